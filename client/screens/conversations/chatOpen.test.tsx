import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fakeServer';
import { makeConversation, makeHit, makeMessage, makeUser } from '../../test/records';
import { renderApp, storeSession } from '../../test/renderApp';
import { settle } from '../../test/renderScreen';

const MESSAGES = '/api/v1/conversations/7/messages';

beforeEach(() => {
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
  await settle(260);
  fireEvent.click(within(screen.getByRole('region', { name: '消息命中' })).getByRole('button'));
}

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
    await settle();
    expect(server.sent('GET', MESSAGES)).toHaveLength(1);
    expect(server.sent('GET', MESSAGES)[0].url).toContain(limit);
  },
);
