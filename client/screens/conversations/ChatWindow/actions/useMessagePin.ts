/**
 * Pinning a message of the conversation, from the action menu and from the banner. The
 * banner starts one request at a time; the menu's entry does not wait for it.
 */
import { useCallback, useRef, useState } from 'react';
import { setPinnedMessage } from '../../../../api/catalogue';
import type { PinnedMessage } from '../../../../api/records';
import { isStale } from '../../../../api/request';
import type { ShowNotice } from '../../../../ui/Notice';
import { describeChatError } from '../sending';
import type { TimelineMessage } from '../timeline';
import type { TimelineState } from '../useTimeline';
import { isSettled, pinnedContentOf } from './messageActions';

export type PinInFlight = number | 'clear' | null;

export interface MessagePin {
  /** The id being pinned, "clear" while unpinning, or none; the banner's unpin waits for it. */
  inFlight: PinInFlight;
  /** The banner's unpin: clears the pin whatever state the pinned message is in. */
  unpin: () => void;
  /** The menu's entry: unpins the message when it is the pinned one, else pins it. */
  toggle: (message: TimelineMessage) => void;
}

export interface MessagePinOptions {
  token: string;
  conversationId: number | null;
  /** The conversation's name from the route, the sender of the peer's pinned messages. */
  conversationName: string;
  timeline: Pick<TimelineState, 'conversation' | 'setConversation'>;
  /** The screen's request scope. */
  scope: () => AbortSignal;
  notify: ShowNotice;
}

/** How the banner shows a message pinned from here, until the server's own record arrives. */
export function pinnedRecordOf(message: TimelineMessage, conversationName: string): PinnedMessage {
  return {
    id: message.id,
    sender: message.senderName || (message.isMe ? '你' : conversationName),
    content: pinnedContentOf(message),
    type: message.type || 'text',
    recalled: false,
  };
}

export function useMessagePin(options: MessagePinOptions): MessagePin {
  const { token, conversationId, conversationName, timeline, scope, notify } = options;
  const { conversation, setConversation } = timeline;
  const [inFlight, setInFlight] = useState<PinInFlight>(null);
  // Two requests may overlap (the menu does not wait): only the latest one clears the mark.
  const latest = useRef(0);

  const request = useCallback(
    (message: TimelineMessage | null) => {
      if (conversationId === null) return;
      const started = ++latest.current;
      setInFlight(message ? message.id : 'clear');
      const finish = () => {
        if (latest.current === started) setInFlight(null);
      };
      // Only a failed request keeps the old pin: the envelope's code is not read.
      setPinnedMessage(token, conversationId, message ? message.id : null, scope()).then(
        () => {
          const pinned = message ? pinnedRecordOf(message, conversationName) : null;
          setConversation((record) => (record ? { ...record, pinned_message: pinned } : record));
          notify(message ? '消息已置顶' : '已取消置顶消息', 'success');
          finish();
        },
        (failure: unknown) => {
          if (isStale(failure)) return;
          notify(describeChatError(failure), 'error');
          finish();
        },
      );
    },
    [token, conversationId, conversationName, scope, setConversation, notify],
  );

  const unpin = useCallback(() => {
    if (inFlight !== null) return;
    request(null);
  }, [inFlight, request]);

  const pinnedId = conversation?.pinned_message?.id ?? null;
  const toggle = useCallback(
    (message: TimelineMessage) => {
      // A failed, unsent or recalled message is not on the server as shown: nothing to pin.
      if (!isSettled(message)) return;
      request(pinnedId === message.id ? null : message);
    },
    [pinnedId, request],
  );

  return { inFlight, unpin, toggle };
}
