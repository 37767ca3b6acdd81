/**
 * The shell of every overlay: a modal dialog above the screen that keeps focus inside
 * while open, closes on Escape, and gives focus back to where it was when it goes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import { focusedElement, restoreFocus, tabbableIn } from './focus';
import styles from './Dialog.module.css';

export interface DialogProps {
  /** The dialog's name for assistive technology (usually its visible title). */
  label: string;
  onClose: () => void;
  children: ReactNode;
  /** "cover": over the whole window; "sheet": rises from the bottom over a dimmed screen. */
  placement?: 'cover' | 'sheet';
  /** Receives focus when the dialog opens; otherwise its first control does. */
  initialFocus?: RefObject<HTMLElement | null>;
  className?: string;
}

export function Dialog({
  label,
  onClose,
  children,
  placement = 'cover',
  initialFocus,
  className,
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [host] = useState(() => document.createElement('div'));

  useLayoutEffect(() => {
    const opener = focusedElement();
    document.body.append(host);
    // Everything behind the dialog is out of reach for the keyboard and assistive technology;
    // layers that belong above it (notices, menus) stay reachable.
    const behind = Array.from(document.body.children).filter(
      (element) =>
        element !== host &&
        !element.hasAttribute('inert') &&
        !element.hasAttribute('data-above-dialog'),
    );
    for (const element of behind) element.setAttribute('inert', '');
    const element = panel.current;
    if (element) {
      const target = initialFocus?.current ?? tabbableIn(element)[0] ?? element;
      target.focus({ preventScroll: true });
    }
    return () => {
      for (const element of behind) element.removeAttribute('inert');
      host.remove();
      restoreFocus(opener);
    };
    // The opener is taken once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Focus that leaves by other means than Tab (a click on the page behind, a script) comes back.
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const element = panel.current;
      if (!element || !(event.target instanceof Node) || element.contains(event.target)) return;
      // Another layer above the dialog (a notice, a menu) may take focus.
      if (event.target instanceof Element && event.target.closest('[data-above-dialog]')) return;
      (tabbableIn(element)[0] ?? element).focus({ preventScroll: true });
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    const tabbable = tabbableIn(panel.current);
    const first = tabbable[0];
    const last = tabbable[tabbable.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return createPortal(
    <div
      className={placement === 'sheet' ? `${styles.backdrop} ${styles.dimmed}` : styles.backdrop}
      onClick={(event) => {
        if (placement === 'sheet' && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`${placement === 'sheet' ? styles.sheet : styles.cover} ${className ?? ''}`}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>,
    host,
  );
}
