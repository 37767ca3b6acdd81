/*
 * Draws one conversation as a list item with a single button, and decides when that row may skip a
 * redraw. describeRow turns the conversation and its failed summary into display values, and the
 * markup picks among them. A click opens the conversation, while right click, long press and the
 * keyboard all end in onOpenMenu with the conversation id and a point. The memo comparison at the
 * end relies on conversations being replaced, not mutated, when their data changes.
 */
import { memo, useMemo } from 'react';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { Conversation } from '../../../api/records';
import { longPressHandlers } from '../../../platform/longPress';
import type { FailedSummary } from '../../../state/messageOutbox';
import { GlyphAlert } from '../../../ui/glyphs';
import { MessageStatus } from '../MessageStatus';
import { UserAvatar } from '../../../ui/UserAvatar';
import type { Point } from './placement';
import { describeRow } from './rowModel';
import styles from './ConversationRow.module.css';

export interface ConversationRowProps {
  conversation: Conversation;
  /**
   * Undefined when the conversation has no failed messages to report; the row then falls back to
   * its ordinary preview.
   */
  summary: FailedSummary | undefined;
  onOpen: (conversation: Conversation) => void;
  /** The context-menu gesture, at the pointer or, from the keyboard, at the row. */
  onOpenMenu: (conversationId: number, at: Point) => void;
}

/** Where a menu opened from the keyboard appears: over the row, near its start. */
function pointOfRow(element: HTMLElement): Point {
  // getBoundingClientRect is relative to the viewport, the same frame as clientX and clientY, so
  // both kinds of point can be handed to the menu alike. A row at left 0, top 100 and height 72
  // gives x 24 and y 136.
  const rect = element.getBoundingClientRect();
  return { x: rect.left + 24, y: rect.top + rect.height / 2 };
}

function ConversationRowView({ conversation, summary, onOpen, onOpenMenu }: ConversationRowProps) {
  const row = describeRow(conversation, summary);
  const { id } = conversation;
  // Handlers are rebuilt only when the id or the callback changes, so a redraw caused by a new
  // message keeps the same ones. They are spread last on the button, so a handler in them would
  // replace one of the same name set before it.
  const longPress = useMemo(() => longPressHandlers((at) => onOpenMenu(id, at)), [id, onOpenMenu]);

  function onContextMenu(event: MouseEvent<HTMLButtonElement>) {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    // A menu key press reports no pointer position.
    const fromKeyboard = event.clientX === 0 && event.clientY === 0;
    onOpenMenu(
      id,
      fromKeyboard ? pointOfRow(event.currentTarget) : { x: event.clientX, y: event.clientY },
    );
  }

  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>) {
    // Covers the menu key and its Shift+F10 equivalent. Other keys pass through untouched, so
    // Enter and Space still click the button.
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      onOpenMenu(id, pointOfRow(event.currentTarget));
    }
  }

  // A count of 0 hides the unread badge and leaves the time in its plain style. The failed badge
  // is decided separately, so a row can show both. In the preview, a failed summary wins over the
  // status of one's own last message, which wins over plain text.
  const hasUnread = row.unread > 0;
  return (
    <li data-conversation-id={id}>
      <button
        type="button"
        className={styles.row}
        onClick={() => onOpen(conversation)}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        {...longPress}
      >
        <UserAvatar name={row.name} avatar={row.avatar} size="md" isOnline={row.online} />
        <span className={styles.body}>
          <span className={styles.line}>
            <span className={styles.name}>{row.name}</span>
            <span className={hasUnread ? `${styles.time} ${styles.timeUnread}` : styles.time}>
              {row.time}
            </span>
          </span>
          <span className={styles.line}>
            <span className={styles.kind}>{row.kindLabel}</span>
            {row.online && <span className={styles.online}>在线</span>}
          </span>
          <span className={styles.line}>
            <span className={styles.preview}>
              {row.failedSummary ? (
                <span className={styles.failed}>
                  <span className={styles.failedBadge}>
                    <GlyphAlert size={12} strokeWidth={2.2} aria-hidden />
                    待重试
                  </span>
                  <span className={styles.previewText}>{row.preview}</span>
                </span>
              ) : row.isLastMine ? (
                <>
                  <MessageStatus status={row.lastStatus} variant="conversation" showLabel />
                  <span className={styles.previewText}>我: {row.preview}</span>
                </>
              ) : (
                <span className={styles.previewText}>{row.preview}</span>
              )}
            </span>
            <span className={styles.badges}>
              {row.failedSummary && (
                <span
                  className={`${styles.badge} ${styles.badgeFailed}`}
                  aria-label={`${row.failedSummary.count} 条待重试`}
                >
                  {row.failedSummary.count}
                </span>
              )}
              {hasUnread && (
                <span className={styles.badge} aria-label={`${row.unread} 条未读`}>
                  {row.unread}
                </span>
              )}
            </span>
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Compares by value, so a rebuilt summary with equal fields does not count as a change. Two
 * undefined values match through the first test, and one undefined against a summary is a
 * difference. The list's block check uses this too, so a new field that a row displays must be
 * compared here or rows will go stale.
 */
export const sameSummary = (a: FailedSummary | undefined, b: FailedSummary | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.count === b.count &&
    a.preview === b.preview &&
    a.updatedAt === b.updatedAt);

/**
 * A row (the list item with its button) draws again only when its own conversation or
 * failed summary changed: lists run to thousands, and one live update must not redraw them all.
 */
export const ConversationRow = memo(
  ConversationRowView,
  (before, after) =>
    before.conversation === after.conversation &&
    sameSummary(before.summary, after.summary) &&
    before.onOpen === after.onOpen &&
    before.onOpenMenu === after.onOpenMenu,
);
