/** Where a message can be forwarded: the targets, their search, the selection and its limit. */
import type { ApiEnvelope, Contact, Conversation, ListData } from '../../../../api/records';
import { sortConversations } from '../../conversationOrder';
import type { TimelineMessage } from '../timeline';

export const MAX_FORWARD_TARGETS = 20;

export interface ForwardTarget {
  /** "conversation:{id}" or "contact:{user_id}". */
  key: string;
  type: 'conversation' | 'contact';
  /** Set for a conversation target. */
  conversationId?: number;
  /** Set for a contact target. */
  userId?: number;
  name: string;
  subtitle: string;
  avatar: string;
  online: boolean;
}

function conversationTarget(conversation: Conversation): ForwardTarget {
  const subtitle =
    conversation.type === 'group'
      ? '群聊会话'
      : `${conversation.online ? '在线' : '联系人'} · ${conversation.last_message || '最近会话'}`;
  return {
    key: `conversation:${conversation.id}`,
    type: 'conversation',
    conversationId: conversation.id,
    name: conversation.name,
    subtitle,
    avatar: conversation.avatar,
    online: conversation.online,
  };
}

function contactTarget(contact: Contact): ForwardTarget {
  const details = [contact.uid, contact.bio].filter(Boolean);
  return {
    key: `contact:${contact.user_id}`,
    type: 'contact',
    userId: contact.user_id,
    name: contact.remark || contact.nickname || contact.uid,
    subtitle: details.length > 0 ? details.join(' · ') : '联系人',
    avatar: contact.avatar,
    online: contact.online,
  };
}

/**
 * The conversations other than the open one, in list order, then the contacts that have no
 * listed private conversation: a contact appears once, as its conversation when there is one.
 */
export function buildForwardTargets(
  conversations: readonly Conversation[],
  contacts: readonly Contact[],
  openConversationId: number | null,
): ForwardTarget[] {
  const shown = conversations.filter((conversation) => conversation.id !== openConversationId);
  const peers = new Set(
    shown
      .filter((conversation) => conversation.type === 'private')
      .map((conversation) => conversation.target_id),
  );
  return [
    ...shown.map(conversationTarget),
    ...contacts.filter((contact) => !peers.has(contact.user_id)).map(contactTarget),
  ];
}

/** The targets whose name or subtitle contains the search text, in any letter case. */
export function searchForwardTargets(
  targets: readonly ForwardTarget[],
  search: string,
): readonly ForwardTarget[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return targets;
  return targets.filter(
    (target) =>
      target.name.toLowerCase().includes(needle) || target.subtitle.toLowerCase().includes(needle),
  );
}

export interface SelectionResult {
  selection: readonly string[];
  /** The limit was reached: nothing changed. */
  isRefused: boolean;
}

/** A tap on a target: unselects it, else selects it at the end unless the limit is reached. */
export function toggleForwardSelection(
  selection: readonly string[],
  key: string,
  limit = MAX_FORWARD_TARGETS,
): SelectionResult {
  if (selection.includes(key)) {
    return { selection: selection.filter((selected) => selected !== key), isRefused: false };
  }
  if (selection.length >= limit) return { selection, isRefused: true };
  return { selection: [...selection, key], isRefused: false };
}

/**
 * The selected targets that the list shows now, in the order they were selected. A target
 * hidden by the search is not forwarded to, although it still counts as selected.
 */
export function chosenForwardTargets(
  selection: readonly string[],
  shown: readonly ForwardTarget[],
): ForwardTarget[] {
  const byKey = new Map(shown.map((target) => [target.key, target]));
  return selection.flatMap((key) => {
    const target = byKey.get(key);
    return target ? [target] : [];
  });
}

/** What the dialog says it is about to forward. */
export function forwardPreviewOf(
  message: Pick<TimelineMessage, 'type' | 'text' | 'fileName' | 'status' | 'recalled'>,
): string {
  if (message.status === 'recalled' || message.recalled) return '消息已撤回';
  if (message.type === 'image') return message.fileName ? `图片 · ${message.fileName}` : '图片';
  if (message.type === 'file') return `文件 · ${message.fileName || message.text}`;
  return message.text || '文本消息';
}

export const TARGETS_INCOMPLETE = '转发目标加载不完整，请稍后重试';
export const TARGETS_FAILED = '转发目标加载失败，请稍后重试';

export interface LoadedTargets {
  conversations: Conversation[];
  contacts: Contact[];
  error: string | null;
}

type ListReply<T> =
  | { status: 'fulfilled'; value: ApiEnvelope<ListData<T>> }
  | { status: 'rejected'; reason: unknown };

/** Each list is taken on its own: one that fails leaves the other shown, with a warning. */
export function readForwardTargets(
  conversationsReply: ListReply<Conversation>,
  contactsReply: ListReply<Contact>,
): LoadedTargets {
  let error: string | null = null;
  let conversations: Conversation[] = [];
  let contacts: Contact[] = [];

  if (conversationsReply.status === 'fulfilled' && conversationsReply.value.code === 0) {
    const list = conversationsReply.value.data?.list;
    if (!list) return { conversations: [], contacts: [], error: TARGETS_FAILED };
    conversations = sortConversations(list);
  } else {
    error = TARGETS_INCOMPLETE;
  }

  if (contactsReply.status === 'fulfilled' && contactsReply.value.code === 0) {
    const list = contactsReply.value.data?.list;
    if (list) contacts = list;
    else error = TARGETS_INCOMPLETE;
  } else {
    error = TARGETS_INCOMPLETE;
  }

  return { conversations, contacts, error };
}
