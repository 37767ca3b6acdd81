import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { Ref } from 'react';
import type { ShowNotice } from '../../../ui/Notice';
import { MessageRow } from './MessageRow';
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
  const rows = useRef(new Map<number, HTMLElement>());

  const registerRow = useCallback((messageId: number, element: HTMLElement) => {
    rows.current.set(messageId, element);
    return () => {
      if (rows.current.get(messageId) === element) rows.current.delete(messageId);
    };
  }, []);

  const scrollToMessage = useCallback((messageId: number) => {
    const row = rows.current.get(messageId);
    const list = scroller.current;
    if (!row?.isConnected || !list) return false;
    const listBox = list.getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    const top = list.scrollTop + rowBox.top - listBox.top - (list.clientHeight - rowBox.height) / 2;
    list.scrollTo?.({ top: Math.max(0, top), behavior: scrollBehaviour() });
    return true;
  }, []);

  useImperativeHandle(
    handle,
    () => ({
      hasRow: (messageId) => rows.current.get(messageId)?.isConnected === true,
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
      <ol className={styles.list} aria-label="消息列表">
        {timeline.map((message, index) => (
          <MessageRow
            key={keys[index]}
            message={message}
            isHighlighted={message.id === highlightId}
            showsSender={showsSenders}
            onRetry={onRetry}
            onOpenActions={onOpenActions}
            registerRow={registerRow}
            notify={notify}
          />
        ))}
      </ol>
    </div>
  );
}
