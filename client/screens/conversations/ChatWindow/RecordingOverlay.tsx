/*
 * Shows the elapsed time and the release hint while a voice message is recorded; the caller
 * supplies both the time and the cancel state.
 */
import { GlyphMicrophone } from './glyphs';
import styles from './Composer.module.css';

export interface RecordingOverlayProps {
  /**
   * Shown in whole seconds, rounded down: 1999 reads as 1s.
   */
  durationMs: number;
  isCanceling: boolean;
}

export function RecordingOverlay({ durationMs, isCanceling }: RecordingOverlayProps) {
  return (
    <div className={styles.overlayLayer} aria-live="polite">
      <div className={styles.overlay} data-canceling={isCanceling || undefined} role="status">
        <GlyphMicrophone size={44} strokeWidth={1.8} aria-hidden />
        <span className={styles.overlaySeconds}>{Math.floor(durationMs / 1000)}s</span>
        <span className={styles.overlayHint}>
          {isCanceling ? '松开取消' : '上滑取消 · 松开发送'}
        </span>
      </div>
    </div>
  );
}
