/** Which actions the message menu offers for a message, and the small rules the actions share. */
import type { TimelineMessage } from '../timeline';

export type MessageActionKind = 'reply' | 'copy' | 'forward' | 'pin' | 'recall' | 'delete';

/** One entry of the menu: what it does and the label it reads. */
export interface MessageActionEntry {
  kind: MessageActionKind;
  label: string;
}

const isRecalled = (message: Pick<TimelineMessage, 'status' | 'recalled'>) =>
  message.status === 'recalled' || message.recalled;

/** A message the server holds as it is shown: it can be forwarded or pinned. */
export const isSettled = (message: Pick<TimelineMessage, 'status' | 'recalled'>) =>
  message.status !== 'failed' && message.status !== 'sending' && !isRecalled(message);

/**
 * The entries for `message` in their order; none without a message. `pinnedId` is the id
 * of the conversation's pinned message, if any.
 */
export function messageActionsFor(
  message: TimelineMessage | undefined,
  pinnedId: number | null | undefined,
): MessageActionEntry[] {
  if (!message) return [];
  const { status } = message;
  // A recalled message whose status a later read event raised is still recalled.
  const recalled = isRecalled(message);
  const entries: MessageActionEntry[] = [
    { kind: 'reply', label: '回复' },
    { kind: 'copy', label: '复制' },
  ];
  if (status !== 'failed' && status !== 'sending' && !recalled) {
    entries.push({ kind: 'forward', label: '转发' });
  }
  entries.push({ kind: 'pin', label: pinnedId === message.id ? '取消置顶' : '置顶消息' });
  if (message.isMe && status !== 'failed' && !recalled) {
    entries.push({ kind: 'recall', label: '撤回' });
  }
  entries.push({ kind: 'delete', label: '删除' });
  return entries;
}

/** What copying a message puts on the clipboard: never the picture itself. */
export const copyTextOf = (message: Pick<TimelineMessage, 'text' | 'fileName'>): string =>
  message.text || message.fileName || '';

/** The banner's content for a message pinned from this screen. */
export const pinnedContentOf = (message: Pick<TimelineMessage, 'text' | 'fileName'>): string =>
  message.text || message.fileName || '图片';
