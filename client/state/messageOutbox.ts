/**
 * Messages whose sending failed, kept on the device per conversation until they are sent
 * after all, deleted or cleared. Every write is announced in this window; other windows of
 * the client learn of it through the storage notice.
 *
 * A write the device refuses (storage full or switched off) changes nothing and is reported
 * by the writer's result, false. Callers go on without it: a failed message then lives on
 * screen only, and says so there; an entry that should have gone stays hidden behind the
 * server's message of the same client id.
 */
import type { MessageType } from '../api/records';
import { MessageTypes } from '../api/records';
import {
  isRecord,
  readStored,
  StorageKeys,
  subscribeStored,
  writeStored,
} from '../platform/storage';
import { emitWindowEvent, subscribeWindowEvent } from '../platform/windowEvents';

export const OUTBOX_UPDATED_EVENT = 'im:failed-outbox-updated';

export interface OutboxEntry {
  /** The client id the message was sent with; identifies the entry within its conversation. */
  clientId: string;
  /** The message's local id in the chat window (its creation time in milliseconds). */
  tempId: number;
  /** The text as shown in the chat; for attachments the chat window's placeholder. */
  text: string;
  type: MessageType;
  fileName?: string;
  /** Attachment size as a display text. */
  fileSize?: string;
  /** Set only when the upload had succeeded before the send failed. */
  uploadedMediaUrl?: string;
  /** Why the send failed, as shown under the message. */
  errorMessage: string;
  /** The clock time shown for the message. */
  time: string;
  /** Epoch milliseconds; orders the entries. */
  createdAt: number;
  replyTo?: { id: number; text: string; sender: string };
}

export interface FailedSummary {
  count: number;
  /** Preview of the newest failed message. */
  preview: string;
  /** `createdAt` of the newest failed message. */
  updatedAt: number;
}

type FailedOutbox = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isMessageType = (value: unknown): value is MessageType =>
  MessageTypes.some((type) => type === value);

/**
 * An entry as the device holds it, or none when it cannot be shown or sent again. The
 * value is the device's, not this code's: a field of the wrong type counts as absent, so
 * that nothing but text reaches the screens.
 */
function readEntry(value: unknown): OutboxEntry | null {
  if (!isRecord(value)) return null;
  const { clientId, createdAt, type, text, replyTo } = value;
  if (!isText(clientId) || !isNumber(createdAt) || !isText(type) || !isText(text)) return null;
  const entry: OutboxEntry = {
    clientId,
    tempId: isNumber(value.tempId) ? value.tempId : createdAt,
    text,
    type: isMessageType(type) ? type : 'text',
    errorMessage: isText(value.errorMessage) ? value.errorMessage : '',
    time: isText(value.time) ? value.time : '',
    createdAt,
  };
  if (isText(value.fileName)) entry.fileName = value.fileName;
  if (isText(value.fileSize)) entry.fileSize = value.fileSize;
  if (isText(value.uploadedMediaUrl)) entry.uploadedMediaUrl = value.uploadedMediaUrl;
  if (isRecord(replyTo) && isNumber(replyTo.id) && isText(replyTo.text) && isText(replyTo.sender)) {
    entry.replyTo = { id: replyTo.id, text: replyTo.text, sender: replyTo.sender };
  }
  return entry;
}

function readOutbox(): FailedOutbox {
  const value = readStored(StorageKeys.outbox);
  return isRecord(value) ? value : {};
}

/** False when the device refused; nobody is then told of a change that did not happen. */
function writeOutbox(outbox: FailedOutbox): boolean {
  try {
    writeStored(StorageKeys.outbox, outbox);
  } catch {
    return false;
  }
  emitWindowEvent(OUTBOX_UPDATED_EVENT);
  return true;
}

const byCreatedAt = (a: OutboxEntry, b: OutboxEntry) => a.createdAt - b.createdAt;

function entriesOf(outbox: FailedOutbox, key: string): OutboxEntry[] {
  const stored = outbox[key];
  if (!Array.isArray(stored)) return [];
  return stored
    .map(readEntry)
    .filter((entry) => entry !== null)
    .sort(byCreatedAt);
}

/** The conversation's entries, oldest first; a copy. */
export function listOutbox(conversationId: number): OutboxEntry[] {
  return entriesOf(readOutbox(), String(conversationId));
}

/** Stores `entry`, replacing the conversation's entry with the same client id. */
export function upsertOutboxEntry(conversationId: number, entry: OutboxEntry): boolean {
  const outbox = readOutbox();
  const key = String(conversationId);
  const kept = entriesOf(outbox, key).filter((existing) => existing.clientId !== entry.clientId);
  outbox[key] = [...kept, { ...entry }].sort(byCreatedAt);
  return writeOutbox(outbox);
}

/** Removes the entry with `clientId`; an empty or absent client id does nothing at all. */
export function removeOutboxEntry(
  conversationId: number,
  clientId: string | null | undefined,
): boolean {
  if (!clientId) return true;
  const outbox = readOutbox();
  const key = String(conversationId);
  const remaining = entriesOf(outbox, key).filter((entry) => entry.clientId !== clientId);
  if (remaining.length > 0) outbox[key] = remaining;
  else delete outbox[key];
  return writeOutbox(outbox);
}

/** Removes all entries of the conversation; writes only when it had any key. */
export function clearOutbox(conversationId: number): boolean {
  const outbox = readOutbox();
  const key = String(conversationId);
  if (!Object.hasOwn(outbox, key)) return true;
  delete outbox[key];
  return writeOutbox(outbox);
}

function previewOf(entry: OutboxEntry): string {
  if (entry.type === 'image') return entry.fileName ? `[图片] ${entry.fileName}` : '[图片] 待重试';
  if (entry.type === 'file') return entry.fileName ? `[文件] ${entry.fileName}` : '[文件] 待重试';
  return entry.text ? entry.text : '有消息发送失败';
}

export function getOutboxSummary(conversationId: number): FailedSummary | null {
  const entries = listOutbox(conversationId);
  const newest = entries.at(-1);
  if (!newest) return null;
  return { count: entries.length, preview: previewOf(newest), updatedAt: newest.createdAt };
}

/** Calls `onChange` after every change made here or, to the stored outbox, in another window. */
export function subscribeOutbox(onChange: () => void): () => void {
  const stopLocal = subscribeWindowEvent(OUTBOX_UPDATED_EVENT, onChange);
  const stopOther = subscribeStored(StorageKeys.outbox, onChange);
  return () => {
    stopLocal();
    stopOther();
  };
}
