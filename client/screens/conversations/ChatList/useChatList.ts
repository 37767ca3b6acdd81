import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { Contact, Conversation, SearchHit } from '../../../api/records';
import { useSignedIn } from '../../../app/AuthProvider';
import { writeClipboardText } from '../../../platform/clipboard';
import type { FailedSummary } from '../../../state/messageOutbox';
import { useNotice } from '../../../ui/Notice';
import {
  CHAT_PATH,
  conversationRouteState,
  createdGroupRouteState,
  hitRouteState,
} from '../../../shared/chatRoute';
import { useOpenChat } from '../../../shared/openChat';
import { whenIdle } from '../../../platform/idle';
import { preloadRoute } from '../../../shared/routePreload';
import { rowMenuPlacement } from './placement';
import type { Point } from './placement';
import { filterByName } from './rowModel';
import { useComposeMenu } from './useComposeMenu';
import type { ComposeMenuState } from './useComposeMenu';
import { useConnectCode } from '../../../shared/useConnectCode';
import type { ConnectCodePolicy, ConnectCodeState } from '../../../shared/useConnectCode';
import { useConversationList } from './useConversationList';
import { useMessageSearch } from './useMessageSearch';
import type { MessageSearchState } from './useMessageSearch';
import { useOverlays } from './useOverlays';
import type { OverlaysState } from './useOverlays';

export const NOTICE_LIFETIME_MS = 2600;

export interface RowMenu {
  /** The conversation the menu acts on; the menu exists only while it is listed. */
  conversation: Conversation;
  /** Where the menu sits in the window. */
  position: { left: number; top: number };
}

export interface ChatListState {
  /** Every conversation, in list order. */
  conversations: readonly Conversation[];
  /** The rows the local filter keeps. */
  shownConversations: readonly Conversation[];
  /** Failed-message summaries by conversation id. */
  summaries: ReadonlyMap<number, FailedSummary>;
  /** Conversations whose peer is online. */
  onlineCount: number;
  /** Unread messages over all conversations, also those the filter hides. */
  unreadTotal: number;
  /** The account's contacts, for the pickers. */
  contacts: readonly Contact[];

  /** The search text as typed. */
  query: string;
  setQuery: (query: string) => void;
  /** The message hits section shows: the trimmed query is not empty. */
  isSearchShown: boolean;
  search: MessageSearchState;

  /** Opens the chat of a row. */
  openRow: (conversation: Conversation) => void;
  /** Opens the chat of a message hit, at that message. */
  openHit: (hit: SearchHit) => void;

  /** The open row action menu, or null. */
  rowMenu: RowMenu | null;
  openRowMenu: (conversationId: number, at: Point) => void;
  closeRowMenu: () => void;
  togglePinned: (conversation: Conversation) => void;
  toggleMuted: (conversation: Conversation) => void;

  /** The compose menu's button, under which the menu is placed. */
  composeButton: RefObject<HTMLButtonElement | null>;
  composeMenu: ComposeMenuState;
  /** The compose menu's entries; each closes the menu and opens its overlay. */
  composeEntries: { newGroup: () => void; secureLink: () => void; broadcast: () => void };

  /** The overlays covering the list, with their state. */
  overlays: OverlaysState;
  /** The connect code the secure-connection sheet shows. */
  connectCode: ConnectCodeState;
  copyConnectCode: () => void;

  /** The screen's notice, to draw. */
  notice: ReactNode;
}

/** The conversation list screen: its state and everything the user can do on it. */
/** The list keeps a code through a refused refresh and tells nobody of failures. */
const LIST_CODE_POLICY: ConnectCodePolicy = { keepsOnRefusal: true };

export function useChatList(): ChatListState {
  const { token } = useSignedIn();
  const notice = useNotice(NOTICE_LIFETIME_MS);
  const notify = notice.show;
  const list = useConversationList(token, notify);
  const [query, setQuery] = useState('');
  const search = useMessageSearch(token, query, notify);
  const connectCode = useConnectCode(token, LIST_CODE_POLICY);

  const openChat = useOpenChat(token);
  // A tap must not wait for the chat's code: it is fetched once the list drew and the browser idles.
  useEffect(() => whenIdle(() => preloadRoute(CHAT_PATH)), []);
  const openCreatedGroup = useCallback(
    (conversation: Conversation) => openChat(createdGroupRouteState(conversation)),
    [openChat],
  );
  const overlays = useOverlays({ token, upsert: list.upsert, notify, openCreatedGroup });

  const composeButton = useRef<HTMLButtonElement>(null);
  const composeMenu = useComposeMenu(composeButton);

  const { conversations, setPinned, setMuted } = list;
  const findListed = useCallback(
    (id: number) => conversations.find((conversation) => conversation.id === id),
    [conversations],
  );
  const shownConversations = useMemo(
    () => filterByName(conversations, query),
    [conversations, query],
  );
  const onlineCount = useMemo(
    () => conversations.filter((conversation) => conversation.online).length,
    [conversations],
  );
  const unreadTotal = useMemo(
    () => conversations.reduce((total, conversation) => total + conversation.unread_count, 0),
    [conversations],
  );

  const openRow = useCallback(
    (conversation: Conversation) => openChat(conversationRouteState(conversation)),
    [openChat],
  );
  const openHit = useCallback(
    (hit: SearchHit) => openChat(hitRouteState(hit, findListed(hit.conversation_id))),
    [openChat, findListed],
  );

  const [menuTarget, setMenuTarget] = useState<{ id: number; at: Point } | null>(null);
  const openRowMenu = useCallback((id: number, at: Point) => setMenuTarget({ id, at }), []);
  const closeRowMenu = useCallback(() => setMenuTarget(null), []);
  // The menu follows its conversation: gone from the list, the menu goes too.
  const menuConversation = menuTarget ? findListed(menuTarget.id) : undefined;
  if (menuTarget && !menuConversation) setMenuTarget(null);
  const rowMenu =
    menuTarget && menuConversation
      ? {
          conversation: menuConversation,
          position: rowMenuPlacement(menuTarget.at, { width: window.innerWidth }),
        }
      : null;

  const togglePinned = useCallback(
    (conversation: Conversation) => {
      setMenuTarget(null);
      setPinned(conversation.id, !conversation.pinned);
    },
    [setPinned],
  );
  const toggleMuted = useCallback(
    (conversation: Conversation) => {
      setMenuTarget(null);
      setMuted(conversation.id, !conversation.muted);
    },
    [setMuted],
  );

  const closeComposeMenu = composeMenu.close;
  const { openNewGroup, openSecureLink, openBroadcast } = overlays;
  const composeEntries = useMemo(() => {
    const closingMenu = (open: () => void) => () => {
      closeComposeMenu();
      open();
    };
    return {
      newGroup: closingMenu(openNewGroup),
      secureLink: closingMenu(openSecureLink),
      broadcast: closingMenu(openBroadcast),
    };
  }, [closeComposeMenu, openNewGroup, openSecureLink, openBroadcast]);

  const { code } = connectCode;
  const copyConnectCode = useCallback(() => {
    if (!code) {
      notify('当前账号缺少 UID，无法生成安全口令', 'warning');
      return;
    }
    writeClipboardText(code).then(
      () => notify('安全连接口令已复制', 'success'),
      () => notify('复制失败，请稍后重试', 'error'),
    );
  }, [code, notify]);

  return {
    conversations,
    shownConversations,
    summaries: list.summaries,
    onlineCount,
    unreadTotal,
    contacts: list.contacts,
    query,
    setQuery,
    isSearchShown: query.trim() !== '',
    search,
    openRow,
    openHit,
    rowMenu,
    openRowMenu,
    closeRowMenu,
    togglePinned,
    toggleMuted,
    composeButton,
    composeMenu,
    composeEntries,
    overlays,
    connectCode,
    copyConnectCode,
    notice: notice.element,
  };
}
