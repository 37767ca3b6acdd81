/*
 * Draws the storage screen from the state of a single hook: the usage bar, an estimated split by
 * kind of media, and the rows for export, draft clean-up and auto-cleanup. The components here
 * keep no state of their own; they turn the hook's values into texts and bars and pass presses
 * back to its functions. The small text functions choose a row's wording from the same flags that
 * disable it, so wording and behaviour change together.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { Glyph } from '../../../ui/glyphs';
import { GlyphForward, GlyphStorage } from '../glyphs';
import { SettingsCard, SettingsPage } from '../SettingsPage';
import { SwitchRow } from '../SwitchRow';
import {
  CATEGORY_WEIGHTS,
  EXPORT_MESSAGE_LIMIT,
  KEEP_DAYS_CHOICES,
  storageSizeText,
  storageUsage,
} from './exportText';
import {
  GlyphAutoCleanup,
  GlyphCategories,
  GlyphClean,
  GlyphDocuments,
  GlyphExpanded,
  GlyphExport,
  GlyphImages,
  GlyphVideos,
  GlyphVoice,
} from './glyphs';
import { useStorageSettings } from './useStorageSettings';
import type { StorageSettingsState } from './useStorageSettings';
import styles from './StorageSettings.module.css';

/**
 * The array order is the order on screen, and name serves as the React key, so names must stay
 * unique. The weights are shares of the used total: the tests expect 300 MB to split into 96.0,
 * 138, 45.0 and 21.0 MB, which add up to 300.
 */
const CATEGORIES: readonly { name: string; icon: Glyph; weight: number }[] = [
  { name: '图片', icon: GlyphImages, weight: CATEGORY_WEIGHTS.images },
  { name: '视频', icon: GlyphVideos, weight: CATEGORY_WEIGHTS.videos },
  { name: '文档', icon: GlyphDocuments, weight: CATEGORY_WEIGHTS.documents },
  { name: '语音', icon: GlyphVoice, weight: CATEGORY_WEIGHTS.voice },
];

/** "/settings/storage": usage, the chat-history export, failed drafts and auto-cleanup. */
export default function StorageSettings() {
  // Called once here and handed down, so the usage, the rows and the panel show the same state; a
  // second call further down would hold a separate one.
  const vm = useStorageSettings();
  return (
    <SettingsPage title="数据存储" subtitle="存储管理">
      <Overview usedMb={vm.usedMb} />
      <Categories usedMb={vm.usedMb} />
      <Actions vm={vm} />
      {vm.notice}
    </SettingsPage>
  );
}

/**
 * The bar's width uses the exact percentage and assistive technology gets the rounded one: 300 MB
 * gives a width of 2.9296875% and a value of 3.
 */
function Overview({ usedMb }: { usedMb: number }) {
  const usage = storageUsage(usedMb);
  return (
    <SettingsCard title="存储总览" icon={GlyphStorage}>
      <div className={styles.usage}>
        <p className={styles.usedText}>{usage.usedText}</p>
        <p className={styles.percent}>
          <span className={styles.percentValue}>{usage.percentText}</span>
          <span className={styles.percentLabel}>已使用</span>
        </p>
      </div>
      <div
        className={styles.bar}
        role="progressbar"
        aria-label="已使用"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(usage.percent)}
      >
        <span className={styles.barFill} style={{ width: `${usage.percent}%` }} />
      </div>
    </SettingsCard>
  );
}

/**
 * The sizes are not measured per kind. Each is the used total times a fixed weight, so they all
 * move together when usedMb changes, hence the estimate label on each line.
 */
function Categories({ usedMb }: { usedMb: number }) {
  return (
    <SettingsCard title="存储分类" icon={GlyphCategories}>
      <p className={styles.note}>基于当前已用容量的同步估算，用于快速查看占用趋势。</p>
      <ul className={styles.categories}>
        {CATEGORIES.map(({ name, icon: Icon, weight }) => (
          <li key={name} className={styles.category}>
            <span className={styles.categoryIcon} aria-hidden>
              <Icon size={18} strokeWidth={1.9} />
            </span>
            <span className={styles.categoryText}>
              <span className={styles.categoryName}>{name}</span>
              <span className={styles.categorySize}>{storageSizeText(usedMb * weight)}</span>
            </span>
            <span className={styles.estimate}>估算</span>
          </li>
        ))}
      </ul>
    </SettingsCard>
  );
}

interface ActionRowProps {
  icon: Glyph;
  isDanger?: boolean;
  title: string;
  detail: string;
  /** Drawn under the detail, such as the export's progress bar. */
  below?: ReactNode;
  end: ReactNode;
  isDisabled: boolean;
  onClick: () => void;
  /**
   * Given only by a row that opens a panel. Without it both aria attributes are undefined and
   * React leaves them out, so a plain action is not announced as collapsible.
   */
  expanded?: { isOpen: boolean; controls: string };
}

function ActionRow({
  icon: Icon,
  isDanger,
  title,
  detail,
  below,
  end,
  isDisabled,
  onClick,
  expanded,
}: ActionRowProps) {
  // The icon is hidden from assistive technology, so the button's name starts with the title; the
  // tests find rows by that. For data-danger, false is turned into undefined because React would
  // write the text "false", which a selector on the attribute's mere presence still matches.
  return (
    <button
      type="button"
      className={styles.action}
      disabled={isDisabled}
      onClick={onClick}
      aria-expanded={expanded?.isOpen}
      aria-controls={expanded?.controls}
    >
      <span className={styles.actionIcon} data-danger={isDanger || undefined} aria-hidden>
        <Icon size={18} strokeWidth={1.9} />
      </span>
      <span className={styles.actionText}>
        <span className={styles.actionTitle}>{title}</span>
        <span className={styles.actionDetail}>{detail}</span>
        {below}
      </span>
      {end}
    </button>
  );
}

/**
 * A running export has two phases. Until a progress with a total above 0 exists the text says it
 * is preparing; after that, 1 of 3 reads "正在导出 1/3 个会话".
 */
function exportDetail({ isExporting, progress }: StorageSettingsState): string {
  if (!isExporting) return `导出当前账号所有会话，单会话最多 ${EXPORT_MESSAGE_LIMIT} 条消息`;
  if (progress && progress.total > 0) {
    return `正在导出 ${progress.completed}/${progress.total} 个会话`;
  }
  return '正在准备导出...';
}

/**
 * The short form for the row's end: the file format at rest, "1/3" while counting, and a plain
 * busy word as long as no progress has been set.
 */
function exportTag({ isExporting, progress }: StorageSettingsState): string {
  if (!isExporting) return 'TXT';
  return progress ? `${progress.completed}/${progress.total}` : '进行中';
}

/**
 * Built from the current choices and not from the saved document, so an unsaved change shows on
 * the row even after the panel is closed.
 */
function cleanupDetail({ prefsLoaded, keepDays, autoMedia }: StorageSettingsState): string {
  if (!prefsLoaded) return '正在读取账号偏好...';
  return autoMedia ? `保留 ${keepDays} 天，自动下载媒体` : `保留 ${keepDays} 天，仅手动下载媒体`;
}

function Actions({ vm }: { vm: StorageSettingsState }) {
  // Shared by the auto-cleanup row and the panel, so that the row's aria-controls names the
  // element it opens.
  const panelId = useId();
  const { progress } = vm;
  // The check on the total keeps the width below from dividing by zero, and the null check lets
  // the compiler accept progress there. With 1 of 3 done the bar is 33.3% wide.
  const showsBar = vm.isExporting && progress !== null && progress.total > 0;
  // Capitalised because JSX treats a lower-case tag as an HTML element and not as a component held
  // in a variable.
  const Chevron = vm.isPanelOpen ? GlyphExpanded : GlyphForward;
  return (
    <section className={styles.card}>
      <ActionRow
        icon={GlyphExport}
        title="导出聊天记录"
        detail={exportDetail(vm)}
        below={
          showsBar && (
            <span className={styles.exportBar} aria-hidden>
              <span
                className={styles.barFill}
                style={{ width: `${(progress.completed / progress.total) * 100}%` }}
              />
            </span>
          )
        }
        end={<span className={styles.tag}>{exportTag(vm)}</span>}
        isDisabled={vm.isExporting}
        onClick={vm.exportHistory}
      />
      <ActionRow
        icon={GlyphClean}
        isDanger
        title="清理本地临时缓存"
        detail={`清空 ${vm.failedCount} 条发送失败草稿与临时重试数据`}
        end={<span className={styles.tag}>{vm.isCleaning ? '清理中...' : '本地'}</span>}
        isDisabled={vm.isCleaning}
        onClick={vm.cleanFailedDrafts}
      />
      <ActionRow
        icon={GlyphAutoCleanup}
        title="自动清理设置"
        detail={cleanupDetail(vm)}
        end={<Chevron size={18} className={styles.chevron} aria-hidden />}
        isDisabled={!vm.prefsLoaded}
        onClick={vm.togglePanel}
        expanded={{ isOpen: vm.isPanelOpen, controls: panelId }}
      />
      {vm.isPanelOpen && <CleanupPanel id={panelId} vm={vm} />}
    </section>
  );
}

/**
 * Changing the switch or the days only updates the hook's choices; the button at the end sends
 * them. It is disabled during a save, so a second one cannot be started by pressing it again, and
 * while there is no loaded document to build on.
 */
function CleanupPanel({ id, vm }: { id: string; vm: StorageSettingsState }) {
  // One generated prefix gives the group's label and its description their ids, keeping them
  // unique in the page.
  const ids = useId();
  return (
    <div id={id} className={styles.panel}>
      <SwitchRow
        title="自动下载媒体"
        detail="关闭后仅在手动打开图片、文件时下载。"
        isOn={vm.autoMedia}
        isDisabled={false}
        onToggle={vm.toggleAutoMedia}
      />

      <div
        className={styles.panelBlock}
        role="group"
        aria-labelledby={`${ids}-days`}
        aria-describedby={`${ids}-days-detail`}
      >
        <span id={`${ids}-days`} className={styles.panelTitle}>
          保留天数
        </span>
        <span id={`${ids}-days-detail`} className={styles.panelDetail}>
          超过该期限的媒体将进入自动清理策略。
        </span>
        <div className={styles.days}>
          {KEEP_DAYS_CHOICES.map((days) => (
            <button
              key={days}
              type="button"
              className={styles.day}
              aria-pressed={vm.keepDays === days}
              onClick={() => vm.chooseKeepDays(days)}
            >
              {days}天
            </button>
          ))}
        </div>
      </div>

      <button
        type="button"
        className={styles.save}
        disabled={vm.isSavingCleanup || vm.prefs === null}
        onClick={vm.saveCleanup}
      >
        {vm.isSavingCleanup ? '保存中...' : '保存自动清理设置'}
      </button>
    </div>
  );
}
