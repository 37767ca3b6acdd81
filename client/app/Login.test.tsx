/*
 * Goes through the login form as a user would, inside the whole app, and checks the request sent,
 * the locations visited and the session stored. Chat screens are mocked as headings, so reaching
 * "ChatList" marks a successful login. Failed logins must show an alert and leave the form usable,
 * and a pending one must block further submits.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { deferred, fakeFetch, jsonReply, sentJson } from '../test/fakeFetch';
import { makeUser } from '../test/records';
import { renderApp } from '../test/renderApp';

// The shell is tested on its own: real screens are stood in for by their names.
vi.mock('../screens/conversations/ChatList/ChatList', () => ({ default: () => <h1>ChatList</h1> }));
vi.mock('../screens/conversations/ChatWindow/ChatWindow', () => ({
  default: () => <h1>ChatWindow</h1>,
}));

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The form may not be drawn yet, so the first field is awaited. The password field appears along
 * with it and can be queried directly.
 */
async function fillIn(account: string, password: string) {
  await userEvent.type(await screen.findByLabelText('邮箱 / 手机号'), account);
  await userEvent.type(screen.getByLabelText('密码'), password);
}

it('shows every fixed text of the login card', async () => {
  renderApp('/login');
  await screen.findByRole('button', { name: '登录' });
  for (const text of ['安全通信', 'KALTO IM', '协议', 'E2EE', '节点', '在线', '模式', '浅色']) {
    expect(screen.getByText(text)).toBeInTheDocument();
  }
  // The autocomplete value lets a password manager recognise the account field.
  expect(screen.getByPlaceholderText('输入账号')).toHaveAttribute('autocomplete', 'username');
  expect(screen.getByPlaceholderText('输入密码')).toHaveAttribute('type', 'password');
  expect(screen.queryByRole('alert')).toBeNull();
});

it('signs in with the account exactly as typed and replaces the entry with "/"', async () => {
  // Two calls are answered here: the login, and the user refresh that AuthProvider sends once it
  // has the new token. They are requests[0] and requests[1] below.
  const requests = fakeFetch((request) =>
    request.url.endsWith('/auth/login')
      ? jsonReply({
          code: 0,
          msg: 'ok',
          data: { user: makeUser(), tokens: { access_token: 'new-token', refresh_token: 'x' } },
        })
      : jsonReply({ code: 0, msg: '', data: makeUser() }),
  );
  const { locations } = renderApp('/login');
  // The spaces at both ends are deliberate; a trimmed account would fail the comparison of the
  // request body.
  await fillIn(' demo1@kalto.im ', 'pw');
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
  expect(await screen.findByRole('heading', { name: 'ChatList' })).toBeInTheDocument();
  expect(sentJson(requests[0])).toEqual({ account: ' demo1@kalto.im ', password: 'pw' });
  // There is no token before the login, so the header must be missing altogether.
  expect(requests[0].headers.get('Authorization')).toBeNull();
  expect(locations.map((l) => l.pathname)).toEqual(['/login', '/']);
  expect(JSON.parse(localStorage.getItem('im_auth') ?? '')).toEqual({
    token: 'new-token',
    user: makeUser(),
  });
  // The refresh is sent from an effect and may come after the heading, hence the wait and the
  // optional access.
  await waitFor(() => expect(requests[1]?.headers.get('Authorization')).toBe('Bearer new-token'));
});

// A Response body can be read once, which is enough because each case submits once. The 401 row
// carries code 0, so it shows that the HTTP status counts and not just the code in the body.
it.each([
  ['a refusal with a message', jsonReply({ code: 1001, msg: '账号或密码错误' }), '账号或密码错误'],
  ['a refusal without a message', jsonReply({ code: 1001, msg: '' }), '登录失败'],
  ['HTTP 401', jsonReply({ code: 0, msg: '' }, 401), '网络错误，请稍后重试'],
  ['HTTP 500', jsonReply({}, 500), '网络错误，请稍后重试'],
  ['a body that is not JSON', new Response('<html>'), '网络错误，请稍后重试'],
])('on %s shows its error and stays on the login screen', async (_name, reply, text) => {
  fakeFetch(() => reply);
  const { locations } = renderApp('/login');
  await fillIn('a', 'b');
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
  expect(await screen.findByRole('alert')).toHaveTextContent(text);
  // No second login entry is pushed, even when the 401 expired the (absent) session.
  expect(locations.map((l) => l.pathname)).toEqual(['/login']);
  // The account survives the failure, so the user can correct the password without typing it
  // again.
  expect(screen.getByLabelText('邮箱 / 手机号')).toHaveValue('a');
  expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
});

it('starts no second call while submitting, by button or by Enter', async () => {
  // Left unresolved so the form stays in its submitting state through all the attempts below.
  const reply = deferred<Response>();
  const requests = fakeFetch(() => reply.promise);
  renderApp('/login');
  await fillIn('a', 'b');
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
  const busy = screen.getByRole('button', { name: '登录中...' });
  expect(busy).toBeDisabled();
  await userEvent.click(busy);
  // Enter submits a form without a click on the button, so both fields are tried as well.
  await userEvent.type(screen.getByLabelText('密码'), '{Enter}');
  await userEvent.type(screen.getByLabelText('邮箱 / 手机号'), '{Enter}');
  expect(requests).toHaveLength(1);
  // Ends the pending call with a refusal that has no message; the form must then show the default
  // error and accept input again.
  await act(async () => {
    reply.resolve(jsonReply({ code: 1, msg: '' }));
    await reply.promise;
  });
  expect(await screen.findByRole('alert')).toHaveTextContent('登录失败');
  expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
});

it('clears the previous error when submitting again', async () => {
  const first = jsonReply({ code: 1, msg: '账号或密码错误' });
  const second = deferred<Response>();
  let calls = 0;
  // The counter is 0 on the first call, which gets the refusal. The second call stays pending, so
  // the alert can disappear only through the new submit and not through a reply.
  fakeFetch(() => (calls++ === 0 ? first : second.promise));
  renderApp('/login');
  await fillIn('a', 'b');
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
  await screen.findByRole('alert');
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
  // Checked without waiting, because the error has to be gone as soon as the second submit starts.
  expect(screen.queryByRole('alert')).toBeNull();
});
