/*
 * Draws the settings home from one view model: useSettings returns the state and the actions, and
 * the components here hold no state of their own. Settings passes the whole model to ThemeSwitch
 * but only open to each RowGroup, whose rows come from the fixed table GROUPS. Taps go back
 * through the model: a row opens its path, a theme button calls chooseTheme, and the sign-out
 * button asks for the confirmation. SignOutDialog is mounted only while isConfirming holds.
 */
import { useId } from 'react';
import type { Glyph } from '../../../ui/glyphs';
import {
  GlyphDark,
  GlyphDevice,
  GlyphForward,
  GlyphLight,
  GlyphNotifications,
  GlyphPrivacy,
  GlyphRegion,
  GlyphSignOut,
  GlyphStorage,
  GlyphTheme,
} from '../glyphs';
import { SignOutDialog } from './SignOutDialog';
import { useSettings } from './useSettings';
import type { QuickTheme, SettingsState } from './useSettings';
import styles from './Settings.module.css';

/**
 * text is also the React key, so it must be unique within its group; path may repeat. A row
 * without detail draws no second line.
 */
interface RowEntry {
  text: string;
  detail?: string;
  icon: Glyph;
  path: string;
}

/**
 * The order of groups and rows is the order on the page, and the title keys its group. "节点遥测"
 * opens '/settings/account', as the account card does, so a path doesn't identify a single
 * control.
 */
const GROUPS: readonly { title: string; rows: readonly RowEntry[] }[] = [
  {
    title: '通知与隐私',
    rows: [
      { text: '通知设置', icon: GlyphNotifications, path: '/settings/notifications' },
      { text: '隐私与安全', icon: GlyphPrivacy, path: '/settings/privacy' },
    ],
  },
  {
    title: '设备与界面',
    rows: [
      { text: '视觉引擎', icon: GlyphTheme, path: '/settings/appearance' },
      { text: '节点遥测', detail: 'UID / 设备信息', icon: GlyphDevice, path: '/settings/account' },
      { text: '数据存储', icon: GlyphStorage, path: '/settings/storage' },
      {
        text: '语言区域',
        detail: '日期格式与 12/24 小时制',
        icon: GlyphRegion,
        path: '/settings/language',
      },
    ],
  },
];

const HALVES: readonly { theme: QuickTheme; label: string; icon: Glyph }[] = [
  { theme: 'light', label: '浅色模式', icon: GlyphLight },
  { theme: 'dark', label: '深色模式', icon: GlyphDark },
];

/**
 * A tap only calls chooseTheme; the pressed half moves when isDarkMode comes back changed. Both
 * halves are disabled while isSaving, so a second tap cannot start an overlapping save. hasNotice
 * || undefined drops the data-notice attribute when there is no notice, since React would write a
 * plain false as "false" and a selector on the attribute's presence would still match. The status
 * line stays mounted and only its text changes, which lets screen readers announce it.
 */
function ThemeSwitch({ vm }: { vm: SettingsState }) {
  // Follows the palette in effect, not the stored choice: a "system" theme in dark mode presses
  // the dark half, and that half can still be tapped to make the choice manual.
  const highlighted: QuickTheme = vm.isDarkMode ? 'dark' : 'light';
  return (
    <section className={styles.switchBlock} aria-label="快速切换外观">
      <div className={styles.switch} data-highlight={highlighted}>
        <span className={styles.highlight} aria-hidden />
        {HALVES.map(({ theme, label, icon: Icon }) => (
          <button
            key={theme}
            type="button"
            className={styles.half}
            aria-pressed={highlighted === theme}
            disabled={vm.isSaving}
            onClick={() => vm.chooseTheme(theme)}
          >
            <Icon size={17} strokeWidth={2} aria-hidden />
            {label}
          </button>
        ))}
      </div>
      <p
        className={styles.switchLine}
        data-notice={vm.hasNotice || undefined}
        role="status"
        aria-live="polite"
      >
        {vm.switchLine}
      </p>
    </section>
  );
}

/**
 * Labels the section by its own heading, which makes each group a named region. The group knows
 * nothing of routing: it hands the row's path to open and leaves the rest to the caller.
 */
function RowGroup({
  title,
  rows,
  open,
}: {
  title: string;
  rows: readonly RowEntry[];
  open: (path: string) => void;
}) {
  // Gives each group on the page its own id. With a fixed one the ids would repeat, and each
  // section would take its name from the first heading.
  const titleId = useId();
  return (
    <section className={styles.group} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.groupTitle}>
        {title}
      </h2>
      <div className={styles.rows}>
        {rows.map(({ text, detail, icon: Icon, path }) => (
          <button key={text} type="button" className={styles.row} onClick={() => open(path)}>
            <span className={styles.rowIcon} aria-hidden>
              <Icon size={18} strokeWidth={1.9} />
            </span>
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>{text}</span>
              {detail && <span className={styles.rowDetail}>{detail}</span>}
            </span>
            <GlyphForward size={18} className={styles.chevron} aria-hidden />
          </button>
        ))}
      </div>
    </section>
  );
}

/** The settings home on "/settings": the account, the quick theme switch and the settings screens. */
export default function Settings() {
  // One call serves the whole page, so the switch, the rows and the dialog read the same state.
  // Since the dialog is mounted anew for each confirmation, its starting focus on "取消" applies
  // every time it opens.
  const vm = useSettings();
  return (
    <main className={styles.page}>
      <div className={styles.scroll}>
        <header className={styles.header}>
          <h1 className={styles.title}>系统配置</h1>
          <p className={styles.subtitle}>账户、通知、安全与终端偏好</p>
        </header>

        <button
          type="button"
          className={styles.account}
          onClick={() => vm.open('/settings/account')}
        >
          <span className={styles.badge} aria-hidden>
            {vm.account.initial}
          </span>
          <span className={styles.accountText}>
            <span className={styles.accountName}>{vm.account.name}</span>
            <span className={styles.accountBio}>
              <span className={styles.pulse} aria-hidden />
              <span className={styles.truncate}>{vm.account.bio}</span>
            </span>
          </span>
          <GlyphForward size={18} className={styles.chevron} aria-hidden />
        </button>

        <ThemeSwitch vm={vm} />

        {GROUPS.map((group) => (
          <RowGroup key={group.title} title={group.title} rows={group.rows} open={vm.open} />
        ))}

        <button
          type="button"
          className={styles.signOut}
          aria-haspopup="dialog"
          onClick={vm.openConfirm}
        >
          <GlyphSignOut size={18} strokeWidth={2.2} aria-hidden />
          断开连接
        </button>

        <footer className={styles.footer}>
          <span className={styles.footerLabel}>内核版本</span>
          <span className={styles.footerCore}>{vm.coreVersion}</span>
          <span className={styles.footerBuild}>{vm.buildLine}</span>
        </footer>
      </div>

      {vm.isConfirming && <SignOutDialog onCancel={vm.closeConfirm} onConfirm={vm.signOut} />}
    </main>
  );
}
