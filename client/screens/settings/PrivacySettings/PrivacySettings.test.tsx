/*
 * Checks the privacy screen from the outside: it renders the page against a fake server, taps
 * switches and rows, and compares both the visible text and the bodies sent. A test sets up its
 * replies, calls `show` to let the first loads finish, acts, then calls `settle` so that replies
 * reach the screen. Replies for the first load must therefore be set before `show`, while those
 * for saves and unblocks may be replaced after it. The first group covers the preferences record,
 * the second the separately loaded blocked list.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contact, Preferences } from '../../../api/records';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import { makeContact } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import { makePreferences } from '../testing';
import PrivacySettings from './PrivacySettings';
import { NOTICE_LIFETIME_MS } from './usePrivacySettings';

beforeEach(() => {
  // The fake clock lets a test pass a notice's lifetime without waiting for it.
  // `shouldAdvanceTime` keeps it moving with real time too, so checks near a deadline need some
  // margin.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  // Globals stubbed during a test are put back, so that the next one starts with its own.
  vi.unstubAllGlobals();
});

const PREFS = '/api/v1/preferences';
const BLOCKED = '/api/v1/contacts/blocked';
const ENCRYPTION_TEXT = '所有消息均采用端到端加密技术保护，只有您和接收方可以读取消息内容。';

/**
 * Holds all eight fields the screen writes, so that expected bodies can be spread from it.
 * `two_factor_auth` is the one switch that starts off: tapping it sends true, while tapping
 * another sends false.
 */
const PRIVACY: Preferences['privacy'] = {
  screen_lock: true,
  read_receipts: true,
  encrypted_backups: true,
  presence_visible: true,
  two_factor_auth: false,
  avatar_visibility: 'all',
  last_seen_visibility: 'contacts',
  profile_visibility: 'contacts',
};

/** A server holding `stored` and the `blocked` list, that saves whatever it is sent. */
function serverWith(stored: Preferences, blocked: Contact[] = []) {
  const server = fakeServer();
  server.on('GET', PREFS, () => ok(stored));
  // Echoing the body makes the sent document the record that the next save builds on, as
  // `usePrivacySettings` stores the reply's data.
  server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
  server.on('GET', BLOCKED, () => ok({ list: blocked }));
  server.on('PUT', /^\/api\/v1\/contacts\/\d+\/block$/, () => ok(null));
  return server;
}

async function show() {
  const view = renderScreen(<PrivacySettings />, { path: '/settings/privacy' });
  await settle();
  return view;
}

const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * The button's text is the title followed by the current value, so only the start is matched and
 * the row is found whatever it reads.
 */
const choice = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * The privacy sections of the saves, in the order they were sent; the rest of each document is
 * left out.
 */
const savedPrivacy = (server: ReturnType<typeof fakeServer>) =>
  server.sent('PUT', PREFS).map((request) => bodyOf(request).privacy);
const blockedRow = (name: string) => {
  // The name must match exactly one span. A contact like `zhou`, whose name and second line read
  // the same, would match two and make `getByText` throw.
  const row = screen.getByText(name, { selector: 'span' }).closest('li');
  if (!row) throw new Error(`No blocked row for ${name}`);
  return row;
};

describe('the privacy values', () => {
  it('read an empty or absent visibility as its default', async () => {
    // Covers both forms of a missing value: the empty avatar visibility becomes `all`, the
    // undefined last-seen one `contacts`. The profile value is stored and passes through.
    serverWith(
      makePreferences({
        privacy: { ...PRIVACY, avatar_visibility: '', last_seen_visibility: undefined },
      }),
    );
    await show();
    expect(choice('头像可见性')).toHaveTextContent('头像可见性所有人');
    expect(choice('最后在线时间')).toHaveTextContent('最后在线时间仅联系人');
    expect(choice('个人资料')).toHaveTextContent('个人资料仅联系人');
  });

  it('step a visibility through the table, saving every step', async () => {
    const server = serverWith(makePreferences({ privacy: PRIVACY }));
    await show();

    const labels = [];
    for (let tap = 0; tap < 3; tap++) {
      fireEvent.click(choice('最后在线时间'));
      // Read before `settle`, so the label has to change with the tap itself and not with the
      // server's reply.
      labels.push(choice('最后在线时间').textContent);
      await settle();
    }
    expect(labels).toEqual([
      '最后在线时间任何人不可见',
      '最后在线时间所有人',
      '最后在线时间仅联系人',
    ]);
    // With arrays `toMatchObject` also compares lengths, so a step that saved twice or not at all
    // fails here.
    expect(savedPrivacy(server)).toMatchObject([
      { last_seen_visibility: 'nobody' },
      { last_seen_visibility: 'all' },
      { last_seen_visibility: 'contacts' },
    ]);
  });

  it('save the whole document with a privacy section of exactly the eight fields', async () => {
    // `pin_hint` is a field the screen does not know. `withPrivacy` builds the section anew, so
    // the expected body lacks it, while the document's other sections come through unchanged.
    const stored = makePreferences({ privacy: { ...PRIVACY, pin_hint: 'old' } });
    const server = serverWith(stored);
    await show();

    fireEvent.click(toggle('两步验证'));
    // The detail line follows the switch at once, before the save is answered.
    expect(screen.getByText('已启用')).toBeInTheDocument();
    await settle();

    expect(server.sent('PUT', PREFS).map(bodyOf)).toEqual([
      { ...stored, privacy: { ...PRIVACY, two_factor_auth: true } },
    ]);
    expect(screen.getByText('隐私设置已保存')).toBeInTheDocument();
    // The clock also moves with real time here: the check keeps clear of the lifetime's edge.
    await settle(NOTICE_LIFETIME_MS - 300);
    expect(screen.getByText('隐私设置已保存')).toBeInTheDocument();
    // Completes the 2400 ms: 2100 were passed above, with the notice still up, and these 300 end
    // it.
    await settle(300);
    expect(screen.queryByText('隐私设置已保存')).toBeNull();
  });

  it.each([
    ['refused', () => refused('写入失败')],
    ['HTTP 500', () => httpStatus(500)],
  ])('keep a %s change on screen, and the next save carries it', async (_case, failure) => {
    const stored = makePreferences({ privacy: PRIVACY });
    const server = serverWith(stored);
    // Replaces only the reply to saves; the load still succeeds, so there is a record to edit.
    server.on('PUT', PREFS, failure);
    await show();

    fireEvent.click(toggle('应用锁'));
    await settle();
    expect(toggle('应用锁')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('保存失败，请稍后重试')).toBeInTheDocument();

    server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
    fireEvent.click(toggle('在线状态'));
    await settle();
    // The failed save left the stored record as it was but kept `screen_lock` false on screen. The
    // second save is built from what the screen shows, so it carries both changes.
    expect(server.sent('PUT', PREFS).map(bodyOf).at(-1)).toEqual({
      ...stored,
      privacy: { ...PRIVACY, screen_lock: false, presence_visible: false },
    });
  });

  it('do not lock while a save is on its way', async () => {
    const server = serverWith(makePreferences({ privacy: PRIVACY }));
    await show();
    // A reply that never comes keeps the first save pending for the rest of the test.
    server.on('PUT', PREFS, () => new Promise<Response>(() => {}));

    fireEvent.click(toggle('已读回执'));
    await settle();
    expect(toggle('在线状态')).toBeEnabled();
    fireEvent.click(toggle('在线状态'));
    await settle();
    // The second body already has `read_receipts` false although the first save is unanswered:
    // each save takes the values on screen, not those last confirmed.
    expect(savedPrivacy(server)).toMatchObject([
      { read_receipts: false, presence_visible: true },
      { read_receipts: false, presence_visible: false },
    ]);
  });

  it.each([
    ['refused', () => refused('不行')],
    ['HTTP 500', () => httpStatus(500)],
  ])('after a %s load show only the encryption card', async (_case, reply) => {
    // The blocked list itself loads with one contact, so the missing name below shows that the
    // card is hidden, not that the list is empty.
    const server = serverWith(makePreferences(), [makeContact({ nickname: '陈默' })]);
    server.on('GET', PREFS, reply);
    await show();

    expect(screen.getByText('隐私设置加载失败，请稍后重试')).toBeInTheDocument();
    expect(screen.getByText('暂时无法加载你的隐私设置，请稍后刷新重试。')).toBeInTheDocument();
    expect(screen.getByText(ENCRYPTION_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByText('陈默')).toBeNull();
    await settle(NOTICE_LIFETIME_MS);
    expect(screen.queryByText('隐私设置加载失败，请稍后重试')).toBeNull();
  });
});

describe('the blocked list', () => {
  const CHEN = makeContact({
    user_id: 7,
    remark: '老同学',
    nickname: '陈默',
    uid: 'chenmo',
    bio: '',
  });
  // With neither remark nor nickname, the `uid` serves as the name and again as the line below it.
  const ZHOU = makeContact({ user_id: 8, remark: '', nickname: '', uid: 'zhou', bio: '' });

  it('lists the blocked contacts in the server’s order, with a count', async () => {
    serverWith(makePreferences(), [CHEN, ZHOU]);
    await show();

    expect(screen.getByText('2 个被屏蔽的联系人')).toBeInTheDocument();
    const rows = within(screen.getByRole('list', { name: '被屏蔽的联系人' })).getAllByRole(
      'listitem',
    );
    // Each text runs together the avatar's initial, the name, the line and the button: `老`, `老同学`,
    // `chenmo`, `恢复`.
    expect(rows.map((row) => row.textContent)).toEqual(['老老同学chenmo恢复', 'zzhouzhou恢复']);
  });

  // A refusal is still an answer, so the entry goes as it does on success; only a request that
  // fails keeps it.
  it.each([
    ['an answered', 'removes', () => ok(null), false],
    ['a refused', 'removes', () => refused('已解除'), false],
    ['a failed', 'keeps', () => httpStatus(500), true],
  ])('%s unblock %s the entry, without a notice', async (_case, _verb, reply, isKept) => {
    const server = serverWith(makePreferences(), [CHEN, ZHOU]);
    await show();
    // Holding the reply back leaves time to see the busy button before the outcome is decided.
    const pending = deferred<Response>();
    server.on('PUT', '/api/v1/contacts/7/block', () => pending.promise);

    fireEvent.click(within(blockedRow('老同学')).getByRole('button', { name: '恢复' }));
    await settle();
    const busy = within(blockedRow('老同学')).getByRole('button', { name: '恢复中...' });
    expect(busy).toBeDisabled();
    // Unblocking uses the `block` route with the flag set to false.
    expect(bodyOf(server.sent('PUT', '/api/v1/contacts/7/block')[0])).toEqual({ blocked: false });

    pending.resolve(reply());
    await settle();
    expect(screen.queryByText('老同学') !== null).toBe(isKept);
    expect(screen.getByText(`${isKept ? 2 : 1} 个被屏蔽的联系人`)).toBeInTheDocument();
    expect(screen.queryByText('恢复中...')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('unblocking the last entry leaves a count of 0 and no rows', async () => {
    // A single contact means a single `恢复` button, so the query by role finds exactly one.
    serverWith(makePreferences(), [ZHOU]);
    await show();
    fireEvent.click(screen.getByRole('button', { name: '恢复' }));
    await settle();
    expect(screen.getByText('0 个被屏蔽的联系人')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: '被屏蔽的联系人' })).toBeNull();
  });

  it('a refused list is passed over in silence, with a count of 0', async () => {
    const server = serverWith(makePreferences());
    // The refusal leaves the list at its initial empty state and only ends the loading, hence the
    // count of 0 without a notice.
    server.on('GET', BLOCKED, () => refused('稍后'));
    await show();
    expect(screen.getByText('0 个被屏蔽的联系人')).toBeInTheDocument();
    expect(screen.queryByText('黑名单加载失败，请稍后重试')).toBeNull();
  });

  it('a failed list shows its notice and a count of 0, and the settings still work', async () => {
    const server = serverWith(makePreferences());
    server.on('GET', BLOCKED, () => httpStatus(500));
    await show();
    expect(screen.getByText('黑名单加载失败，请稍后重试')).toBeInTheDocument();
    expect(screen.getByText('0 个被屏蔽的联系人')).toBeInTheDocument();

    fireEvent.click(toggle('应用锁'));
    await settle();
    // The save goes out because the record and the list load independently, and `change` needs
    // only the record.
    expect(server.sent('PUT', PREFS)).toHaveLength(1);
  });

  it('reads "加载中..." while the list is on its way', async () => {
    const server = serverWith(makePreferences());
    // Only the list is held back. The record arrives during `show`, so the cards are drawn with
    // the count still loading.
    const reply = deferred<Response>();
    server.on('GET', BLOCKED, () => reply.promise);
    await show();
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    reply.resolve(ok({ list: [CHEN] }));
    await settle();
    expect(screen.getByText('1 个被屏蔽的联系人')).toBeInTheDocument();
  });
});
