import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent, Ref } from 'react';
import { longPressHandlers } from '../../../platform/longPress';
import type { ShowNotice } from '../../../ui/Notice';
import { messageIdAt, MessageRow, rowOf } from './MessageRow';
import type { Timeline } from './timeline';
import styles from './ChatWindow.module.css';

/** The wait before the highlighted message is brought to the centre; a newer change restarts it. */
export const HIGHLIGHT_SCROLL_MS = 80;

export interface MessageListHandle {
  /** A row of the message is drawn (the message is in the loaded range). */
  hasRow: (messageId: number) => boolean;
  /** Scrolls the message's row to the vertical centre of the list; false when it is not drawn. */
  scrollToMessage: (messageId: number) => boolean;
}

export interface MessageListProps {
  timeline: Timeline;
  highlightId: number | null;
  showsSenders: boolean;
  onRetry: (messageId: number) => void;
  /** The long press, the context gesture or the context-menu key on a row. */
  onOpenActions: (messageId: number) => void;
  notify: ShowNotice;
  handle?: Ref<MessageListHandle>;
}

const scrollBehaviour = (): ScrollBehavior =>
  document.documentElement.dataset.reducedMotion === 'true' ? 'auto' : 'smooth';

/**
 * A row keeps its key while its message changes ids (the temporary id becomes the server's),
 * so that it is updated in place rather than drawn anew.
 */
function rowKeys(timeline: Timeline): string[] {
  const used = new Set<string>();
  return timeline.map((message) => {
    let key = message.clientId ? `c:${message.clientId}` : `i:${message.id}`;
    if (used.has(key)) key = `i:${message.id}:${used.size}`;
    used.add(key);
    return key;
  });
}

const isContextKey = (event: KeyboardEvent) =>
  event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');

/**
 * The rows' gestures, handled once for the whole list rather than by every row: a long press,
 * the context gesture, or the context-menu key on a focused row opens that row's actions.
 */
function useRowGestures(onOpenActions: (messageId: number) => void) {
  return useMemo(() => {
    let pressed: number | null = null;
    const press = longPressHandlers(() => {
      if (pressed !== null) onOpenActions(pressed);
    });
    return {
      ...press,
      onPointerDown(event: PointerEvent) {
        pressed = messageIdAt(event.target);
        press.onPointerDown(event);
      },
      onContextMenu(event: MouseEvent) {
        const messageId = messageIdAt(event.target);
        if (messageId === null) return;
        event.preventDefault();
        onOpenActions(messageId);
      },
      onKeyDown(event: KeyboardEvent) {
        // The row's own focus only: keys inside its buttons and players are theirs.
        const row = event.target;
        if (!isContextKey(event) || !(row instanceof HTMLElement)) return;
        if (row.parentElement !== event.currentTarget) return;
        const messageId = messageIdAt(row);
        if (messageId === null) return;
        event.preventDefault();
        onOpenActions(messageId);
      },
    };
  }, [onOpenActions]);
}

/** Every row is drawn: the list holds at most the load limit's worth and never pages. */
export function MessageList({
  timeline,
  highlightId,
  showsSenders,
  onRetry,
  onOpenActions,
  notify,
  handle,
}: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLOListElement>(null);
  const gestures = useRowGestures(onOpenActions);

  const scrollToMessage = useCallback((messageId: number) => {
    const row = rows.current && rowOf(rows.current, messageId);
    const list = scroller.current;
    if (!row || !list) return false;
    const listBox = list.getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    const top = list.scrollTop + rowBox.top - listBox.top - (list.clientHeight - rowBox.height) / 2;
    list.scrollTo?.({ top: Math.max(0, top), behavior: scrollBehaviour() });
    return true;
  }, []);

  useImperativeHandle(
    handle,
    () => ({
      hasRow: (messageId) => Boolean(rows.current && rowOf(rows.current, messageId)),
      scrollToMessage,
    }),
    [scrollToMessage],
  );

  // Every change of the timeline, a status included, brings the end into view. The first
  // messages are drawn there at once: a glide down from the top would be the first thing seen.
  const hasMessages = useRef(false);
  useLayoutEffect(() => {
    const list = scroller.current;
    const behavior = hasMessages.current ? scrollBehaviour() : 'auto';
    hasMessages.current = timeline.length > 0;
    list?.scrollTo?.({ top: list.scrollHeight, behavior });
  }, [timeline]);

  // A panel opening under the list makes it shorter: a reader at the end stays at the end.
  useEffect(() => {
    const list = scroller.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    let height = list.clientHeight;
    const observer = new ResizeObserver(() => {
      const atEnd = list.scrollHeight - list.scrollTop - height < 24;
      height = list.clientHeight;
      if (atEnd) list.scrollTop = list.scrollHeight;
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (highlightId === null) return;
    const timer = setTimeout(() => scrollToMessage(highlightId), HIGHLIGHT_SCROLL_MS);
    return () => clearTimeout(timer);
  }, [timeline, highlightId, scrollToMessage]);

  const keys = rowKeys(timeline);
  return (
    <div ref={scroller} className={styles.scroller}>
      <ol ref={rows} className={styles.list} aria-label="消息列表" {...gestures}>
        {timeline.map((message, index) => (
          <MessageRow
            key={keys[index]}
            message={message}
            isHighlighted={message.id === highlightId}
            showsSender={showsSenders}
            onRetry={onRetry}
            notify={notify}
          />
        ))}
      </ol>
    </div>
  );
}
