/** Pure rules of creating and sending messages: identifiers, quotes, wording of failures. */
import type { OutboxEntry } from '../../../state/messageOutbox';
import type { Quote, TimelineMessage } from './timeline';

/** The emoji of the panel, in their order. */
export const EMOJI_SET = [
  '\u{1F600}',
  '\u{1F602}',
  '\u{1F970}',
  '\u{1F60E}',
  '\u{1F914}',
  '\u{1F44D}',
  '\u{2764}\u{FE0F}',
  '\u{1F525}',
  '\u{2728}',
  '\u{1F389}',
  '\u{1F4AA}',
  '\u{1F64F}',
  '\u{1F44F}',
  '\u{1F3AF}',
  '\u{2705}',
  '\u{1F4AF}',
] as const;

export interface MessageIds {
  /** Temporary id and creation time in epoch milliseconds. */
  id: number;
  clientId: string;
  msgId: string;
}

let lastIssued = 0;

/**
 * Identifiers of a message created now. Two messages created within one millisecond would
 * share the clock's value, and the server would take the second for a retry of the first;
 * so each takes the next free millisecond instead, keeping the "client-{milliseconds}" form.
 */
export function newMessageIds(now: number = Date.now()): MessageIds {
  const t = Math.max(Math.floor(now), lastIssued + 1);
  lastIssued = t;
  return { id: t, clientId: `client-${t}`, msgId: `temp-${t}` };
}

/** The quote a message created while replying to `target` carries. */
export function quoteOf(
  target: TimelineMessage,
  conversationName: string,
  fallback: '图片' | '语音',
): Quote {
  return {
    id: target.id,
    text: target.text || target.fileName || fallback,
    sender: target.isMe ? '你' : conversationName,
  };
}

/** The outbox's record of a failed message; none for a message without a client id. */
export function timelineToOutbox(message: TimelineMessage): OutboxEntry | null {
  if (!message.clientId || !message.type) return null;
  const entry: OutboxEntry = {
    clientId: message.clientId,
    tempId: message.id,
    text: message.text,
    type: message.type,
    errorMessage: message.errorMessage ?? '',
    time: message.time,
    createdAt: message.id,
  };
  if (message.fileName !== undefined) entry.fileName = message.fileName;
  if (message.fileSize !== undefined) entry.fileSize = message.fileSize;
  if (message.replyTo) entry.replyTo = message.replyTo;
  const uploaded = message.pendingAttachment?.uploadedMediaUrl;
  if (uploaded) entry.uploadedMediaUrl = uploaded;
  return entry;
}

export const NO_PERMISSION = '当前没有发送权限';

const WORDINGS: ReadonlyArray<readonly [string, string]> = [
  ['HTTP 401', '登录状态已失效'],
  ['HTTP 403', NO_PERMISSION],
  ['HTTP 404', '会话不存在或已失效'],
  ['HTTP 413', '附件超过上传大小限制'],
  ['HTTP 415', '附件类型不受支持'],
  ['HTTP 409', '消息超过 2 分钟，无法撤回'],
  ['HTTP', '网络请求失败'],
];

function descriptionOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return '';
}

/** The words the user reads for a failed message operation. */
export function describeChatError(failure: unknown): string {
  const description = descriptionOf(failure);
  for (const [fragment, wording] of WORDINGS) {
    if (description.includes(fragment)) return wording;
  }
  return description.trim() ? description : '发送失败，请重试';
}

/** "m4a" for an mp4 recording, else the audio subtype; "webm" when the type says nothing. */
export function voiceExtension(mimeType: string | null | undefined): string {
  const match = /^audio\/([^;\s]+)/i.exec(mimeType ?? '');
  if (!match) return 'webm';
  const subtype = match[1].toLowerCase();
  return subtype === 'mp4' ? 'm4a' : subtype;
}
