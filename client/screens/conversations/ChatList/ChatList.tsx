import { useCallback, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Search, SquarePen } from 'lucide-react';
import type { Conversation, SearchHit } from '../../../api/records';
import { useAuth } from '../../../app/AuthProvider';
import { writeClipboardText } from '../../../platform/clipboard';
import { useNotice } from '../../../ui/Notice';
import {
  CHAT_PATH,
  conversationRouteState,
  createdGroupRouteState,
  hitRouteState,
} from '../../../shared/chatRoute';
import type { ChatRouteState } from '../../../shared/chatRoute';
import { BroadcastOverlay } from './BroadcastOverlay';
import { ComposeMenu } from './ComposeMenu';
import { ConversationList } from './ConversationList';
import { MessageHits } from './MessageHits';
import { NewGroupOverlay } from './NewGroupOverlay';
import { rowMenuPlacement } from './placement';
import type { Point } from './placement';
import { filterByName } from './rowModel';
import { RowActionMenu } from './RowActionMenu';
import { SecureLinkSheet } from './SecureLinkSheet';
import { useComposeMenu } from './useComposeMenu';
import { useConnectCode } from './useConnectCode';
import { useConversationList } from './useConversationList';
import { useMessageSearch } from './useMessageSearch';
import { useOverlays } from './useOverlays';
import styles from './ChatList.module.css';

export const NOTICE_LIFETIME_MS = 2600;

/** The conversation list on "/": every conversation, search, and the compose overlays. */
export default function ChatList() {
  const { token } = useAuth();
  const navigate = useNavigate();
  const notice = useNotice(NOTICE_LIFETIME_MS);
  const notify = notice.show;
  const list = useConversationList(token, notify);
  const [query, setQuery] = useState('');
  const search = useMessageSearch(token, query, notify);
  const connectCode = useConnectCode(token);

  const openChat = useCallback(
    (state: ChatRouteState) => void navigate(CHAT_PATH, { state }),
    [navigate],
  );
  const openCreatedGroup = useCallback(
    (conversation: Conversation) => openChat(createdGroupRouteState(conversation)),
    [openChat],
  );
  const overlays = useOverlays({ token, upsert: list.upsert, notify, openCreatedGroup });

  const composeButton = useRef<HTMLButtonElement>(null);
  const composeMenu = useComposeMenu(composeButton);
  const [menuTarget, setMenuTarget] = useState<{ id: number; at: Point } | null>(null);

  const { conversations, summaries } = list;
  const findListed = useCallback(
    (id: number) => conversations.find((conversation) => conversation.id === id),
    [conversations],
  );
  const shown = useMemo(() => filterByName(conversations, query), [conversations, query]);
  const onlineCount = useMemo(() => {
    let online = 0;
    for (const conversation of conversations) if (conversation.online === true) online += 1;
    return online;
  }, [conversations]);

  const unreadTotal = useMemo(
    () => conversations.reduce((total, c) => total + (Number(c.unread_count) || 0), 0),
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
  const openRowMenu = useCallback((id: number, at: Point) => setMenuTarget({ id, at }), []);
  const closeRowMenu = useCallback(() => setMenuTarget(null), []);
  // The menu follows its conversation: gone from the list, the menu goes too.
  const menuConversation = menuTarget ? findListed(menuTarget.id) : undefined;
  if (menuTarget && !menuConversation) setMenuTarget(null);

  const { setPinned, setMuted } = list;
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

  const openFromMenu = (open: () => void) => {
    composeMenu.close();
    open();
  };

  const { code } = connectCode;
  const copyCode = useCallback(() => {
    if (!code) {
      notify('当前账号缺少 UID，无法生成安全口令', 'warning');
      return;
    }
    writeClipboardText(code).then(
      () => notify('安全连接口令已复制', 'success'),
      () => notify('复制失败，请稍后重试', 'error'),
    );
  }, [code, notify]);

  const trimmedQuery = query.trim();
  return (
    <main className={styles.page}>
      <header className={styles.header}>
        <div className={styles.headerText}>
          <h1 className={styles.title}>
            会话 <span className={styles.live}>实时</span>
          </h1>
          <p className={styles.counts}>
            {conversations.length} 个会话 · {onlineCount} 在线
          </p>
        </div>
        <button
          ref={composeButton}
          type="button"
          className={styles.composeButton}
          aria-label="新建"
          aria-haspopup="menu"
          aria-expanded={composeMenu.placement !== null}
          onClick={composeMenu.toggle}
        >
          <SquarePen size={20} aria-hidden />
        </button>
      </header>

      <label className={styles.search}>
        <Search size={18} aria-hidden className={styles.searchIcon} />
        <input
          type="search"
          value={query}
          placeholder="搜索会话或消息..."
          aria-label="搜索会话或消息"
          onChange={(event) => setQuery(event.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
      </label>

      <div className={styles.scroll}>
        {trimmedQuery && (
          <MessageHits
            hits={search.hits}
            isSearching={search.isSearching}
            conversations={conversations}
            onOpen={openHit}
          />
        )}
        <div className={styles.caption}>
          <span>会话列表</span>
          <span className={styles.captionAside}>未读 {unreadTotal}</span>
        </div>
        <ConversationList
          conversations={shown}
          summaries={summaries}
          onOpen={openRow}
          onOpenMenu={openRowMenu}
        />
      </div>

      {overlays.overlay === 'new-group' && (
        <NewGroupOverlay contacts={list.contacts} state={overlays} />
      )}
      {overlays.overlay === 'broadcast' && (
        <BroadcastOverlay contacts={list.contacts} state={overlays} />
      )}
      {overlays.overlay === 'secure-link' && (
        <SecureLinkSheet
          code={connectCode.code}
          expiresAt={connectCode.expiresAt}
          onCopy={copyCode}
          onClose={overlays.closeOverlay}
        />
      )}
      {composeMenu.placement && (
        <ComposeMenu
          placement={composeMenu.placement}
          onClose={composeMenu.close}
          onNewGroup={() => openFromMenu(overlays.openNewGroup)}
          onSecureLink={() => openFromMenu(overlays.openSecureLink)}
          onBroadcast={() => openFromMenu(overlays.openBroadcast)}
        />
      )}
      {menuTarget && menuConversation && (
        <RowActionMenu
          conversation={menuConversation}
          position={rowMenuPlacement(menuTarget.at, { width: window.innerWidth })}
          onClose={closeRowMenu}
          onTogglePinned={togglePinned}
          onToggleMuted={toggleMuted}
        />
      )}
      {notice.element}
    </main>
  );
}
