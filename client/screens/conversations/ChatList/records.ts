/** Checks on what the server sent, before the screen builds on it. */
import type { Contact, Conversation, SearchHit } from '../../../api/records';
import { isRecord } from '../../../platform/storage';

export const isConversation = (value: unknown): value is Conversation =>
  isRecord(value) && Number.isInteger(value.id);

/** The list of an envelope's `data`, keeping only the entries `isEntry` accepts. */
export function listOf<T>(data: unknown, isEntry: (entry: unknown) => entry is T): T[] {
  const list = isRecord(data) ? data.list : undefined;
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

export const isContact = (value: unknown): value is Contact =>
  isRecord(value) && Number.isInteger(value.user_id);

export const isSearchHit = (value: unknown): value is SearchHit =>
  isRecord(value) && Number.isInteger(value.conversation_id);
