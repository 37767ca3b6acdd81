import { useRef } from 'react';
import { Dialog } from '../../../ui/Dialog';
import { GlyphClose, GlyphWarning } from '../glyphs';
import styles from './Settings.module.css';

export interface SignOutDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before the session ends; the backdrop, the cross, "取消" and Escape change nothing. */
export function SignOutDialog({ onCancel, onConfirm }: SignOutDialogProps) {
  // Signing out is the step to take care over: focus starts on the way back.
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      label="退出确认"
      placement="sheet"
      onClose={onCancel}
      initialFocus={cancel}
      className={styles.confirm}
    >
      <button type="button" className={styles.confirmClose} aria-label="关闭" onClick={onCancel}>
        <GlyphClose size={18} aria-hidden />
      </button>
      <div className={styles.warning} aria-hidden>
        <span className={styles.warningRing} />
        <GlyphWarning size={26} strokeWidth={2.2} />
      </div>
      <h2 className={styles.confirmTitle}>退出确认</h2>
      <p className={styles.confirmText}>
        退出后将返回登录页，当前设备上的本地缓存仍会保留。是否继续？
      </p>
      <div className={styles.confirmActions}>
        <button ref={cancel} type="button" className={styles.confirmCancel} onClick={onCancel}>
          取消
        </button>
        <button type="button" className={styles.confirmSignOut} onClick={onConfirm}>
          确认退出
        </button>
      </div>
    </Dialog>
  );
}
