/*
 * Renders the scan dialog: a viewfinder under a status line, and below it a text field with
 * buttons to retry the camera, paste and connect. State and actions come from the single
 * `useScanView` call, so the markup only reads `vm` and decides nothing about the camera or the
 * request. Any scanner state but `ready` covers the viewfinder with the status text. The `video`
 * element stays mounted in every state, so that its ref has an element for a start to use.
 */
import { useId } from 'react';
import type { JSX } from 'react';
import { ClipboardPaste, Crosshair, RotateCcw, X } from 'lucide-react';
import { Dialog } from '../../../../ui/Dialog';
import { useScanView } from './useScanView';
import styles from './ScanView.module.css';

export interface ScanViewProps {
  /**
   * With an empty token the camera is not started and the status says that nobody is signed in.
   */
  token: string;
  /** The contacts screen's notice, text only. */
  notify: (text: string) => void;
  /** The close cross: back to the "建立连接" sheet. */
  onClose: () => void;
  /** A code connected: the screen reloads its contacts and closes the view. */
  onConnected: () => void;
}

/** The camera scan over the contacts screen, with a field to paste or type a code instead. */
export function ScanView(props: ScanViewProps): JSX.Element {
  // Closing goes through `vm.close` for both the dialog and the cross, not straight to
  // `props.onClose`, because the camera has to be stopped as well.
  const vm = useScanView(props);
  // Ties the label to the textarea with an id that stays unique if the view is mounted more than
  // once.
  const fieldId = useId();

  // The retry and paste buttons are not disabled in any state, so their handlers must cope with a
  // click during a start or an open request.
  return (
    <Dialog label="扫一扫建立连接" onClose={vm.close} className={styles.view}>
      <div className={styles.top}>
        <button type="button" className={styles.close} aria-label="关闭扫一扫" onClick={vm.close}>
          <X size={20} aria-hidden />
        </button>
      </div>
      <div className={styles.body}>
        <span className={styles.icon} aria-hidden>
          <Crosshair size={24} />
        </span>
        <h2 className={styles.title}>
          {vm.scanner === 'starting' ? '正在启动扫描' : '扫一扫建立连接'}
        </h2>
        <p className={styles.status} role="status">
          {vm.status}
        </p>

        <div className={styles.viewfinder} data-state={vm.scanner}>
          <video ref={vm.video} className={styles.video} muted playsInline aria-hidden />
          <span className={styles.scanLine} aria-hidden />
          <span className={`${styles.corner} ${styles.topLeft}`} aria-hidden />
          <span className={`${styles.corner} ${styles.topRight}`} aria-hidden />
          <span className={`${styles.corner} ${styles.bottomLeft}`} aria-hidden />
          <span className={`${styles.corner} ${styles.bottomRight}`} aria-hidden />
          {vm.scanner !== 'ready' && (
            // The status itself is announced above; the veil only shows it.
            <div className={styles.veil} aria-hidden>
              {vm.status}
            </div>
          )}
        </div>

        <section className={styles.card}>
          <label className={styles.label} htmlFor={fieldId}>
            连接口令
          </label>
          <textarea
            id={fieldId}
            className={styles.field}
            rows={3}
            placeholder="粘贴连接口令、扫码结果或直接输入 UID"
            value={vm.field}
            onChange={(event) => vm.setField(event.target.value)}
          />
          <div className={styles.tools}>
            <button type="button" className={styles.tool} onClick={vm.retryCamera}>
              <RotateCcw size={16} aria-hidden />
              重试摄像头
            </button>
            <button type="button" className={styles.tool} onClick={vm.pasteCode}>
              <ClipboardPaste size={16} aria-hidden />
              粘贴口令
            </button>
          </div>
          <button
            type="button"
            className={styles.connect}
            disabled={!vm.canConnect}
            onClick={vm.connectField}
          >
            {vm.isConnecting ? '连接中...' : '立即连接'}
          </button>
        </section>
      </div>
    </Dialog>
  );
}
