import { useCallback, useEffect, useState } from 'react';
import type { RefObject } from 'react';
import { composeMenuPlacement } from './placement';
import type { ComposeMenuPlacement } from './placement';

export interface ComposeMenuState {
  /** Where the open menu sits; null while it is closed. */
  placement: ComposeMenuPlacement | null;
  toggle: () => void;
  close: () => void;
}

/** The compose menu under its button, placed again whenever the window resizes or anything scrolls. */
export function useComposeMenu(button: RefObject<HTMLElement | null>): ComposeMenuState {
  const [isOpen, setOpen] = useState(false);
  const [placement, setPlacement] = useState<ComposeMenuPlacement | null>(null);

  const place = useCallback(() => {
    const element = button.current;
    if (!element) return;
    setPlacement(
      composeMenuPlacement(element.getBoundingClientRect(), {
        width: window.innerWidth,
        height: window.innerHeight,
      }),
    );
  }, [button]);

  useEffect(() => {
    if (!isOpen) return;
    place();
    window.addEventListener('resize', place);
    // Capturing, so that a scroll of any element, not only the page, moves the menu along.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [isOpen, place]);

  const toggle = useCallback(() => setOpen((open) => !open), []);
  const close = useCallback(() => setOpen(false), []);
  return { placement: isOpen ? placement : null, toggle, close };
}
