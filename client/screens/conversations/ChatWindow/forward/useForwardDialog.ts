/**
 * The forward dialog's state: the message, the targets loaded each time it opens, the search,
 * the selection, and forwarding to all chosen targets at once.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { listContacts, listConversations } from '../../../../api/catalogue';
import type { Contact, Conversation } from '../../../../api/records';
import { isStale } from '../../../../api/request';
import { useRequestScope } from '../../../../api/requestScope';
import type { ShowNotice } from '../../../../ui/Notice';
import { describeChatError } from '../sending';
import type { TimelineMessage } from '../timeline';
import { forwardMessage } from './forwardMessage';
import type { ForwardTarget } from './forwardTargets';
import {
  buildForwardTargets,
  chosenForwardTargets,
  MAX_FORWARD_TARGETS,
  readForwardTargets,
  searchForwardTargets,
  toggleForwardSelection,
} from './forwardTargets';

export interface ForwardDialogState {
  /** The message being forwarded; none while the dialog is closed. */
  message: TimelineMessage | null;
  search: string;
  setSearch: (search: string) => void;
  /** The targets as the list shows them, filtered by the search. */
  shownTargets: readonly ForwardTarget[];
  /** Selected keys in the order of selection, also those the search hides. */
  selection: readonly string[];
  toggle: (key: string) => void;
  isLoading: boolean;
  isForwarding: boolean;
  error: string | null;
  open: (message: TimelineMessage) => void;
  /** Closes and resets the dialog, except while forwarding. */
  close: () => void;
  confirm: () => void;
}

export interface ForwardDialogOptions {
  token: string;
  /** The open conversation: not a target, and the origin of the forward reference. */
  conversationId: number | null;
  notify: ShowNotice;
}

interface Lists {
  conversations: Conversation[];
  contacts: Contact[];
}

const NO_LISTS: Lists = { conversations: [], contacts: [] };

export function useForwardDialog({
  token,
  conversationId,
  notify,
}: ForwardDialogOptions): ForwardDialogState {
  const [message, setMessage] = useState<TimelineMessage | null>(null);
  const [lists, setLists] = useState<Lists>(NO_LISTS);
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [isForwarding, setForwardingState] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Each opening and each closing starts a session of its own, so that answers for an
  // earlier opening are dropped.
  const [session, setSession] = useState(0);
  const scope = useRequestScope(token, conversationId, session);
  const forwarding = useRef(false);
  const setForwarding = useCallback((value: boolean) => {
    forwarding.current = value;
    setForwardingState(value);
  }, []);

  const open = useCallback(
    (next: TimelineMessage) => {
      setSession((current) => current + 1);
      setMessage(next);
      setSearch('');
      setSelection([]);
      setLists(NO_LISTS);
      setForwarding(false);
      setLoading(true);
      setError(null);
    },
    [setForwarding],
  );

  // The targets, loaded afresh for each opening.
  const isOpen = message !== null;
  useEffect(() => {
    if (!isOpen) return;
    const signal = scope();
    void Promise.allSettled([listConversations(token, signal), listContacts(token, signal)]).then(
      (replies) => {
        if (replies.some((reply) => reply.status === 'rejected' && isStale(reply.reason))) return;
        const [conversations, contacts] = replies;
        const loaded = readForwardTargets(conversations, contacts);
        setLists({ conversations: loaded.conversations, contacts: loaded.contacts });
        setError(loaded.error);
        setLoading(false);
      },
    );
  }, [isOpen, session, token, scope]);

  const close = useCallback(() => {
    if (forwarding.current) return;
    setSession((current) => current + 1);
    setMessage(null);
    setSearch('');
    setSelection([]);
    setLists(NO_LISTS);
    setError(null);
    setLoading(false);
  }, []);

  const targets = useMemo(
    () => buildForwardTargets(lists.conversations, lists.contacts, conversationId),
    [lists, conversationId],
  );
  const shownTargets = useMemo(() => searchForwardTargets(targets, search), [targets, search]);

  const toggle = useCallback(
    (key: string) => {
      const result = toggleForwardSelection(selection, key);
      if (result.isRefused) {
        notify(`单次最多转发到 ${MAX_FORWARD_TARGETS} 个会话`, 'warning');
        return;
      }
      setSelection(result.selection);
    },
    [selection, notify],
  );

  const confirm = useCallback(() => {
    if (!message || selection.length === 0 || forwarding.current) return;
    const chosen = chosenForwardTargets(selection, shownTargets);
    if (chosen.length === 0) {
      setError('请选择至少一个有效的转发对象');
      return;
    }
    // The copies are not withdrawn when the scope ends; only their outcome is not shown.
    const signal = scope();
    setForwarding(true);
    setError(null);
    const finish = (outcome: { ok: number; failed: number } | { failure: unknown }) => {
      if (signal.aborted) return;
      setForwarding(false);
      if ('failure' in outcome) {
        setError(describeChatError(outcome.failure));
      } else if (outcome.ok === 0) {
        setError('转发失败，请稍后重试');
      } else {
        close();
        if (outcome.failed === 0) notify(`已转发到 ${outcome.ok} 个会话`, 'success');
        else notify(`已转发 ${outcome.ok} 个会话，${outcome.failed} 个失败`, 'warning');
      }
    };
    forwardMessage(token, message, chosen, conversationId).then(finish, (failure: unknown) =>
      finish({ failure }),
    );
  }, [
    token,
    message,
    selection,
    shownTargets,
    conversationId,
    scope,
    setForwarding,
    close,
    notify,
  ]);

  return {
    message,
    search,
    setSearch,
    shownTargets,
    selection,
    toggle,
    isLoading,
    isForwarding,
    error,
    open,
    close,
    confirm,
  };
}
