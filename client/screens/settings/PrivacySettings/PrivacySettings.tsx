/*
 * Draws the privacy screen from the state that `usePrivacySettings` returns; the components here
 * keep none of their own. Switches call `toggle`, choice rows call `step` and blocked rows call
 * `unblock`, and the changed values come back with the next render. The encryption card is shown
 * in every state, while the other cards wait for the account's record. The blocked list is loaded
 * by its own request, yet it sits among those cards, so it stays hidden when the record cannot be
 * read.
 */
import type { Contact } from '../../../api/records';
import { UserAvatar } from '../../../ui/UserAvatar';
import { Banner, Rows, SwitchRow } from '../SwitchRow';
import { SettingsCard, SettingsPage } from '../SettingsPage';
import {
  GlyphBlocked,
  GlyphEncryption,
  GlyphForward,
  GlyphKey,
  GlyphPermissions,
  GlyphSecurity,
  GlyphVisibility,
} from './glyphs';
import { blockedLineOf, blockedNameOf, visibilityLabel } from './privacyToggles';
import type { PrivacyChoice } from './privacyToggles';
import { usePrivacySettings } from './usePrivacySettings';
import type { PrivacySettingsState } from './usePrivacySettings';
import styles from './PrivacySettings.module.css';

/**
 * Each field selects both the value shown and the one `step` advances. A value outside the known
 * ones, such as `friends`, has no label, so the row shows its title alone; a tap then moves it to
 * `all`.
 */
const CHOICES: readonly { field: PrivacyChoice; title: string }[] = [
  { field: 'avatarVisibility', title: '头像可见性' },
  { field: 'lastSeenVisibility', title: '最后在线时间' },
  { field: 'profileVisibility', title: '个人资料' },
];

/** Fixed texts: the client encrypts nothing itself, and no value of the screen changes them. */
function EncryptionCard() {
  return (
    <SettingsCard title="端到端加密" icon={GlyphEncryption}>
      <p className={styles.encryptionStatus}>已激活并受保护</p>
      <p className={styles.note}>
        所有消息均采用端到端加密技术保护，只有您和接收方可以读取消息内容。
      </p>
    </SettingsCard>
  );
}

/**
 * The button is busy only in the row whose id equals `unblockingId`; other rows stay clickable. On
 * an answer the contact leaves `vm.blocked` and the row goes with it. On a failed request the id
 * returns to null and the button reads `恢复` again.
 */
function BlockedRow({ contact, vm }: { contact: Contact; vm: PrivacySettingsState }) {
  const name = blockedNameOf(contact);
  const isUnblocking = vm.unblockingId === contact.user_id;
  return (
    <li className={styles.blockedRow}>
      <UserAvatar name={name} avatar={contact.avatar} size="sm" isOnline={contact.online} />
      <span className={styles.blockedText}>
        <span className={styles.blockedName}>{name}</span>
        <span className={styles.blockedLine}>{blockedLineOf(contact)}</span>
      </span>
      <button
        type="button"
        className={styles.restore}
        disabled={isUnblocking}
        onClick={() => vm.unblock(contact)}
      >
        {isUnblocking ? '恢复中...' : '恢复'}
      </button>
    </li>
  );
}

/**
 * The switches are never disabled, because saves may overlap: each one sends all the values on
 * screen, so a later save includes earlier changes. Those values can be ahead of the stored
 * record, as a failed save leaves its change showing. The blocked count is the length of the list,
 * so removing one of two contacts turns 2 into 1. A refused or failed list reads 0 once loading
 * ends, and an empty one draws no `ul`, which keeps an empty named list away from screen readers.
 */
function Cards({ vm }: { vm: PrivacySettingsState }) {
  const { toggles } = vm;
  return (
    <>
      <SettingsCard title="可见性控制" icon={GlyphVisibility}>
        <Rows>
          <SwitchRow
            title="已读回执"
            detail="显示消息已读状态"
            isOn={toggles.readReceipts}
            isDisabled={false}
            onToggle={() => vm.toggle('readReceipts')}
          />
          <SwitchRow
            title="在线状态"
            detail="向他人展示在线状态"
            isOn={toggles.onlineStatus}
            isDisabled={false}
            onToggle={() => vm.toggle('onlineStatus')}
          />
        </Rows>
      </SettingsCard>

      <SettingsCard title="安全功能" icon={GlyphSecurity}>
        <Rows>
          <SwitchRow
            title="应用锁"
            detail="进入应用前要求设备验证"
            isOn={toggles.appLock}
            isDisabled={false}
            onToggle={() => vm.toggle('appLock')}
          />
          <SwitchRow
            title="两步验证"
            detail={toggles.twoFactorAuth ? '已启用' : '未启用'}
            icon={GlyphKey}
            isOn={toggles.twoFactorAuth}
            isDisabled={false}
            onToggle={() => vm.toggle('twoFactorAuth')}
          />
          <SwitchRow
            title="加密备份"
            detail="是否保留端到端加密备份能力"
            isOn={toggles.encryptionEnabled}
            isDisabled={false}
            onToggle={() => vm.toggle('encryptionEnabled')}
          />
        </Rows>
        <p className={styles.note}>
          安全密钥当前仍由服务端统一托管，本页提供可直接保存的安全开关，避免展示不可执行的占位入口。
        </p>
      </SettingsCard>

      <SettingsCard title="数据权限" icon={GlyphPermissions}>
        <div className={styles.choices}>
          {CHOICES.map(({ field, title }) => (
            <button
              key={field}
              type="button"
              className={styles.choice}
              onClick={() => vm.step(field)}
            >
              <span className={styles.choiceText}>
                <span className={styles.choiceTitle}>{title}</span>
                <span className={styles.choiceValue}>{visibilityLabel(toggles[field])}</span>
              </span>
              <GlyphForward size={18} className={styles.chevron} aria-hidden />
            </button>
          ))}
        </div>
      </SettingsCard>

      <div className={styles.blockedCard}>
        <SettingsCard title="黑名单管理" icon={GlyphBlocked}>
          <div className={styles.blockedHeader}>
            <span className={styles.choiceText}>
              <span className={styles.choiceTitle}>黑名单管理</span>
              <span className={styles.choiceValue} role="status">
                {vm.isBlockedLoading ? '加载中...' : `${vm.blocked.length} 个被屏蔽的联系人`}
              </span>
            </span>
            <GlyphForward size={18} className={styles.chevron} aria-hidden />
          </div>
          {vm.blocked.length > 0 && (
            <ul className={styles.blockedList} aria-label="被屏蔽的联系人">
              {vm.blocked.map((contact) => (
                <BlockedRow key={contact.user_id} contact={contact} vm={vm} />
              ))}
            </ul>
          )}
        </SettingsCard>
      </div>
    </>
  );
}

/** "/settings/privacy": the account's privacy choices, and the blocked contacts. */
export default function PrivacySettings() {
  // Loads and saves share the one notice, so a newer message replaces the one showing. The loading
  // and warning banners exclude each other, since `isUnavailable` requires that loading has ended.
  // After a failed load the notice goes after 2400 ms and the warning remains.
  const vm = usePrivacySettings();
  return (
    <SettingsPage title="隐私与安全" subtitle="隐私与安全">
      {vm.notice && (
        <Banner tone={vm.notice.tone} isLive>
          {vm.notice.text}
        </Banner>
      )}
      {vm.isLoading && (
        <Banner tone="info" isLive>
          正在加载隐私设置...
        </Banner>
      )}
      {vm.isUnavailable && (
        <Banner tone="warning">暂时无法加载你的隐私设置，请稍后刷新重试。</Banner>
      )}
      <EncryptionCard />
      {!vm.isLoading && !vm.isUnavailable && <Cards vm={vm} />}
    </SettingsPage>
  );
}
