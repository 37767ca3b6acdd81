import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  listContacts,
  listConversations,
  setConversationMuted,
  setConversationPinned,
} from '../../../api/catalogue';
import type { Contact, Conversation } from '../../../api/records';
import { openRealtimeStream } from '../../../api/realtime';
import { getOutboxSummary, subscribeOutbox } from '../../../state/messageOutbox';
import type { FailedSummary } from '../../../state/messageOutbox';
import type { ShowNotice } from '../../../ui/Notice';
import { sortConversations, upsertConversation } from '../conversationOrder';
import { isContact, isConversation, listOf } from './records';
import { useLiveToken } from './useLiveToken';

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
  token: string | null;
  conversations: readonly Conversation[];
  contacts: readonly Contact[];
  /** Counts changes of which ids are listed; most updates change a listed conversation only. */
  membership: number;
}

/** The first entry of each id: a list with repeats cannot be drawn or updated sensibly. */
function uniqueById(conversations: readonly Conversation[]): Conversation[] {
  const seen = new Set<number>();
  return conversations.filter(
    (conversation) => !seen.has(conversation.id) && Boolean(seen.add(conversation.id)),
  );
}

/** The conversations and contacts of the session, kept current by the screen's own stream. */
export function useConversationList(
  token: string | null,
  notify: ShowNotice,
): ConversationListState {
  const [loaded, setLoaded] = useState<Loaded>({
    token,
    conversations: [],
    contacts: [],
    membership: 0,
  });
  // Another account's lists are never shown, not even until the new replies come.
  if (loaded.token !== token) {
    setLoaded({ token, conversations: [], contacts: [], membership: loaded.membership + 1 });
  }
  const isLive = useLiveToken(token);

  /** Changes the list; `joinsOrLeaves` tells whether ids may have joined or left it. */
  const setConversations = useCallback(
    (change: (list: readonly Conversation[]) => readonly Conversation[], joinsOrLeaves = true) =>
      setLoaded((current) => {
        const conversations = change(current.conversations);
        if (conversations === current.conversations) return current;
        const membership = joinsOrLeaves ? current.membership + 1 : current.membership;
        return { ...current, conversations, membership };
      }),
    [],
  );
  /** Puts one conversation in its place; the ids change only when it was not listed. */
  const upsertOne = useCallback(
    (conversation: Conversation) =>
      setLoaded((current) => {
        const conversations = upsertConversation(current.conversations, conversation);
        // Ids are unique in the list: it grows exactly when the conversation was not listed.
        const hasJoined = conversations.length !== current.conversations.length;
        return {
          ...current,
          conversations,
          membership: hasJoined ? current.membership + 1 : current.membership,
        };
      }),
    [],
  );

  useEffect(() => {
    if (!token) return;
    let isCurrent = true;

    listConversations(token).then(
      (reply) => {
        if (!isCurrent) return;
        const list =
          reply.code === 0 ? sortConversations(uniqueById(listOf(reply.data, isConversation))) : [];
        setConversations(() => list);
        if (reply.code !== 0) notify(reply.msg || CONVERSATIONS_FAILED, 'error');
      },
      () => {
        if (!isCurrent) return;
        setConversations(() => []);
        notify(CONVERSATIONS_FAILED, 'error');
      },
    );

    listContacts(token).then(
      (reply) => {
        if (!isCurrent) return;
        const contacts = reply.code === 0 ? listOf(reply.data, isContact) : [];
        setLoaded((current) => ({ ...current, contacts }));
        if (reply.code !== 0) notify(reply.msg || CONTACTS_FAILED, 'error');
      },
      () => {
        if (!isCurrent) return;
        setLoaded((current) => ({ ...current, contacts: [] }));
        notify(CONTACTS_FAILED, 'error');
      },
    );

    const stream = openRealtimeStream(token, {
      onConversationUpdate: (payload) => {
        const conversation: unknown = payload?.conversation;
        if (isConversation(conversation)) upsertOne(conversation);
      },
      onConversationRemove: (payload) => {
        const removed = payload?.conversation_id;
        setConversations((list) =>
          list.some((entry) => entry.id === removed)
            ? list.filter((entry) => entry.id !== removed)
            : list,
        );
      },
    });

    return () => {
      isCurrent = false;
      stream.close();
    };
  }, [token, notify, setConversations, upsertOne]);

  const [outboxVersion, setOutboxVersion] = useState(0);
  useEffect(() => {
    if (!token) return;
    return subscribeOutbox(() => setOutboxVersion((version) => version + 1));
  }, [token]);
  const { conversations, membership } = loaded;
  const summaries = useMemo(() => {
    const byId = new Map<number, FailedSummary>();
    for (const { id } of conversations) {
      const summary = getOutboxSummary(id);
      if (summary) byId.set(id, summary);
    }
    return byId;
    // Re-read when ids join or leave, or the outbox changes: a summary depends on nothing
    // else, so the stream's many updates to listed conversations skip the work.
  }, [membership, outboxVersion]); // eslint-disable-line react-hooks/exhaustive-deps

  const upsert = upsertOne;

  const setFlag = useCallback(
    (conversationId: number, field: 'pinned' | 'muted', value: boolean) => {
      if (!token) return;
      const request =
        field === 'pinned'
          ? setConversationPinned(token, conversationId, value)
          : setConversationMuted(token, conversationId, value);
      // The server's answer code is not read: only a failed request leaves the flag alone.
      request.then(
        () => {
          if (!isLive(token)) return;
          setConversations(
            (list) =>
              list.map((entry) =>
                entry.id === conversationId ? { ...entry, [field]: value } : entry,
              ),
            false,
          );
        },
        () => {
          // Nothing is shown for a failed toggle.
        },
      );
    },
    [token, isLive, setConversations],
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
    conversations: loaded.token === token ? conversations : [],
    contacts: loaded.token === token ? loaded.contacts : [],
    summaries,
    upsert,
    setPinned,
    setMuted,
  };
}
