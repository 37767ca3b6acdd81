import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  listContacts,
  listConversations,
  setConversationMuted,
  setConversationPinned,
} from '../../../api/catalogue';
import type { Contact, Conversation } from '../../../api/records';
import { openRealtimeStream } from '../../../api/realtime';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import { getOutboxSummary, subscribeOutbox } from '../../../state/messageOutbox';
import type { FailedSummary } from '../../../state/messageOutbox';
import type { ShowNotice } from '../../../ui/Notice';
import { sortConversations, upsertConversation } from '../conversationOrder';

export interface ConversationListState {
  /** Every conversation of the account, in list order except after an in-place pin or mute. */
  conversations: readonly Conversation[];
  /** The account's contacts, for the pickers. */
  contacts: readonly Contact[];
  /** Failed-message summaries by conversation id; ids without failed messages have none. */
  summaries: ReadonlyMap<number, FailedSummary>;
  /** Puts a conversation into the list in its place. */
  upsert: (conversation: Conversation) => void;
  /** Pins or unpins on the server, then sets the flag in place without re-sorting. */
  setPinned: (conversationId: number, pinned: boolean) => void;
  /** Mutes or unmutes on the server, then sets the flag in place without re-sorting. */
  setMuted: (conversationId: number, muted: boolean) => void;
}

const CONVERSATIONS_FAILED = '会话列表加载失败，请稍后重试';
const CONTACTS_FAILED = '联系人加载失败，请稍后重试';

interface Loaded {
  token: string;
  conversations: readonly Conversation[];
  contacts: readonly Contact[];
}

/** The first entry of each id: a list with repeats cannot be drawn or updated sensibly. */
function uniqueById(conversations: readonly Conversation[]): Conversation[] {
  const seen = new Set<number>();
  return conversations.filter(
    (conversation) => !seen.has(conversation.id) && Boolean(seen.add(conversation.id)),
  );
}

const ascending = (a: number, b: number) => a - b;

const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

interface SummariesRead {
  /** The ids read, in ascending order. */
  ids: readonly number[];
  summaries: ReadonlyMap<number, FailedSummary>;
}

function readSummaries(ids: readonly number[]): SummariesRead {
  const summaries = new Map<number, FailedSummary>();
  for (const id of ids) {
    const summary = getOutboxSummary(id);
    if (summary) summaries.set(id, summary);
  }
  return { ids, summaries };
}

/**
 * The failed summaries of the listed conversations. The outbox is read again only when ids
 * join or leave the list or the outbox changes: most stream updates change or move a listed
 * conversation, and a summary depends on nothing else.
 */
function useFailedSummaries(
  conversations: readonly Conversation[],
): ReadonlyMap<number, FailedSummary> {
  const ids = useMemo(
    () => conversations.map((conversation) => conversation.id).sort(ascending),
    [conversations],
  );
  const [read, setRead] = useState(() => readSummaries(ids));
  const current = sameIds(read.ids, ids) ? read : readSummaries(ids);
  if (current !== read) setRead(current);
  useEffect(() => subscribeOutbox(() => setRead((last) => readSummaries(last.ids))), []);
  return current.summaries;
}

/** The conversations and contacts of the session, kept current by the screen's own stream. */
export function useConversationList(token: string, notify: ShowNotice): ConversationListState {
  const [loaded, setLoaded] = useState<Loaded>({ token, conversations: [], contacts: [] });
  // Another account's lists are never shown, not even until the new replies come.
  if (loaded.token !== token) setLoaded({ token, conversations: [], contacts: [] });
  const scope = useRequestScope(token);

  const setConversations = useCallback(
    (change: (list: readonly Conversation[]) => readonly Conversation[]) =>
      setLoaded((current) => {
        const conversations = change(current.conversations);
        return conversations === current.conversations ? current : { ...current, conversations };
      }),
    [],
  );
  const upsert = useCallback(
    (conversation: Conversation) =>
      setConversations((list) => upsertConversation(list, conversation)),
    [setConversations],
  );

  useEffect(() => {
    const signal = scope();

    listConversations(token, signal).then(
      (reply) => {
        const list = reply.code === 0 ? sortConversations(uniqueById(reply.data?.list ?? [])) : [];
        setConversations(() => list);
        if (reply.code !== 0) notify(reply.msg || CONVERSATIONS_FAILED, 'error');
      },
      (error: unknown) => {
        if (isStale(error)) return;
        setConversations(() => []);
        notify(CONVERSATIONS_FAILED, 'error');
      },
    );

    listContacts(token, signal).then(
      (reply) => {
        const contacts = reply.code === 0 ? (reply.data?.list ?? []) : [];
        setLoaded((current) => ({ ...current, contacts }));
        if (reply.code !== 0) notify(reply.msg || CONTACTS_FAILED, 'error');
      },
      (error: unknown) => {
        if (isStale(error)) return;
        setLoaded((current) => ({ ...current, contacts: [] }));
        notify(CONTACTS_FAILED, 'error');
      },
    );

    const stream = openRealtimeStream(token, {
      onConversationUpdate: ({ conversation }) => upsert(conversation),
      onConversationRemove: ({ conversation_id: removed }) =>
        setConversations((list) =>
          list.some((entry) => entry.id === removed)
            ? list.filter((entry) => entry.id !== removed)
            : list,
        ),
    });
    return () => stream.close();
  }, [token, scope, notify, setConversations, upsert]);

  const isLoadedForToken = loaded.token === token;
  const conversations = isLoadedForToken ? loaded.conversations : [];
  const summaries = useFailedSummaries(conversations);

  const setFlag = useCallback(
    (conversationId: number, field: 'pinned' | 'muted', value: boolean) => {
      const signal = scope();
      const request =
        field === 'pinned'
          ? setConversationPinned(token, conversationId, value, signal)
          : setConversationMuted(token, conversationId, value, signal);
      // The server's answer code is not read: only a failed request leaves the flag alone.
      request.then(
        () =>
          setConversations((list) =>
            list.map((entry) =>
              entry.id === conversationId ? { ...entry, [field]: value } : entry,
            ),
          ),
        () => {
          // Nothing is shown for a failed toggle, and a stale one changes nothing.
        },
      );
    },
    [token, scope, setConversations],
  );
  const setPinned = useCallback(
    (conversationId: number, pinned: boolean) => setFlag(conversationId, 'pinned', pinned),
    [setFlag],
  );
  const setMuted = useCallback(
    (conversationId: number, muted: boolean) => setFlag(conversationId, 'muted', muted),
    [setFlag],
  );

  return {
    conversations,
    contacts: isLoadedForToken ? loaded.contacts : [],
    summaries,
    upsert,
    setPinned,
    setMuted,
  };
}
