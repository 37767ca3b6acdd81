/** What one conversation row shows, derived from the conversation and its failed summary. */
import type { Conversation } from '../../../api/records';
import type { FailedSummary } from '../../../state/messageOutbox';
import { formatRelativeTime } from '../../../state/localization';

export interface ConversationRowModel {
  id: number;
  name: string;
  kindLabel: 'Group Channel' | 'Direct';
  avatar: string;
  preview: string;
  lastStatus: number;
  isLastMine: boolean;
  time: string;
  unread: number;
  online: boolean;
  muted: boolean;
  pinned: boolean;
  failedSummary: FailedSummary | null;
}

export function describeRow(
  conversation: Conversation,
  summary: FailedSummary | null | undefined,
): ConversationRowModel {
  const updatedAt = typeof conversation.updated_at === 'string' ? conversation.updated_at : '';
  const unread = Number(conversation.unread_count);
  return {
    id: conversation.id,
    name: conversation.name,
    kindLabel: conversation.type === 'group' ? 'Group Channel' : 'Direct',
    avatar: conversation.avatar,
    preview: summary ? summary.preview : conversation.last_message || '...',
    lastStatus: conversation.last_message_status,
    isLastMine: conversation.last_message_is_me === true,
    time: summary
      ? formatRelativeTime(summary.updatedAt)
      : updatedAt
        ? formatRelativeTime(updatedAt)
        : '',
    unread: Number.isFinite(unread) ? unread : 0,
    online: conversation.online === true,
    muted: conversation.muted === true,
    pinned: conversation.pinned === true,
    failedSummary: summary ?? null,
  };
}

/** The names that the local filter keeps: those containing the query as typed, any case. */
export function filterByName<T extends Pick<Conversation, 'name'>>(
  conversations: readonly T[],
  query: string,
): readonly T[] {
  if (!query) return conversations;
  const needle = query.toLowerCase();
  return conversations.filter((conversation) =>
    String(conversation.name ?? '')
      .toLowerCase()
      .includes(needle),
  );
}
