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

/**
 * A failed summary takes over both the preview and the time, while the status, unread count and
 * flags still come from the conversation. Without one, an empty last message shows as '...' and a
 * missing update time as an empty string. A summary of undefined, as a map lookup gives for an
 * absent id, becomes null in the model.
 */
export function describeRow(
  conversation: Conversation,
  summary: FailedSummary | null | undefined,
): ConversationRowModel {
  const { updated_at: updatedAt } = conversation;
  return {
    id: conversation.id,
    name: conversation.name,
    kindLabel: conversation.type === 'group' ? 'Group Channel' : 'Direct',
    avatar: conversation.avatar,
    preview: summary ? summary.preview : conversation.last_message || '...',
    lastStatus: conversation.last_message_status,
    isLastMine: conversation.last_message_is_me,
    time: summary
      ? formatRelativeTime(summary.updatedAt)
      : updatedAt
        ? formatRelativeTime(updatedAt)
        : '',
    unread: conversation.unread_count,
    online: conversation.online,
    muted: conversation.muted,
    pinned: conversation.pinned,
    failedSummary: summary ?? null,
  };
}

/** The names that the local filter keeps: those containing the query as typed, any case. */
export function filterByName<T extends Pick<Conversation, 'name'>>(
  conversations: readonly T[],
  query: string,
): readonly T[] {
  // Hands back the same array, so memoised users see no change. The query is not trimmed: a single
  // space keeps just the names that contain a space.
  if (!query) return conversations;
  const needle = query.toLowerCase();
  return conversations.filter((conversation) => conversation.name.toLowerCase().includes(needle));
}
