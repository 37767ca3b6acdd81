/**
 * The timeline of the open conversation: its loads, the conversation record, the screen's
 * own live stream, and marking the conversation read. Replies and events are applied one
 * at a time as they arrive; a reply for a closed screen or an older token changes nothing.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { listConversations, listMessages, markConversationRead } from '../../../api/catalogue';
import type { Conversation, Message } from '../../../api/records';
import { openRealtimeStream } from '../../../api/realtime';
import type { RealtimeStatus } from '../../../api/realtime';
import { revokeObjectUrl } from '../../../platform/objectUrl';
import { isRecord } from '../../../platform/storage';
import { subscribeWindowEvent } from '../../../platform/windowEvents';
import { listOutbox, removeOutboxEntry } from '../../../state/messageOutbox';
import type { Timeline, TimelineMessage } from './timeline';
import {
  applyAck,
  applyRead,
  applyRecall,
  applyReceive,
  mapEntries,
  mergeTimeline,
  resolveMediaUrl,
} from './timeline';

export const DEFAULT_LOAD_LIMIT = 100;

type Matches = (entry: TimelineMessage) => boolean;
type Change = (entry: TimelineMessage) => TimelineMessage;

/** What a send started now may still change: it lapses when the screen closes or the token changes. */
export interface TimelineScope {
  readonly isLive: () => boolean;
  /** Changes the entries `matches` picks, while the scope is live. */
  readonly update: (matches: Matches, change: Change) => void;
}

export interface TimelineState {
  /** Top to bottom. */
  timeline: Timeline;
  /** The open conversation as the server lists it; none when unknown. */
  conversation: Conversation | null;
  streamState: RealtimeStatus;
  /** The message to scroll to and mark, or none. */
  highlightId: number | null;
  setHighlightId: (id: number | null) => void;
  /** Latest timeline, also between renders (replies and events arrive in between). */
  current: () => Timeline;
  append: (message: TimelineMessage) => void;
  remove: (id: number) => void;
  /** Replaces the whole timeline. */
  replace: (timeline: Timeline) => void;
  setConversation: (change: (record: Conversation | null) => Conversation | null) => void;
  /** Binds a change that may come later to the screen as it is now. */
  scope: () => TimelineScope;
  resolveMediaUrl: (address: string, name?: string) => string;
  markRead: () => void;
}

export interface TimelineOptions {
  token: string | null;
  conversationId: number | null;
  loadLimit: number | undefined;
  highlightMessageId: number | undefined;
  /** The conversation was removed on the server while open. */
  onRemoved: () => void;
}

const isMessage = (value: unknown): value is Message =>
  isRecord(value) && Number.isInteger(value.id);

const isConversation = (value: unknown): value is Conversation =>
  isRecord(value) && Number.isInteger(value.id);

function listOf<T>(data: unknown, isEntry: (value: unknown) => value is T): T[] | null {
  const list = isRecord(data) ? data.list : undefined;
  return Array.isArray(list) ? list.filter(isEntry) : null;
}

function readOutbox(conversationId: number) {
  try {
    return listOutbox(conversationId);
  } catch {
    return [];
  }
}

/** The server holds a message that this device had given up on: it is failed no longer. */
function forgetFailed(conversationId: number, clientId: string | undefined) {
  try {
    removeOutboxEntry(conversationId, clientId);
  } catch {
    // Hidden behind the server's message of the same client id at the next load.
  }
}

export function useTimeline(options: TimelineOptions): TimelineState {
  const { token, conversationId, onRemoved } = options;
  const limit =
    options.loadLimit !== undefined && Number.isInteger(options.loadLimit) && options.loadLimit > 0
      ? options.loadLimit
      : DEFAULT_LOAD_LIMIT;

  const [timeline, setTimeline] = useState<Timeline>([]);
  const timelineRef = useRef<Timeline>(timeline);
  const commit = useCallback((change: (current: Timeline) => Timeline) => {
    const next = change(timelineRef.current);
    if (next === timelineRef.current) return;
    timelineRef.current = next;
    setTimeline(next);
  }, []);

  const [conversation, setConversationState] = useState<Conversation | null>(null);
  const [streamState, setStreamState] = useState<RealtimeStatus>('disconnected');

  // The highlight is taken again from the route whenever the route's values change.
  const routeKey = `${conversationId}|${limit}|${options.highlightMessageId}`;
  const [highlight, setHighlight] = useState({
    routeKey,
    id: options.highlightMessageId ?? null,
  });
  if (highlight.routeKey !== routeKey) {
    setHighlight({ routeKey, id: options.highlightMessageId ?? null });
  }
  const setHighlightId = useCallback(
    (id: number | null) => setHighlight((current) => ({ ...current, id })),
    [],
  );

  const tokenRef = useRef(token);
  // One object per token and open screen; a change started under another one has lapsed.
  const liveRef = useRef<object | null>(null);
  useEffect(() => {
    tokenRef.current = token;
    const live = {};
    liveRef.current = live;
    return () => {
      if (liveRef.current === live) liveRef.current = null;
    };
  }, [token]);

  const onRemovedRef = useRef(onRemoved);
  useEffect(() => {
    onRemovedRef.current = onRemoved;
  }, [onRemoved]);

  const markRead = useCallback(() => {
    const current = tokenRef.current;
    if (!current || conversationId === null) return;
    // Its reply and its failure are not the user's concern; the next occasion sends again.
    markConversationRead(current, conversationId).catch(() => undefined);
  }, [conversationId]);

  const mapping = useCallback(() => ({ token: tokenRef.current }), []);

  // The first load, again whenever the conversation, the limit or the token changes.
  useEffect(() => {
    if (!token || conversationId === null) return;
    let isCurrent = true;
    const merge = (messages: readonly Message[]) =>
      commit(() => mergeTimeline(messages, readOutbox(conversationId), { token }));
    listMessages(token, conversationId, limit).then(
      (reply) => {
        if (!isCurrent) return;
        merge(reply.code === 0 ? (listOf(reply.data, isMessage) ?? []) : []);
      },
      () => {
        if (isCurrent) merge([]);
      },
    );
    markRead();
    return () => {
      isCurrent = false;
    };
  }, [token, conversationId, limit, commit, markRead]);

  // The record and the live stream, again whenever the conversation or the token changes.
  useEffect(() => {
    if (!token || conversationId === null) {
      setConversationState(null);
      setStreamState('disconnected');
      return;
    }
    let isCurrent = true;
    listConversations(token).then(
      (reply) => {
        if (!isCurrent) return;
        const list = reply.code === 0 ? (listOf(reply.data, isConversation) ?? []) : [];
        setConversationState(list.find((entry) => entry.id === conversationId) ?? null);
      },
      () => {
        if (isCurrent) setConversationState(null);
      },
    );

    const isOurs = (payload: unknown) =>
      isCurrent && isRecord(payload) && payload.conversation_id === conversationId;

    const stream = openRealtimeStream(token, {
      onStatusChange: (status) => {
        if (isCurrent) setStreamState(status);
      },
      onMessageReceive: (payload) => {
        if (!isOurs(payload) || !isMessage(payload.message)) return;
        const { message } = payload;
        let replaced: TimelineMessage | undefined;
        commit((current) => {
          const result = applyReceive(current, message, mapping());
          replaced = result.replaced;
          return result.timeline;
        });
        if (replaced) {
          revokeObjectUrl(replaced.pendingAttachment?.previewUrl);
          if (replaced.status === 'failed') forgetFailed(conversationId, replaced.clientId);
        }
        if (message.is_me !== true) markRead();
      },
      onMessageAck: (payload) => {
        if (!isOurs(payload) || !Number.isInteger(payload.message_id)) return;
        let confirmed: string | undefined;
        commit((current) => {
          const result = applyAck(current, payload);
          confirmed = result.confirmedFailedClientId;
          return result.timeline;
        });
        if (confirmed) forgetFailed(conversationId, confirmed);
      },
      onMessageRead: (payload) => {
        if (isOurs(payload)) commit((current) => applyRead(current, payload));
      },
      onMessageRecall: (payload) => {
        if (isOurs(payload) && isMessage(payload.message)) {
          commit((current) => applyRecall(current, payload));
        }
      },
      onConversationUpdate: (payload) => {
        const record: unknown = isRecord(payload) ? payload.conversation : undefined;
        if (isCurrent && isConversation(record) && record.id === conversationId) {
          setConversationState(record);
        }
      },
      onConversationRemove: (payload) => {
        if (!isOurs(payload)) return;
        setConversationState(null);
        commit(() => []);
        onRemovedRef.current();
      },
    });

    return () => {
      isCurrent = false;
      stream.close();
    };
  }, [token, conversationId, commit, markRead, mapping]);

  // Coming back to the foreground and gaining focus each mark the conversation read.
  useEffect(() => {
    if (!token || conversationId === null) return;
    const stopVisible = subscribeWindowEvent('visibilitychange', () => {
      if (document.visibilityState === 'visible') markRead();
    });
    const stopFocus = subscribeWindowEvent('focus', markRead);
    return () => {
      stopVisible();
      stopFocus();
    };
  }, [token, conversationId, markRead]);

  const scope = useCallback((): TimelineScope => {
    const live = liveRef.current;
    const isLive = () => live !== null && liveRef.current === live;
    return {
      isLive,
      update: (matches, change) => {
        if (!isLive()) return;
        commit((current) =>
          mapEntries(current, (entry) => (matches(entry) ? change(entry) : entry)),
        );
      },
    };
  }, [commit]);

  const append = useCallback(
    (message: TimelineMessage) => commit((current) => [...current, message]),
    [commit],
  );
  const remove = useCallback(
    (id: number) =>
      commit((current) =>
        current.some((entry) => entry.id === id)
          ? current.filter((entry) => entry.id !== id)
          : current,
      ),
    [commit],
  );
  const replace = useCallback((next: Timeline) => commit(() => next), [commit]);
  const current = useCallback(() => timelineRef.current, []);
  const resolve = useCallback(
    (address: string, name?: string) => resolveMediaUrl(address, name, { token: tokenRef.current }),
    [],
  );

  return useMemo(
    () => ({
      timeline,
      conversation,
      streamState,
      highlightId: highlight.id,
      setHighlightId,
      current,
      append,
      remove,
      replace,
      setConversation: setConversationState,
      scope,
      resolveMediaUrl: resolve,
      markRead,
    }),
    [
      timeline,
      conversation,
      streamState,
      highlight.id,
      setHighlightId,
      current,
      append,
      remove,
      replace,
      scope,
      resolve,
      markRead,
    ],
  );
}
