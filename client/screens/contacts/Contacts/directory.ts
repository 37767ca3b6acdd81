/**
 * The contact directory: contacts filed under the initial of their nickname, narrowed by a
 * filter, groups in the collation order of the device's language.
 */
import type { Contact } from '../../../api/records';

export interface DirectoryGroup {
  /** One character: the upper-cased first character of the nickname. */
  initial: string;
  /** In the server's order. */
  contacts: readonly Contact[];
}

/**
 * Where a contact without a usable nickname is filed. It comes after every other group, as
 * the catch-all of a phone book does, whatever the collation says of the sign.
 */
export const UNNAMED_INITIAL = '#';

/**
 * The first whole character of the nickname (an astral ideograph or an emoji is not split),
 * upper-cased where it has a case. Leading spaces are skipped; a blank nickname files under
 * `UNNAMED_INITIAL`. A character whose capital is longer than one character (ß) stays as it is.
 */
export function initialOf(nickname: string): string {
  const first = Array.from(nickname.trim())[0];
  if (first === undefined) return UNNAMED_INITIAL;
  const upper = first.toUpperCase();
  return Array.from(upper).length === 1 ? upper : first;
}

/** Nickname contains the filter, letter case ignored; an empty filter keeps everybody. */
const matches = (contact: Contact, filter: string) =>
  filter === '' || contact.nickname.toLowerCase().includes(filter.toLowerCase());

/**
 * The groups shown for `filter` (used as typed, not trimmed; only nicknames are searched).
 * A group without a matching contact is left out.
 */
export function buildDirectory(
  contacts: readonly Contact[],
  filter: string,
  collator: Intl.Collator,
): DirectoryGroup[] {
  const byInitial = new Map<string, Contact[]>();
  for (const contact of contacts) {
    if (!matches(contact, filter)) continue;
    const initial = initialOf(contact.nickname);
    const group = byInitial.get(initial);
    if (group) group.push(contact);
    else byInitial.set(initial, [contact]);
  }
  const rank = (initial: string) => (initial === UNNAMED_INITIAL ? 1 : 0);
  return Array.from(byInitial, ([initial, members]) => ({ initial, contacts: members })).sort(
    (a, b) => rank(a.initial) - rank(b.initial) || collator.compare(a.initial, b.initial),
  );
}
