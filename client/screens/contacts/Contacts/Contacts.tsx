/*
 * Draws the contacts screen from what `useContacts` returns: the counts, a searchable directory
 * grouped by initial, and an index that jumps to a group. The value of `view` decides which
 * overlay lies on top; the add sheet leads to the QR and scan views, and closing either of them
 * returns to the sheet. Lists, filter text and the typed account live in the hook, so they outlast
 * an overlay that is unmounted. A tap on a row passes through its group to `vm.openContact`.
 */
import { memo, useId } from 'react';
import type { Contact } from '../../../api/records';
import { UserAvatar } from '../../../ui/UserAvatar';
import { AddSheet } from './AddSheet';
import type { DirectoryGroup } from './directory';
import { SearchField } from '../../../ui/SearchField';
import { GlyphAddContact } from './glyphs';
import { QrView } from './QrView';
import { ScanView } from './scan/ScanView';
import { useContacts } from './useContacts';
import styles from './Contacts.module.css';

/**
 * Both props have to keep their identity between renders for the memo below to help. A new
 * `onOpen` function on each render would redraw every group.
 */
interface GroupProps {
  group: DirectoryGroup;
  onOpen: (contact: Contact) => void;
}

/**
 * The avatar is hidden from screen readers, so the button is named by its texts: nickname, bio,
 * presence. The placeholders use `||`, which also replaces an empty string and not just a missing
 * value.
 */
function ContactRow({ contact, onOpen }: { contact: Contact; onOpen: (contact: Contact) => void }) {
  return (
    <li>
      <button type="button" className={styles.row} onClick={() => onOpen(contact)}>
        <span aria-hidden>
          <UserAvatar name={contact.nickname} size="sm" isOnline={contact.online} />
        </span>
        <span className={styles.rowText}>
          <span className={styles.rowName}>{contact.nickname || '未命名联系人'}</span>
          <span className={styles.rowBio}>{contact.bio || '直接联系人'}</span>
        </span>
        <span className={styles.presence} data-online={contact.online}>
          {contact.online ? '在线' : '离线'}
        </span>
      </button>
    </li>
  );
}

/** Redrawn only when its contacts change, not on every keystroke elsewhere. */
const Group = memo(function Group({ group, onOpen }: GroupProps) {
  // Names the list after its initial, so that screen readers can tell the groups' lists apart.
  const headerId = useId();
  // Rows are keyed by user id, because two contacts may share a nickname.
  return (
    <div className={styles.group} data-initial={group.initial}>
      <h3 id={headerId} className={styles.groupHeader}>
        {group.initial}
      </h3>
      <ul className={styles.rows} aria-labelledby={headerId}>
        {group.contacts.map((contact) => (
          <ContactRow key={contact.user_id} contact={contact} onOpen={onOpen} />
        ))}
      </ul>
    </div>
  );
});

/** The contacts screen on "/contacts": the directory and the ways to add somebody. */
export default function Contacts() {
  const vm = useContacts();
  // A section counts as a region for assistive technology only if it has a name, which the caption
  // provides here.
  const captionId = useId();
  // A single value instead of one flag per overlay, so two of them can never be open together.
  const { view, setView, connectCode } = vm;

  // The header counts the whole list while the groups follow the search, so filtering changes the
  // rows and the index but not the total. The same `shareCode` serves the sheet and the QR view,
  // and neither is closed here by sharing.
  return (
    <main className={styles.page}>
      <header className={styles.header}>
        <div className={styles.headerText}>
          <h1 className={styles.title}>联系人</h1>
          <p className={styles.count}>共 {vm.contacts.length} 位联系人</p>
        </div>
        <button
          type="button"
          className={styles.addButton}
          aria-label="建立连接"
          aria-haspopup="dialog"
          onClick={() => setView('add')}
        >
          <GlyphAddContact size={20} aria-hidden />
        </button>
      </header>

      <div className={styles.directoryArea}>
        <section ref={vm.directory} className={styles.directory} aria-labelledby={captionId}>
          <div className={styles.caption}>
            <h2 id={captionId} className={styles.captionTitle}>
              联系人目录
            </h2>
            <span className={styles.captionAside}>在线 {vm.onlineCount}</span>
          </div>
          <div ref={vm.searchBar} className={styles.searchBar}>
            <SearchField
              className={styles.search}
              value={vm.filter}
              onChange={vm.setFilter}
              placeholder="搜索联系人..."
              label="搜索联系人"
            />
          </div>
          {vm.groups.map((group) => (
            <Group key={group.initial} group={group} onOpen={vm.openContact} />
          ))}
        </section>

        {vm.groups.length > 0 && (
          <nav className={styles.index} aria-label="联系人索引">
            {vm.groups.map(({ initial }) => (
              <button
                key={initial}
                type="button"
                className={styles.indexButton}
                aria-label={`跳转到 ${initial}`}
                onClick={() => vm.scrollToGroup(initial)}
              >
                {initial}
              </button>
            ))}
          </nav>
        )}
      </div>

      {view === 'add' && (
        <AddSheet
          account={vm.account}
          onAccountChange={vm.setAccount}
          connectState={vm.connectState}
          onConnect={vm.connectByAccount}
          onScan={() => setView('scan')}
          onQrCode={() => setView('qr')}
          onShare={vm.shareCode}
          onClose={() => setView('none')}
        />
      )}
      {view === 'qr' && (
        <QrView
          code={connectCode.code}
          expiresAt={connectCode.expiresAt}
          nickname={vm.nickname}
          onCopy={vm.copyCode}
          onShare={vm.shareCode}
          onClose={() => setView('add')}
        />
      )}
      {/* Mounted only while scanning: unmounting stops the camera. */}
      {view === 'scan' && (
        <ScanView
          token={vm.token}
          notify={vm.notify}
          onClose={() => setView('add')}
          onConnected={vm.finishScan}
        />
      )}
      {vm.notice}
    </main>
  );
}
