/*
 * Shows a pinned message as two sibling buttons, one that jumps to it and one that unpins it. It
 * holds no state: both clicks go to the caller, which also decides when unpinning is blocked.
 * Jumping stays possible meanwhile.
 */
import type { PinnedMessage } from '../../../api/records';
import { GlyphPin, GlyphPinOff } from '../../../ui/glyphs';
import styles from './ChatWindow.module.css';

export interface PinnedBannerProps {
  pinned: PinnedMessage;
  onJump: () => void;
  onUnpin: () => void;
  /** A message-pin request is in flight. */
  isUnpinDisabled: boolean;
}

/** The conversation's pinned message, above the list while it scrolls. */
export function PinnedBanner({ pinned, onJump, onUnpin, isUnpinDisabled }: PinnedBannerProps) {
  // A recalled pin shows a fixed text in place of its content but keeps both buttons, so it can
  // still be unpinned.
  return (
    <div className={styles.pinned}>
      <button type="button" className={styles.pinnedJump} onClick={onJump}>
        <span className={styles.pinnedHead}>
          <GlyphPin size={13} strokeWidth={2.2} aria-hidden />
          置顶消息
          <span className={styles.pinnedSender}>{pinned.sender}</span>
        </span>
        <span className={styles.pinnedContent}>
          {pinned.recalled ? '消息已撤回' : pinned.content}
        </span>
      </button>
      <button
        type="button"
        className={styles.pinnedUnpin}
        aria-label="取消置顶消息"
        disabled={isUnpinDisabled}
        onClick={onUnpin}
      >
        <GlyphPinOff size={16} strokeWidth={2} aria-hidden />
      </button>
    </div>
  );
}
