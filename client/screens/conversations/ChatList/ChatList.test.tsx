/*
 * Drives the whole chat list screen against a fake server and checks what the user sees: loading,
 * row contents, live events, filtering, message search and the two menus. A test sets up server
 * data or single replies, opens the screen through `show`, then acts on it or emits stream events
 * and reads the rows again. Time stands still unless `settle` is given milliseconds, so the delays
 * of the notice and the search are checked to the millisecond. Deferred replies let a test choose
 * the order in which answers arrive.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { upsertOutboxEntry } from '../../../state/messageOutbox';
import { formatTime } from '../../../state/localization';
import { deferred, jsonReply } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { FakeServer } from '../../../test/fakeServer';
import { makeConversation, makeHit, makeOutboxEntry } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import ChatList from './ChatList';

/**
 * The clock is set to this instant before each test, so relative times and formatted times come
 * out the same on every run.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * Gives the ISO text that the records carry: minutesAgo(90) is 06:30 UTC on the same day.
 */
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

beforeEach(() => {
  // Faked before the screen is rendered, so that timers the screen starts are already under the
  // test's control.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Vitest runs a function returned from beforeEach as cleanup after the test, which gives the
  // real clock back even when the test failed.
  return () => vi.useRealTimers();
});

/** The real screen on "/" against `server`, its first loads settled. */
async function show() {
  // The handlers of a test must be in place before this call, because the first loads go out while
  // the screen opens.
  const view = renderScreen(<ChatList />, { path: '/' });
  await settle();
  return view;
}

/**
 * A reply with HTTP status 500, in contrast to `refused`, which answers with a message of the
 * server's choosing that may be empty.
 */
const failed = () => httpStatus(500);
/**
 * Anchored at both ends, so a handler for the list does not also match paths below it such as
 * "/api/v1/conversations/2/pin".
 */
const CONVERSATIONS = /^\/api\/v1\/conversations$/;
const SEARCH = '/api/v1/search/messages';

/**
 * The list itself must be on screen even when it is empty, since getByRole throws otherwise;
 * queryAllByRole then allows zero rows, which the failure cases count on.
 */
const rows = () => within(screen.getByRole('list', { name: '会话' })).queryAllByRole('button');
/**
 * Looks for "name" inside the class attribute, so the lookup does not depend on the exact class
 * name. The first match in document order is the one read.
 */
const rowNames = () => rows().map((row) => row.querySelector('[class*="name"]')?.textContent);
/**
 * Matches the name anywhere in the row's text, message included, and takes the first such row.
 * Test data therefore needs names that do not turn up in another row's text.
 */
const rowOf = (name: string) => {
  const row = rows().find((candidate) => candidate.textContent?.includes(name));
  if (!row) throw new Error(`No row for ${name}`);
  return row;
};
const searchField = () => screen.getByPlaceholderText('搜索会话或消息...');
const searchRequests = (server: FakeServer) => server.sent('GET', SEARCH);

describe('loading', () => {
  // The pinned row is the oldest at 900 minutes and still comes first; the other two follow by
  // time, 1 minute before 90. The unread total is 250 + 3 = 253.
  it('lists the conversations pinned first, then newest, with the header counts and unread total', async () => {
    fakeServer({
      conversations: [
        makeConversation({ id: 1, name: '旧的', updated_at: minutesAgo(90), unread_count: 3 }),
        makeConversation({ id: 2, name: '置顶', updated_at: minutesAgo(900), pinned: true }),
        makeConversation({
          id: 3,
          name: '最新',
          updated_at: minutesAgo(1),
          online: true,
          unread_count: 250,
        }),
      ],
    });
    await show();
    expect(rowNames()).toEqual(['置顶', '最新', '旧的']);
    expect(screen.getByText('3 个会话 · 1 在线')).toBeInTheDocument();
    expect(screen.getByText('未读 253')).toBeInTheDocument();
    // Written in full, without a cap.
    expect(within(rowOf('最新')).getByText('250')).toBeInTheDocument();
  });

  // Each case passes a function rather than a finished reply, so the response is built when the
  // request arrives. An empty server message falls back to the screen's own text.
  it.each([
    ['refused with a message', () => refused('会话服务维护中'), '会话服务维护中'],
    ['refused without a message', () => refused(''), '会话列表加载失败，请稍后重试'],
    ['failed', failed, '会话列表加载失败，请稍后重试'],
  ])('a conversation load %s empties the list and says so', async (_case, reply, notice) => {
    // The server data holds a conversation, but the handler answers the list request in its place,
    // so zero rows is the result of the failed load.
    fakeServer({ conversations: [makeConversation()] }).on('GET', CONVERSATIONS, reply);
    await show();
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('0 个会话 · 0 在线')).toBeInTheDocument();
  });

  it.each([
    ['refused with a message', () => refused('联系人服务维护中'), '联系人服务维护中'],
    ['failed', failed, '联系人加载失败，请稍后重试'],
  ])('a contact load %s shows its notice', async (_case, reply, notice) => {
    // Only the contacts request is replaced; the conversations load normally, so the one alert on
    // screen can come only from the contacts.
    fakeServer().on('GET', '/api/v1/contacts', reply);
    await show();
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
  });

  it('clears the notice after 2600 ms', async () => {
    fakeServer().on('GET', CONVERSATIONS, failed);
    await show();
    // The lifetime is checked from both sides: still there at 2599 ms, gone with the one that
    // makes 2600. A longer first step would not show where the limit lies.
    await settle(2599);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await settle(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops replies that arrive after the screen closed, and closes its stream', async () => {
    // Held open so that the screen can be unmounted while its list request is still waiting for an
    // answer.
    const list = deferred<Response>();
    const server = fakeServer();
    server.on('GET', CONVERSATIONS, () => list.promise);
    const view = await show();
    // Taken before unmounting, so the test can ask this very stream afterwards whether it was
    // closed.
    const stream = server.stream();
    view.unmount();
    expect(stream.isClosed).toBe(true);
    // A refusal with a text of its own is used because it would be visible as a notice if the
    // closed screen still handled it.
    list.resolve(refused('迟到的回复'));
    await settle();
    expect(document.body.textContent).not.toContain('迟到的回复');
  });
});

describe('rows', () => {
  it('shows a failed summary and the unread count on one row, with the newest failed time', async () => {
    // Five minutes before NOW, against a server time three days back: the row has to show the
    // failure's time, not the conversation's. The older entry lies one minute earlier, so the
    // newest of the two must win for both text and time.
    const failedAt = NOW.getTime() - 5 * 60_000;
    upsertOutboxEntry(7, makeOutboxEntry({ text: '较早的草稿', createdAt: failedAt - 60_000 }));
    upsertOutboxEntry(7, makeOutboxEntry({ text: '没发出去的话', createdAt: failedAt }));
    fakeServer({
      conversations: [
        makeConversation({
          id: 7,
          name: '陈默',
          last_message: '服务器上的最后一句',
          updated_at: minutesAgo(3 * 24 * 60),
          unread_count: 4,
        }),
      ],
    });
    await show();
    const row = rowOf('陈默');
    expect(within(row).getByText('待重试')).toBeInTheDocument();
    // The failed text takes the place of the server's last message; the two are not shown side by
    // side.
    expect(within(row).getByText('没发出去的话')).toBeInTheDocument();
    expect(within(row).queryByText('服务器上的最后一句')).toBeNull();
    // The failed and unread counts carry different labels and numbers, 2 and 4, so mixing them up
    // would be noticed.
    expect(within(row).getByLabelText('2 条待重试')).toHaveTextContent('2');
    expect(within(row).getByLabelText('4 条未读')).toHaveTextContent('4');
    expect(within(row).getByText(formatTime(failedAt))).toBeInTheDocument();
  });

  // Each case overrides a few fields of one base row, and every listed text must be found in it.
  // An own message gets the prefix "我: ", and an empty text is drawn as "...", with the prefix
  // only when it is the user's own.
  it.each([
    [
      'my last message with status read',
      { last_message_is_me: true, last_message_status: 3 },
      ['已读', '我: 好的'],
    ],
    [
      'my empty last message',
      { last_message_is_me: true, last_message: '' },
      ['已发送', '我: ...'],
    ],
    ['an empty last message of the peer', { last_message: '' }, ['...']],
    ['a group conversation', { type: 'group' as const }, ['Group Channel', '好的']],
    ['an online peer', { online: true }, ['Direct', '在线']],
  ])('a row for %s', async (_case, fields, texts) => {
    fakeServer({
      conversations: [makeConversation({ name: '行', last_message: '好的', ...fields })],
    });
    await show();
    for (const text of texts) expect(within(rowOf('行')).getByText(text)).toBeInTheDocument();
  });

  it('follows the outbox: a failure written after the screen opened shows at once', async () => {
    fakeServer({ conversations: [makeConversation({ id: 5, name: '许安' })] });
    await show();
    expect(within(rowOf('许安')).queryByText('待重试')).toBeNull();
    // The outbox is written from outside React, so act is needed to have the resulting render done
    // before the next line reads the row.
    act(() => {
      upsertOutboxEntry(5, makeOutboxEntry({ text: '', type: 'image', fileName: 'a.png' }));
    });
    // With an empty text, the summary is built from the entry's type and file name.
    expect(within(rowOf('许安')).getByText('[图片] a.png')).toBeInTheDocument();
  });

  it('opens the chat of a row with its name, picture and peer', async () => {
    fakeServer({
      conversations: [makeConversation({ id: 4, name: '林晓', avatar: '/a.png', target_id: 44 })],
    });
    // `visits` collects the locations the router goes through, with their state, so at(-1) is
    // where the click has led.
    const { visits } = await show();
    fireEvent.click(rowOf('林晓'));
    await settle();
    // The peer's id comes from the row's target_id, 44, and not from the conversation id, 4.
    expect(visits.at(-1)).toEqual({
      pathname: '/chat',
      state: { conversationId: 4, name: '林晓', peerAvatar: '/a.png', peerUserId: 44 },
    });
  });

  it('opens a group without a peer', async () => {
    fakeServer({ conversations: [makeConversation({ id: 9, name: '小队', type: 'group' })] });
    const { visits } = await show();
    fireEvent.click(rowOf('小队'));
    await settle();
    // Even a group without a picture passes peerAvatar as an empty text. toEqual treats a property
    // that is undefined like a missing one, so the check is that no peer id has a value.
    expect(visits.at(-1)?.state).toEqual({ conversationId: 9, name: '小队', peerAvatar: '' });
  });
});

describe('live updates', () => {
  it('moves an updated conversation to its place, adds new ones and drops removed ones', async () => {
    const server = fakeServer({
      conversations: [
        makeConversation({ id: 1, name: '甲', updated_at: minutesAgo(10) }),
        makeConversation({ id: 2, name: '乙', updated_at: minutesAgo(20) }),
      ],
    });
    await show();
    // Conversation 2 is already listed with a time 20 minutes back. The event replaces that entry
    // instead of adding a second one, and the new time moves it above 甲 at 10 minutes.
    server.stream().emit({
      type: 'conversation.update',
      data: {
        conversation: makeConversation({
          id: 2,
          name: '乙',
          updated_at: minutesAgo(0),
          unread_count: 1,
        }),
      },
    });
    expect(rowNames()).toEqual(['乙', '甲']);
    expect(within(rowOf('乙')).getByText('1')).toBeInTheDocument();
    // An unknown id is inserted by its time: 15 minutes ago puts 丙 behind 甲 at 10.
    server.stream().emit({
      type: 'conversation.update',
      data: { conversation: makeConversation({ id: 3, name: '丙', updated_at: minutesAgo(15) }) },
    });
    expect(rowNames()).toEqual(['乙', '甲', '丙']);
    server.stream().emit({ type: 'conversation.remove', data: { conversation_id: 1 } });
    expect(rowNames()).toEqual(['乙', '丙']);
    expect(screen.getByText('2 个会话 · 0 在线')).toBeInTheDocument();
  });

  it('shows the failed messages of a conversation that joins the list, also after leaving and coming back', async () => {
    // Written for a conversation that is not in the loaded list, so nothing on screen shows it
    // until the event brings conversation 8 in.
    upsertOutboxEntry(8, makeOutboxEntry({ text: '还没发出去' }));
    const server = fakeServer({ conversations: [makeConversation({ id: 1, name: '甲' })] });
    await show();
    const joined = makeConversation({ id: 8, name: '新来的' });
    server.stream().emit({ type: 'conversation.update', data: { conversation: joined } });
    expect(within(rowOf('新来的')).getByText('还没发出去')).toBeInTheDocument();

    server.stream().emit({ type: 'conversation.remove', data: { conversation_id: 8 } });
    // This failure is written while the conversation is off the list. It must still be counted
    // when the row returns, which makes two with the first one.
    act(() => {
      upsertOutboxEntry(8, makeOutboxEntry({ text: '离开时又失败一条' }));
    });
    server.stream().emit({ type: 'conversation.update', data: { conversation: joined } });
    expect(within(rowOf('新来的')).getByText('离开时又失败一条')).toBeInTheDocument();
    expect(within(rowOf('新来的')).getByLabelText('2 条待重试')).toBeInTheDocument();
  });

  it('lets the load reply replace entries that events added before it', async () => {
    const list = deferred<Response>();
    const server = fakeServer();
    // The list reply is held back, so the event below reaches the screen while its first load is
    // still under way.
    server.on('GET', CONVERSATIONS, () => list.promise);
    await show();
    server.stream().emit({
      type: 'conversation.update',
      data: { conversation: makeConversation({ id: 8, name: '事件带来的' }) },
    });
    expect(rowNames()).toEqual(['事件带来的']);
    list.resolve(ok({ list: [makeConversation({ id: 1, name: '加载的' })] }));
    await settle();
    // The reply replaces the list as a whole rather than being merged, so the entry that only the
    // event knew is gone.
    expect(rowNames()).toEqual(['加载的']);
  });
});

describe('local filter', () => {
  const conversations = [
    makeConversation({ id: 1, name: 'Design Team' }),
    makeConversation({ id: 2, name: 'design' }),
    makeConversation({ id: 3, name: '陈默' }),
  ];

  // 'design ' is found in "Design Team" but not in "design", which has no space after it. The
  // two-space query hides "Design Team" as well, since that name has only a single space.
  it.each([
    ['matches any letter case', 'DESIGN', ['Design Team', 'design']],
    ['is not trimmed: a trailing space must match', 'design ', ['Design Team']],
    ['a query of spaces hides names without spaces', '  ', []],
    ['an empty query shows all', '', ['Design Team', 'design', '陈默']],
  ])('%s', async (_case, query, names) => {
    const server = fakeServer({ conversations });
    await show();
    fireEvent.change(searchField(), { target: { value: query } });
    // Longer than the 260 ms search delay, so a request caused by the query would have been sent
    // by the time it is looked for.
    await settle(300);
    expect(rowNames()).toEqual(names);
    // A query that is blank once trimmed filters the rows but starts no message search: neither a
    // hit section nor a request may appear.
    if (!query.trim()) {
      expect(screen.queryByText('消息命中')).toBeNull();
      expect(searchRequests(server)).toHaveLength(0);
    }
  });

  it('counts unread over all rows, also those the filter hides', async () => {
    fakeServer({
      conversations: [
        makeConversation({ id: 1, name: 'a', unread_count: 2 }),
        makeConversation({ id: 2, name: 'b', unread_count: 5 }),
      ],
    });
    await show();
    fireEvent.change(searchField(), { target: { value: 'a' } });
    // The filter "a" does not match row b, yet the total stays 2 + 5 = 7.
    expect(screen.getByText('未读 7')).toBeInTheDocument();
  });
});

describe('message search', () => {
  // The second key comes at 200 ms and starts the wait anew, so the request is due at 460 ms and
  // not at 260. At 459 ms nothing may have been sent; otherwise "h" would have been searched on
  // its own.
  it('sends one request for two keystrokes within 260 ms, with both letters', async () => {
    const server = fakeServer({ hits: [makeHit()] });
    await show();
    fireEvent.change(searchField(), { target: { value: 'h' } });
    await settle(200);
    fireEvent.change(searchField(), { target: { value: 'hi' } });
    await settle(259);
    expect(searchRequests(server)).toHaveLength(0);
    await settle(1);
    const sent = searchRequests(server);
    expect(sent).toHaveLength(1);
    // The base address only lets a relative address be parsed; the comparison covers the query
    // string alone, including the limit of 20.
    expect(new URL(sent[0].url, 'https://server.test').search).toBe('?q=hi&limit=20');
  });

  it('trims the query it sends and shows "搜索中..." until the reply', async () => {
    const reply = deferred<Response>();
    const server = fakeServer();
    server.on('GET', SEARCH, () => reply.promise);
    await show();
    fireEvent.change(searchField(), { target: { value: '  晚上 ' } });
    await settle(260);
    const [sent] = searchRequests(server);
    // searchParams decodes the value, so the trimmed Chinese text can be compared directly instead
    // of in its percent-encoded form.
    expect(new URL(sent.url, 'https://server.test').searchParams.get('q')).toBe('晚上');
    // Both waiting texts are looked for while the reply is held back, and both finished texts
    // after it, so the search state is seen before and after the answer.
    expect(screen.getByText('搜索中...')).toBeInTheDocument();
    expect(screen.getByText('正在搜索消息...')).toBeInTheDocument();
    reply.resolve(ok({ list: [] }));
    await settle();
    expect(screen.getByText('0 条')).toBeInTheDocument();
    expect(screen.getByText('没有命中的消息内容。')).toBeInTheDocument();
  });

  it('never lets a late reply to an earlier query replace the hits of the current one, nor withdraws it', async () => {
    // Keeps each open reply under its query, which lets the test answer "ab" first and "a" second,
    // against the order of sending.
    const replies = new Map<string, ReturnType<typeof deferred<Response>>>();
    const server = fakeServer();
    server.on('GET', SEARCH, (_request, url) => {
      const reply = deferred<Response>();
      replies.set(url.searchParams.get('q') ?? '', reply);
      return reply.promise;
    });
    await show();
    fireEvent.change(searchField(), { target: { value: 'a' } });
    await settle(260);
    fireEvent.change(searchField(), { target: { value: 'ab' } });
    await settle(260);
    // Neither request is aborted, so the answer to "a" really does arrive. What keeps it off the
    // screen is that it no longer belongs to the current query, not a cancelled request.
    expect(searchRequests(server).map((r) => r.signal?.aborted ?? false)).toEqual([false, false]);
    replies.get('ab')?.resolve(ok({ list: [makeHit({ message_id: 2, content: '属于 ab' })] }));
    await settle();
    replies.get('a')?.resolve(ok({ list: [makeHit({ message_id: 1, content: '属于 a' })] }));
    await settle();
    expect(screen.getByText('属于 ab')).toBeInTheDocument();
    expect(screen.queryByText('属于 a')).toBeNull();
    // Counting the hits also rules out that the late reply was added to the list instead of
    // replacing it.
    expect(screen.getByText('1 条')).toBeInTheDocument();
  });

  it('empties the hits at once when the query is cleared, whatever arrives later', async () => {
    const reply = deferred<Response>();
    fakeServer().on('GET', SEARCH, () => reply.promise);
    await show();
    fireEvent.change(searchField(), { target: { value: 'x' } });
    await settle(260);
    // The request for "x" is already out at this point; its answer comes only after the field has
    // been emptied.
    fireEvent.change(searchField(), { target: { value: '' } });
    reply.resolve(ok({ list: [makeHit({ content: '不该出现' })] }));
    await settle();
    expect(screen.queryByText('消息命中')).toBeNull();
    // The hit section comes back with a new query. Checking before its delay has passed, with no
    // new reply possible, shows that the old answer was not stored in the meantime.
    fireEvent.change(searchField(), { target: { value: 'y' } });
    expect(screen.queryByText('不该出现')).toBeNull();
  });

  it.each([
    ['refused with a message', () => refused('搜索太频繁'), '搜索太频繁'],
    ['refused without a message', () => refused(''), '消息搜索失败，请稍后重试'],
    ['failed', failed, '消息搜索失败，请稍后重试'],
  ])('a search %s empties the hits and says so', async (_case, reply, notice) => {
    // The search handler answers in place of the prepared hit, so the hit must not be shown and
    // the empty text appears along with the notice.
    fakeServer({ hits: [makeHit({ content: '不该出现' })] }).on('GET', SEARCH, reply);
    await show();
    fireEvent.change(searchField(), { target: { value: 'x' } });
    await settle(260);
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
    expect(screen.getByText('没有命中的消息内容。')).toBeInTheDocument();
  });

  it('shows hit cards and opens their chat with the hit marked and a deep first load', async () => {
    // The two hits take different paths. The first belongs to a listed conversation and has no
    // sender name; the second belongs to an unlisted group and is recalled.
    fakeServer({
      conversations: [
        makeConversation({ id: 1, name: '列表里的名字', avatar: '/p.png', target_id: 11 }),
      ],
      hits: [
        makeHit({
          conversation_id: 1,
          message_id: 31,
          sender_name: '',
          created_at: '2026-03-01T06:05:00.000Z',
        }),
        makeHit({
          conversation_id: 2,
          conversation_name: '不在列表',
          conversation_type: 'group',
          message_id: 32,
          recalled: true,
          content: '原文',
        }),
      ],
    });
    const { visits } = await show();
    fireEvent.change(searchField(), { target: { value: '明天' } });
    await settle(260);
    const hits = within(screen.getByRole('region', { name: '消息命中' })).getAllByRole('button');
    // A listed conversation is shown under the name it has in the list; the second hit has no such
    // row and uses the name it carries itself.
    expect(hits[0]).toHaveTextContent('列表里的名字');
    expect(hits[0]).toHaveTextContent('私聊 · 未知发送者');
    expect(hits[0]).toHaveTextContent(
      formatTime('2026-03-01T06:05:00.000Z', { locale: 'zh-CN', hourCycle: '24h' }),
    );
    expect(hits[1]).toHaveTextContent('不在列表');
    expect(hits[1]).toHaveTextContent('群聊 · 陈默');
    expect(hits[1]).toHaveTextContent('消息已撤回');
    // A recalled message must not reveal its text, although the server still sent it with the hit.
    expect(hits[1]).not.toHaveTextContent('原文');

    fireEvent.click(hits[1]);
    await settle();
    // The conversation is not in the list, so no picture or peer is handed over. The message id
    // tells the chat what to mark, and the load limit of 500 goes with it.
    expect(visits.at(-1)).toEqual({
      pathname: '/chat',
      state: { conversationId: 2, name: '不在列表', highlightMessageId: 32, initialLoadLimit: 500 },
    });
  });

  it('opens a hit of a listed conversation with its picture and peer', async () => {
    fakeServer({
      conversations: [
        makeConversation({ id: 1, name: '列表里的名字', avatar: '/p.png', target_id: 11 }),
      ],
      hits: [makeHit({ conversation_id: 1, message_id: 31 })],
    });
    const { visits } = await show();
    fireEvent.change(searchField(), { target: { value: '明天' } });
    await settle(260);
    // getByRole fails when it finds several buttons, so this also requires that the section holds
    // exactly one hit.
    fireEvent.click(within(screen.getByRole('region', { name: '消息命中' })).getByRole('button'));
    await settle();
    // Compared with an unlisted hit, the state gains the picture and the peer id, both taken from
    // the row in the list.
    expect(visits.at(-1)?.state).toEqual({
      conversationId: 1,
      name: '列表里的名字',
      peerAvatar: '/p.png',
      peerUserId: 11,
      highlightMessageId: 31,
      initialLoadLimit: 500,
    });
  });
});

describe('row action menu', () => {
  beforeEach(() => {
    // The menu's position depends on the window width, so the tests fix it at 390 px. Being
    // configurable, the property can be defined again before each test.
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  });

  it('opens at the pointer, pulled 180 px left of the right edge near it', async () => {
    fakeServer({ conversations: [makeConversation({ name: '甲' })] });
    await show();
    fireEvent.contextMenu(rowOf('甲'), { clientX: 370, clientY: 200 });
    const menu = screen.getByRole('menu', { name: '甲' });
    // 390 - 180 = 210, which is less than the pointer's 370, so the menu is pulled left. At 40 the
    // pointer has room enough and the menu opens right there.
    expect(menu.style.left).toBe('210px');
    expect(menu.style.top).toBe('200px');
    expect(menu.style.minWidth).toBe('160px');
    // The first menu is closed before the second opens, so the lookup by role finds a single menu.
    fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    fireEvent.contextMenu(rowOf('甲'), { clientX: 40, clientY: 120 });
    expect(screen.getByRole('menu').style.left).toBe('40px');
  });

  it('pins in place: the row keeps its position until the next update re-sorts', async () => {
    const server = fakeServer({
      conversations: [
        makeConversation({ id: 1, name: '甲', updated_at: minutesAgo(1) }),
        makeConversation({ id: 2, name: '乙', updated_at: minutesAgo(2) }),
      ],
    });
    await show();
    fireEvent.contextMenu(rowOf('乙'), { clientX: 100, clientY: 100 });
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    // Read before any settling: the menu closes with the click and does not wait for the server's
    // answer.
    expect(screen.queryByRole('menu')).toBeNull();
    await settle();
    const pins = server.sent('PUT', '/api/v1/conversations/2/pin');
    expect(pins.map(bodyOf)).toEqual([{ pinned: true }]);
    // The flag has changed but the order has not, so the row does not jump away under the user's
    // pointer.
    expect(rowNames()).toEqual(['甲', '乙']);
    fireEvent.contextMenu(rowOf('乙'), { clientX: 100, clientY: 100 });
    // The entry now offers the opposite action, which proves that the flag is set although the row
    // has not moved.
    expect(screen.getByRole('menuitem', { name: '取消置顶' })).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });

    // The event gives 甲 the newest time, so by time alone it would stay first. Only the pin on 乙
    // can put that row on top once the list is sorted again.
    server.stream().emit({
      type: 'conversation.update',
      data: { conversation: makeConversation({ id: 1, name: '甲', updated_at: minutesAgo(0) }) },
    });
    // The update carries the server's state of 甲 only; 乙 keeps the flag set in place.
    expect(rowNames()).toEqual(['乙', '甲']);
  });

  // The two replies differ in effect. A refusal is still an answer and the flag is set; with
  // status 500 the flag stays as it was, so the menu offers the same entry again.
  it.each([
    ['a refused toggle still sets the flag', () => refused('不允许'), '取消免打扰'],
    ['a failed toggle changes nothing', failed, '免打扰'],
  ])('%s', async (_case, reply, entryAfter) => {
    const server = fakeServer({ conversations: [makeConversation({ id: 3, name: '丙' })] });
    server.on('PUT', '/api/v1/conversations/3/mute', reply);
    await show();
    fireEvent.contextMenu(rowOf('丙'), { clientX: 100, clientY: 100 });
    fireEvent.click(screen.getByRole('menuitem', { name: '免打扰' }));
    await settle();
    expect(server.sent('PUT', '/api/v1/conversations/3/mute').map(bodyOf)).toEqual([
      { muted: true },
    ]);
    // Neither outcome is reported to the user; only the menu's label tells them apart.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.contextMenu(rowOf('丙'), { clientX: 100, clientY: 100 });
    expect(screen.getByRole('menuitem', { name: entryAfter })).toBeInTheDocument();
  });

  it('goes away when its conversation is removed', async () => {
    const server = fakeServer({ conversations: [makeConversation({ id: 6, name: '丁' })] });
    await show();
    fireEvent.contextMenu(rowOf('丁'), { clientX: 100, clientY: 100 });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // Another conversation's menu would have nothing to do with this event; here the ids match, so
    // the open menu loses its row and has to close without any click.
    server.stream().emit({ type: 'conversation.remove', data: { conversation_id: 6 } });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('is keyboard-operable: Shift+F10 opens it, arrows move, Enter acts, Escape closes back to the row', async () => {
    const server = fakeServer({ conversations: [makeConversation({ id: 2, name: '乙' })] });
    const { visits } = await show();
    const row = rowOf('乙');
    // The row needs the focus first, because closing the menu is expected to give it back to the
    // element that had it.
    row.focus();
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // Opening moves the focus into the menu, so the arrow keys work without a further step.
    expect(entries[0]).toHaveFocus();
    fireEvent.keyDown(entries[0], { key: 'ArrowDown' });
    expect(entries[1]).toHaveFocus();
    fireEvent.keyDown(entries[1], { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(row).toHaveFocus();

    // The dedicated menu key has to open the same menu as Shift+F10.
    fireEvent.keyDown(row, { key: 'ContextMenu' });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('menuitem', { name: '免打扰' }));
    await settle();
    expect(server.sent('PUT', '/api/v1/conversations/2/mute')).toHaveLength(1);
    // Choosing an entry must not count as a click on the row, which would open the chat; the path
    // is therefore still "/".
    expect(visits.at(-1)?.pathname).toBe('/');
  });
});

describe('compose menu', () => {
  it('opens the three overlays, closing itself first', async () => {
    fakeServer();
    await show();
    const button = screen.getByRole('button', { name: '新建' });
    fireEvent.click(button);
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((entry) => entry.textContent),
    ).toEqual(['新建群组', '安全连接', '群发消息']);
    // The same button closes the menu again, so the loop below starts with it closed.
    fireEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();

    // Each text is both the menu entry's name and the label of the dialog it opens, so a single
    // list serves both lookups.
    for (const entry of ['新建群组', '安全连接', '群发消息']) {
      fireEvent.click(button);
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
      // The menu has to be gone while the dialog is open, not only after it.
      expect(screen.queryByRole('menu')).toBeNull();
      const opened = screen.getByRole('dialog', { name: entry });
      // Escape leaves the screen without a dialog, which the next round needs for its own lookups.
      fireEvent.keyDown(opened, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it('is closed by its transparent layer', async () => {
    fakeServer();
    await show();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    // The layer is a button with this label, so a click outside the menu can be tested like any
    // other press.
    fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

// One entry is null and one has a text id and nothing else. Both are dropped one by one, and the
// valid conversation after them is still listed, so a bad entry does not cost the whole reply.
it('reads a list reply whose entries are not all conversations without breaking', async () => {
  fakeServer().on('GET', CONVERSATIONS, () =>
    jsonReply({
      code: 0,
      msg: '',
      data: { list: [null, { id: 'x' }, makeConversation({ name: '好的' })] },
    }),
  );
  await show();
  expect(rowNames()).toEqual(['好的']);
});
