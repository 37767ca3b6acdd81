import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { Conversation } from '../../../api/records';
import type { FailedSummary } from '../../../state/messageOutbox';
import { ConversationRow, sameSummary } from './ConversationRow';
import type { Point } from './placement';
import { NO_BLOCKS, nextRowBlocks } from './rowBlocks';
import type { RowBlocks } from './rowBlocks';
import styles from './ChatList.module.css';

export interface ConversationListProps {
  conversations: readonly Conversation[];
  summaries: ReadonlyMap<number, FailedSummary>;
  onOpen: (conversation: Conversation) => void;
  onOpenMenu: (conversationId: number, at: Point) => void;
}

interface Row {
  conversation: Conversation;
  summary: FailedSummary | undefined;
}

interface BlockProps {
  rows: readonly Row[];
  onOpen: ConversationListProps['onOpen'];
  onOpenMenu: ConversationListProps['onOpenMenu'];
}

const Block = memo(function Block({ rows, onOpen, onOpenMenu }: BlockProps) {
  return rows.map(({ conversation, summary }) => (
    <ConversationRow
      key={conversation.id}
      conversation={conversation}
      summary={summary}
      onOpen={onOpen}
      onOpenMenu={onOpenMenu}
    />
  ));
});

/** Whether the block's rows, drawn before, still show exactly these conversations. */
function isUnchanged(
  rows: readonly Row[],
  conversations: readonly Conversation[],
  offset: number,
  count: number,
  summaries: ReadonlyMap<number, FailedSummary>,
): boolean {
  if (rows.length !== count) return false;
  for (let index = 0; index < count; index += 1) {
    const row = rows[index];
    const conversation = conversations[offset + index];
    if (row.conversation !== conversation) return false;
    if (!sameSummary(row.summary, summaries.get(conversation.id))) return false;
  }
  return true;
}

/** Rows rising to the top land below the pinned ones: a block boundary waits for them there. */
function blocksFor(before: RowBlocks, conversations: readonly Conversation[]): RowBlocks {
  const firstUnpinned = conversations.find((conversation) => !conversation.pinned);
  const startsBlock = new Set(firstUnpinned ? [firstUnpinned.id] : []);
  return nextRowBlocks(
    before,
    conversations.map((conversation) => conversation.id),
    startsBlock,
  );
}

function focusedRowId(list: HTMLElement | null): number | null {
  const focused = document.activeElement;
  const item = list && focused && list.contains(focused) ? focused.closest('li') : null;
  return item ? Number(item.getAttribute('data-conversation-id')) : null;
}

/**
 * The rows, drawn in blocks: an update redraws the rows whose data changed and the blocks
 * they left or joined, and passes over the rest of the list whole.
 */
export const ConversationList = memo(function ConversationList({
  conversations,
  summaries,
  onOpen,
  onOpenMenu,
}: ConversationListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [layout, setLayout] = useState<{ list: readonly Conversation[]; blocks: RowBlocks }>(
    () => ({ list: conversations, blocks: blocksFor(NO_BLOCKS, conversations) }),
  );
  let { blocks } = layout;
  if (layout.list !== conversations) {
    blocks = blocksFor(blocks, conversations);
    setLayout({ list: conversations, blocks });
  }

  // A block whose rows are all as before gets the very same array, so it is passed over.
  const drawn = useRef(new Map<string, readonly Row[]>());
  const previous = drawn.current;
  const next = new Map<string, readonly Row[]>();
  let offset = 0;
  for (const block of blocks.blocks) {
    const count = block.ids.length;
    const before = previous.get(block.key);
    next.set(
      block.key,
      before && isUnchanged(before, conversations, offset, count, summaries)
        ? before
        : conversations
            .slice(offset, offset + count)
            .map((conversation) => ({ conversation, summary: summaries.get(conversation.id) })),
    );
    offset += count;
  }
  drawn.current = next;

  // A row that changes block is drawn afresh; if it had focus, focus follows it.
  const focusedBefore = focusedRowId(list.current);
  useLayoutEffect(() => {
    if (focusedBefore === null || focusedRowId(list.current) === focusedBefore) return;
    if (document.activeElement && document.activeElement !== document.body) return;
    list.current
      ?.querySelector<HTMLElement>(`li[data-conversation-id="${focusedBefore}"] button`)
      ?.focus({ preventScroll: true });
  });

  return (
    <ul ref={list} className={styles.rows} aria-label="会话">
      {blocks.blocks.map((block) => (
        <Block
          key={block.key}
          rows={next.get(block.key) ?? []}
          onOpen={onOpen}
          onOpenMenu={onOpenMenu}
        />
      ))}
    </ul>
  );
});
