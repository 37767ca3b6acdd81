/**
 * The live events of the realtime stream, one discriminated union on `type`. Each event
 * travels as the JSON text `{ type, data }` in the data field of an unnamed server-sent event.
 * The reference server imports these types too.
 */
import type { CallSignal, Conversation, Message } from './records';

export interface ConversationUpdatePayload {
  conversation: Conversation;
}

export interface ConversationRemovePayload {
  conversation_id: number;
}

export interface MessageReceivePayload {
  conversation_id: number;
  message: Message;
}

export interface MessageReadPayload {
  conversation_id: number;
  /** Ids of the signed-in user's messages that the other side has now read. */
  message_ids: number[];
}

export interface MessageAckPayload {
  conversation_id: number;
  client_id: string;
  message_id: number;
  msg_id: Message['msg_id'];
  /** Coded as `Message.status`; 2 means delivered. */
  status: number;
}

export interface MessageRecallPayload {
  conversation_id: number;
  message: Message;
}

export type RealtimeEvent =
  | { type: 'heartbeat'; data?: unknown }
  | { type: 'conversation.update'; data: ConversationUpdatePayload }
  | { type: 'conversation.remove'; data: ConversationRemovePayload }
  | { type: 'message.receive'; data: MessageReceivePayload }
  | { type: 'message.read'; data: MessageReadPayload }
  | { type: 'message.ack'; data: MessageAckPayload }
  | { type: 'message.recall'; data: MessageRecallPayload }
  | { type: 'call_signal'; data: CallSignal };

export type RealtimeEventType = RealtimeEvent['type'];

/** The payload of the event of the given type. */
export type RealtimeEventData<T extends RealtimeEventType> = Extract<
  RealtimeEvent,
  { type: T }
>['data'];
