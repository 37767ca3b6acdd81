// @vitest-environment-options {"url":"https://chat.example/"}
/**
 * The client as the messaging server serves it, on the server's own origin, where every
 * request and media path is relative to the page: a media address from the server must not
 * lead a request, and the session token with it, to another origin.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '../../api/request';
import ChatWindow from '../../screens/conversations/ChatWindow/ChatWindow';
import { setFilePicker } from '../../platform/filePicker';
import { DEFAULT_FEATURE_FLAGS, featureFlagStore } from '../../state/featureFlags';
import { bodyOf, fakeServer, ok } from '../fakeServer';
import { makeConversation, makeMessage } from '../records';
import { renderScreen, settle } from '../renderScreen';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  Element.prototype.scrollTo = () => {};
  featureFlagStore.publish({ ...DEFAULT_FEATURE_FLAGS });
});
/**
 * Starts as a no-op because afterEach calls it after every test, including those that never
 * replace the picker.
 */
let restorePicker = () => {};
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  restorePicker();
});

const originOf = (address: string) => new URL(address, window.location.href).origin;

// The premise of the tests below: with an empty base, request paths are resolved against the page,
// so an address starting with two slashes would name another host.
it('runs on the same origin as its server', () => {
  expect(apiBaseUrl).toBe('');
});

it.each([
  '//evil.test/steal',
  '/\\evil.test/steal',
  '\\\\evil.test/steal',
  '\\/evil.test/steal',
  '/\t/evil.test/steal',
  ' //evil.test/steal',
])('fetches nothing from another origin for a file at %j', async (address) => {
  const server = fakeServer({
    conversations: [makeConversation({ id: 7 })],
    messages: { 7: [makeMessage({ id: 2, type: 'file', media_url: address, file_name: 'a.pdf' })] },
  });
  // Gives an answer to a request ending in "steal", so a fetch that did leave would run its course
  // and show up in the list checked below.
  server.on('GET', /steal$/, () => new Response('bytes'));
  renderScreen(<ChatWindow />, { path: '/chat', state: { conversationId: 7, name: '陈默' } });
  await waitFor(() =>
    expect(server.sent('GET', '/api/v1/conversations/7/messages')).toHaveLength(1),
  );
  act(() => server.stream().open());
  await settle();

  const file = document.querySelector<HTMLElement>('li[data-message-id="2"]');
  if (!file) throw new Error('The file message is not shown');
  fireEvent.click(within(file).getByRole('button', { name: '文件 a.pdf' }));
  await settle();
  const foreign = server.requests.filter(
    (request) => originOf(request.url) !== 'https://chat.example',
  );
  // The Authorization header is listed beside each address so that a failure also shows whether
  // the token went along.
  expect(foreign.map((request) => [request.url, request.headers.get('Authorization')])).toEqual([]);
});

it('does not send on, or fetch from, an upload address that leads to another origin', async () => {
  const server = fakeServer({ conversations: [makeConversation({ id: 7 })] });
  // Here the address comes from the upload's own answer, not from a message, so it takes a
  // different way into the chat.
  server.on('POST', '/api/v1/uploads', () =>
    ok({ url: '//evil.test/steal', file_name: 'a.pdf', file_size: '1 KB' }),
  );
  server.on('GET', /steal$/, () => new Response('bytes'));
  // Hands over a small PDF without a dialog. The returned function undoes the replacement and is
  // left for afterEach, so it runs even when the test fails.
  restorePicker = setFilePicker(() =>
    Promise.resolve(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })),
  );
  renderScreen(<ChatWindow />, { path: '/chat', state: { conversationId: 7, name: '陈默' } });
  await waitFor(() =>
    expect(server.sent('GET', '/api/v1/conversations/7/messages')).toHaveLength(1),
  );
  act(() => server.stream().open());

  fireEvent.click(screen.getByRole('button', { name: '附件' }));
  // The button and the menu it opens share a name; the group role is what picks out the menu.
  fireEvent.click(
    within(screen.getByRole('group', { name: '附件' })).getByRole('button', { name: '文件' }),
  );
  // Without this wait the check on sent messages could pass merely because the upload had not
  // happened yet.
  await waitFor(() => expect(server.sent('POST', '/api/v1/uploads')).toHaveLength(1));
  await settle();
  const sent = server
    .sent('POST', '/api/v1/conversations/7/messages')
    .map((r) => bodyOf(r).media_url);
  // Holds both when no message was sent and when one was sent with another address; the rule is
  // only that this address is not passed on.
  expect(sent).not.toContain('//evil.test/steal');
  // The file must still appear in the chat, and clicking it tries the second way out: fetching the
  // file.
  fireEvent.click(await screen.findByRole('button', { name: '文件 a.pdf' }));
  await settle();
  // Covers every request since the start of the test, the upload and the click included.
  expect(server.requests.map((r) => originOf(r.url))).not.toContain('https://evil.test');
});
