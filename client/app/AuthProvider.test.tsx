/*
 * Exercises the session held by AuthProvider: restoring it from storage, refreshing the user,
 * logging out and updating the record. A probe component exposes the context and draws the
 * nickname, so tests can act on the session and wait for text. Replies are often held open with a
 * deferred, which fixes whether they arrive before or after the action under test.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { deferred, fakeFetch, jsonReply } from '../test/fakeFetch';
import { makeUser } from '../test/records';
import { storeSession } from '../test/renderApp';
import { AuthProvider, useAuth } from './AuthProvider';
import type { SessionContext } from './AuthProvider';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `current` is replaced on each render of the probe, so read it through the returned object after
 * an act instead of copying it earlier. "nobody" stands for a missing user.
 */
function captureSession() {
  const captured: { current: SessionContext | null } = { current: null };
  function Probe() {
    captured.current = useAuth();
    return <span>{captured.current.user?.nickname ?? 'nobody'}</span>;
  }
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  return captured;
}

it('refuses to be read outside AuthProvider', () => {
  // React logs errors thrown while rendering, and this one is expected.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside AuthProvider');
});

it('restores a stored session and refreshes the user once', async () => {
  // `extra` is not part of makeUser's record here; it must survive the refresh and reach storage,
  // so the reply is kept whole.
  const requests = fakeFetch(() =>
    jsonReply({ code: 0, msg: '', data: { ...makeUser({ nickname: '新名字' }), extra: 'kept' } }),
  );
  storeSession('tok', makeUser());
  const session = captureSession();
  expect(session.current?.isLoggedIn).toBe(true);
  expect(await screen.findByText('新名字')).toBeInTheDocument();
  // One request in all: the refresh changes the user but not the token, so its effect doesn't run
  // again.
  expect(requests.map((r) => r.url)).toEqual(['https://server.test/api/v1/users/me']);
  // The session is written from an effect, which may run after the text is drawn.
  await waitFor(() =>
    expect(JSON.parse(localStorage.getItem('im_auth') ?? '')).toEqual({
      token: 'tok',
      user: { ...makeUser({ nickname: '新名字' }), extra: 'kept' },
    }),
  );
});

it('drops a refresh reply that arrives after logout', async () => {
  const reply = deferred<Response>();
  fakeFetch(() => reply.promise);
  storeSession('tok', makeUser());
  const session = captureSession();
  // The refresh is already under way with "tok" when the session is emptied.
  act(() => session.current?.logout());
  // The async act lets the promise callbacks run before the checks. By then the current token is
  // null, which no longer equals "tok", so the user must not come back.
  await act(async () => {
    reply.resolve(jsonReply({ code: 0, msg: '', data: makeUser({ nickname: '迟到' }) }));
    await reply.promise;
  });
  expect(session.current?.token).toBeNull();
  expect(session.current?.user).toBeNull();
  expect(screen.getByText('nobody')).toBeInTheDocument();
  expect(localStorage.getItem('im_auth')).toBeNull();
});

// None of these replies may alter the session: the refresh takes a user from a code 0 reply with
// data, and ignores failures.
it.each([
  ['a refusal', () => jsonReply({ code: 1, msg: 'no' })],
  ['a server error', () => jsonReply({}, 500)],
  ['a body that is not JSON', () => new Response('oops')],
])('keeps the user record on %s', async (_name, respond) => {
  const reply = deferred<Response>();
  fakeFetch(() => reply.promise);
  storeSession('tok', makeUser());
  const session = captureSession();
  await act(async () => {
    reply.resolve(respond());
    await reply.promise;
  });
  expect(session.current?.user).toEqual(makeUser());
  expect(session.current?.token).toBe('tok');
});

it('updateUser keeps the token', () => {
  // A promise that never settles keeps the refresh from replacing the record that updateUser sets.
  fakeFetch(() => new Promise<Response>(() => {}));
  storeSession('tok', makeUser());
  const session = captureSession();
  act(() => session.current?.updateUser(makeUser({ nickname: '改过' })));
  expect(session.current?.token).toBe('tok');
  expect(screen.getByText('改过')).toBeInTheDocument();
});
