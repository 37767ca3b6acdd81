/*
 * Presents a code and expiry that the caller owns, and reports copying and closing through
 * callbacks. Two hooks supply what changes while the sheet is open: the QR image, absent until it
 * is generated, and the current time, from which the countdown text is formatted.
 */
import { Activity, Copy, X } from 'lucide-react';
import { Sheet } from '../../../ui/Sheet';
import { formatCodeCountdown, SECURE_LINK_QR_OPTIONS } from '../../../shared/connectCode';
import { useCountdownClock, useQrImage } from '../../../shared/useConnectCode';
import styles from './Overlays.module.css';

export interface SecureLinkSheetProps {
  /**
   * May be empty: the text then falls back to a placeholder, while the copy button stays enabled,
   * so `onCopy` has to cope with having no code.
   */
  code: string;
  /**
   * An empty string stands for no known expiry and leaves the clock off.
   */
  expiresAt: string;
  onCopy: () => void;
  onClose: () => void;
}

/** The account's connect code as a QR image and as text, with its countdown. */
export function SecureLinkSheet({ code, expiresAt, onCopy, onClose }: SecureLinkSheetProps) {
  // Generated only while the sheet is open, so the QR generator loads when first needed.
  const image = useQrImage(code, SECURE_LINK_QR_OPTIONS);
  // The flag switches the clock on or off inside the hook; calling the hook conditionally would
  // break React's rule that hooks run in the same order on each render.
  const now = useCountdownClock(expiresAt !== '');

  return (
    <Sheet label="安全连接" onClose={onClose}>
      <div className={styles.sheet}>
        <button
          type="button"
          className={`${styles.iconButton} ${styles.sheetClose}`}
          aria-label="关闭"
          onClick={onClose}
        >
          <X size={20} aria-hidden />
        </button>
        <span className={styles.sheetIcon} aria-hidden>
          <Activity size={22} />
        </span>
        <h2 className={styles.sheetTitle}>安全连接</h2>
        <p className={styles.sheetLead}>扫码建立离线加密连接通道。</p>
        <div className={styles.qrFrame}>
          {image ? (
            <img
              className={styles.qrImage}
              src={image}
              alt="安全连接二维码"
              width={192}
              height={192}
            />
          ) : (
            <span className={styles.qrPlaceholder}>
              <Activity size={28} aria-hidden />
              生成中...
            </span>
          )}
          <span className={styles.scanLine} aria-hidden />
        </div>
        <div className={styles.codeBox}>
          <div className={styles.codeText}>
            <span className={styles.code}>{code || '暂无连接口令'}</span>
            <span className={styles.countdown}>{formatCodeCountdown(expiresAt, now)}</span>
          </div>
          <button
            type="button"
            className={styles.copyButton}
            aria-label="复制连接口令"
            onClick={onCopy}
          >
            <Copy size={18} aria-hidden />
          </button>
        </div>
      </div>
    </Sheet>
  );
}
