/** What the route "/chat" opens with, and how the screens that open it build it. */
import type { Conversation, SearchHit } from '../api/records';

export const CHAT_PATH = '/chat';

/** Every field may be absent; the chat window puts its defaults in their place. */
export interface ChatRouteState {
  conversationId?: number;
  /** Title of the conversation, also used as the peer's name. */
  name?: string;
  /** Picture address of the peer, handed on to the call screen. */
  peerAvatar?: string;
  /** The peer of a private conversation: enables calls and contact details. */
  peerUserId?: number;
  /** How many messages the first load asks for. */
  initialLoadLimit?: number;
  /** A message to scroll to and mark. */
  highlightMessageId?: number;
}

/** The message search opens the hit's conversation with a deep first load. */
export const SEARCH_HIT_LOAD_LIMIT = 500;

type Listed = Pick<Conversation, 'id' | 'name' | 'type' | 'avatar' | 'target_id'>;

const peerOf = (conversation: Listed): Pick<ChatRouteState, 'peerUserId'> =>
  conversation.type !== 'group' && Number.isInteger(conversation.target_id)
    ? { peerUserId: conversation.target_id }
    : {};

/** Opening a listed conversation. */
export function conversationRouteState(conversation: Listed): ChatRouteState {
  return {
    conversationId: conversation.id,
    name: conversation.name,
    peerAvatar: conversation.avatar,
    ...peerOf(conversation),
  };
}

/** Opening a message hit; `listed` is the conversation of the list with the hit's id, if any. */
export function hitRouteState(hit: SearchHit, listed: Listed | undefined): ChatRouteState {
  return {
    conversationId: hit.conversation_id,
    name: listed ? listed.name : hit.conversation_name,
    ...(listed ? { peerAvatar: listed.avatar, ...peerOf(listed) } : {}),
    highlightMessageId: hit.message_id,
    initialLoadLimit: SEARCH_HIT_LOAD_LIMIT,
  };
}

/** Opening a group that was just created. */
export function createdGroupRouteState(
  conversation: Pick<Conversation, 'id' | 'name'>,
): ChatRouteState {
  return { conversationId: conversation.id, name: conversation.name };
}
