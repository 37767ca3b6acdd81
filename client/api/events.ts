/**
 * The live events of the realtime stream, one discriminated union on `type`. Each event
 * travels as the JSON text `{ type, data }` in the data field of an unnamed server-sent event.
 * The stream decodes every event here once; the reference server imports these too.
 */
import * as v from 'valibot';
import { CallSignalSchema, ConversationSchema, idSchema, MessageSchema } from './records';

export const ConversationUpdatePayloadSchema = v.object({ conversation: ConversationSchema });
export type ConversationUpdatePayload = v.InferOutput<typeof ConversationUpdatePayloadSchema>;

export const ConversationRemovePayloadSchema = v.object({ conversation_id: idSchema });
export type ConversationRemovePayload = v.InferOutput<typeof ConversationRemovePayloadSchema>;

export const MessageReceivePayloadSchema = v.object({
  conversation_id: idSchema,
  message: MessageSchema,
});
export type MessageReceivePayload = v.InferOutput<typeof MessageReceivePayloadSchema>;

export const MessageReadPayloadSchema = v.object({
  conversation_id: idSchema,
  /** Ids of the signed-in user's messages that the other side has now read. */
  message_ids: v.fallback(v.array(idSchema), []),
});
export type MessageReadPayload = v.InferOutput<typeof MessageReadPayloadSchema>;

export const MessageAckPayloadSchema = v.object({
  conversation_id: idSchema,
  client_id: v.fallback(v.string(), ''),
  message_id: idSchema,
  msg_id: MessageSchema.entries.msg_id,
  /** Coded as `Message.status`; 2 means delivered. */
  status: MessageSchema.entries.status,
});
export type MessageAckPayload = v.InferOutput<typeof MessageAckPayloadSchema>;

export const MessageRecallPayloadSchema = v.object({
  conversation_id: idSchema,
  message: MessageSchema,
});
export type MessageRecallPayload = v.InferOutput<typeof MessageRecallPayloadSchema>;

/** Each event type with the schema of its payload. */
export const EventPayloadSchemas = {
  'conversation.update': ConversationUpdatePayloadSchema,
  'conversation.remove': ConversationRemovePayloadSchema,
  'message.receive': MessageReceivePayloadSchema,
  'message.read': MessageReadPayloadSchema,
  'message.ack': MessageAckPayloadSchema,
  'message.recall': MessageRecallPayloadSchema,
  call_signal: CallSignalSchema,
} as const;

type PayloadSchemas = typeof EventPayloadSchemas;

export type RealtimeEvent =
  | { type: 'heartbeat'; data?: unknown }
  | {
      [T in keyof PayloadSchemas]: { type: T; data: v.InferOutput<PayloadSchemas[T]> };
    }[keyof PayloadSchemas];

export type RealtimeEventType = RealtimeEvent['type'];

/** The payload of the event of the given type. */
export type RealtimeEventData<T extends RealtimeEventType> = Extract<
  RealtimeEvent,
  { type: T }
>['data'];

/** Stream data that is not an event record, or a payload that cannot be read. */
export class UnreadableEventError extends Error {
  constructor(reason: string) {
    super(`Unreadable stream event: ${reason}`);
    this.name = 'UnreadableEventError';
  }
}

const isKnownType = (type: unknown): type is keyof PayloadSchemas =>
  typeof type === 'string' && Object.hasOwn(EventPayloadSchemas, type);

/**
 * The event in the data of one stream message; null for a heartbeat or a type this client
 * does not know. Throws `UnreadableEventError` for data that is not an event record or a
 * payload that cannot be read.
 */
export function decodeRealtimeEvent(text: string): RealtimeEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableEventError('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableEventError('not a record');
  }
  const { type, data } = value as { type?: unknown; data?: unknown };
  if (!isKnownType(type)) return null;
  const result = v.safeParse(EventPayloadSchemas[type], data);
  if (!result.success) throw new UnreadableEventError(`payload of ${type}`);
  // The schema looked up by `type` decoded `data`, which TypeScript cannot correlate itself.
  return { type, data: result.output } as RealtimeEvent;
}
