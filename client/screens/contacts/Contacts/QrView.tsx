/*
 * Shows the account's connect code inside a sheet, once as a QR image and once as text with a
 * countdown to its expiry. The code and expiry come in as props; one hook turns the code into an
 * image and another supplies the current time for the countdown line. Until there is an image, its
 * frame holds a placeholder. Copying, sharing and closing are left to the caller's callbacks, so
 * the view keeps no code of its own.
 */
import { CONTACT_QR_OPTIONS, formatCodeCountdown } from '../../../shared/connectCode';
import { useCountdownClock, useQrImage } from '../../../shared/useConnectCode';
import { GlyphCopy } from '../../../ui/glyphs';
import { Sheet } from '../../../ui/Sheet';
import { GlyphClose, GlyphFingerprint, GlyphShare } from './glyphs';
import styles from './Contacts.module.css';

export interface QrViewProps {
  /**
   * May be empty: the text box then reads "暂无 UID", and the image hook is still called, since
   * hooks must run on every render.
   */
  code: string;
  expiresAt: string;
  /** The signed-in user's nickname; empty when there is none. */
  nickname: string;
  /**
   * Neither this nor `onShare` is handed the code, so the caller has to act on the same value it
   * passes as `code`.
   */
  onCopy: () => void;
  onShare: () => void;
  /** Back to the "建立连接" sheet. */
  onClose: () => void;
}

/** The account's own connect code, as a QR image to scan and as text to paste. */
export function QrView({ code, expiresAt, nickname, onCopy, onShare, onClose }: QrViewProps) {
  // Generated only while the view is open, so the QR generator loads when first needed.
  const image = useQrImage(code, CONTACT_QR_OPTIONS);
  // The flag is false for an empty expiry, when there is no moment to count down to.
  const now = useCountdownClock(expiresAt !== '');

  return (
    <Sheet label="我的二维码" onClose={onClose}>
      <div className={styles.qrBody}>
        <button
          type="button"
          className={`${styles.roundButton} ${styles.qrClose}`}
          aria-label="关闭"
          onClick={onClose}
        >
          <GlyphClose size={20} aria-hidden />
        </button>
        <span className={styles.qrBadge} aria-hidden>
          <GlyphFingerprint size={24} />
        </span>
        <div className={styles.qrFrame}>
          {image ? (
            <img
              className={styles.qrImage}
              src={image}
              alt="联系人二维码"
              width={CONTACT_QR_OPTIONS.width}
              height={CONTACT_QR_OPTIONS.width}
            />
          ) : (
            <span className={styles.qrPlaceholder}>
              <GlyphFingerprint size={28} aria-hidden />
              生成中...
            </span>
          )}
        </div>
        <h2 className={styles.qrName}>{nickname || '当前用户'}</h2>
        <p className={styles.qrLead}>扫描或粘贴此口令即可快速加我为联系人。</p>
        <div className={styles.codeBox}>
          <span className={styles.codeCaption}>连接口令</span>
          <span className={styles.code}>{code || '暂无 UID'}</span>
          <span className={styles.countdown}>{formatCodeCountdown(expiresAt, now)}</span>
        </div>
        <div className={styles.qrActions}>
          <button type="button" className={styles.secondaryAction} onClick={onCopy}>
            <GlyphCopy size={18} aria-hidden />
            复制口令
          </button>
          <button type="button" className={styles.primaryAction} onClick={onShare}>
            <GlyphShare size={18} aria-hidden />
            分享给好友
          </button>
        </div>
      </div>
    </Sheet>
  );
}
