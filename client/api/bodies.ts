/**
 * The JSON bodies the client sends, as valibot schemas. The catalogue builds bodies of these
 * types; the reference server validates every request body with the same schemas.
 */
import * as v from 'valibot';

/** The body of `sendMessage`: all nine fields are always present. */
export const SendMessageBodySchema = v.object({
  text: v.string(),
  client_id: v.string(),
  type: v.pipe(v.number(), v.integer()),
  media_url: v.string(),
  file_name: v.string(),
  file_size: v.string(),
  reply_to_message_id: v.pipe(v.number(), v.integer()),
  forward_from_conversation_id: v.pipe(v.number(), v.integer()),
  forward_from_message_id: v.pipe(v.number(), v.integer()),
});
export type SendMessageBody = v.InferOutput<typeof SendMessageBodySchema>;
