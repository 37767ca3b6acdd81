/**
 * Stream events that cannot be read, or whose fields have the wrong types, reaching the
 * screens that listen: an unreadable event reports "disconnected" and is dropped while the
 * stream stays open, and the next readable event is applied as usual.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ChatList from '../../screens/conversations/ChatList/ChatList';
import ChatWindow from '../../screens/conversations/ChatWindow/ChatWindow';
import { DEFAULT_FEATURE_FLAGS, featureFlagStore } from '../../state/featureFlags';
import { fakeServer } from '../fakeServer';
import type { FakeServer } from '../fakeServer';
import { makeConversation, makeMessage } from '../records';
import { renderScreen, settle } from '../renderScreen';
import { expectInert } from './payloads';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  Element.prototype.scrollTo = () => {};
  featureFlagStore.publish({ ...DEFAULT_FEATURE_FLAGS });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * JSON.stringify leaves out a property that is undefined, so an event built without data has no
 * "data" key at all.
 */
const event = (type: string, data?: unknown) => JSON.stringify({ type, data });
const OPEN = 7;

/** Data no handler may act on: not an event record, or a payload of the wrong shape. */
const UNREADABLE: readonly (readonly [string, string])[] = [
  ['text that is not JSON', 'not json{'],
  ['an empty text', ''],
  ['JSON null', 'null'],
  ['a list', '[{"type":"conversation.remove","data":{"conversation_id":7}}]'],
  ['an event without data', '{"type":"conversation.remove"}'],
  ['a removal whose id is a text', event('conversation.remove', { conversation_id: '7' })],
  ['a removal whose id is a fraction', event('conversation.remove', { conversation_id: 7.5 })],
  ['an update whose conversation is a list', event('conversation.update', { conversation: [] })],
  [
    'a received message that is a text',
    event('message.receive', { conversation_id: OPEN, message: '<b>hi</b>' }),
  ],
  [
    'a received message without an id',
    event('message.receive', { conversation_id: OPEN, message: { content: '无 id' } }),
  ],
  ['an ack whose id is a text', event('message.ack', { conversation_id: OPEN, message_id: '3' })],
  ['a read event without its conversation', event('message.read', { message_ids: [1] })],
  ['a recall without its message', event('message.recall', { conversation_id: OPEN })],
  [
    'a call signal whose type is a number',
    event('call_signal', { from_user_id: 2, payload: { type: 5 } }),
  ],
];

/**
 * Returns the rendered view so that a test can read the visited locations. The stream is opened
 * only after the history request has gone out, which fixes the starting point of each case.
 */
async function openChat(server: FakeServer) {
  const view = renderScreen(<ChatWindow />, {
    path: '/chat',
    state: { conversationId: OPEN, name: '陈默' },
  });
  await waitFor(() =>
    expect(server.sent('GET', `/api/v1/conversations/${OPEN}/messages`)).toHaveLength(1),
  );
  act(() => server.stream().open());
  await settle();
  return view;
}

/**
 * A function and not a constant, so each check queries the page as it stands at that moment.
 */
const messageList = () => screen.getByRole('list', { name: '消息列表' });

describe('the chat window', () => {
  it.each(UNREADABLE)(
    'drops %s, shows the stream as down, and still applies the next event',
    async (_name, data) => {
      const server = fakeServer({
        conversations: [makeConversation({ id: OPEN })],
        messages: { [OPEN]: [makeMessage({ id: 1, content: '原有' })] },
      });
      const { visits } = await openChat(server);
      // Kept so that the later identity check can tell the same connection from a replacement.
      const stream = server.stream();
      // The starting state is asserted first, so the change of label below can only come from the
      // emitted data.
      expect(screen.getByText('在线 · 实时')).toBeInTheDocument();

      // emitRaw takes the text as it is, where emit takes an event object. Nothing is awaited
      // afterwards, so the screen must have been updated by the time it returns.
      stream.emitRaw(data);
      // A string passed to getByText must match the whole text, so "在线 · 实时" does not satisfy
      // this.
      expect(screen.getByText('在线')).toBeInTheDocument();
      // Comparing the whole list catches a row that was added, such as "<b>hi</b>" from the
      // malformed message, as well as one that was lost.
      expect(
        within(messageList())
          .getAllByRole('listitem')
          .map((row) => row.textContent),
      ).toEqual([expect.stringContaining('原有')]);
      // The malformed removals name conversation 7, the one that is open. Still being at /chat
      // shows that an id such as '7' was not converted and acted on.
      expect(visits.at(-1)?.pathname).toBe('/chat');

      // A new id, so the message has to appear as a row of its own beside the first.
      stream.emit({
        type: 'message.receive',
        data: { conversation_id: OPEN, message: makeMessage({ id: 2, content: '后来的' }) },
      });
      expect(within(messageList()).getByText('后来的')).toBeInTheDocument();
      // The same connection carries on; only its next opening reports it up again.
      expect(server.stream()).toBe(stream);
      expect(screen.getByText('在线')).toBeInTheDocument();
      // Opens the same stream a second time, as a reconnect would, with no new stream object
      // involved.
      stream.open();
      expect(screen.getByText('在线 · 实时')).toBeInTheDocument();
    },
  );

  it('shows a received message whose every optional field has the wrong type as an empty text message', async () => {
    const server = fakeServer({ conversations: [makeConversation({ id: OPEN })] });
    await openChat(server);
    // The conversation id and the message id are valid, so the event counts as readable and is
    // applied; each remaining field has to fall back by itself instead of having the whole message
    // dropped.
    server.stream().emitRaw(
      event('message.receive', {
        conversation_id: OPEN,
        message: {
          id: 5,
          msg_id: { x: 1 },
          client_id: 9,
          sender_name: { name: '<img src=x onerror=window.__pwned=1>' },
          is_me: 'true',
          content: ['<script>window.__pwned=1</script>'],
          type: 'exe',
          status: 'read',
          recalled: 'yes',
          media_url: { href: 'javascript:window.__pwned=1' },
          file_name: 5,
          file_size: null,
          created_at: { at: 1 },
          reply_to: '<b>quote</b>',
          forward_from: 7,
        },
      }),
    );
    const row = messageList().querySelector('li[data-message-id="5"]');
    expect(row).not.toBeNull();
    // The unknown type 'exe' falls back to 'text', so the media address has no picture, video or
    // file to be drawn in.
    expect(row).toHaveAttribute('data-kind', 'text');
    // Nothing at all is drawn: the list given as content is not joined into text, 'yes' does not
    // mark the message as recalled, and the malformed quote, forward and time leave no trace.
    expect(row?.textContent).toBe('');
    // In contrast to the unreadable events, wrong optional fields do not make the stream count as
    // down.
    expect(screen.getByText('在线 · 实时')).toBeInTheDocument();
    expectInert();
  });
});

describe('the conversation list', () => {
  it.each(UNREADABLE)('drops %s and still applies the next event', async (_name, data) => {
    const server = fakeServer({ conversations: [makeConversation({ id: OPEN, name: '陈默' })] });
    renderScreen(<ChatList />, { path: '/' });
    await settle();
    act(() => server.stream().open());
    const stream = server.stream();

    stream.emitRaw(data);
    // The conversation shown has the id that the malformed removals name, so its staying in the
    // list shows they were dropped.
    expect(screen.getByText('陈默')).toBeInTheDocument();

    // Id 8 is not in the list yet, so an update for it has to add a row, while the existing row
    // stays.
    stream.emit({
      type: 'conversation.update',
      data: { conversation: makeConversation({ id: 8, name: '新会话' }) },
    });
    expect(screen.getByText('新会话')).toBeInTheDocument();
    expect(screen.getByText('陈默')).toBeInTheDocument();
    // The list, too, keeps its connection after unreadable data instead of replacing it.
    expect(server.stream()).toBe(stream);
  });
});
