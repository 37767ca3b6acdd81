/*
 * Lays out the conversation screen from one view model: useChatList supplies the data and
 * callbacks, and this component holds no state of its own. The search field writes the query back
 * through vm.setQuery, and the same model then decides whether message hits appear above the list
 * and which rows are shown. Overlays and menus mount when their piece of state is set and unmount
 * when it clears, each getting a close callback that leads back to that state.
 */
import { SquarePen } from 'lucide-react';
import { SearchField } from '../../../ui/SearchField';
import { BroadcastOverlay } from './BroadcastOverlay';
import { ComposeMenu } from './ComposeMenu';
import { ConversationList } from './ConversationList';
import { MessageHits } from './MessageHits';
import { NewGroupOverlay } from './NewGroupOverlay';
import { RowActionMenu } from './RowActionMenu';
import { SecureLinkSheet } from './SecureLinkSheet';
import { useChatList } from './useChatList';
import styles from './ChatList.module.css';

/** The conversation list on "/": every conversation, search, and the compose overlays. */
export default function ChatList() {
  // The header count reads vm.conversations while the list draws vm.shownConversations, so
  // narrowing the rows leaves the total alone. MessageHits also gets the full set, which lets a
  // hit find the name of a conversation whose row is not shown.
  const vm = useChatList();
  // overlays.overlay holds a single value, so at most one of the three overlays is mounted at a
  // time. The compose menu and the row menu are separate state: a null composeMenu.placement means
  // closed, and it drives both aria-expanded and the menu itself.
  const { overlays, composeMenu, composeEntries, rowMenu, search } = vm;

  return (
    <main className={styles.page}>
      <header className={styles.header}>
        <div className={styles.headerText}>
          <h1 className={styles.title}>
            会话 <span className={styles.live}>实时</span>
          </h1>
          <p className={styles.counts}>
            {vm.conversations.length} 个会话 · {vm.onlineCount} 在线
          </p>
        </div>
        <button
          ref={vm.composeButton}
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

      <SearchField
        className={styles.search}
        value={vm.query}
        onChange={vm.setQuery}
        placeholder="搜索会话或消息..."
        label="搜索会话或消息"
      />

      <div className={styles.scroll}>
        {vm.isSearchShown && (
          <MessageHits
            hits={search.hits}
            isSearching={search.isSearching}
            conversations={vm.conversations}
            onOpen={vm.openHit}
          />
        )}
        <div className={styles.caption}>
          <span>会话列表</span>
          <span className={styles.captionAside}>未读 {vm.unreadTotal}</span>
        </div>
        <ConversationList
          conversations={vm.shownConversations}
          summaries={vm.summaries}
          onOpen={vm.openRow}
          onOpenMenu={vm.openRowMenu}
        />
      </div>

      {overlays.overlay === 'new-group' && (
        <NewGroupOverlay contacts={vm.contacts} state={overlays} />
      )}
      {overlays.overlay === 'broadcast' && (
        <BroadcastOverlay contacts={vm.contacts} state={overlays} />
      )}
      {overlays.overlay === 'secure-link' && (
        <SecureLinkSheet
          code={vm.connectCode.code}
          expiresAt={vm.connectCode.expiresAt}
          onCopy={vm.copyConnectCode}
          onClose={overlays.closeOverlay}
        />
      )}
      {composeMenu.placement && (
        <ComposeMenu
          placement={composeMenu.placement}
          onClose={composeMenu.close}
          onNewGroup={composeEntries.newGroup}
          onSecureLink={composeEntries.secureLink}
          onBroadcast={composeEntries.broadcast}
        />
      )}
      {rowMenu && (
        <RowActionMenu
          conversation={rowMenu.conversation}
          position={rowMenu.position}
          onClose={vm.closeRowMenu}
          onTogglePinned={vm.togglePinned}
          onToggleMuted={vm.toggleMuted}
        />
      )}
      {vm.notice}
    </main>
  );
}
