/*
 * Lists the actions for one message as a grid of buttons in a dialog and reports the chosen kind
 * to the caller, which runs it and closes the menu. One key handler on the grid moves the focus,
 * working from the buttons present in the DOM at that moment.
 */
import type { KeyboardEvent } from 'react';
import { Forward, Pin, PinOff, Reply, RotateCcw, Trash2 } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { Dialog } from '../../../../ui/Dialog';
import { GlyphCopy } from '../../../../ui/glyphs';
import type { MessageActionEntry, MessageActionKind } from './messageActions';
import styles from './MessageActionMenu.module.css';

/**
 * The vertical arrow steps derive from this number, so it must match the columns the stylesheet
 * draws.
 */
export const ACTION_COLUMNS = 5;

export interface MessageActionMenuProps {
  entries: readonly MessageActionEntry[];
  onRun: (kind: MessageActionKind) => void;
  onClose: () => void;
}

function glyphOf(entry: MessageActionEntry): LucideIcon {
  switch (entry.kind) {
    case 'reply':
      return Reply;
    case 'copy':
      return GlyphCopy;
    case 'forward':
      return Forward;
    case 'pin':
      // Pinning and unpinning share one kind, so the label alone tells them apart; rewording it
      // elsewhere would bring back the wrong glyph here.
      return entry.label === '取消置顶' ? PinOff : Pin;
    case 'recall':
      return RotateCcw;
    case 'delete':
      return Trash2;
  }
}

/** Arrow keys move through the grid as it is drawn: a row holds five entries. */
const STEPS: Record<string, number> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -ACTION_COLUMNS,
  ArrowDown: ACTION_COLUMNS,
};

function moveFocus(event: KeyboardEvent<HTMLDivElement>) {
  const buttons = Array.from(event.currentTarget.querySelectorAll('button'));
  const index = buttons.findIndex((button) => button === document.activeElement);
  let next: number | undefined;
  // Home and End work wherever the focus is, while arrows need a focused button to start from.
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = buttons.length - 1;
  else if (event.key in STEPS && index >= 0) next = index + STEPS[event.key];
  if (next === undefined) return;
  // Reached only for handled keys, so arrows don't scroll the page while Tab and Escape keep their
  // effect.
  event.preventDefault();
  // Clamps without wrapping: with six buttons, ArrowDown from index 4 aims at 9 and lands on 5.
  buttons[Math.min(buttons.length - 1, Math.max(0, next))]?.focus();
}

/** The actions on one message: a grid in the middle of the screen over a dimmed backdrop. */
export function MessageActionMenu({ entries, onRun, onClose }: MessageActionMenuProps) {
  if (entries.length === 0) return null;
  return (
    <Dialog label="消息操作" placement="sheet" onClose={onClose} className={styles.panel}>
      <div className={styles.grid} onKeyDown={moveFocus}>
        {entries.map((entry) => {
          const Glyph = glyphOf(entry);
          return (
            <button
              key={entry.kind}
              type="button"
              className={styles.entry}
              data-tone={entry.kind === 'delete' ? 'danger' : undefined}
              onClick={() => onRun(entry.kind)}
            >
              <span className={styles.glyph}>
                <Glyph size={20} strokeWidth={1.9} aria-hidden />
              </span>
              <span className={styles.label}>{entry.label}</span>
            </button>
          );
        })}
      </div>
    </Dialog>
  );
}
