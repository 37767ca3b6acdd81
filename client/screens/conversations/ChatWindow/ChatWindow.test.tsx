/*
 * Renders the chat window against a fake server and plays realtime events into it, then checks the
 * drawn rows, the requests sent and the outbox. The first group covers loading, the second events
 * that arrive while the chat is open, and the third sends one message and delivers its reply, acks
 * and echo in different orders. Most tests go through `openWith`, which must run before an event
 * can be emitted, and a server override must be in place before the request it answers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MessageStatusCode } from '../../../api/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listOutbox, upsertOutboxEntry } from '../../../state/messageOutbox';
import { deferred } from '../../../test/fakeFetch';
import { makeMessage, makeOutboxEntry } from '../../../test/records';
import { countRowRenders } from './bench/rowRenders';
import { bodyOf, chatConversation, fakeServer, ok, refused, renderChat } from './testing';
import type { FakeServer } from './testing';

/**
 * Placed on the prototype, so a scroll of whichever element lands in this one mock; the search hit
 * test counts its calls.
 */
const scrollTo = vi.fn();
beforeEach(() => {
  scrollTo.mockReset();
  Element.prototype.scrollTo = scrollTo;
});
// The search hit test leaves its fake clock installed; without this the tests after it would wait
// on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

const ownRows = () => screen.queryAllByRole('listitem', { name: '我的消息' });

/**
 * Waits until the history request has been sent, not until its reply is drawn, so callers still
 * need `findBy` for loaded rows. The awaited path names conversation 7: a state with another id
 * would time out here.
 */
async function openWith(server: FakeServer, state = { conversationId: 7, name: '陈默' }) {
  renderChat(state);
  await waitFor(() =>
    expect(server.sent('GET', '/api/v1/conversations/7/messages')).toHaveLength(1),
  );
  act(() => server.stream().open());
}

describe('opening', () => {
  // `client-1` is both in the outbox and in the server's list, so its failed copy must give way to
  // the stored message. `client-2` is unknown to the server and comes last.
  it('loads the last 100 messages while marking the conversation read, then shows them before the failed ones', async () => {
    upsertOutboxEntry(7, makeOutboxEntry({ clientId: 'client-1', text: '服务器已有' }));
    upsertOutboxEntry(7, makeOutboxEntry({ clientId: 'client-2', text: '真的失败了' }));
    const server = fakeServer([
      makeMessage({ id: 1, content: '你好' }),
      makeMessage({ id: 2, content: '我到了', is_me: true, client_id: 'client-1' }),
    ]);
    renderChat();

    const list = await screen.findByRole('list', { name: '消息列表' });
    await within(list).findByText('真的失败了');
    // Comparing the whole array checks number and order at once: a fourth row with the hidden
    // outbox text would fail it.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      expect.stringContaining('你好'),
      expect.stringContaining('我到了'),
      expect.stringContaining('真的失败了'),
    ]);
    expect(within(list).getByText('网络请求失败')).toBeInTheDocument();
    expect(within(list).getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(server.sent('GET', '/api/v1/conversations/7/messages')[0].url).toContain('limit=100');
    expect(server.sent('PUT', '/api/v1/conversations/7/read')).toHaveLength(1);
    // A hidden entry stays in the outbox.
    expect(listOutbox(7).map((e) => e.clientId)).toEqual(['client-1', 'client-2']);
    expect(server.stream().url).toContain('/api/v1/realtime/stream?token=tok');
  });

  // The replies are functions so that the rejected promise comes into being only when the request
  // is made; one built in the table would already be rejected with nobody handling it.
  it.each([
    ['refused', () => refused('会话不存在')],
    ['fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows only the failed messages when the load %s, without a notice', async (_case, reply) => {
    upsertOutboxEntry(7, makeOutboxEntry({ text: '草稿' }));
    // This message is what a load that ignored the override below would draw.
    const server = fakeServer([makeMessage({ content: '不该出现' })]);
    server.on('GET', '/api/v1/conversations/7/messages', reply);
    renderChat();
    expect(await screen.findByText('草稿')).toBeInTheDocument();
    expect(screen.queryByText('不该出现')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('without a conversation loads nothing, opens no stream and is titled "Chat"', async () => {
    const server = fakeServer();
    renderChat(null);
    expect(await screen.findByRole('heading', { name: 'Chat' })).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '有人吗' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(await screen.findByText('当前会话不可用')).toBeInTheDocument();
    // Checked only after the notice has appeared, when the attempt to send is over; the empty
    // request list therefore covers the post as well as the load.
    expect(server.streams).toHaveLength(0);
    expect(server.requests.filter((r) => r.url.includes('/conversations'))).toHaveLength(0);
  });

  it('asks for the deeper load of a search hit, and brings the hit to the centre 80 ms after each change', async () => {
    // While the chat opens, the fake clock follows the real one, so that the polling of `waitFor`
    // and `findBy` can go on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const messages = Array.from({ length: 5 }, (_, i) => makeMessage({ id: 300 + i }));
    const server = fakeServer(messages);
    // The parameter's type is inferred from its default, which has only an id and a name; the cast
    // lets the two search fields through.
    await openWith(server, {
      conversationId: 7,
      name: '陈默',
      initialLoadLimit: 500,
      highlightMessageId: 302,
    } as never);
    expect(server.sent('GET', '/api/v1/conversations/7/messages')[0].url).toContain('limit=500');
    const hit = (await screen.findByText('消息 302')).closest('li');
    expect(hit).toHaveAttribute('data-highlighted', 'true');

    // From here the clock moves only when told, however slow the machine.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    // Drops the scrolls made while opening, so the counts below start from zero.
    scrollTo.mockClear();
    act(() => {
      server.stream().emit({
        type: 'message.receive',
        data: { conversation_id: 7, message: makeMessage({ id: 400 }) },
      });
    });
    // The end first, the hit only after the pause.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // 79 ms and then 1 ms enclose the pause from both sides: a shorter one would already show a
    // second call here, a longer one would still show a single call at the end.
    await act(() => vi.advanceTimersByTimeAsync(79));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(scrollTo).toHaveBeenCalledTimes(2);
  });
});

describe('live events', () => {
  it('appends a peer message and marks read; an own message from another device does not mark read', async () => {
    const server = fakeServer();
    await openWith(server);
    act(() => {
      server.stream().emit({
        type: 'message.receive',
        data: { conversation_id: 7, message: makeMessage({ id: 20, content: '新消息' }) },
      });
    });
    expect(await screen.findByText('新消息')).toBeInTheDocument();
    // One request from opening and one for the peer's message.
    expect(server.sent('PUT', '/api/v1/conversations/7/read')).toHaveLength(2);

    act(() => {
      server.stream().emit({
        type: 'message.receive',
        data: {
          conversation_id: 7,
          message: makeMessage({ id: 21, content: '平板发的', is_me: true, client_id: 'client-9' }),
        },
      });
      // Emitted after the own message in the same `act`, so once that one is on screen this event
      // has been delivered too and its absence means it was ignored.
      server.stream().emit({
        type: 'message.receive',
        data: { conversation_id: 8, message: makeMessage({ id: 22, content: '别的会话' }) },
      });
    });
    expect(await screen.findByText('平板发的')).toBeInTheDocument();
    expect(screen.queryByText('别的会话')).not.toBeInTheDocument();
    expect(server.sent('PUT', '/api/v1/conversations/7/read')).toHaveLength(2);
  });

  it('marks read when the window gains focus and when the application comes back to the foreground', async () => {
    const server = fakeServer();
    await openWith(server);
    // Counted directly after each event without waiting, so the request has to leave within the
    // event's own handling.
    const reads = () => server.sent('PUT', '/api/v1/conversations/7/read').length;
    expect(reads()).toBe(1);
    fireEvent.focus(window);
    expect(reads()).toBe(2);
    // The handler has to find the document visible, or the event would stand for going to the
    // background.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    fireEvent(document, new Event('visibilitychange', { bubbles: true }));
    expect(reads()).toBe(3);
  });

  it('follows the pinned message of conversation updates and leaves for the list when the conversation is removed', async () => {
    const server = fakeServer();
    await openWith(server);
    act(() => {
      server.stream().emit({
        type: 'conversation.update',
        data: {
          conversation: chatConversation({
            pinned_message: {
              id: 99,
              sender: '陈默',
              content: '会议改到三点',
              type: 'text',
              recalled: false,
            },
          }),
        },
      });
    });
    expect(await screen.findByText('会议改到三点')).toBeInTheDocument();
    // The server was started without messages, so 99 cannot be among the loaded rows and the click
    // ends in a notice instead of a jump.
    fireEvent.click(screen.getByText('会议改到三点'));
    expect(await screen.findByText('置顶消息不在当前加载范围内')).toBeInTheDocument();

    act(() => {
      server.stream().emit({ type: 'conversation.remove', data: { conversation_id: 7 } });
    });
    expect(await screen.findByText('route /')).toBeInTheDocument();
    expect(server.streams.every((s) => s.isClosed)).toBe(true);
  });

  it('jumps to a pinned message that is loaded and marks it', async () => {
    // Here the pinned message comes with the conversation itself, not through an update event. Its
    // text differs from the row's on purpose: `getByText` matches whole strings, so "重要" finds the
    // row and not the pinned bar.
    const server = fakeServer(
      [makeMessage({ id: 5, content: '重要' })],
      chatConversation({
        pinned_message: {
          id: 5,
          sender: '陈默',
          content: '重要通知',
          type: 'text',
          recalled: false,
        },
      }),
    );
    await openWith(server);
    fireEvent.click(await screen.findByText('重要通知'));
    expect(screen.getByText('重要').closest('li')).toHaveAttribute('data-highlighted', 'true');
  });
});

describe('a sent message meets its reply and its events in either order', () => {
  // `reply` and `lost` settle the same pending post, so a sequence can use only one of them; a
  // promise settles once.
  type Step = 'reply' | 'lost' | 'ack1' | 'ack2' | 'echo' | 'read';

  async function sendAndPlay(steps: Step[]) {
    const server = fakeServer();
    // Keeps the post unanswered until a step settles it, which lets events overtake the reply.
    const post = deferred<Response>();
    server.on('POST', '/api/v1/conversations/7/messages', () => post.promise);
    await openWith(server);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '你好呀' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(within(ownRows()[0]).getByRole('img', { name: '发送中' })).toBeInTheDocument();

    // The window makes this id itself, so it is read back from the request; acks and echo must
    // carry the same one to be matched with the row already drawn.
    const clientId = String(
      bodyOf(server.sent('POST', '/api/v1/conversations/7/messages')[0]).client_id,
    );
    // The reply and the echo both deliver this message, as two reports of one stored record.
    const stored = makeMessage({
      id: 90,
      msg_id: 'm-90',
      client_id: clientId,
      is_me: true,
      content: '你好呀',
      sender_name: '林晓',
    });
    for (const step of steps) {
      // Each step has its own `act`, and the awaited promise at its end lets pending reactions run
      // before the next step, so the listed order is the order the window sees.
      await act(async () => {
        const stream = server.stream();
        if (step === 'reply') post.resolve(ok(stored));
        // The server stored the message, but its reply never arrives.
        if (step === 'lost') post.resolve(Response.error());
        if (step === 'ack1' || step === 'ack2') {
          stream.emit({
            type: 'message.ack',
            data: {
              conversation_id: 7,
              client_id: clientId,
              message_id: 90,
              msg_id: 'm-90',
              status: step === 'ack2' ? MessageStatusCode.delivered : MessageStatusCode.sent,
            },
          });
        }
        if (step === 'echo')
          stream.emit({ type: 'message.receive', data: { conversation_id: 7, message: stored } });
        // Names the message by server id alone, so the sequences place it after a reply, ack or
        // echo that has told the window about 90.
        if (step === 'read')
          stream.emit({ type: 'message.read', data: { conversation_id: 7, message_ids: [90] } });
        await Promise.resolve();
      });
    }
    return server;
  }

  // The labels rank 已发送, 送达, 已读, and a late report may not take a row back. With ack 2 first the
  // row reads 送达, and the reply that follows must leave it there.
  it.each<[string, Step[], string]>([
    ['reply, then ack 2', ['reply', 'ack2'], '送达'],
    ['ack 2, then the reply', ['ack2', 'reply'], '送达'],
    ['echo, then the reply', ['echo', 'reply'], '已发送'],
    ['ack 1, then the reply', ['ack1', 'reply'], '已发送'],
    ['ack 2, echo, read, then the reply', ['ack2', 'echo', 'read', 'reply'], '已读'],
    ['reply, echo, ack 2, read, echo again', ['reply', 'echo', 'ack2', 'read', 'echo'], '已读'],
  ])('%s: one row, never lowered, reading %s', async (_case, steps, label) => {
    await sendAndPlay(steps);
    await waitFor(() =>
      expect(within(ownRows()[0]).getByRole('img', { name: label })).toBeInTheDocument(),
    );
    // The echo and the reply both carry the text, so a failed match would show up as a second row.
    expect(ownRows()).toHaveLength(1);
    expect(screen.getAllByText('你好呀')).toHaveLength(1);
  });

  it('a post whose reply is lost after its echo arrived stays sent and is not kept as failed', async () => {
    await sendAndPlay(['echo', 'lost']);
    // Gives the lost post another turn to be handled; the checks below do not wait, and would
    // otherwise pass before a failure had been recorded.
    await act(() => Promise.resolve());
    expect(within(ownRows()[0]).getByRole('img', { name: '已发送' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).not.toBeInTheDocument();
    expect(listOutbox(7)).toEqual([]);
  });

  it('an append re-draws only the new row, and an ack only the row it changes', async () => {
    // Ids run from 1000 to 1049; the even positions are own messages with a client id, such as
    // `client-4` on 1004.
    const messages = Array.from({ length: 50 }, (_, i) =>
      makeMessage({
        id: 1000 + i,
        is_me: i % 2 === 0,
        client_id: i % 2 === 0 ? `client-${i}` : '',
      }),
    );
    const server = fakeServer(messages);
    const drawn: number[] = [];
    // Hooked in before the chat opens, so the first drawing of each row is recorded.
    const stop = countRowRenders((id) => drawn.push(id));
    await openWith(server);
    await screen.findByText('消息 1049');
    // A set, because a row may be drawn more than once while opening; only the distinct ids matter
    // here.
    expect(new Set(drawn).size).toBe(50);
    drawn.length = 0;
    act(() => {
      server.stream().emit({
        type: 'message.receive',
        data: { conversation_id: 7, message: makeMessage({ id: 2000 }) },
      });
    });
    // The exact list allows a single drawing of the new row; an old row drawn again would add its
    // id.
    expect(drawn).toEqual([2000]);
    drawn.length = 0;
    act(() => {
      server.stream().emit({
        type: 'message.ack',
        data: {
          conversation_id: 7,
          client_id: 'client-4',
          message_id: 1004,
          msg_id: 'm-1004',
          status: MessageStatusCode.delivered,
        },
      });
    });
    // The ack changes the status of position 4 only, so the other 50 rows, 2000 included, must
    // stay untouched.
    expect(drawn).toEqual([1004]);
    stop();
  });
});
