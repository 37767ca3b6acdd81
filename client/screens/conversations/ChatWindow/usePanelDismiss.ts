import { useEffect } from 'react';
import type { RefObject } from 'react';

/** Marks the buttons that open and close a panel, so that pressing them is not "outside". */
export const PANEL_TOGGLE = 'data-panel-toggle';

/** Closes a panel on a press outside it or on Escape. */
export function usePanelDismiss(panel: RefObject<HTMLElement | null>, onClose: () => void) {
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node) || panel.current?.contains(target)) return;
      if (target instanceof Element && target.closest(`[${PANEL_TOGGLE}]`)) return;
      onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [panel, onClose]);
}
