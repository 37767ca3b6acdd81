/*
 * Runs the account screen against a fake server and checks what the user sees, what is sent and
 * what the stored session holds afterwards. `serverFor` sets up the usual answers and `show`
 * renders the screen and waits for its first loads, so a test that needs another answer registers
 * it between the two. The groups follow the screen's life: reading the account, editing the
 * profile and deactivating it. Deferred replies expose the states in between, such as disabled
 * buttons.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { NavigateFunction } from 'react-router';
import { useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmAction } from '../../../platform/confirm';
import { StorageKeys } from '../../../platform/storage';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { FakeServer } from '../../../test/fakeServer';
import { makeUser } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import type { User } from '../../../api/records';
import AccountSettings from './AccountSettings';
import {
  DEACTIVATE_FAILED,
  DEACTIVATE_QUESTION,
  SAVE_FAILED,
  STATS_FAILED,
} from './useAccountSettings';

// Vitest hoists this call above the imports, so the screen receives the mocked confirmation and no
// real dialog is opened.
vi.mock('../../../platform/confirm', () => ({ confirmAction: vi.fn() }));

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The reset drops calls and answers left by the previous test; agreeing is the default, and the
  // test of a declined question overrides it.
  vi.mocked(confirmAction).mockReset().mockReturnValue(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const SUMMARY = '/api/v1/account/summary';
const PROFILE = '/api/v1/users/profile';
const ME = '/api/v1/users/me';

/**
 * Name, bio, e-mail and phone are all filled, so every "未设置" or empty row in a test comes from
 * what that test changes or from a row outside these fields.
 */
const LIN = makeUser({
  nickname: '林晓',
  uid: 'lin',
  email: 'lin@kalto.test',
  phone: '13800001111',
  bio: '在路上',
});

/** Keeps the router's navigate after the screen has gone. */
let routerNavigate: NavigateFunction | null = null;
function NavigateProbe() {
  routerNavigate = useNavigate();
  return null;
}

function serverFor(user: User = LIN): FakeServer {
  const server = fakeServer({ user });
  // The three counts differ, so a value drawn in the wrong cell is noticed.
  server.on('GET', SUMMARY, () => ok({ contact_count: 12, group_count: 3, message_count: 480 }));
  return server;
}

async function show(user: User = LIN) {
  // The probe sits beside the screen inside the same router, and `from` puts an earlier entry
  // beneath the account screen for the tests that go back.
  const view = renderScreen(
    <>
      <AccountSettings />
      <NavigateProbe />
    </>,
    { path: '/settings/account', from: '/settings', user },
  );
  await settle();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
const identity = () => within(screen.getByRole('region', { name: '账户身份' }));
const card = (title: string) => within(screen.getByRole('region', { name: title }));
const statValues = () =>
  card('账户统计')
    .getAllByRole('definition')
    .map((cell) => cell.textContent);
/**
 * With nothing stored, the text 'null' parses to null and the result is undefined instead of an
 * exception.
 */
const storedUser = () =>
  (JSON.parse(localStorage.getItem(StorageKeys.auth) ?? 'null') as { user: User } | null)?.user;

describe('the account as the session describes it', () => {
  it('shows the identity, the cards and the statistics', async () => {
    serverFor();
    await show();
    // Text queries match the whole text, so this finds the one-character badge and not the full
    // name checked next.
    expect(identity().getByText('林')).toBeInTheDocument();
    expect(identity().getByText('林晓')).toBeInTheDocument();
    expect(identity().getByText('@lin')).toBeInTheDocument();
    expect(card('基本信息').getByText('在路上')).toBeInTheDocument();
    expect(card('联系方式').getByText('lin@kalto.test')).toBeInTheDocument();
    expect(card('联系方式').getByText('13800001111')).toBeInTheDocument();
    // `getByText` fails on more than one match: with e-mail and phone set, exactly one contact row
    // is unset.
    expect(card('联系方式').getByText('未设置')).toBeInTheDocument();
    expect(statValues()).toEqual(['12', '3', '480']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('an account without e-mail reads "未设置"; one without phone leaves the row empty', async () => {
    const user = makeUser({ email: '', phone: '', uid: '' });
    serverFor(user);
    await show(user);
    // The row that is unset for every account here, plus the empty e-mail. The empty phone adds no
    // third one.
    expect(card('联系方式').getAllByText('未设置')).toHaveLength(2);
    expect(identity().getByText('未分配 UID')).toBeInTheDocument();
    const phoneRow = card('联系方式').getByText('手机').parentElement as HTMLElement;
    // The row's entire text is its label, which proves that the value beside it is empty.
    expect(phoneRow.textContent).toBe('手机');
  });

  it.each([
    ['a refusal', refused('不行')],
    ['HTTP 500', httpStatus(500)],
  ])(
    'statistics answered with %s show the error and "--" cells; editing still works',
    async (_, reply) => {
      const server = serverFor();
      // Registered before rendering, because the statistics are requested as soon as the screen
      // opens.
      server.on('GET', SUMMARY, () => reply);
      await show();
      expect(screen.getByRole('alert')).toHaveTextContent(STATS_FAILED);
      expect(statValues()).toEqual(['--', '--', '--']);
      fireEvent.click(button('编辑资料'));
      expect(screen.getByLabelText('显示名称')).toHaveValue('林晓');
    },
  );

  it('a summary without a count shows "--" in that cell alone', async () => {
    const server = serverFor();
    // The group count is missing and the message count is text; each gives "--" without spoiling
    // the valid 5.
    server.on('GET', SUMMARY, () => ok({ contact_count: 5, message_count: 'many' }));
    await show();
    expect(statValues()).toEqual(['5', '--', '--']);
  });

  it('goes back to the screen it came from', async () => {
    serverFor();
    const { visits } = await show();
    fireEvent.click(button('返回'));
    await settle();
    expect(visits.at(-1)?.pathname).toBe('/settings');
  });
});

describe('editing the profile', () => {
  it('saves the fields exactly as typed, then the session, the store and the screen follow', async () => {
    const server = serverFor();
    // The server's answer keeps the spaces around the name and the line break in the bio, so
    // trimming on either the way out or the way back would be caught.
    const saved = makeUser({ ...LIN, nickname: '  新名字 ', bio: '第一行\n第二行', phone: '' });
    server.on('PUT', PROFILE, () => ok(saved));
    await show();

    fireEvent.click(button('编辑资料'));
    fireEvent.change(screen.getByLabelText('显示名称'), { target: { value: '  新名字 ' } });
    fireEvent.change(screen.getByLabelText('个人简介'), { target: { value: '第一行\n第二行' } });
    fireEvent.change(screen.getByLabelText('手机'), { target: { value: '' } });
    fireEvent.click(button('保存资料'));
    await settle();

    // An exact comparison of all requests: one save, carrying these three fields and nothing else,
    // with the cleared phone sent as an empty text.
    expect(server.sent('PUT', PROFILE).map(bodyOf)).toEqual([
      { nickname: '  新名字 ', bio: '第一行\n第二行', phone: '' },
    ]);
    expect(screen.queryByRole('textbox')).toBeNull();
    // Testing Library trims text before matching, so the padded name is found by its bare form.
    expect(identity().getByText('新名字')).toBeInTheDocument();
    // The stored session takes over the user record from the reply, spaces included.
    expect(storedUser()).toEqual(saved);
    expect(button('编辑资料')).toBeInTheDocument();
  });

  it('an emptied name leaves the name line empty, badges the stored nickname and is sent empty', async () => {
    const server = serverFor();
    await show();
    fireEvent.click(button('编辑资料'));
    fireEvent.change(screen.getByLabelText('显示名称'), { target: { value: '' } });
    // The badge still comes from the saved nickname, whereas the name line follows the field being
    // typed in.
    expect(identity().getByText('林')).toBeInTheDocument();
    expect(identity().queryByText('林晓')).toBeNull();
    fireEvent.click(button('保存资料'));
    await settle();
    expect(bodyOf(server.sent('PUT', PROFILE)[0])).toMatchObject({ nickname: '' });
  });

  it.each([
    ['a refusal', () => refused('昵称不能为空')],
    ['HTTP 500', () => httpStatus(500)],
    ['a success without a readable user', () => ok(null)],
  ])(
    'a save answered with %s shows the error and keeps edit mode with the typed values',
    async (_, reply) => {
      const server = serverFor();
      const answer = deferred<Response>();
      // Holding the reply keeps the save in progress, so the disabled buttons can be observed
      // before it ends.
      server.on('PUT', PROFILE, () => answer.promise);
      await show();
      fireEvent.click(button('编辑资料'));
      fireEvent.change(screen.getByLabelText('显示名称'), { target: { value: '改过' } });
      fireEvent.click(button('保存资料'));
      await settle();
      expect(button('保存资料')).toBeDisabled();
      expect(button('取消编辑')).toBeDisabled();

      answer.resolve(reply());
      await settle();
      // The third row matters here: a reply marked as successful but without a user counts as a
      // failed save too.
      expect(screen.getByRole('alert')).toHaveTextContent(SAVE_FAILED);
      expect(screen.getByLabelText('显示名称')).toHaveValue('改过');
      expect(button('保存资料')).toBeEnabled();
      // The typed name lives only in the form; the session keeps the old one until a save
      // succeeds.
      expect(storedUser()?.nickname).toBe('林晓');
    },
  );

  it('cancel drops the edits and the error and leaves edit mode', async () => {
    const server = serverFor();
    // The failed save leaves both an error and unsaved text on screen, so cancelling has two
    // things to clear.
    server.on('PUT', PROFILE, () => httpStatus(500));
    await show();
    fireEvent.click(button('编辑资料'));
    fireEvent.change(screen.getByLabelText('个人简介'), { target: { value: '不要了' } });
    fireEvent.click(button('保存资料'));
    await settle();
    expect(screen.getByRole('alert')).toBeInTheDocument();

    fireEvent.click(button('取消编辑'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(card('基本信息').getByText('在路上')).toBeInTheDocument();
    // Editing is opened again to show that the form was reset, not merely hidden: the discarded
    // bio must not come back.
    fireEvent.click(button('编辑资料'));
    expect(screen.getByLabelText('个人简介')).toHaveValue('在路上');
  });

  it('a new user record from the session rebuilds the form, even while editing', async () => {
    const server = serverFor();
    const refresh = deferred<Response>();
    // The session's own refresh is held until something has been typed, so the new record arrives
    // in the middle of editing.
    server.on('GET', ME, () => refresh.promise);
    await show();
    fireEvent.click(button('编辑资料'));
    fireEvent.change(screen.getByLabelText('显示名称'), { target: { value: '还没保存' } });

    refresh.resolve(ok(makeUser({ ...LIN, nickname: '别处改的' })));
    await settle();
    // The incoming record wins over the unsaved text, and the badge changes with it to the first
    // character of the new nickname.
    expect(screen.getByLabelText('显示名称')).toHaveValue('别处改的');
    expect(identity().getByText('别')).toBeInTheDocument();
  });
});

describe('deactivation', () => {
  it('declined, it asks the server nothing and changes nothing', async () => {
    vi.mocked(confirmAction).mockReturnValue(false);
    const server = serverFor();
    await show();
    fireEvent.click(button('删除账户'));
    await settle();
    expect(confirmAction).toHaveBeenCalledWith(DEACTIVATE_QUESTION);
    // The question was asked, but without consent no request may leave and the stored user stays
    // the same.
    expect(server.sent('DELETE', ME)).toHaveLength(0);
    expect(storedUser()).toEqual(LIN);
  });

  it.each([
    ['success', () => ok(null)],
    ['a refusal, since only a failed request counts', () => refused('已停用', 4001)],
  ])('answered with %s, it signs out and replaces the entry with /login', async (_, reply) => {
    const server = serverFor();
    const answer = deferred<Response>();
    // While this reply is pending the button shows its busy label and is disabled, which blocks a
    // second request.
    server.on('DELETE', ME, () => answer.promise);
    const { visits } = await show();
    fireEvent.click(button('删除账户'));
    await settle();
    expect(button('停用中...')).toBeDisabled();

    answer.resolve(reply());
    await settle();
    expect(server.sent('DELETE', ME)).toHaveLength(1);
    // Signing out removes the stored session, and it does so for the refusal as well as for the
    // success.
    expect(localStorage.getItem(StorageKeys.auth)).toBeNull();
    expect(screen.getByText('route /login')).toBeInTheDocument();
    // The account screen's entry is gone: one step back is where it was opened from.
    await act(() => routerNavigate?.(-1));
    // History held the settings screen below the account screen. Replacing the latter with /login
    // makes one step back land on /settings; a pushed entry would have led back to the account.
    expect(visits.map((visit) => visit.pathname)).toEqual([
      '/settings/account',
      '/login',
      '/settings',
    ]);
  });

  it('a failed request shows the error and keeps the session and the screen', async () => {
    const server = serverFor();
    // Unlike a refusal, HTTP 500 counts as a failed request, so the user stays signed in.
    server.on('DELETE', ME, () => httpStatus(500));
    await show();
    fireEvent.click(button('删除账户'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(DEACTIVATE_FAILED);
    // The button has its normal label again and is enabled, so deactivation can be tried once
    // more.
    expect(button('删除账户')).toBeEnabled();
    expect(storedUser()).toEqual(LIN);
  });
});
