/** The contact picker shared by group creation and broadcast. */
import type { Contact } from '../../../api/records';

export const PICK_LIMIT = 50;

export interface PickerContact {
  /** The contact's `user_id` written as text. */
  id: string;
  name: string;
  avatar: string;
  subtitle: string;
  online: boolean;
}

export function toPickerContact(contact: Contact): PickerContact {
  const subtitle = [contact.uid, contact.bio].filter(Boolean).join(' · ');
  return {
    id: String(contact.user_id),
    name: contact.remark || contact.nickname || contact.uid,
    avatar: contact.avatar,
    subtitle: subtitle || '联系人',
    online: contact.online,
  };
}

const SEARCHED_FIELDS = ['nickname', 'uid', 'bio', 'remark', 'email', 'phone'] as const;

/** Contacts passing the filter (trimmed, any letter case), in the contact list's order. */
export function pickerContacts(contacts: readonly Contact[], filter: string): PickerContact[] {
  const needle = filter.trim().toLowerCase();
  const passing = needle
    ? contacts.filter((contact) =>
        SEARCHED_FIELDS.some((field) => contact[field].toLowerCase().includes(needle)),
      )
    : contacts;
  return passing.map(toPickerContact);
}

export interface PickResult {
  picks: string[];
  /** The id was not picked: the limit is reached. */
  isAtLimit: boolean;
}

/** Unpicks a picked id, else appends it unless the limit is reached. */
export function togglePick(picks: readonly string[], id: string): PickResult {
  if (picks.includes(id)) return { picks: picks.filter((pick) => pick !== id), isAtLimit: false };
  if (picks.length >= PICK_LIMIT) return { picks: [...picks], isAtLimit: true };
  return { picks: [...picks, id], isAtLimit: false };
}

/** The picks as user ids, in picking order, without non-numbers and repeats. */
export function pickedUserIds(picks: readonly string[]): number[] {
  const ids: number[] = [];
  for (const pick of picks) {
    const id = Number(pick);
    if (pick.trim() !== '' && Number.isInteger(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
