/**
 * The one ordering of conversation lists in the client: pinned first, then the latest
 * `updated_at`, stable among equals.
 */
import type { Conversation } from '../../api/records';
import { parseDateTime } from '../../state/localization';

type Ordered = Pick<Conversation, 'id' | 'pinned' | 'updated_at'>;

/**
 * Parsed times by record: a list is sorted again at every update, and all but the updated
 * record are the same objects as before, so each date is read once in its record's life.
 */
const parsedTimes = new WeakMap<object, number>();

/** A time that cannot be read sorts behind every readable one, keeping its relative order. */
function timeOf(conversation: Ordered): number {
  let time = parsedTimes.get(conversation);
  if (time === undefined) {
    const { updated_at: updatedAt } = conversation;
    const parsed = typeof updatedAt === 'string' ? parseDateTime(updatedAt) : Number.NaN;
    time = Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
    parsedTimes.set(conversation, time);
  }
  return time;
}

/** Negative when `a` comes before `b`, 0 when they tie. */
function compare(a: Ordered, b: Ordered): number {
  const pinnedA = a.pinned === true;
  if (pinnedA !== (b.pinned === true)) return pinnedA ? -1 : 1;
  const timeA = timeOf(a);
  const timeB = timeOf(b);
  return timeA === timeB ? 0 : timeB > timeA ? 1 : -1;
}

/** A new sequence in list order; the input is not changed. */
export function sortConversations<T extends Ordered>(conversations: readonly T[]): T[] {
  const indexed = conversations.map((conversation, index) => ({ conversation, index }));
  indexed.sort((a, b) => compare(a.conversation, b.conversation) || a.index - b.index);
  return indexed.map((entry) => entry.conversation);
}

/**
 * Replaces every entry with the conversation's id by the conversation, placed last before
 * sorting, so that it lands behind the entries it ties with.
 */
export function upsertConversation<T extends Ordered>(
  conversations: readonly T[],
  conversation: T,
): T[] {
  const rest = conversations.filter((entry) => entry.id !== conversation.id);
  // The list is nearly always in order already (a pin or mute set in place is the
  // exception): then the conversation only needs its place, found without a full sort.
  for (let index = 1; index < rest.length; index += 1) {
    if (compare(rest[index - 1], rest[index]) > 0)
      return sortConversations([...rest, conversation]);
  }
  // The entries it comes before form the tail: find where that tail starts.
  let low = 0;
  let high = rest.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compare(conversation, rest[middle]) < 0) high = middle;
    else low = middle + 1;
  }
  rest.splice(low, 0, conversation);
  return rest;
}
