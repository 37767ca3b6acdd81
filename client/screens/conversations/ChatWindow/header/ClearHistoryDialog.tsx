/*
 * Draws the confirmation sheet for emptying a conversation from the ClearHistoryState it is
 * handed, keeping no state of its own. Confirm and cancel call straight into that state. While
 * isClearing is true both buttons are disabled, and the text of a failure appears above them, so
 * the user can try again in place.
 */
import { Sheet } from '../../../../ui/Sheet';
import type { ClearHistoryState } from './useConversationMenu';
import styles from './Header.module.css';

export interface ClearHistoryDialogProps {
  clear: ClearHistoryState;
}

/** Asks before the conversation's history goes, on the server and on this device. */
export function ClearHistoryDialog({ clear }: ClearHistoryDialogProps) {
  // Returning null unmounts the sheet, so a closed dialog leaves nothing in the page.
  if (!clear.isOpen) return null;
  return (
    <Sheet label="清空聊天记录" onClose={clear.close}>
      <div className={styles.clear}>
        <h2 className={styles.clearTitle}>清空聊天记录</h2>
        <p className={styles.clearText}>
          这会清空当前会话的服务端历史消息，并同步清掉当前设备里的失败重试缓存。
        </p>
        {clear.error && (
          <p className={styles.clearError} role="alert">
            {clear.error}
          </p>
        )}
        <div className={styles.clearActions}>
          <button
            type="button"
            className={styles.clearCancel}
            disabled={clear.isClearing}
            onClick={clear.close}
          >
            取消
          </button>
          <button
            type="button"
            className={styles.clearConfirm}
            disabled={clear.isClearing}
            onClick={clear.confirm}
          >
            {clear.isClearing ? '清空中...' : '立即清空'}
          </button>
        </div>
      </div>
    </Sheet>
  );
}
