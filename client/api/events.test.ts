/*
 * Checks the three outcomes of `decodeRealtimeEvent`: a typed event, null for something to ignore,
 * and `UnreadableEventError` for something broken. The line between the last two is the point of
 * the tables: an unknown type is ignored whatever its data, whereas a known type with an unusable
 * payload throws.
 */
import { describe, expect, it } from 'vitest';
import { makeAck, makeConversation, makeMessage } from '../test/records';
import { decodeRealtimeEvent, UnreadableEventError } from './events';

/**
 * `type` is unknown so that rows can also pass values that are not texts, such as 5.
 */
const event = (type: unknown, data?: unknown) => JSON.stringify({ type, data });

describe('decodeRealtimeEvent', () => {
  it.each([
    ['conversation.update', { conversation: makeConversation({ id: 7, unread_count: 2 }) }],
    ['conversation.remove', { conversation_id: 7 }],
    ['message.receive', { conversation_id: 7, message: makeMessage({ id: 1, is_me: true }) }],
    ['message.read', { conversation_id: 7, message_ids: [1, 2] }],
    ['message.ack', makeAck({ conversation_id: 7, client_id: 'client-1', status: 2 })],
    ['message.recall', { conversation_id: 7, message: makeMessage({ id: 1, status: 4 }) }],
    ['call_signal', { from_user_id: 2, payload: { type: 'invite', kind: 'video', callId: 'c-1' } }],
  ])('reads a good "%s" event as itself', (type, data) => {
    // Strict equality also rejects keys the decoder might add, even undefined ones, so the
    // fixtures have to be complete records.
    expect(decodeRealtimeEvent(event(type, data))).toStrictEqual({ type, data });
  });

  it.each([
    [
      'read ids that are not a list of ids as none',
      event('message.read', { conversation_id: 7, message_ids: 'all' }),
      { conversation_id: 7, message_ids: [] },
    ],
    [
      'fields the payload does not define as absent',
      event('conversation.remove', { conversation_id: 7, reason: 'left' }),
      { conversation_id: 7 },
    ],
  ])('reads %s', (_name, text, data) => {
    // Should the decoder return null, `?.` yields undefined and the comparison fails with a
    // readable difference. The string 'all' becomes [] through the schema's fallback instead of
    // making the event unreadable.
    expect(decodeRealtimeEvent(text)?.data).toStrictEqual(data);
  });

  it.each([
    ['a heartbeat', event('heartbeat', {})],
    ['a heartbeat without data', '{"type":"heartbeat"}'],
    ['a type this client does not know', event('typing.start', { conversation_id: 7 })],
    ['a record without a type', '{"data":{"conversation_id":7}}'],
    ['a type that is not a text', event(5, { conversation_id: 7 })],
    ['a type named like an inherited property', event('toString', {})],
  ])('reads %s as nothing', (_name, text) => {
    // "toString" exists on every plain object by inheritance; the lookup must count only the
    // schema table's own keys.
    expect(decodeRealtimeEvent(text)).toBeNull();
  });

  it.each([
    ['data that is not JSON', 'not json{'],
    ['an empty text', ''],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"message.receive"'],
    ['an array', '[{"type":"conversation.remove","data":{"conversation_id":7}}]'],
    ['a payload that is missing', '{"type":"conversation.remove"}'],
    ['a payload without its id', event('conversation.remove', {})],
    ['an id of the wrong type', event('conversation.remove', { conversation_id: '7' })],
    ['a conversation without an id', event('conversation.update', { conversation: { name: 'x' } })],
    [
      'a message that cannot be read',
      event('message.receive', { conversation_id: 7, message: {} }),
    ],
    ['a recall without its message', event('message.recall', { conversation_id: 7 })],
    ['an ack without the stored id', event('message.ack', { conversation_id: 7, client_id: 'c' })],
    ['a call signal without its sender', event('call_signal', { payload: { type: 'invite' } })],
    ['a call signal without a type', event('call_signal', { from_user_id: 2, payload: {} })],
  ])('throws UnreadableEventError for %s', (_name, text) => {
    // Ids have no fallback, unlike the list of read ids: "7" as a text is refused, not converted
    // to 7.
    expect(() => decodeRealtimeEvent(text)).toThrow(UnreadableEventError);
  });
});
