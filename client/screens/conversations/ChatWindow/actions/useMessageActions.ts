/**
 * The message action menu: which message it is open for, its entries, and the actions it
 * runs. Every action works on the message that has the menu's id when the entry is tapped,
 * so that a message changed meanwhile (confirmed, recalled, read) is acted on as it is now.
 */
import { useCallback, useMemo, useState } from 'react';
import { recallMessage } from '../../../../api/catalogue';
import { isStale } from '../../../../api/request';
import { writeClipboardText } from '../../../../platform/clipboard';
import { revokeObjectUrl } from '../../../../platform/objectUrl';
import { removeOutboxEntry } from '../../../../state/messageOutbox';
import { describeChatError } from '../sending';
import type { TimelineMessage } from '../timeline';
import { recalledForm } from '../timeline';
import type { TimelineState } from '../useTimeline';
import type { MessageActionEntry, MessageActionKind } from './messageActions';
import { copyTextOf, isSettled, messageActionsFor } from './messageActions';
import type { MessagePin } from './useMessagePin';

export interface MessageActions {
  /** The message the menu is open for, or none (closed). */
  menuMessageId: number | null;
  open: (messageId: number) => void;
  close: () => void;
  /** The menu's entries for its message as the timeline stands; none when it has gone. */
  entries: MessageActionEntry[];
  /** Runs an entry on the menu's message and closes the menu. */
  run: (kind: MessageActionKind) => void;
}

export interface MessageActionsOptions {
  token: string;
  conversationId: number | null;
  timeline: Pick<TimelineState, 'timeline' | 'conversation' | 'current' | 'update' | 'remove'>;
  /** The screen's request scope. */
  scope: () => AbortSignal;
  pin: Pick<MessagePin, 'toggle'>;
  /** Makes the message the composer's reply target. */
  setReplyTarget: (message: TimelineMessage) => void;
  /** Opens the forward dialog for the message. */
  openForward: (message: TimelineMessage) => void;
}

const isOwnAndRecallable = (message: TimelineMessage) =>
  message.isMe && message.status !== 'failed' && message.status !== 'recalled' && !message.recalled;

export interface RecallContext {
  token: string;
  conversationId: number | null;
  signal: AbortSignal;
  update: TimelineState['update'];
}

/**
 * Asks the server to recall the user's own message. The server alone decides whether it is
 * too old; its refusal is shown under the message until the entry is replaced.
 */
export async function recallTimelineMessage(
  message: TimelineMessage,
  { token, conversationId, signal, update }: RecallContext,
): Promise<void> {
  if (conversationId === null || !isOwnAndRecallable(message)) return;
  try {
    const reply = await recallMessage(token, conversationId, message.id, signal);
    if (reply.code !== 0) throw new Error(reply.msg || '消息撤回失败');
    const record = reply.data;
    update(
      (entry) => entry.id === message.id || entry.msgId === message.msgId,
      (entry) =>
        recalledForm(entry, {
          id: record?.id ?? message.id,
          msgId: record?.msg_id ?? message.msgId,
          isMe: record?.is_me ?? message.isMe,
        }),
    );
  } catch (failure) {
    if (isStale(failure)) return;
    const wording = describeChatError(failure);
    update(
      (entry) => entry.id === message.id,
      (entry) => ({ ...entry, errorMessage: wording }),
    );
  }
}

export function useMessageActions(options: MessageActionsOptions): MessageActions {
  const { token, conversationId, timeline, scope, pin, setReplyTarget, openForward } = options;
  const [menuMessageId, setMenuMessageId] = useState<number | null>(null);
  const open = useCallback((messageId: number) => setMenuMessageId(messageId), []);
  const close = useCallback(() => setMenuMessageId(null), []);

  const { current, update, remove } = timeline;
  const run = useCallback(
    (kind: MessageActionKind) => {
      const message = current().find((entry) => entry.id === menuMessageId);
      setMenuMessageId(null);
      if (!message) return;
      switch (kind) {
        case 'reply':
          setReplyTarget(message);
          return;
        case 'copy':
          // A refused clipboard is not worth a notice: the user sees nothing was pasted.
          writeClipboardText(copyTextOf(message)).catch(() => undefined);
          return;
        case 'forward':
          if (isSettled(message)) openForward(message);
          return;
        case 'pin':
          pin.toggle(message);
          return;
        case 'recall':
          void recallTimelineMessage(message, { token, conversationId, signal: scope(), update });
          return;
        case 'delete':
          revokeObjectUrl(message.pendingAttachment?.previewUrl);
          if (conversationId !== null) removeOutboxEntry(conversationId, message.clientId);
          remove(message.id);
          return;
      }
    },
    [
      current,
      menuMessageId,
      setReplyTarget,
      openForward,
      pin,
      token,
      conversationId,
      scope,
      update,
      remove,
    ],
  );

  const pinnedId = timeline.conversation?.pinned_message?.id ?? null;
  const menuMessage =
    menuMessageId === null
      ? undefined
      : timeline.timeline.find((entry) => entry.id === menuMessageId);
  const entries = useMemo(() => messageActionsFor(menuMessage, pinnedId), [menuMessage, pinnedId]);

  return { menuMessageId, open, close, entries, run };
}
