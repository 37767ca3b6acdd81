/*
 * Runs the real contact detail screen against a fake server and checks what the user sees, which
 * requests go out and where the router ends up. A typical test registers replies, renders and
 * waits for the first load, acts on the page, settles, and then reads the DOM, the recorded
 * requests or the visited entries. Only the confirmation prompt and the opening of external
 * addresses are mocked, and both mocks are reset before each test. Replies held back by a deferred
 * promise expose the states that last only while a request is under way.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { NavigateFunction } from 'react-router';
import { useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmAction } from '../../../platform/confirm';
import { openExternalAddress } from '../../../platform/external';
import type * as External from '../../../platform/external';
import { formatDate } from '../../../state/localization';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { FakeServer } from '../../../test/fakeServer';
import { makeContact, makeConversation } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import type { ScreenOptions } from '../../../test/renderScreen';
import ContactDetail from './ContactDetail';

// Vitest hoists these calls above the imports, so the screen and this file both receive the mocked
// functions.
vi.mock('../../../platform/confirm', () => ({ confirmAction: vi.fn() }));
// The whole module is replaced, so a test of the real address check has to load it with
// vi.importActual.
vi.mock('../../../platform/external', () => ({ openExternalAddress: vi.fn() }));

beforeEach(() => {
  // The fake clock also advances with real time, so waiting code does not hang, while a test can
  // still step through the notice's 2200 ms.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Resetting drops the calls and answers of the previous test; confirmation is then accepted
  // unless a test says otherwise.
  vi.mocked(confirmAction).mockReset().mockReturnValue(true);
  vi.mocked(openExternalAddress).mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back globals replaced through vi.stubGlobal, so that no stub reaches the next test.
  vi.unstubAllGlobals();
});

/**
 * Nickname and remark differ on purpose of the checks: the heading must show the first and the
 * remark row the second.
 */
const CHEN = makeContact({
  user_id: 7,
  nickname: '陈默',
  remark: '老同学',
  bio: '产品设计师',
  uid: 'chenmo',
  email: 'chen@kalto.test',
  phone: '13800001111',
  online: true,
  added_at: '2026-01-05T09:00:00.000Z',
});
/**
 * Parameter and state name the same contact; a test overrides one of them to see which one the
 * screen follows.
 */
const ROUTE: ScreenOptions = {
  path: '/contact-detail/7',
  route: '/contact-detail/:userId',
  state: { contact: { userId: 7, name: '陈默' } },
};
/**
 * Anchored at both ends, so a handler for the list does not also answer requests for a single
 * contact.
 */
const LIST = /^\/api\/v1\/contacts$/;
const CONTACT_7 = /^\/api\/v1\/contacts\/7$/;
const BLOCK_7 = '/api/v1/contacts/7/block';

/** The real screen against the fake server, its first load settled. */
async function show(options: ScreenOptions = {}) {
  // The test's options win over ROUTE key by key; a given state replaces the default one whole and
  // is not merged with it.
  const view = renderScreen(<ContactDetail />, { ...ROUTE, ...options });
  await settle();
  return view;
}

/**
 * Throws unless exactly one button has the name, so a plain call already proves that the button is
 * there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The value of a row of "联系资料". */
const rowValue = (label: string) => {
  // The selector keeps out the same word elsewhere on the page; the value is the element right
  // after the label's dt.
  const term = screen.getByText(label, { selector: 'dt' });
  return term.nextElementSibling?.textContent;
};

function openMenu() {
  fireEvent.click(button('更多操作'));
  return screen.getByRole('dialog', { name: '更多操作' });
}

describe('loading', () => {
  it('shows the route name at once, then the contact from the list', async () => {
    const reply = deferred<Response>();
    const server = fakeServer({ contacts: [CHEN] });
    // The list reply is held back so that the loading state can be read before it is released.
    server.on('GET', LIST, () => reply.promise);
    await show({ state: { contact: { userId: 7, name: '  陈默  ' } } });

    // The list has not answered yet, so this name can only come from the route state.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^陈默$/);
    expect(screen.getByText('正在同步联系人资料...')).toBeInTheDocument();
    // A known id is not enough to start a chat: the button stays disabled until the contact has
    // loaded.
    expect(button('发消息')).toBeDisabled();

    // Contact 3 stands first, so the screen must pick the entry by its user id and not by its
    // position.
    reply.resolve(ok({ list: [makeContact({ user_id: 3 }), CHEN] }));
    await settle();
    expect(screen.getByText('联系人 ID 7')).toBeInTheDocument();
    // The bio is the subtitle and the text of its card.
    expect(screen.getAllByText('产品设计师')).toHaveLength(2);
    expect(rowValue('备注')).toBe('老同学');
    expect(rowValue('邮箱')).toBe('chen@kalto.test');
    expect(rowValue('手机号')).toBe('13800001111');
    expect(rowValue('UID')).toBe('chenmo');
    // Expected through the same formatter, so the check does not depend on the locale or time zone
    // of the machine.
    expect(rowValue('添加时间')).toBe(formatDate(CHEN.added_at));
    expect(screen.getByText('在线')).toBeInTheDocument();
    expect(button('编辑备注')).toBeEnabled();
    expect(button('发消息')).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('words a contact without bio, uid, phone or e-mail with the fallbacks', async () => {
    fakeServer({
      contacts: [makeContact({ user_id: 7, bio: '', uid: '', phone: '', email: '', added_at: '' })],
    });
    await show();
    // With an empty bio, withContact keeps the role of the initial view, and subtitleOf then falls
    // through to that text.
    expect(screen.getByText('资料未设置')).toBeInTheDocument();
    expect(screen.getByText('暂无简介，可通过备注为该联系人补充识别信息。')).toBeInTheDocument();
    expect(screen.getByText('未同步')).toBeInTheDocument();
    expect(screen.getByText('离线')).toBeInTheDocument();
    for (const label of ['邮箱', '手机号', 'UID', '添加时间']) expect(rowValue(label)).toBe('—');
    // An empty phone or e-mail leaves nothing to dial or write to, so both actions are disabled.
    expect(button('拨打电话')).toBeDisabled();
    expect(button('发送邮件')).toBeDisabled();
    // Without a remark the button offers to add one; it stays enabled because the contact's id is
    // known.
    expect(button('添加备注')).toBeEnabled();
  });

  // Number('abc') is NaN, and -3 and 0 are not above zero, so no parameter gives an id. The states
  // do not help: null and a text in place of the contact fail the schema, and the string '7' reads
  // as absent.
  it.each([
    ['a word', '/contact-detail/abc', null],
    ['a negative number', '/contact-detail/-3', { contact: 'not a record' }],
    ['zero, with an id of the wrong kind', '/contact-detail/0', { contact: { userId: '7' } }],
  ])(
    'sends nothing for a route id that is %s without a usable state id',
    async (_, path, state) => {
      const server = fakeServer({ contacts: [CHEN] });
      await show({ path, state });
      expect(server.sent('GET', '/api/v1/contacts')).toHaveLength(0);
      expect(screen.getByText('当前未关联联系人 ID')).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent('缺少联系人标识，无法同步详情资料');
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('联系人');
      expect(button('发消息')).toBeDisabled();
      expect(button('添加备注')).toBeDisabled();
      // A click on a disabled button must not reach the chat handler, so no conversation request
      // may follow.
      fireEvent.click(button('发消息'));
      await settle();
      expect(server.sent('GET', '/api/v1/conversations')).toHaveLength(0);
    },
  );

  // 0 is an integer but not a positive one, so resolveUserId falls back to the 7 that ROUTE keeps
  // in its state.
  it('takes the id of the route state when the route id is 0', async () => {
    const server = fakeServer({ contacts: [CHEN] });
    await show({ path: '/contact-detail/0' });
    expect(server.sent('GET', '/api/v1/contacts')).toHaveLength(1);
    expect(screen.getByText('联系人 ID 7')).toBeInTheDocument();
    expect(rowValue('UID')).toBe('chenmo');
  });

  // Only a list that arrived without the contact counts as "removed"; a failed request, a refusal
  // and a reply without a list share the general loading error, and the server's own message is
  // not shown.
  it.each([
    [
      'the contact is not listed',
      () => ok({ list: [makeContact({ user_id: 8 })] }),
      '联系人资料不存在或已被移除',
    ],
    ['the request fails', () => httpStatus(500), '联系人资料加载失败，请稍后重试'],
    ['the server refuses', () => refused('nope'), '联系人资料加载失败，请稍后重试'],
    ['the reply has no list', () => ok({}), '联系人资料加载失败，请稍后重试'],
  ])('shows an error and keeps the route name when %s', async (_, reply, text) => {
    const server = fakeServer();
    server.on('GET', LIST, reply);
    await show();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('陈默');
    expect(screen.getByText('联系人 ID 7')).toBeInTheDocument();
  });
});

/** Renders beside the screen and keeps the router's navigate after the screen has gone. */
let routerNavigate: NavigateFunction | null = null;
/**
 * useNavigate works only below a router, so this component fetches the function there and hands it
 * to the tests through the variable.
 */
function NavigateProbe() {
  routerNavigate = useNavigate();
  return null;
}
/**
 * Moves the router from outside the screen: a number is a step through the history, a string opens
 * a new entry with the given state. act flushes the resulting renders before the test goes on.
 */
const go = (to: string | number, state?: unknown) =>
  act(async () => {
    if (!routerNavigate) throw new Error('The probe has not rendered');
    // The two forms of navigate take different arguments; a history step accepts no state.
    if (typeof to === 'number') await routerNavigate(to);
    else await routerNavigate(to, { state });
  });

describe('another contact on the same screen', () => {
  it('switches name and id at once and ignores the late reply for the previous contact', async () => {
    // Stays pending until after the switch, which makes the reply for contact 8 arrive last.
    const forEight = deferred<Response>();
    const server = fakeServer();
    server.on('GET', LIST, () => forEight.promise);
    renderScreen(
      <>
        <ContactDetail />
        <NavigateProbe />
      </>,
      { ...ROUTE, path: '/contact-detail/8', state: { contact: { userId: 8, name: '许安' } } },
    );
    await settle();

    // Swapped in before navigating, so the load for contact 7 is answered at once while the
    // earlier promise is still open.
    server.on('GET', LIST, () => ok({ list: [CHEN] }));
    await go('/contact-detail/7', { contact: { userId: 7, name: '陈默' } });
    // Read before settling: the new name has to come from the new route state and not wait for the
    // list.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('陈默');
    await settle();
    expect(screen.getByText('联系人 ID 7')).toBeInTheDocument();

    // The old reply arrives once contact 7 is on screen. If it were applied, the heading would
    // turn to 许安 and the UID to xuan.
    forEight.resolve(ok({ list: [makeContact({ user_id: 8, nickname: '许安', uid: 'xuan' })] }));
    await settle();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('陈默');
    expect(rowValue('UID')).toBe('chenmo');
  });
});

describe('the remark', () => {
  function openEditor() {
    fireEvent.click(button('编辑备注'));
    const sheet = screen.getByRole('dialog', { name: '编辑备注' });
    // A pattern, because the label's text also holds the character count and would not equal the
    // bare word.
    const field = within(sheet).getByLabelText(/备注/);
    return { sheet, field };
  }

  it('saves spaces as typed; no chip, the row reads "未设置备注", the notice goes after 2200 ms', async () => {
    const server = fakeServer({ contacts: [CHEN] });
    // Echoes the sent remark but claims the contact is offline, so the presence check below shows
    // which of the two values the screen uses.
    server.on('PUT', CONTACT_7, (request) =>
      ok({ ...CHEN, remark: bodyOf(request).remark, online: false }),
    );
    await show();
    const { sheet, field } = openEditor();
    expect(field).toHaveValue('老同学');
    expect(field).toHaveAttribute('placeholder', '输入联系人备注...');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存备注' }));
    await settle();

    // The three spaces go out untrimmed; blankness matters only to how the remark is displayed.
    expect(bodyOf(server.sent('PUT', '/api/v1/contacts/7')[0])).toEqual({ remark: '   ' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('备注已更新');
    // A blank remark counts as none, so the button changes from editing to adding.
    expect(screen.queryByRole('button', { name: '编辑备注' })).not.toBeInTheDocument();
    expect(button('添加备注')).toBeEnabled();
    expect(rowValue('备注')).toBe('未设置备注');
    // The saved record carries no presence: the loaded one stays.
    expect(screen.getByText('在线')).toBeInTheDocument();

    // 2000 ms is still inside the notice's 2200 ms; the further 200 ms reach its end.
    await settle(2000);
    expect(screen.getByText('备注已更新')).toBeInTheDocument();
    await settle(200);
    expect(screen.queryByText('备注已更新')).not.toBeInTheDocument();
  });

  it.each([
    ['the server refuses', () => refused('remark too long')],
    ['the request fails', () => httpStatus(500)],
  ])('keeps the sheet open with its error when %s', async (_, failure) => {
    // Held back so that the labels and disabled buttons of a running save can be checked first.
    const reply = deferred<Response>();
    const server = fakeServer({ contacts: [CHEN] });
    server.on('PUT', CONTACT_7, () => reply.promise);
    await show();
    const { sheet, field } = openEditor();
    fireEvent.change(field, { target: { value: '新备注' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存备注' }));

    expect(within(sheet).getByRole('button', { name: '保存中...' })).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: '取消' })).toBeDisabled();
    reply.resolve(failure());
    await settle();

    // The error appears inside the sheet and the draft survives, so the user can retry without
    // typing again; the row behind it keeps the old remark because nothing was saved.
    expect(within(sheet).getByRole('alert')).toHaveTextContent('备注保存失败，请稍后重试');
    expect(within(sheet).getByRole('button', { name: '保存备注' })).toBeEnabled();
    expect(field).toHaveValue('新备注');
    expect(rowValue('备注')).toBe('老同学');
  });
});

describe('starting a chat', () => {
  it('opens the private conversation with the peer', async () => {
    const server = fakeServer({ contacts: [{ ...CHEN, avatar: '/media/chen.png' }] });
    server.on('GET', '/api/v1/conversations/private/7', () => ok(makeConversation({ id: 42 })));
    const { visits } = await show();
    fireEvent.click(button('发消息'));
    await settle(100);
    // Conversation id 42 is the one from the reply, while the avatar is the one given to the
    // contact above.
    expect(visits.at(-1)).toEqual({
      pathname: '/chat',
      state: { conversationId: 42, name: '陈默', peerAvatar: '/media/chen.png', peerUserId: 7 },
    });
  });

  it('stays with an error when no conversation comes back', async () => {
    const server = fakeServer({ contacts: [CHEN] });
    server.on('GET', '/api/v1/conversations/private/7', () => refused('blocked'));
    const { visits } = await show();
    fireEvent.click(button('发消息'));
    await settle(100);
    expect(screen.getByRole('alert')).toHaveTextContent('会话创建失败，请稍后重试');
    // Without a conversation there is nothing to open, so the last visited entry is still this
    // screen.
    expect(visits.at(-1)?.pathname).toBe('/contact-detail/7');
  });
});

describe('reaching the contact', () => {
  it('hands encoded tel: and mailto: addresses to the platform', async () => {
    // Both values carry characters that have a meaning in an address, such as "?", "&" and "=",
    // which must arrive as plain text.
    fakeServer({
      contacts: [{ ...CHEN, phone: '+86 138&x=1', email: 'a@b.c?cc=x@y.z&body=hi' }],
    });
    await show();
    fireEvent.click(button('拨打电话'));
    fireEvent.click(button('发送邮件'));
    // Comparing the full list of calls checks the order too, and that each click opened one
    // address. In the phone, "+" becomes %2B, the space %20, "&" %26 and "=" %3D.
    expect(vi.mocked(openExternalAddress).mock.calls).toEqual([
      ['tel:%2B86%20138%26x%3D1'],
      ['mailto:a%40b.c%3Fcc%3Dx%40y.z%26body%3Dhi'],
    ]);
  });

  it('refuses to hand on any other kind of address', async () => {
    // The import at the top is the mock, so the real function has to be loaded explicitly here.
    const actual = await vi.importActual<typeof External>('../../../platform/external');
    expect(() => actual.openExternalAddress('javascript:alert(1)')).toThrow();
    expect(() => actual.openExternalAddress('https://evil.test')).toThrow();
  });
});

describe('the menu', () => {
  let server: FakeServer;
  beforeEach(() => {
    server = fakeServer({ contacts: [CHEN] });
  });

  // A refused envelope is still an answer and leads on to the privacy settings; the next test
  // shows that an HTTP failure does not.
  it('blocks and opens the privacy settings, even on a refused envelope', async () => {
    const reply = deferred<Response>();
    server.on('PUT', BLOCK_7, () => reply.promise);
    const { visits } = await show();
    const menu = openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: '拉黑联系人' }));
    // Checked before the reply is released, so this is the state of a running block request.
    expect(within(menu).getByRole('button', { name: '拉黑中...' })).toBeDisabled();
    expect(bodyOf(server.sent('PUT', BLOCK_7)[0])).toEqual({ blocked: true });

    reply.resolve(refused('already blocked'));
    await settle();
    expect(visits.at(-1)?.pathname).toBe('/settings/privacy');
  });

  it('keeps the menu open with the error when blocking fails', async () => {
    server.on('PUT', BLOCK_7, () => httpStatus(500));
    const { visits } = await show();
    const menu = openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: '拉黑联系人' }));
    await settle();
    expect(within(menu).getByRole('alert')).toHaveTextContent('拉黑失败，请稍后重试');
    expect(within(menu).getByRole('button', { name: '拉黑联系人' })).toBeEnabled();
    expect(visits.at(-1)?.pathname).toBe('/contact-detail/7');
  });

  it('sends nothing and stays open when the delete is declined', async () => {
    // Overrides the accepting default set before each test.
    vi.mocked(confirmAction).mockReturnValue(false);
    await show();
    const menu = openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: '删除联系人' }));
    expect(confirmAction).toHaveBeenCalledWith('确认删除联系人“陈默”吗？');
    // Gives a wrongly sent request time to show up before its absence is checked.
    await settle();
    expect(server.sent('DELETE', '/api/v1/contacts')).toHaveLength(0);
    expect(screen.getByRole('dialog', { name: '更多操作' })).toBeInTheDocument();
  });

  // Both envelopes must end the same way: whether the server accepted or refused, the screen
  // leaves for the directory.
  it.each([
    ['accepted', () => ok(null)],
    ['refused', () => refused('not a contact')],
  ])('deletes, replacing the entry so that back skips it (envelope %s)', async (_, reply) => {
    server.on('DELETE', CONTACT_7, reply);
    // Starts on contact 8 and moves to 7, so that there is an earlier entry to go back to after
    // the delete.
    const { visits } = renderScreen(
      <>
        <ContactDetail />
        <NavigateProbe />
      </>,
      { ...ROUTE, path: '/contact-detail/8', state: { contact: { userId: 8, name: '许安' } } },
    );
    await settle();
    await go('/contact-detail/7', { contact: { userId: 7, name: '陈默' } });
    await settle();

    const menu = openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: '删除联系人' }));
    await settle();
    expect(server.sent('DELETE', '/api/v1/contacts/7')).toHaveLength(1);
    expect(visits.at(-1)?.pathname).toBe('/contacts');

    // The history was 8, 7 and the directory took the place of 7, so one step back gives 8. Had it
    // been pushed, the step would land on the deleted contact.
    await go(-1);
    expect(visits.at(-1)?.pathname).toBe('/contact-detail/8');
  });

  // Unlike a failed block, a failed delete closes the menu, and its error is read from the page
  // itself.
  it('shows the error and closes the menu when deleting fails', async () => {
    server.on('DELETE', CONTACT_7, () => httpStatus(500));
    const { visits } = await show();
    const menu = openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: '删除联系人' }));
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('删除联系人失败，请稍后重试');
    expect(visits.at(-1)?.pathname).toBe('/contact-detail/7');
  });
});

describe('the top bar', () => {
  it('leads back to the directory when the screen is the first entry', async () => {
    fakeServer({ contacts: [CHEN] });
    const { visits } = await show();
    // The screen is the only entry here, so there is no earlier one to return to and the directory
    // serves instead.
    fireEvent.click(button('返回'));
    await settle();
    expect(visits.at(-1)?.pathname).toBe('/contacts');
  });
});
