/**
 * The conversation menu and the clear-history dialog: pinning and muting the conversation,
 * clearing its history on the server and on this device, and the ways out of the chat.
 */
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  clearMessages,
  setConversationMuted,
  setConversationPinned,
} from '../../../../api/catalogue';
import type { FeatureFlags } from '../../../../api/records';
import { isStale } from '../../../../api/request';
import { revokeObjectUrl } from '../../../../platform/objectUrl';
import { clearOutbox } from '../../../../state/messageOutbox';
import type { ShowNotice } from '../../../../ui/Notice';
import type { CallKind } from '../../../../shared/callRoute';
import { CALL_PATH } from '../../../../shared/callRoute';
import { describeChatError } from '../sending';
import type { TimelineState } from '../useTimeline';
import { callStartFor } from './callStart';

export type ConversationRequest = 'pin' | 'mute' | null;

export interface ClearHistoryState {
  isOpen: boolean;
  isClearing: boolean;
  error: string | null;
  /** Closes the dialog and forgets its error; also while clearing. */
  close: () => void;
  confirm: () => void;
}

export interface ConversationMenuState {
  isMenuOpen: boolean;
  toggleMenu: () => void;
  closeMenu: () => void;
  /** The conversation request in flight; the pin and mute entries wait for it. */
  request: ConversationRequest;
  togglePinned: () => void;
  toggleMuted: () => void;
  /** Opens the peer's contact details; does nothing without a peer. */
  openContactDetail: () => void;
  /** The menu's "清空聊天记录": opens the dialog. */
  openClear: () => void;
  /** Leaves the chat the way the back button does; nothing is sent. */
  leave: () => void;
  startCall: (kind: CallKind) => void;
  clear: ClearHistoryState;
}

export interface ConversationMenuOptions {
  token: string;
  conversationId: number | null;
  /** The conversation's name from the route. */
  name: string;
  peerUserId: number | undefined;
  peerAvatar: string | undefined;
  flags: FeatureFlags;
  timeline: Pick<TimelineState, 'conversation' | 'setConversation' | 'replace' | 'current'>;
  /** The screen's request scope. */
  scope: () => AbortSignal;
  notify: ShowNotice;
  /** Back one entry. */
  onBack: () => void;
  /** The history is gone: the composer forgets its reply target and text, the action menu closes. */
  onCleared: () => void;
}

type Toggle = {
  request: Exclude<ConversationRequest, null>;
  field: 'pinned' | 'muted';
  send: typeof setConversationPinned;
  notices: { on: string; off: string };
};

const PIN: Toggle = {
  request: 'pin',
  field: 'pinned',
  send: setConversationPinned,
  notices: { on: '会话已置顶', off: '已取消置顶' },
};

const MUTE: Toggle = {
  request: 'mute',
  field: 'muted',
  send: setConversationMuted,
  notices: { on: '已开启免打扰', off: '已关闭免打扰' },
};

export function useConversationMenu(options: ConversationMenuOptions): ConversationMenuState {
  const { token, conversationId, name, peerUserId, peerAvatar, flags, timeline, notify } = options;
  const { scope, onBack, onCleared } = options;
  const navigate = useNavigate();
  const { conversation, setConversation, replace, current } = timeline;

  const [isMenuOpen, setMenuOpen] = useState(false);
  const toggleMenu = useCallback(() => setMenuOpen((open) => !open), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const [request, setRequestState] = useState<ConversationRequest>(null);
  // Read by taps that come before the next render.
  const requestRef = useRef<ConversationRequest>(null);
  const setRequest = useCallback((value: ConversationRequest) => {
    requestRef.current = value;
    setRequestState(value);
  }, []);

  const toggle = useCallback(
    (kind: Toggle) => {
      if (conversationId === null || requestRef.current !== null) return;
      const value = !(conversation?.[kind.field] ?? false);
      setRequest(kind.request);
      // Only a failed request counts: the envelope's code is not read.
      kind.send(token, conversationId, value, scope()).then(
        () => {
          setConversation((record) => (record ? { ...record, [kind.field]: value } : record));
          setMenuOpen(false);
          notify(value ? kind.notices.on : kind.notices.off, 'success');
          setRequest(null);
        },
        (failure: unknown) => {
          if (isStale(failure)) return;
          notify(describeChatError(failure), 'error');
          setRequest(null);
        },
      );
    },
    [token, conversationId, conversation, scope, setRequest, setConversation, notify],
  );
  const togglePinned = useCallback(() => toggle(PIN), [toggle]);
  const toggleMuted = useCallback(() => toggle(MUTE), [toggle]);

  const openContactDetail = useCallback(() => {
    if (peerUserId === undefined) return;
    setMenuOpen(false);
    void navigate(`/contact-detail/${peerUserId}`, {
      state: { contact: { userId: peerUserId, name } },
    });
  }, [peerUserId, name, navigate]);

  const leave = useCallback(() => {
    setMenuOpen(false);
    onBack();
  }, [onBack]);

  const startCall = useCallback(
    (kind: CallKind) => {
      const start = callStartFor(kind, flags, { peerUserId, name, peerAvatar });
      if ('warning' in start) notify(start.warning, 'warning');
      else void navigate(CALL_PATH, { state: start.route });
    },
    [flags, peerUserId, name, peerAvatar, notify, navigate],
  );

  const [isClearOpen, setClearOpen] = useState(false);
  const [isClearing, setClearingState] = useState(false);
  const clearingRef = useRef(false);
  const [clearError, setClearError] = useState<string | null>(null);

  const openClear = useCallback(() => {
    setMenuOpen(false);
    setClearError(null);
    setClearOpen(true);
  }, []);
  const closeClear = useCallback(() => {
    setClearOpen(false);
    setClearError(null);
  }, []);

  const confirmClear = useCallback(() => {
    if (clearingRef.current) return;
    // The request is not withdrawn when the scope ends: the outbox is still cleared after it.
    const signal = scope();
    clearingRef.current = true;
    setClearingState(true);
    setClearError(null);
    const finish = () => {
      clearingRef.current = false;
      if (!signal.aborted) setClearingState(false);
    };
    const cleared = () => {
      if (conversationId !== null) clearOutbox(conversationId);
      if (signal.aborted) return;
      for (const entry of current()) revokeObjectUrl(entry.pendingAttachment?.previewUrl);
      replace([]);
      onCleared();
      setConversation((record) => (record ? { ...record, pinned_message: null } : record));
      setClearOpen(false);
      setMenuOpen(false);
    };
    if (conversationId === null) {
      cleared();
      finish();
      return;
    }
    // Only a failed request keeps the history: the envelope's code is not read.
    clearMessages(token, conversationId).then(
      () => {
        cleared();
        finish();
      },
      (failure: unknown) => {
        if (!signal.aborted) setClearError(describeChatError(failure));
        finish();
      },
    );
  }, [token, conversationId, scope, current, replace, onCleared, setConversation]);

  return {
    isMenuOpen,
    toggleMenu,
    closeMenu,
    request,
    togglePinned,
    toggleMuted,
    openContactDetail,
    openClear,
    leave,
    startCall,
    clear: {
      isOpen: isClearOpen,
      isClearing,
      error: clearError,
      close: closeClear,
      confirm: confirmClear,
    },
  };
}
