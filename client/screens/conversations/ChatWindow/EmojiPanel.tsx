/*
 * Draws the emoji of `EMOJI_SET` as a grid of buttons and reports a tap through `onPick`; closing
 * is left to the owner, which `usePanelDismiss` reaches through `onClose`.
 */
import { useRef } from 'react';
import { EMOJI_SET } from './sending';
import { usePanelDismiss } from './usePanelDismiss';
import styles from './Composer.module.css';

export interface EmojiPanelProps {
  /**
   * Receives the emoji itself, which is also its React key, so the set must hold no duplicates.
   */
  onPick: (emoji: string) => void;
  onClose: () => void;
}

export function EmojiPanel({ onPick, onClose }: EmojiPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  usePanelDismiss(panel, onClose);
  return (
    <div ref={panel} className={styles.panel} role="group" aria-label="表情">
      <div className={styles.emojiGrid}>
        {EMOJI_SET.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={styles.emoji}
            aria-label={emoji}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}
