/**
 * The JSON bodies the client sends, as valibot schemas. The catalogue builds bodies of these
 * types; the reference server validates every request body with the same schemas, so the
 * limits here are the ones the server enforces.
 */
import * as v from 'valibot';
import { CallSignalPayloadSchema, MessageTypeCode, PreferencesSchema } from './records';

/** A text of at most `max` UTF-16 units. */
const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
/** An identifier, or 0 for none. */
const whole = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const id = v.pipe(v.number(), v.safeInteger(), v.minValue(1));

/** Longest remark a contact can be given. */
export const REMARK_MAX = 32;

export const LoginBodySchema = v.object({ account: text(320), password: text(1024) });
export type LoginBody = v.InferOutput<typeof LoginBodySchema>;

/** `phone` is "" when the user has none. */
export const ProfileBodySchema = v.object({
  nickname: text(200),
  bio: text(2000),
  phone: text(64),
});
export type ProfileBody = v.InferOutput<typeof ProfileBodySchema>;

/** The whole document as last read, with one section replaced. */
export const PreferencesBodySchema = PreferencesSchema;
export type PreferencesBody = v.InferOutput<typeof PreferencesBodySchema>;

export const CreateGroupBodySchema = v.object({ name: text(200), member_ids: v.array(id) });
export type CreateGroupBody = v.InferOutput<typeof CreateGroupBodySchema>;

export const PinBodySchema = v.object({ pinned: v.boolean() });
export type PinBody = v.InferOutput<typeof PinBodySchema>;

export const MuteBodySchema = v.object({ muted: v.boolean() });
export type MuteBody = v.InferOutput<typeof MuteBodySchema>;

/** `message_id` null unpins. */
export const PinnedMessageBodySchema = v.object({ message_id: v.nullable(id) });
export type PinnedMessageBody = v.InferOutput<typeof PinnedMessageBodySchema>;

/**
 * The body of `sendMessage`. The client always sends all nine fields; a sender that leaves
 * out one of the last seven means "" or 0.
 */
export const SendMessageBodySchema = v.object({
  text: text(5000),
  client_id: v.optional(text(128), ''),
  type: whole,
  media_url: v.optional(text(512), ''),
  file_name: v.optional(text(255), ''),
  file_size: v.optional(text(32), ''),
  reply_to_message_id: v.optional(whole, 0),
  forward_from_conversation_id: v.optional(whole, 0),
  forward_from_message_id: v.optional(whole, 0),
});
export type SendMessageBody = v.InferOutput<typeof SendMessageBodySchema>;

/** A whole send body: a text message unless `fields` say otherwise, "" and 0 for the rest. */
export const sendMessageBody = (fields: Partial<SendMessageBody> = {}): SendMessageBody => ({
  ...v.parse(SendMessageBodySchema, { text: '', type: MessageTypeCode.text }),
  ...fields,
});

/** `account`: an e-mail address, phone number, UID or connect code, as given. */
export const AddContactBodySchema = v.object({
  account: text(320),
  remark: v.optional(text(REMARK_MAX), ''),
});
export type AddContactBody = v.InferOutput<typeof AddContactBodySchema>;

export const ContactRemarkBodySchema = v.object({ remark: text(REMARK_MAX) });
export type ContactRemarkBody = v.InferOutput<typeof ContactRemarkBodySchema>;

export const BlockBodySchema = v.object({ blocked: v.boolean() });
export type BlockBody = v.InferOutput<typeof BlockBodySchema>;

export const CallSignalBodySchema = v.object({
  to_user_id: whole,
  payload: v.looseObject({ ...CallSignalPayloadSchema.entries, type: text(32) }),
});
export type CallSignalBody = v.InferOutput<typeof CallSignalBodySchema>;

/** A voice call asks for "audio". */
export const CallTokenBodySchema = v.object({
  peer_user_id: whole,
  media: v.pipe(text(16), v.picklist(['audio', 'video'])),
});
export type CallTokenBody = v.InferOutput<typeof CallTokenBodySchema>;
