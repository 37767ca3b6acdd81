/*
 * Drives the overlays of the conversation list through the rendered screen: contact picker, group
 * creation, broadcast and the secure-connection sheet. A test prepares the fake server, calls
 * `show`, opens an overlay and then checks dialogs, notices, sent requests or route visits. The
 * server must be prepared before `show`, since the screen's first loads run there. Timers are fake
 * and the clock starts at `NOW`, so countdowns, refreshes and notice lifetimes advance through
 * `settle`.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { Handler } from '../../../test/fakeServer';
import { makeConnectCode, makeContact, makeConversation } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import ChatList from './ChatList';

/**
 * The sheet tests compute their expiry times from this instant, so countdown texts can be checked
 * to the second.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');

// Loaded once up front: the sheet imports the QR generator lazily, which takes real time.
beforeAll(async () => {
  await import('qrcode');
});

beforeEach(() => {
  vi.useFakeTimers();
  // Set anew for each test; otherwise time advanced by one test would shift the countdowns of the
  // next.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the `navigator` stub that the copying tests install.
  vi.unstubAllGlobals();
});

/** The real screen on "/" against the fake server, its first loads settled. */
async function show() {
  const view = renderScreen(<ChatList />, { path: '/' });
  await settle();
  return view;
}

/**
 * Answers with an HTTP error, unlike `refused`, which is a reply that may carry a message to show.
 */
const failed = () => httpStatus(500);
const CONNECT_CODE = '/api/v1/contacts/connect-code';

/**
 * Returns the dialog at once, without settling. `getByRole` throws unless exactly one dialog is
 * present, so no other overlay may be open.
 */
function openOverlay(entry: '新建群组' | '群发消息' | '安全连接') {
  fireEvent.click(screen.getByRole('button', { name: '新建' }));
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  return screen.getByRole('dialog');
}

/** Asks for a group "小队" with 陈默 through the overlay; gives the overlay. */
function createGroupWithChen() {
  // Needs a contact named 陈默 on the server. The request is only started, not settled, so a test
  // can act while it is still pending.
  const dialog = openOverlay('新建群组');
  fireEvent.click(pickerRow(dialog, '陈默'));
  fireEvent.click(within(dialog).getByRole('button', { name: '下一步' }));
  fireEvent.change(within(dialog).getByLabelText('群名称'), { target: { value: '小队' } });
  fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
  return dialog;
}

/**
 * Compares the whole text, so `友5` does not find the row of `友50`. It throws when no row matches,
 * which also serves as proof that a filter hid a row.
 */
function pickerRow(dialog: HTMLElement, name: string) {
  // Role queries over 50 rows are too slow in jsdom; toggle buttons carry aria-pressed.
  const row = [...dialog.querySelectorAll<HTMLElement>('button[aria-pressed]')].find(
    (button) => within(button).queryAllByText(name).length > 0,
  );
  if (!row) throw new Error(`No picker row for ${name}`);
  return row;
}

describe('the picker', () => {
  it('refuses a 51st pick with a warning and allows a new pick after unpicking one', async () => {
    // One contact more than the limit allows, numbered so that name and user id agree.
    const contacts = Array.from({ length: 51 }, (_, i) =>
      makeContact({ user_id: i + 1, nickname: `友${i + 1}` }),
    );
    fakeServer({ contacts });
    await show();
    const dialog = openOverlay('新建群组');
    for (let i = 1; i <= 50; i += 1) fireEvent.click(pickerRow(dialog, `友${i}`));
    expect(within(dialog).getByText('已选 50 / 50')).toBeInTheDocument();

    // The refused pick must change nothing but the notice: the row stays unpressed and the count
    // stays at 50.
    fireEvent.click(pickerRow(dialog, '友51'));
    expect(screen.getByRole('alert')).toHaveTextContent('单次最多选择 50 位联系人');
    expect(pickerRow(dialog, '友51')).toHaveAttribute('aria-pressed', 'false');
    expect(within(dialog).getByText('已选 50 / 50')).toBeInTheDocument();

    // Unpicking brings the count to 49, so the pick that was refused before now fits and the count
    // is 50 again.
    fireEvent.click(pickerRow(dialog, '友3'));
    fireEvent.click(pickerRow(dialog, '友51'));
    expect(pickerRow(dialog, '友51')).toHaveAttribute('aria-pressed', 'true');
    expect(within(dialog).getByText('已选 50 / 50')).toBeInTheDocument();
  });

  it('keeps counting picks that the filter hides', async () => {
    fakeServer({
      contacts: [
        makeContact({ user_id: 1, nickname: '陈默' }),
        makeContact({ user_id: 2, nickname: '许安', phone: '13800001111' }),
      ],
    });
    await show();
    const dialog = openOverlay('新建群组');
    fireEvent.click(pickerRow(dialog, '陈默'));
    fireEvent.change(within(dialog).getByPlaceholderText('搜索联系人...'), {
      target: { value: '1380000' },
    });
    // `1380000` is part of 许安's phone number, so that row stays and the already picked 陈默
    // disappears.
    expect(() => pickerRow(dialog, '陈默')).toThrow();
    fireEvent.click(pickerRow(dialog, '许安'));
    // One hidden pick plus one visible pick: the count comes from the picks, not from the rows on
    // display.
    expect(within(dialog).getByText('已选 2 / 50')).toBeInTheDocument();
    fireEvent.change(within(dialog).getByPlaceholderText('搜索联系人...'), {
      target: { value: 'nobody' },
    });
    expect(within(dialog).getByText('当前没有可用于建群的联系人')).toBeInTheDocument();
  });
});

describe('group creation', () => {
  const contacts = [
    makeContact({ user_id: 21, nickname: '陈默' }),
    makeContact({ user_id: 22, nickname: '许安' }),
  ];
  const GROUP = '/api/v1/conversations/group';

  it('posts the trimmed name and the members in picking order, then opens the new group with a notice', async () => {
    // The server's name differs from the typed one, so the checks below show which of the two
    // reaches the route state and the notice.
    const created = makeConversation({ id: 77, name: '服务器起的名', type: 'group' });
    const server = fakeServer({ contacts });
    server.on('POST', GROUP, () => ok(created));
    const { visits } = await show();
    const dialog = openOverlay('新建群组');
    expect(within(dialog).getByRole('button', { name: '下一步' })).toBeDisabled();
    // Picked in the reverse of the contact list's order, so the expected `[22, 21]` can only come
    // from picking order.
    fireEvent.click(pickerRow(dialog, '许安'));
    fireEvent.click(pickerRow(dialog, '陈默'));
    fireEvent.click(within(dialog).getByRole('button', { name: '下一步' }));
    expect(within(dialog).getByText('已选 2 个对象')).toBeInTheDocument();

    const name = within(dialog).getByLabelText('群名称');
    expect(name).toHaveFocus();
    // Blanks alone count as no name, so creation stays disabled.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(within(dialog).getByRole('button', { name: '创建' })).toBeDisabled();
    fireEvent.change(name, { target: { value: '  周末骑行 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await settle();

    // Comparing the whole array also proves that exactly one creation was posted.
    expect(server.sent('POST', GROUP).map(bodyOf)).toEqual([
      { name: '周末骑行', member_ids: [22, 21] },
    ]);
    expect(visits.at(-1)).toEqual({
      pathname: '/chat',
      state: { conversationId: 77, name: '服务器起的名' },
    });
    // The list screen is gone; its notice stays for its lifetime over the chat.
    expect(screen.getByText('route /chat')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('群组“服务器起的名”已创建');
    // Checks only that the notice is gone by then, not its exact lifetime.
    await settle(2600);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A refusal's own message is shown when it has one; an empty message and an HTTP failure both
  // fall back to the same general text.
  it.each([
    ['refused with a message', () => refused('群名称已被占用'), '群名称已被占用'],
    ['refused without a message', () => refused(''), '创建群组失败，请稍后重试'],
    ['failed', failed, '创建群组失败，请稍后重试'],
  ])('a creation %s keeps the overlay at step 2 with its input', async (_case, reply, notice) => {
    fakeServer({ contacts }).on('POST', GROUP, reply);
    const { visits } = await show();
    const dialog = createGroupWithChen();
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
    expect(within(dialog).getByLabelText('群名称')).toHaveValue('小队');
    expect(within(dialog).getByRole('button', { name: '创建' })).toBeEnabled();
    // The route must not change, since no group exists to open.
    expect(visits.at(-1)?.pathname).toBe('/');

    // Going back to the first step must find the earlier picks intact, so the user can retry
    // without choosing again.
    fireEvent.click(within(dialog).getByRole('button', { name: '返回' }));
    expect(pickerRow(dialog, '陈默')).toHaveAttribute('aria-pressed', 'true');
  });

  it('drops a creation reply that arrives after the screen closed', async () => {
    // Keeps the creation pending until the test resolves it, after the screen has been left.
    const reply = deferred<Response>();
    const server = fakeServer({
      contacts,
      conversations: [makeConversation({ id: 5, name: '行' })],
    });
    server.on('POST', GROUP, () => reply.promise);
    const { visits } = await show();
    const dialog = createGroupWithChen();
    // Closing the overlay does not withdraw the request that was already sent.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Leaving for a chat closes the list screen while the creation is on its way.
    fireEvent.click(screen.getByRole('button', { name: /行/ }));
    await settle();
    // Taken after the move to conversation 5 has settled, so a navigation caused by the late reply
    // would make the list longer.
    const opened = visits.length;
    reply.resolve(ok(makeConversation({ id: 78, name: '小队', type: 'group' })));
    await settle();
    expect(visits).toHaveLength(opened);
    // The open chat is still 5; had the late reply been acted on, it would be 78.
    expect(visits.at(-1)?.state).toMatchObject({ conversationId: 5 });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('broadcast', () => {
  const contacts = [
    makeContact({ user_id: 31, nickname: '甲' }),
    makeContact({ user_id: 32, nickname: '乙' }),
    makeContact({ user_id: 33, nickname: '丙' }),
  ];
  const PRIVATE = /^\/api\/v1\/conversations\/private\/\d+$/;
  const MESSAGES = /^\/api\/v1\/conversations\/\d+\/messages$/;
  // Keeps user and conversation ids apart: user 31 gets conversation 131, so a message sent to the
  // user id would hit the wrong path.
  const privateOf = (userId: number) =>
    makeConversation({ id: userId + 100, name: `私聊${userId}`, target_id: userId });
  // Builds a handler that reads the user id from the last path segment. With the default `null`
  // nobody is refused, as no number equals it.
  const openPrivate =
    (refusedUser: number | null = null): Handler =>
    (_request, url) => {
      const userId = Number(url.pathname.split('/').at(-1));
      return userId === refusedUser ? refused('对方拒收') : ok(privateOf(userId));
    };

  /** A server on which opening a private conversation answers as `opened`, and sending as `sent`. */
  function broadcastServer(opened: Handler, sent: Handler = () => ok({ id: 1 })) {
    const server = fakeServer({ contacts });
    server.on('GET', PRIVATE, opened);
    server.on('POST', MESSAGES, sent);
    return server;
  }

  // Sends through an open broadcast overlay and checks its gates on the way: the text field is
  // absent until someone is picked, and the send button is disabled until there is text. It
  // settles once, so replies that are held back remain pending when it returns.
  async function send(dialog: HTMLElement, names: string[], text: string) {
    expect(within(dialog).queryByPlaceholderText('输入群发内容...')).toBeNull();
    for (const name of names) fireEvent.click(pickerRow(dialog, name));
    expect(within(dialog).getByText(`${names.length} 个接收对象`)).toBeInTheDocument();
    const field = within(dialog).getByPlaceholderText('输入群发内容...');
    expect(within(dialog).getByRole('button', { name: '发送' })).toBeDisabled();
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: '发送' }));
    await settle();
  }

  it('reports one refused recipient out of three and lists the two that got it', async () => {
    // User 32 is refused when the private conversation is opened, before any message could be
    // posted to it.
    const server = broadcastServer(openPrivate(32));
    await show();
    await send(openOverlay('群发消息'), ['甲', '乙', '丙'], '  今晚开会 ');

    // A partial failure still closes the overlay; the outcome is told by the notice alone.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('已发送 2 个会话，1 个失败');
    const list = within(screen.getByRole('list', { name: '会话' }));
    expect(list.getByText('私聊31')).toBeInTheDocument();
    expect(list.getByText('私聊33')).toBeInTheDocument();
    expect(list.queryByText('私聊32')).toBeNull();
    // Just the common start of the path is given, to gather the posts to different conversations.
    const posts = server.sent('POST', '/api/v1/conversations/');
    // 131 and 133 belong to users 31 and 33. No post to 132 may appear, as that conversation was
    // never opened.
    expect(posts.map((post) => new URL(post.url, 'https://server.test').pathname)).toEqual([
      '/api/v1/conversations/131/messages',
      '/api/v1/conversations/133/messages',
    ]);
    // The text arrives without its surrounding blanks, and the fields for media, replies and
    // forwards are present but empty or zero.
    expect(bodyOf(posts[0])).toEqual({
      text: '今晚开会',
      client_id: '',
      type: 1,
      media_url: '',
      file_name: '',
      file_size: '',
      reply_to_message_id: 0,
      forward_from_conversation_id: 0,
      forward_from_message_id: 0,
    });
  });

  it('asks for every recipient at once and reports success when all got the text', async () => {
    // One gate holds back the answers for all recipients, so the requests seen before it opens
    // were sent without waiting for each other.
    const held = deferred<void>();
    const answer = openPrivate();
    const server = broadcastServer((request, url) => held.promise.then(() => answer(request, url)));
    await show();
    await send(openOverlay('群发消息'), ['甲', '丙'], '你好');
    const opened = server.sent('GET', '/api/v1/conversations/private/');
    // Opening the conversations one after another would show just `31` here.
    expect(opened.map((request) => request.url.replace(/.*\/private\//, ''))).toEqual(['31', '33']);
    // The overlay stays until the outcome is known.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    held.resolve();
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('已向 2 位联系人发送群发消息');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Here the conversations open normally and the message posts fail, so the failure count must
  // cover the second stage too.
  it('closes and reports zero sent when every send fails', async () => {
    broadcastServer(openPrivate(), failed);
    await show();
    await send(openOverlay('群发消息'), ['甲', '乙'], '你好');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('已发送 0 个会话，2 个失败');
  });

  it('shows its empty text when no contact passes the filter', async () => {
    fakeServer({ contacts: [] });
    await show();
    expect(within(openOverlay('群发消息')).getByText('当前没有可群发的联系人')).toBeInTheDocument();
  });
});

describe('secure-connection sheet', () => {
  // 600,000 ms after `NOW`, which makes the first countdown text exactly `10:00`.
  const inTen = new Date(NOW.getTime() + 600_000).toISOString();

  it('shows the code, its QR image and a countdown that ticks every second', async () => {
    fakeServer({ connectCode: makeConnectCode({ code: 'KC-1', expires_at: inTen }) });
    await show();
    const sheet = openOverlay('安全连接');
    expect(within(sheet).getByText('KC-1')).toBeInTheDocument();
    expect(within(sheet).getByText('10:00 后失效')).toBeInTheDocument();
    await settle(1000);
    expect(within(sheet).getByText('09:59 后失效')).toBeInTheDocument();
    const image = within(sheet).getByAltText('安全连接二维码');
    expect(image.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });

  // The failed fetch leaves the sheet with neither code nor expiry, so text, countdown and image
  // each show their own placeholder.
  it('without a code shows its placeholders and warns on copy', async () => {
    fakeServer().on('GET', CONNECT_CODE, failed);
    await show();
    const sheet = openOverlay('安全连接');
    expect(within(sheet).getByText('暂无连接口令')).toBeInTheDocument();
    expect(within(sheet).getByText('等待签发')).toBeInTheDocument();
    expect(within(sheet).getByText('生成中...')).toBeInTheDocument();
    // The button can still be clicked without a code; the screen answers with a warning instead of
    // copying.
    fireEvent.click(within(sheet).getByRole('button', { name: '复制连接口令' }));
    expect(screen.getByRole('alert')).toHaveTextContent('当前账号缺少 UID，无法生成安全口令');
  });

  it.each([
    ['succeeds', () => Promise.resolve(), 'status', '安全连接口令已复制'],
    ['fails', () => Promise.reject(new Error('denied')), 'alert', '复制失败，请稍后重试'],
  ] as const)('copying %s', async (_case, writeText, role, notice) => {
    const clipboard = { writeText: vi.fn(writeText) };
    // Replaces the global for this test, so `writeText` can be made to succeed or fail and its
    // argument checked.
    vi.stubGlobal('navigator', { ...navigator, clipboard });
    fakeServer({ connectCode: makeConnectCode({ code: 'KC-2', expires_at: inTen }) });
    await show();
    fireEvent.click(within(openOverlay('安全连接')).getByRole('button', { name: '复制连接口令' }));
    // The notice depends on the promise from `writeText`, so it appears only after settling.
    await settle();
    expect(clipboard.writeText).toHaveBeenCalledWith('KC-2');
    expect(screen.getByRole(role)).toHaveTextContent(notice);
  });

  it('fetches a new code 30 s before expiry; a refused refresh keeps the code, a failed one clears it', async () => {
    const replies = [
      () => ok(makeConnectCode({ code: 'KC-A', expires_at: inTen })),
      () => refused('稍后再试'),
    ];
    const server = fakeServer();
    // Each fetch takes the next prepared reply; once the queue is empty, `failed` answers, so an
    // unexpected extra fetch cannot bring a new code.
    server.on('GET', CONNECT_CODE, () => (replies.shift() ?? failed)());
    await show();
    const codeFetches = () => server.sent('GET', CONNECT_CODE).length;
    expect(codeFetches()).toBe(1);
    // Expiry is at 600,000 ms and the refresh 30,000 ms earlier, at 570,000. One millisecond
    // before that there must still be a single fetch; the next millisecond brings the second.
    await settle(570_000 - 1);
    expect(codeFetches()).toBe(1);
    await settle(1);
    expect(codeFetches()).toBe(2);
    // Refused: the code is kept and, with the same expiry, no new refresh is planned.
    const sheet = openOverlay('安全连接');
    expect(within(sheet).getByText('KC-A')).toBeInTheDocument();
    // A refused background refresh is silent, as the user did not ask for it.
    expect(screen.queryByRole('alert')).toBeNull();
    // Moves to 630 s, which is 30 s past the expiry: the countdown reports it as expired, yet no
    // third fetch has been made.
    await settle(60_000);
    expect(codeFetches()).toBe(2);
    expect(within(sheet).getByText('已过期，正在刷新')).toBeInTheDocument();
  });

  it('fetches again at once when the code has expired, and a failed fetch clears it', async () => {
    const expired = new Date(NOW.getTime() - 1000).toISOString();
    const replies = [() => ok(makeConnectCode({ code: 'KC-OLD', expires_at: expired })), failed];
    const server = fakeServer();
    server.on('GET', CONNECT_CODE, () => (replies.shift() ?? failed)());
    await show();
    // The second fetch follows from the first reply, so the screen gets another round to finish
    // it.
    await settle();
    // Exactly two: the failed second fetch must not start an endless series of retries.
    expect(server.sent('GET', CONNECT_CODE)).toHaveLength(2);
    expect(within(openOverlay('安全连接')).getByText('暂无连接口令')).toBeInTheDocument();
  });
});
