/*
 * Drives the whole app from the conversation list into a chat and watches two things: how many
 * message requests leave, and when the location changes. A tap starts the first load at once, and
 * the list stays on screen until the page arrives or the hold of `OPEN_HOLD_MS` runs out. Replies
 * are held back with deferred promises, so each test decides which of the two happens first.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { OPEN_HOLD_MS } from '../../shared/openChat';
import { deferred } from '../../test/fakeFetch';
import { fakeServer, ok } from '../../test/fakeServer';
import { makeConversation, makeHit, makeMessage, makeUser } from '../../test/records';
import { renderApp, storeSession } from '../../test/renderApp';
import { settle } from '../../test/renderScreen';

const MESSAGES = '/api/v1/conversations/7/messages';

beforeEach(() => {
  // The fake clock also follows real time, so the polling `findBy` queries can finish while
  // `settle` still jumps ahead by exact amounts.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  Element.prototype.scrollTo = vi.fn();
  storeSession('tok', makeUser());
});
afterEach(() => {
  vi.useRealTimers();
});

function chatServer() {
  return fakeServer({
    conversations: [makeConversation({ id: 7, name: '陈默' })],
    messages: { 7: [makeMessage({ id: 70, content: '周五见' })] },
    hits: [makeHit({ conversation_id: 7, message_id: 70, content: '周五见' })],
  });
}

const openFromRow = () =>
  fireEvent.click(within(screen.getByRole('list', { name: '会话' })).getByRole('button'));

async function openFromHit() {
  fireEvent.change(screen.getByPlaceholderText('搜索会话或消息...'), { target: { value: '周五' } });
  // The hits are looked up next with a query that does not wait, so they must be drawn by the end
  // of this pause.
  await settle(260);
  fireEvent.click(within(screen.getByRole('region', { name: '消息命中' })).getByRole('button'));
}

// The limit in the request tells the two ways apart: a row asks for 100 messages, a search hit for
// 500.
it.each([
  ['a conversation row', openFromRow, 'limit=100'],
  ['a message hit', openFromHit, 'limit=500'],
])(
  'opening from %s starts the first load in the tap, and the chat window sends no second one',
  async (_case, open, limit) => {
    const server = chatServer();
    renderApp('/');
    await screen.findByText('陈默');
    await open();
    // Sent in the tap itself, before the chat window's code has run.
    expect(server.sent('GET', MESSAGES)).toHaveLength(1);
    const list = await screen.findByRole('list', { name: '消息列表' });
    expect(await within(list).findByText('周五见')).toBeInTheDocument();
    // Gives the mounted chat window time to send a load of its own, so that the repeated count of
    // one means something.
    await settle();
    expect(server.sent('GET', MESSAGES)).toHaveLength(1);
    expect(server.sent('GET', MESSAGES)[0].url).toContain(limit);
  },
);

it('keeps the list while the first page is on its way, and opens the chat with it drawn', async () => {
  const page = deferred<Response>();
  const server = chatServer();
  // The answer stays pending until the test resolves it, which puts the reply on either side of
  // the hold.
  server.on('GET', MESSAGES, () => page.promise);
  const { locations } = renderApp('/');
  await screen.findByText('陈默');
  // The clock moves only when told: the hold must not run out while the machine is busy.
  vi.useFakeTimers();
  openFromRow();
  // One millisecond short of the hold, the list must still be showing; the reply then opens the
  // chat before the hold ends.
  await settle(OPEN_HOLD_MS - 1);
  expect(locations.at(-1)?.pathname).toBe('/');
  page.resolve(ok({ list: [makeMessage({ id: 70, content: '周五见' })] }));
  await settle();
  expect(locations.at(-1)?.pathname).toBe('/chat');
  // A query that does not wait: the message has to be there as soon as the chat is.
  expect(screen.getByText('周五见')).toBeInTheDocument();
});

it('opens the chat with its loading state when the first page is slower than the hold', async () => {
  const page = deferred<Response>();
  const server = chatServer();
  server.on('GET', MESSAGES, () => page.promise);
  const { locations } = renderApp('/');
  await screen.findByText('陈默');
  openFromRow();
  await settle(OPEN_HOLD_MS);
  expect(locations.at(-1)?.pathname).toBe('/chat');
  // The hold has run out without a reply, so the chat opens with an empty message list and fills
  // when the page arrives.
  expect(await screen.findByRole('list', { name: '消息列表' })).toBeEmptyDOMElement();
  page.resolve(ok({ list: [makeMessage({ id: 70, content: '周五见' })] }));
  expect(await screen.findByText('周五见')).toBeInTheDocument();
  // The late reply belongs to the request sent in the tap; the window took it over and did not ask
  // again.
  expect(server.sent('GET', MESSAGES)).toHaveLength(1);
});

it('opens only the chat of the latest tap', async () => {
  const first = deferred<Response>();
  const server = fakeServer({
    conversations: [
      makeConversation({ id: 7, name: '陈默' }),
      makeConversation({ id: 8, name: '周宁' }),
    ],
    messages: { 8: [makeMessage({ id: 80, content: '收到' })] },
  });
  // Only conversation 7 is held back; conversation 8 is answered from the messages given above.
  server.on('GET', MESSAGES, () => first.promise);
  const { locations } = renderApp('/');
  await screen.findByText('周宁');
  const rows = within(screen.getByRole('list', { name: '会话' }));
  fireEvent.click(rows.getByRole('button', { name: /陈默/ }));
  fireEvent.click(rows.getByRole('button', { name: /周宁/ }));
  expect(await screen.findByText('收到')).toBeInTheDocument();
  // The overtaken tap gets its reply last. Waiting a full hold afterwards gives it every chance to
  // navigate, yet only one visit to the chat may be recorded.
  first.resolve(ok({ list: [makeMessage({ id: 70, content: '周五见' })] }));
  await settle(OPEN_HOLD_MS);
  expect(locations.filter((l) => l.pathname === '/chat')).toHaveLength(1);
  expect(screen.queryByText('周五见')).toBeNull();
});
