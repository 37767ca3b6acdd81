/**
 * The timeline of the open conversation: its loads, the conversation record, the screen's
 * own live stream, and marking the conversation read. Replies and events are applied one
 * at a time as they arrive; a reply for a closed screen or an older token changes nothing.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { listConversations, markConversationRead } from '../../../api/catalogue';
import type { Conversation, Message } from '../../../api/records';
import { openRealtimeStream } from '../../../api/realtime';
import type { RealtimeStatus } from '../../../api/realtime';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import { revokeObjectUrl } from '../../../platform/objectUrl';
import { subscribeWindowEvent } from '../../../platform/windowEvents';
import { DEFAULT_LOAD_LIMIT } from '../../../shared/chatRoute';
import {
  loadMessages,
  peekPrefetchedMessages,
  takeArrivedMessages,
} from '../../../state/chatPrefetch';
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

type Matches = (entry: TimelineMessage) => boolean;
type MessagesEnvelope = Awaited<ReturnType<typeof loadMessages>>;

const listOf = (reply: MessagesEnvelope): readonly Message[] =>
  reply.code === 0 ? (reply.data?.list ?? []) : [];
type Change = (entry: TimelineMessage) => TimelineMessage;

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
  /** Changes the entries `matches` picks at the moment of the change. */
  update: (matches: Matches, change: Change) => void;
  setConversation: (change: (record: Conversation | null) => Conversation | null) => void;
  resolveMediaUrl: (address: string, name?: string) => string;
  markRead: () => void;
}

export interface TimelineOptions {
  token: string;
  conversationId: number | null;
  loadLimit: number | undefined;
  highlightMessageId: number | undefined;
  /** The conversation was removed on the server while open. */
  onRemoved: () => void;
}

export function useTimeline(options: TimelineOptions): TimelineState {
  const { token, conversationId, onRemoved } = options;
  const limit = options.loadLimit ?? DEFAULT_LOAD_LIMIT;

  // A first page that arrived while the screen was on its way is drawn in the first frame.
  const [arrived] = useState(() =>
    conversationId === null ? undefined : peekPrefetchedMessages(token, conversationId, limit),
  );
  const [timeline, setTimeline] = useState<Timeline>(() =>
    arrived && conversationId !== null
      ? mergeTimeline(listOf(arrived), listOutbox(conversationId), { token })
      : [],
  );
  const timelineRef = useRef<Timeline>(timeline);
  const drawnFirst = useRef(arrived);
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

  const onRemovedRef = useRef(onRemoved);
  useEffect(() => {
    onRemovedRef.current = onRemoved;
  }, [onRemoved]);

  const markRead = useCallback(() => {
    if (conversationId === null) return;
    // Its reply and its failure are not the user's concern; the next occasion sends again.
    markConversationRead(token, conversationId).catch(() => undefined);
  }, [token, conversationId]);

  // The first load, again whenever the conversation, the limit or the token changes. The
  // opening tap may have started it already; the screen then takes that reply, and one that
  // is already here is drawn before the first paint.
  const loadScope = useRequestScope(token, conversationId, limit);
  useLayoutEffect(() => {
    if (conversationId === null) return;
    const merge = (messages: readonly Message[]) =>
      commit(() => mergeTimeline(messages, listOutbox(conversationId), { token }));
    const drawn = drawnFirst.current;
    drawnFirst.current = undefined;
    const arrived = takeArrivedMessages(token, conversationId, limit);
    if (arrived) {
      // Drawn in the first frame already: merging it again would re-draw every row.
      if (arrived !== drawn) merge(listOf(arrived));
      markRead();
      return;
    }
    loadMessages(token, conversationId, limit, loadScope()).then(
      (reply) => merge(listOf(reply)),
      (error: unknown) => {
        if (!isStale(error)) merge([]);
      },
    );
    markRead();
  }, [token, conversationId, limit, loadScope, commit, markRead]);

  // The record and the live stream, again whenever the conversation or the token changes.
  const recordScope = useRequestScope(token, conversationId);
  useEffect(() => {
    if (conversationId === null) {
      setConversationState(null);
      setStreamState('disconnected');
      return;
    }
    listConversations(token, recordScope()).then(
      (reply) => {
        const list = reply.code === 0 ? (reply.data?.list ?? []) : [];
        setConversationState(list.find((entry) => entry.id === conversationId) ?? null);
      },
      (error: unknown) => {
        if (!isStale(error)) setConversationState(null);
      },
    );

    /** The server holds a message that this device had given up on: it is failed no longer. */
    const forgetFailed = (clientId: string | undefined) =>
      removeOutboxEntry(conversationId, clientId);

    // A closed stream calls no handler, so nothing below outlives this effect.
    const stream = openRealtimeStream(token, {
      onStatusChange: setStreamState,
      onMessageReceive: ({ conversation_id, message }) => {
        if (conversation_id !== conversationId) return;
        let replaced: TimelineMessage | undefined;
        commit((current) => {
          const result = applyReceive(current, message, { token });
          replaced = result.replaced;
          return result.timeline;
        });
        if (replaced) {
          revokeObjectUrl(replaced.pendingAttachment?.previewUrl);
          if (replaced.status === 'failed') forgetFailed(replaced.clientId);
        }
        if (!message.is_me) markRead();
      },
      onMessageAck: (ack) => {
        if (ack.conversation_id !== conversationId) return;
        let confirmed: string | undefined;
        commit((current) => {
          const result = applyAck(current, ack);
          confirmed = result.confirmedFailedClientId;
          return result.timeline;
        });
        if (confirmed) forgetFailed(confirmed);
      },
      onMessageRead: (read) => {
        if (read.conversation_id === conversationId) commit((current) => applyRead(current, read));
      },
      onMessageRecall: (recall) => {
        if (recall.conversation_id === conversationId) {
          commit((current) => applyRecall(current, recall));
        }
      },
      onConversationUpdate: ({ conversation: record }) => {
        if (record.id === conversationId) setConversationState(record);
      },
      onConversationRemove: ({ conversation_id }) => {
        if (conversation_id !== conversationId) return;
        setConversationState(null);
        commit(() => []);
        onRemovedRef.current();
      },
    });

    return () => stream.close();
  }, [token, conversationId, recordScope, commit, markRead]);

  // Coming back to the foreground and gaining focus each mark the conversation read.
  useEffect(() => {
    if (conversationId === null) return;
    const stopVisible = subscribeWindowEvent('visibilitychange', () => {
      if (document.visibilityState === 'visible') markRead();
    });
    const stopFocus = subscribeWindowEvent('focus', markRead);
    return () => {
      stopVisible();
      stopFocus();
    };
  }, [token, conversationId, markRead]);

  const update = useCallback(
    (matches: Matches, change: Change) =>
      commit((current) => mapEntries(current, (entry) => (matches(entry) ? change(entry) : entry))),
    [commit],
  );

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
    (address: string, name?: string) => resolveMediaUrl(address, name, { token }),
    [token],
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
      update,
      setConversation: setConversationState,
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
      update,
      resolve,
      markRead,
    ],
  );
}
