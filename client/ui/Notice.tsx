/**
 * The transient notice each screen reports results through: one at a time, at the top
 * centre above everything, removed after the lifetime the screen gives or by its cross.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import styles from './Notice.module.css';

export type NoticeKind = 'success' | 'warning' | 'error' | 'info';

export interface NoticeOptions {
  /**
   * Keep the notice on screen for the rest of its lifetime after the screen that set it
   * closes, for a result that the screen announces just before it navigates away.
   */
  outlivesScreen?: boolean;
}

export type ShowNotice = (message: string, kind: NoticeKind, options?: NoticeOptions) => void;

interface NoticeEntry {
  message: string;
  kind: NoticeKind;
  shownAt: number;
  outlivesScreen: boolean;
}

interface NoticeViewProps {
  message: string;
  kind: NoticeKind;
  onClose: () => void;
}

/** The notice itself, without its timer. */
export function NoticeView({ message, kind, onClose }: NoticeViewProps) {
  return (
    <div className={styles.layer} data-above-dialog>
      <div
        className={styles.notice}
        data-kind={kind}
        role={kind === 'error' || kind === 'warning' ? 'alert' : 'status'}
      >
        <span className={styles.message}>{message}</span>
        <button type="button" className={styles.close} aria-label="关闭提示" onClick={onClose}>
          <X size={16} strokeWidth={2} aria-hidden />
        </button>
      </div>
    </div>
  );
}

let detached: { root: Root; container: HTMLElement; timer: ReturnType<typeof setTimeout> } | null =
  null;

function closeDetached() {
  if (!detached) return;
  const { root, container, timer } = detached;
  detached = null;
  clearTimeout(timer);
  root.unmount();
  container.remove();
}

/** Shows a notice in a root of its own, since the screen that set it is gone. */
function showDetached(message: string, kind: NoticeKind, lifetimeMs: number) {
  closeDetached();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(<NoticeView message={message} kind={kind} onClose={closeDetached} />);
  detached = { root, container, timer: setTimeout(closeDetached, lifetimeMs) };
}

export interface NoticeHandle {
  /** The notice to draw: put it in the screen's tree. */
  element: ReactNode;
  /** Replaces the shown notice; stable across renders. */
  show: ShowNotice;
  dismiss: () => void;
}

/** One notice for one screen, each removed `lifetimeMs` after it was set. */
export function useNotice(lifetimeMs: number): NoticeHandle {
  const [notice, setNotice] = useState<NoticeEntry | null>(null);
  const latest = useRef<NoticeEntry | null>(null);

  const show = useCallback<ShowNotice>((message, kind, options) => {
    closeDetached();
    setNotice({
      message,
      kind,
      shownAt: Date.now(),
      outlivesScreen: Boolean(options?.outlivesScreen),
    });
  }, []);
  const dismiss = useCallback(() => setNotice(null), []);

  // A new notice is a new object, so it gets a full lifetime of its own.
  useEffect(() => {
    latest.current = notice;
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), lifetimeMs);
    return () => clearTimeout(timer);
  }, [notice, lifetimeMs]);

  useEffect(
    () => () => {
      const last = latest.current;
      if (!last?.outlivesScreen) return;
      const remaining = lifetimeMs - (Date.now() - last.shownAt);
      // After this commit: a root must not be created while another one is unmounting.
      if (remaining > 0) queueMicrotask(() => showDetached(last.message, last.kind, remaining));
    },
    [lifetimeMs],
  );

  const element = notice
    ? createPortal(
        <NoticeView message={notice.message} kind={notice.kind} onClose={dismiss} />,
        document.body,
      )
    : null;
  return { element, show, dismiss };
}
