/** A bottom sheet: a dialog that rises from the bottom edge over the dimmed screen. */
import type { DialogProps } from './Dialog';
import { Dialog } from './Dialog';
import styles from './Sheet.module.css';

export function Sheet({ children, ...dialog }: Omit<DialogProps, 'placement'>) {
  return (
    <Dialog {...dialog} placement="sheet">
      <span className={styles.grabber} aria-hidden />
      {children}
    </Dialog>
  );
}
