/** What the route "/chat" opens with, and how the screens that open it build it. */
import * as v from 'valibot';
import type { Conversation, SearchHit } from '../api/records';

export const CHAT_PATH = '/chat';

/** A field of another kind than its own reads as absent. */
const maybe = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);
const positiveInteger = maybe(v.pipe(v.number(), v.integer(), v.minValue(1)));
const maybeText = maybe(v.string());

/** Every field may be absent; the chat window puts its defaults in their place. */
export const ChatRouteStateSchema = v.object({
  conversationId: positiveInteger,
  /** Title of the conversation, also used as the peer's name. */
  name: maybeText,
  /** Picture address of the peer, handed on to the call screen. */
  peerAvatar: maybeText,
  /** The peer of a private conversation: enables calls and contact details. */
  peerUserId: positiveInteger,
  /** How many messages the first load asks for. */
  initialLoadLimit: positiveInteger,
  /** A message to scroll to and mark. */
  highlightMessageId: positiveInteger,
});
export type ChatRouteState = v.InferOutput<typeof ChatRouteStateSchema>;

/** The route state as given; anything that is not a record opens the chat with the defaults. */
export function readChatRoute(state: unknown): ChatRouteState {
  const result = v.safeParse(ChatRouteStateSchema, state);
  return result.success ? result.output : {};
}

/** How many messages the first load asks for when the route names no limit. */
export const DEFAULT_LOAD_LIMIT = 100;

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
