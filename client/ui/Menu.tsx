/**
 * A floating menu over a transparent layer that closes it when tapped. Arrow keys, Home
 * and End move between its entries; Escape and Tab close it; focus goes back to where it
 * was when the menu opened.
 */
import { useLayoutEffect, useRef } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChevronRight } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { focusedElement, restoreFocus } from './focus';
import styles from './Menu.module.css';

export interface FloatingMenuProps {
  /** The menu's name for assistive technology. */
  label: string;
  /** Where the menu sits in the window: left, top and width or minimum width, in px. */
  position: Pick<CSSProperties, 'left' | 'top' | 'width' | 'minWidth'>;
  onClose: () => void;
  children: ReactNode;
  /** The name of the closing layer for assistive technology. */
  layerLabel?: string;
  className?: string;
}

const entriesOf = (menu: HTMLElement) =>
  Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])'));

export function FloatingMenu({
  label,
  position,
  onClose,
  children,
  layerLabel = 'Close menu',
  className,
}: FloatingMenuProps) {
  const menu = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const opener = focusedElement();
    if (menu.current) entriesOf(menu.current)[0]?.focus({ preventScroll: true });
    return () => restoreFocus(opener);
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (!menu.current) return;
    const entries = entriesOf(menu.current);
    if (entries.length === 0) return;
    const index = entries.indexOf(document.activeElement as HTMLElement);
    const next = {
      ArrowDown: (index + 1) % entries.length,
      ArrowUp: (index - 1 + entries.length) % entries.length,
      Home: 0,
      End: entries.length - 1,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    entries[next].focus();
  }

  return createPortal(
    <div className={styles.root} data-above-dialog>
      <button
        type="button"
        tabIndex={-1}
        className={styles.layer}
        aria-label={layerLabel}
        onClick={onClose}
        onContextMenu={(event) => {
          event.preventDefault();
          onClose();
        }}
      />
      <div
        ref={menu}
        role="menu"
        aria-label={label}
        className={`${styles.menu} ${className ?? ''}`}
        style={position}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface MenuEntryProps {
  icon: LucideIcon;
  label: string;
  onSelect: () => void;
  /** A chevron at the right, for entries that lead somewhere. */
  showsChevron?: boolean;
  tone?: 'normal' | 'danger';
}

export function MenuEntry({
  icon: Icon,
  label,
  onSelect,
  showsChevron = false,
  tone = 'normal',
}: MenuEntryProps) {
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      className={styles.entry}
      data-tone={tone}
      onClick={onSelect}
    >
      <span className={styles.icon}>
        <Icon size={18} strokeWidth={1.8} aria-hidden />
      </span>
      <span className={styles.label}>{label}</span>
      {showsChevron && <ChevronRight className={styles.chevron} size={16} aria-hidden />}
    </button>
  );
}
