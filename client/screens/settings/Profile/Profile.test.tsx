/*
 * Renders the profile page against a fake server and checks the text it draws from the session's
 * user record. Each test hands the same user to the renderer, waits with settle, then reads the
 * screen by role, label or text. The second test holds back the reply to the user request, so the
 * page is seen first with the record it was given and then with the server's.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/fakeFetch';
import { fakeServer, ok } from '../../../test/fakeServer';
import { makeUser } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import Profile from './Profile';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The padded bio, the empty phone and status 2 each take a branch of profileViewOf: trim gives
 * "在路上", ?? keeps '' where a missing phone would read "—", and a status other than 1 prints as its
 * number, "状态 2".
 */
const LIN = makeUser({
  nickname: 'lin',
  uid: 'lin01',
  bio: '  在路上  ',
  email: 'lin@kalto.test',
  phone: '',
  status: 2,
});

/** The value under a fact's label. */
const fact = (label: string) =>
  screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;

it('shows the session user read-only, with no way back', async () => {
  fakeServer({ user: LIN });
  renderScreen(<Profile />, { path: '/profile', user: LIN });
  await settle();
  expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('lin');
  expect(screen.getByText('@lin01')).toBeInTheDocument();
  expect(screen.getByText('在路上')).toBeInTheDocument();
  const card = within(screen.getByRole('region', { name: 'lin' }));
  expect(card.getByRole('img', { name: 'lin' })).toHaveTextContent('l');
  expect(fact('邮箱')).toBe('lin@kalto.test');
  expect(fact('手机号')).toBe('');
  expect(fact('UID')).toBe('lin01');
  expect(fact('账号状态')).toBe('状态 2');
  expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  expect(screen.queryByRole('textbox')).toBeNull();
});

it('redraws when the session user changes', async () => {
  const server = fakeServer();
  const refresh = deferred<Response>();
  // The handler has to be in place before the render: a request for the user then waits on
  // refresh, which keeps LIN on screen until the test resolves it.
  server.on('GET', '/api/v1/users/me', () => refresh.promise);
  renderScreen(<Profile />, { path: '/profile', user: LIN });
  await settle();
  expect(fact('账号状态')).toBe('状态 2');

  // uid and email carry over from LIN. The emptied bio now falls back to the placeholder text, and
  // status 1 reads "正常" where 2 read "状态 2".
  const saved = makeUser({ ...LIN, nickname: '新名字', bio: '', phone: '139', status: 1 });
  refresh.resolve(ok(saved));
  await settle();
  expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('新名字');
  expect(screen.getByText('这个人很神秘，暂时没有留下个人简介。')).toBeInTheDocument();
  expect(fact('手机号')).toBe('139');
  expect(fact('账号状态')).toBe('正常');
});

it('"编辑资料" opens the account settings', async () => {
  fakeServer({ user: LIN });
  const { visits } = renderScreen(<Profile />, { path: '/profile', user: LIN });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: '编辑资料' }));
  await settle();
  expect(visits.at(-1)?.pathname).toBe('/settings/account');
});
