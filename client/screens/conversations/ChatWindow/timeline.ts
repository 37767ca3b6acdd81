/**
 * The chat window's record of a message and the rules that build and change the timeline.
 * Every rule here returns the same array (and the same entries) when nothing changed, so
 * that the list re-draws only the rows whose message really changed.
 */
import * as v from 'valibot';
import { apiBaseUrl } from '../../../api/request';
import type { Message, MessageType } from '../../../api/records';
import { MessageStatusCode, MessageTypes } from '../../../api/records';
import type {
  MessageAckPayload,
  MessageReadPayload,
  MessageRecallPayload,
} from '../../../api/events';
import type { OutboxEntry } from '../../../state/messageOutbox';
import { formatTime, loadLocalePrefs } from '../../../state/localization';
import type { LocalePrefs } from '../../../state/localization';

export type TimelineStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed' | 'recalled';

export interface Quote {
  id: number;
  text: string;
  sender: string;
}

export interface ForwardOrigin {
  messageId: number;
  sender: string;
  preview: string;
}

export interface PendingAttachment {
  /** The picked or recorded file; a message restored from the outbox has none. */
  file?: File;
  /** Local address of the file, so that it shows and plays before the upload. */
  previewUrl?: string;
  /** The server's address once the upload succeeded, so that a retry skips it. */
  uploadedMediaUrl?: string;
}

export interface TimelineMessage {
  /** The server's id; for a message of this device not yet confirmed, its creation time. */
  id: number;
  clientId?: string;
  msgId: Message['msg_id'];
  senderName?: string;
  text: string;
  isMe: boolean;
  /** Already formatted. */
  time: string;
  status: TimelineStatus;
  type: MessageType;
  rawMediaUrl?: string;
  mediaUrl?: string;
  imageUrl?: string;
  fileName?: string;
  /** Display text, shown as it is. */
  fileSize?: string;
  /** Length of a voice message recorded on this device. */
  durationMs?: number;
  recalled: boolean;
  replyTo?: Quote;
  forwardFrom?: ForwardOrigin;
  errorMessage?: string;
  pendingAttachment?: PendingAttachment;
}

export type Timeline = readonly TimelineMessage[];

/** What mapping needs besides the record: the session token for media addresses, the clock format. */
export interface MappingContext {
  token: string | null;
  prefs?: LocalePrefs;
  /** Server base URL; the client's own when absent. */
  baseUrl?: string;
}

const MessageTypeSchema = v.picklist(MessageTypes);

/** The device's outbox is not decoded on the way in: an unknown type shows as text. */
const storedTypeOf = (type: string): MessageType => (v.is(MessageTypeSchema, type) ? type : 'text');

/** Delivery states in the order a message moves through them; a state is never lowered. */
const STATUS_RANK: Record<TimelineStatus, number> = {
  failed: 0,
  sending: 0,
  sent: 1,
  delivered: 2,
  read: 3,
  recalled: 4,
};

/** The higher of the two states. */
export const raiseStatus = (current: TimelineStatus, next: TimelineStatus): TimelineStatus =>
  STATUS_RANK[next] > STATUS_RANK[current] ? next : current;

export function wireStatus(status: number): TimelineStatus {
  if (status === MessageStatusCode.recalled) return 'recalled';
  if (status === MessageStatusCode.read) return 'read';
  if (status === MessageStatusCode.delivered) return 'delivered';
  return 'sent';
}

const SCHEME = /^https?:\/\//i;

/**
 * The address to play, show or open media at: an absolute address unchanged; a server path
 * on the server base URL with the session token (and the file name, when given) in its query.
 */
export function resolveMediaUrl(
  address: string | null | undefined,
  name?: string | null,
  context: Pick<MappingContext, 'token' | 'baseUrl'> = { token: null },
): string {
  if (!address) return '';
  if (SCHEME.test(address)) return address;
  const base = context.baseUrl ?? apiBaseUrl;
  const path = address.startsWith('/') ? address : `/${address}`;
  // With no base the path is on the origin the client was loaded from, as every request is.
  const url = new URL(base + path, window.location.href);
  if (context.token) url.searchParams.set('token', context.token);
  if (name) url.searchParams.set('name', name);
  return base ? url.href : url.pathname + url.search + url.hash;
}

/** An empty wire text is no value at all. */
const optionalText = (value: string): string | undefined => (value !== '' ? value : undefined);

export function toTimelineMessage(message: Message, context: MappingContext): TimelineMessage {
  const { type } = message;
  const fileName = optionalText(message.file_name);
  const rawMediaUrl = optionalText(message.media_url);
  const reply = message.reply_to;
  const forward = message.forward_from;
  return {
    id: message.id,
    clientId: optionalText(message.client_id),
    msgId: message.msg_id,
    senderName: optionalText(message.sender_name),
    text: message.content,
    isMe: message.is_me,
    time: formatTime(message.created_at, context.prefs ?? loadLocalePrefs()),
    status: wireStatus(message.status),
    type,
    rawMediaUrl,
    mediaUrl: optionalText(resolveMediaUrl(rawMediaUrl, fileName, context)),
    imageUrl:
      type === 'image' ? optionalText(resolveMediaUrl(rawMediaUrl, null, context)) : undefined,
    fileName,
    fileSize: optionalText(message.file_size),
    recalled: message.recalled || message.status === MessageStatusCode.recalled,
    replyTo: reply ? { id: reply.id, text: reply.text, sender: reply.sender } : undefined,
    forwardFrom: forward
      ? {
          messageId: forward.message_id,
          sender: forward.sender,
          preview: forward.preview,
        }
      : undefined,
  };
}

/** A failed message of this device, as the outbox kept it. */
export function outboxToTimeline(entry: OutboxEntry, context: MappingContext): TimelineMessage {
  const uploaded = entry.uploadedMediaUrl || undefined;
  return {
    id: entry.tempId,
    clientId: entry.clientId,
    msgId: `failed-${entry.clientId}`,
    senderName: '你',
    text: entry.text,
    isMe: true,
    time: entry.time,
    status: 'failed',
    type: storedTypeOf(entry.type),
    rawMediaUrl: uploaded,
    mediaUrl: uploaded ? resolveMediaUrl(uploaded, entry.fileName, context) : undefined,
    imageUrl:
      uploaded && entry.type === 'image' ? resolveMediaUrl(uploaded, null, context) : undefined,
    fileName: entry.fileName,
    fileSize: entry.fileSize,
    recalled: false,
    replyTo: entry.replyTo,
    errorMessage: entry.errorMessage,
    // Never the picked file itself: an attachment that was not uploaded cannot be sent again.
    pendingAttachment: uploaded ? { uploadedMediaUrl: uploaded } : undefined,
  };
}

/**
 * The server's messages in the order received, then the failed messages of this device that
 * the server does not already hold under the same client id. Hidden entries stay in the outbox.
 */
export function mergeTimeline(
  serverMessages: readonly Message[],
  outbox: readonly OutboxEntry[],
  context: MappingContext,
): TimelineMessage[] {
  const prefs = context.prefs ?? loadLocalePrefs();
  const mapped = serverMessages.map((message) => toTimelineMessage(message, { ...context, prefs }));
  const confirmed = new Set(mapped.map((entry) => entry.clientId).filter(Boolean));
  const failed = [...outbox]
    .sort((a, b) => a.createdAt - b.createdAt)
    .filter((entry) => !confirmed.has(entry.clientId))
    .map((entry) => outboxToTimeline(entry, context));
  return [...mapped, ...failed];
}

/** The message as it reads once recalled: the overrides apply, but never their content. */
export function recalledForm(
  message: TimelineMessage,
  overrides: Partial<TimelineMessage> = {},
): TimelineMessage {
  return {
    ...message,
    ...overrides,
    text: '消息已撤回',
    type: 'text',
    rawMediaUrl: undefined,
    mediaUrl: undefined,
    imageUrl: undefined,
    fileName: undefined,
    fileSize: undefined,
    errorMessage: undefined,
    pendingAttachment: undefined,
    replyTo: undefined,
    forwardFrom: undefined,
    status: 'recalled',
    recalled: true,
  };
}

/** Each entry through `change`; the same array when no entry changed. */
export function mapEntries(
  timeline: Timeline,
  change: (entry: TimelineMessage) => TimelineMessage,
): Timeline {
  let changed = false;
  const next = timeline.map((entry) => {
    const result = change(entry);
    if (result !== entry) changed = true;
    return result;
  });
  return changed ? next : timeline;
}

export interface ReceiveResult {
  timeline: Timeline;
  /** The local copy that the server's message replaced. */
  replaced?: TimelineMessage;
}

export interface AckResult {
  timeline: Timeline;
  /** Client id of a failed local copy that the server turns out to hold after all. */
  confirmedFailedClientId?: string;
}

/**
 * A live message: appended when new, dropped when already shown, and merged into the local
 * copy when it is the echo of a message this device sent.
 */
export function applyReceive(
  timeline: Timeline,
  message: Message,
  context: MappingContext,
): ReceiveResult {
  const mapped = toTimelineMessage(message, context);
  const index = timeline.findIndex(
    (entry) =>
      (Boolean(mapped.clientId) && entry.clientId === mapped.clientId) ||
      entry.id === mapped.id ||
      entry.msgId === mapped.msgId,
  );
  if (index < 0) return { timeline: [...timeline, mapped] };
  const local = timeline[index];
  if (local.id === mapped.id || local.msgId === mapped.msgId) return { timeline };

  const kept =
    local.status === 'delivered' || local.status === 'read' || local.status === 'recalled';
  const merged: TimelineMessage = {
    ...mapped,
    durationMs: local.durationMs,
    status: kept ? local.status : mapped.status,
  };
  const next = [...timeline];
  next[index] = merged;
  return { timeline: next, replaced: local };
}

/**
 * The server's acknowledgement: matching entries take its ids. Status 2 means delivered;
 * any other status still tells that the server stored the message, so a message still shown
 * as sending becomes sent. No state is lowered.
 */
export function applyAck(timeline: Timeline, ack: MessageAckPayload): AckResult {
  let confirmedFailedClientId: string | undefined;
  const next = mapEntries(timeline, (entry) => {
    const matches =
      (Boolean(ack.client_id) && entry.clientId === ack.client_id) ||
      entry.id === ack.message_id ||
      entry.msgId === ack.msg_id;
    if (!matches) return entry;
    const status = raiseStatus(
      entry.status,
      ack.status === MessageStatusCode.delivered ? 'delivered' : 'sent',
    );
    if (entry.id === ack.message_id && entry.msgId === ack.msg_id && entry.status === status) {
      return entry;
    }
    if (entry.status === 'failed') confirmedFailedClientId = entry.clientId;
    return {
      ...entry,
      id: ack.message_id,
      msgId: ack.msg_id,
      status,
      errorMessage: entry.status === 'failed' ? undefined : entry.errorMessage,
    };
  });
  return { timeline: next, confirmedFailedClientId };
}

/** The peer read these messages of the signed-in user; the peer's own are never changed. */
export function applyRead(
  timeline: Timeline,
  read: Pick<MessageReadPayload, 'message_ids'>,
): Timeline {
  if (read.message_ids.length === 0) return timeline;
  const wanted = new Set(read.message_ids);
  return mapEntries(timeline, (entry) =>
    entry.isMe && wanted.has(entry.id) && entry.status !== 'read'
      ? { ...entry, status: 'read' }
      : entry,
  );
}

export function applyRecall(
  timeline: Timeline,
  recall: Pick<MessageRecallPayload, 'message'>,
): Timeline {
  const { message } = recall;
  return mapEntries(timeline, (entry) =>
    entry.id === message.id || entry.msgId === message.msg_id
      ? recalledForm(entry, { isMe: message.is_me })
      : entry,
  );
}

/** "1:05" for sixty-five seconds; "0:00" without a length. */
export function voiceDurationText(milliseconds: number | null | undefined): string {
  const ms = typeof milliseconds === 'number' && Number.isFinite(milliseconds) ? milliseconds : 0;
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "1.5 MB" from 1048576 bytes up, else "0.5 KB". */
export function fileSizeText(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
