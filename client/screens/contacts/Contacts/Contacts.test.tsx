/*
 * Renders the contacts screen against a fake server and a fixed clock, and checks what the user
 * sees, what is sent and where navigation leads. Server replies for the first load are set up
 * before `show`, because the screen requests its data as soon as it mounts. `settle` then lets
 * pending work finish and, given a number, moves the clock on by that many milliseconds. Timers,
 * stubbed globals and the reduced-motion mark are put back after each test.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import { makeConnectCode, makeContact } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import Contacts from './Contacts';

const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * The connect-code path begins with this one as well, so requests for the list have to be told
 * apart by how the URL ends.
 */
const CONTACTS = '/api/v1/contacts';
/**
 * Expires exactly ten minutes after NOW, which gives the countdown its first value of 10:00.
 */
const CODE = makeConnectCode({ code: 'KC-9Q2L-44', expires_at: '2026-03-01T08:10:00.000Z' });

// Loaded once up front: the QR view imports the generator lazily, which takes real time.
beforeAll(async () => {
  await import('qrcode');
});

// Faked before anything renders, so that the notice, the "已发送" state and the countdown all run on
// the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The document element outlives a single test, so a mark left on it would carry over into the
  // next one.
  delete document.documentElement.dataset.reducedMotion;
});

/**
 * bob and Bea share the initial B in spite of their case, and 安娜 gets a group of her own. bob's
 * bio mentions Bea on purpose, to show that bios are not searched.
 */
const bob = makeContact({ user_id: 1, nickname: 'bob', bio: 'Bea 的同事', online: true });
const anna = makeContact({ user_id: 2, nickname: '安娜', bio: '设计师' });
const bea = makeContact({ user_id: 3, nickname: 'Bea', online: true });

/**
 * Returns once the first load has been answered, so the tests can look at the directory right
 * away.
 */
async function show() {
  const view = renderScreen(<Contacts />, { path: '/contacts' });
  await settle();
  return view;
}

const directory = () => screen.getByRole('region', { name: '联系人目录' });
/**
 * Level 3 leaves out the directory's own caption, which is a level 2 heading. The `queryAll` form
 * gives an empty array instead of throwing, so an empty directory can be asserted too.
 */
const groupHeaders = () =>
  within(directory())
    .queryAllByRole('heading', { level: 3 })
    .map((header) => header.textContent);
/** The rows of a group show these texts: nickname, bio line, presence. */
function expectRows(initial: string, rows: [string, string, string][]) {
  const items = within(within(directory()).getByRole('list', { name: initial })).getAllByRole(
    'listitem',
  );
  // Counted first, so that a surplus row fails the test and not just a missing one.
  expect(items).toHaveLength(rows.length);
  // Compared by position, which pins the order within the group as well.
  rows.forEach((texts, i) => {
    for (const text of texts) expect(within(items[i]).getByText(text)).toBeInTheDocument();
  });
}
/**
 * `getByRole` throws unless exactly one element matches, so this also asserts that a single notice
 * is showing. Tests for its absence use `queryByRole` instead.
 */
const notice = () => screen.getByRole('status');

/**
 * The button and the dialog carry the same name, and only the role tells them apart.
 */
function openSheet() {
  fireEvent.click(screen.getByRole('button', { name: '建立连接' }));
  return screen.getByRole('dialog', { name: '建立连接' });
}

describe('loading the contacts', () => {
  // The server's own message is shown if it sends one; a refusal without one and an HTTP error
  // both fall back to the screen's text.
  it.each([
    ['refused with a message', '会话已受限', () => refused('会话已受限')],
    ['refused without one', '联系人加载失败，请稍后重试', () => refused('')],
    ['failed', '联系人加载失败，请稍后重试', () => httpStatus(500)],
  ])('%s: notices "%s" for 3000 ms and lists nobody', async (_case, text, reply) => {
    const server = fakeServer({ contacts: [bob] });
    // Takes the place of the list the server was given, so bob would appear only if the failed
    // reply were passed over.
    server.on('GET', /^\/api\/v1\/contacts$/, reply);
    await show();
    expect(notice()).toHaveTextContent(text);
    expect(screen.getByText('共 0 位联系人')).toBeInTheDocument();
    expect(screen.getByText('在线 0')).toBeInTheDocument();
    expect(groupHeaders()).toEqual([]);

    // Pins the lifetime from both sides: the notice is still there at 2999 ms and gone at 3000 ms.
    await settle(2999);
    expect(notice()).toHaveTextContent(text);
    await settle(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the directory', () => {
  it('groups by initial, indexes the groups, and filters nicknames without changing the counts', async () => {
    fakeServer({ contacts: [bob, anna, bea] });
    await show();
    expect(screen.getByText('共 3 位联系人')).toBeInTheDocument();
    expect(screen.getByText('在线 2')).toBeInTheDocument();
    expect(groupHeaders()).toHaveLength(2);
    // Together with the length this demands exactly these two groups but leaves their order open.
    expect(groupHeaders()).toEqual(expect.arrayContaining(['B', '安']));
    const index = screen.getByRole('navigation', { name: '联系人索引' });
    // The index must list the same initials in the same order as the headers, whatever that order
    // is.
    expect(
      within(index)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(groupHeaders());
    expectRows('B', [
      ['bob', 'Bea 的同事', '在线'],
      ['Bea', '直接联系人', '在线'],
    ]);
    expectRows('安', [['安娜', '设计师', '离线']]);

    const search = screen.getByRole('searchbox', { name: '搜索联系人' });
    // Upper case on purpose: it has to find "Bea" regardless of case, and it leaves out "bob",
    // which lacks the sequence.
    fireEvent.change(search, { target: { value: 'BE' } });
    expect(groupHeaders()).toEqual(['B']);
    expectRows('B', [['Bea', '直接联系人', '在线']]);
    expect(
      within(index)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['B']);
    // The counts describe the whole list, so they stay at 3 and 2 although a single row is left.
    expect(screen.getByText('共 3 位联系人')).toBeInTheDocument();
    expect(screen.getByText('在线 2')).toBeInTheDocument();

    // Only nicknames are searched: bob's bio names Bea.
    fireEvent.change(search, { target: { value: '同事' } });
    expect(groupHeaders()).toEqual([]);
    // With no group left the index is removed altogether rather than left empty.
    expect(screen.queryByRole('navigation', { name: '联系人索引' })).toBeNull();
  });

  it('opens a contact’s detail with its id and name', async () => {
    fakeServer({ contacts: [bob, anna, bea] });
    const { visits } = await show();
    // The anchor matters: bob's row contains "Bea" in its bio, so a looser pattern would match two
    // buttons and throw.
    fireEvent.click(within(directory()).getByRole('button', { name: /^Bea/ }));
    // The name travels in the navigation state, which lets the detail screen show it before its
    // own load is done.
    expect(visits.at(-1)).toEqual({
      pathname: '/contact-detail/3',
      state: { contact: { userId: 3, name: 'Bea' } },
    });
  });

  it.each([
    ['smooth', undefined],
    ['auto', 'true'],
  ])('scrolls the directory to a group %s (reduced motion %s)', async (behavior, reduced) => {
    // Stored before the screen renders, so that the setting is in place when it is read.
    if (reduced) localStorage.setItem('kalto-appearance', JSON.stringify({ animations: false }));
    fakeServer({ contacts: [bob, anna] });
    await show();
    const scrollTo = vi.fn();
    // Replaced on this one element to record the call. Only `behavior` is checked, not the
    // position.
    directory().scrollTo = scrollTo;
    const index = screen.getByRole('navigation', { name: '联系人索引' });
    fireEvent.click(within(index).getByRole('button', { name: '跳转到 安' }));
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior }));
  });
});

describe('connecting by account', () => {
  // A leading @ and surrounding spaces are dropped before sending. The `%j` in the title prints
  // quotes, which makes the spaces visible.
  it.each([
    ['@bea.lin', 'bea.lin'],
    ['  demo2@kalto.im ', 'demo2@kalto.im'],
  ])('%j posts the account %j with an empty remark', async (typed, account) => {
    const server = fakeServer();
    server.on('POST', CONTACTS, () => ok(null));
    await show();
    const sheet = openSheet();
    fireEvent.change(within(sheet).getByLabelText('账号'), { target: { value: typed } });
    fireEvent.click(within(sheet).getByRole('button', { name: '连接' }));
    await settle();
    const posts = server.sent('POST', CONTACTS);
    expect(posts).toHaveLength(1);
    expect(bodyOf(posts[0])).toEqual({ account, remark: '' });
  });

  it('sends nothing for a field of spaces', async () => {
    const server = fakeServer();
    await show();
    const sheet = openSheet();
    fireEvent.change(within(sheet).getByLabelText('账号'), { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '连接' }));
    await settle();
    expect(server.sent('POST', CONTACTS)).toHaveLength(0);
    // The button carries its idle label, so the ignored submit has not left it in a loading state.
    expect(within(sheet).getByRole('button', { name: '连接' })).toBeInTheDocument();
  });

  it('sends one request for two quick taps, shows "已发送" for 1000 ms, then closes with the field cleared and the list reloaded', async () => {
    // Held back by the test, so that the loading state can be observed and the second tap falls
    // inside it.
    const reply = deferred<Response>();
    const server = fakeServer({ contacts: [bob] });
    server.on('POST', CONTACTS, () => reply.promise);
    await show();
    let sheet = openSheet();
    fireEvent.change(within(sheet).getByLabelText('账号'), { target: { value: 'bea' } });
    // Closing keeps what was typed.
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    sheet = openSheet();
    expect(within(sheet).getByLabelText('账号')).toHaveValue('bea');

    const connect = within(sheet).getByRole('button', { name: '连接' });
    fireEvent.click(connect);
    // The button is merely marked with `aria-disabled`, so this click does arrive and the screen
    // itself has to ignore it.
    fireEvent.click(connect);
    expect(within(sheet).getByRole('button', { name: '连接中' })).toBeInTheDocument();
    await settle();
    expect(server.sent('POST', CONTACTS)).toHaveLength(1);

    // Changed only after the first load, so a count of 2 proves that the list was fetched again.
    server.on('GET', /^\/api\/v1\/contacts$/, () => ok({ list: [bob, bea] }));
    reply.resolve(ok(null));
    await settle();
    expect(within(sheet).getByRole('button', { name: '已发送' })).toBeInTheDocument();
    expect(notice()).toHaveTextContent('连接已建立');
    expect(screen.getByText('共 2 位联系人')).toBeInTheDocument();
    // A tap while "已发送" is showing must be ignored too: there is still one request 999 ms later.
    fireEvent.click(within(sheet).getByRole('button', { name: '已发送' }));
    await settle(999);
    expect(server.sent('POST', CONTACTS)).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '建立连接' })).toBeInTheDocument();

    // Completes the 1000 ms after which the sheet closes by itself.
    await settle(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    sheet = openSheet();
    expect(within(sheet).getByLabelText('账号')).toHaveValue('');
    expect(within(sheet).getByRole('button', { name: '连接' })).toBeInTheDocument();
  });

  // A refusal without a message and an HTTP error get different texts here, unlike when the list
  // is loaded.
  it.each([
    ['refused with a message', '账号不存在', () => refused('账号不存在')],
    ['refused without one', '连接失败', () => refused('')],
    ['failed', '网络错误', () => httpStatus(502)],
  ])('%s: notices "%s" and keeps the sheet and the field', async (_case, text, answer) => {
    const server = fakeServer();
    server.on('POST', CONTACTS, answer);
    await show();
    const sheet = openSheet();
    fireEvent.change(within(sheet).getByLabelText('账号'), { target: { value: 'nobody' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '连接' }));
    await settle();
    expect(notice()).toHaveTextContent(text);
    // As long as a success would take to close the sheet. `toBe` then demands the very same
    // element, so a sheet closed and opened again would not pass.
    await settle(1000);
    expect(screen.getByRole('dialog', { name: '建立连接' })).toBe(sheet);
    expect(within(sheet).getByLabelText('账号')).toHaveValue('nobody');
    // Idle again: a second try goes out.
    fireEvent.click(within(sheet).getByRole('button', { name: '连接' }));
    await settle();
    expect(server.sent('POST', CONTACTS)).toHaveLength(2);
    // The filter drops the connect-code request, whose URL goes on after this path. The one that
    // remains is the load on mounting, so failed attempts fetch nothing again.
    expect(server.sent('GET', CONTACTS).filter((r) => r.url.endsWith(CONTACTS))).toHaveLength(1);
  });
});

describe('my QR code', () => {
  // Goes through the sheet, whose tile is what leads to the QR view.
  function openQrView() {
    fireEvent.click(within(openSheet()).getByRole('button', { name: '我的二维码' }));
    return screen.getByRole('dialog', { name: '我的二维码' });
  }

  it('shows the code as image and text with its countdown, copies it, and goes back to the sheet', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Stubbed before rendering, and resolving the way a browser does after a successful copy.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    fakeServer({ connectCode: CODE });
    await show();
    const view = openQrView();
    expect(within(view).getByText('KC-9Q2L-44')).toBeInTheDocument();
    expect(within(view).getByText('10:00 后失效')).toBeInTheDocument();
    expect(within(view).getByRole('heading', { name: '林晓' })).toBeInTheDocument();
    // The image is generated asynchronously and may take more than one round, so the check is
    // retried and settles each time.
    await vi.waitFor(async () => {
      await settle();
      expect(within(view).getByRole('img', { name: '联系人二维码' })).toBeInTheDocument();
    });
    await settle(1000);
    // One second off ten minutes leaves 599 seconds, which reads 09:59.
    expect(within(view).getByText('09:59 后失效')).toBeInTheDocument();

    fireEvent.click(within(view).getByRole('button', { name: '复制口令' }));
    await settle();
    expect(writeText).toHaveBeenCalledWith('KC-9Q2L-44');
    expect(notice()).toHaveTextContent('二维码口令已复制');

    fireEvent.click(within(view).getByRole('button', { name: '关闭' }));
    expect(screen.getByRole('dialog', { name: '建立连接' })).toBeInTheDocument();
  });

  it('without a code shows the placeholders, and copy and share say the UID is unavailable', async () => {
    const server = fakeServer();
    // Only the code is refused, while the list still loads, so the notice that follows can only be
    // about the code.
    server.on('GET', '/api/v1/contacts/connect-code', () => refused(''));
    await show();
    expect(notice()).toHaveTextContent('连接口令加载失败，请稍后重试');
    const view = openQrView();
    expect(within(view).getByText('生成中...')).toBeInTheDocument();
    expect(within(view).getByText('暂无 UID')).toBeInTheDocument();
    expect(within(view).getByText('等待签发')).toBeInTheDocument();
    // Copying and sharing both need a code and answer with the same notice when there is none.
    for (const action of ['复制口令', '分享给好友']) {
      fireEvent.click(within(view).getByRole('button', { name: action }));
      expect(notice()).toHaveTextContent('当前用户 UID 不可用');
    }
  });

  // Serves as share sheet and as clipboard alike, since both return a promise. An AbortError is
  // what the Web Share API rejects with when the user dismisses the sheet.
  const shareSheet = (outcome: 'shared' | 'cancelled') =>
    vi.fn(() =>
      outcome === 'shared' ? Promise.resolve() : Promise.reject(new DOMException('', 'AbortError')),
    );
  // Crosses both outcomes with and without a share sheet; the notice depends on the outcome and
  // not on the route taken.
  it.each([
    ['a share sheet that shares', 'shared', true, '连接口令已准备好'],
    ['a share sheet that is cancelled', 'cancelled', true, '分享已取消'],
    ['no share sheet, so the clipboard', 'shared', false, '连接口令已准备好'],
    ['no share sheet and a refusing clipboard', 'cancelled', false, '分享已取消'],
  ] as const)('shares through %s', async (_case, outcome, hasShareSheet, text) => {
    const share = shareSheet(outcome);
    const writeText = shareSheet(outcome);
    // Without a share sheet the `share` key is not added at all, so looking for it finds nothing.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText },
      ...(hasShareSheet ? { share } : {}),
    });
    fakeServer({ connectCode: CODE });
    await show();
    fireEvent.click(within(openQrView()).getByRole('button', { name: '分享给好友' }));
    await settle();
    if (hasShareSheet) {
      expect(share).toHaveBeenCalledWith({
        title: 'IM 联系人二维码',
        text: '林晓 邀请你建立联系：KC-9Q2L-44',
      });
      // The clipboard is a fallback, not an extra: a share that succeeds or is cancelled must
      // leave it alone.
      expect(writeText).not.toHaveBeenCalled();
    } else {
      // The code alone: it is what the other side pastes.
      expect(writeText).toHaveBeenCalledWith('KC-9Q2L-44');
    }
    expect(notice()).toHaveTextContent(text);
  });

  it('shares from the sheet’s tile, which stays open', async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share });
    fakeServer({ connectCode: CODE });
    await show();
    const sheet = openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: '分享' }));
    await settle();
    // The code was loaded with the screen, so sharing works without opening the QR view first.
    expect(share).toHaveBeenCalledTimes(1);
    expect(notice()).toHaveTextContent('连接口令已准备好');
    expect(screen.getByRole('dialog', { name: '建立连接' })).toBe(sheet);
  });
});
