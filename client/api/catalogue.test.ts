/*
 * Pins down the HTTP request behind the catalogue's operations: method, URL, bearer token and
 * body. Most operations are rows of the `cases` table, which a single parametrised test runs
 * against a fake `fetch` that records what it is asked for. Uploads, message sending and media
 * downloads have tests of their own, because they need checks a table row cannot express. The
 * replies are mere fillers: only the outgoing side is asserted, not what the decoders make of an
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, jsonReply, sentJson } from '../test/fakeFetch';
import * as api from './catalogue';
import type { Preferences } from './records';

// Undoes the globals stubbed through `vi`, so that one test's replacement does not leak into the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
});

const T = 'tok';
/**
 * Rows hold only the path and query; the test puts this origin in front to compare whole URLs.
 */
const base = 'https://server.test';

/**
 * One operation and the request it must cause. Leaving out `body` asserts that none is sent.
 * Leaving out `token` means `T`, while null means the request must carry no Authorization header.
 */
interface Case {
  /**
   * A function, not a promise: the table is built when the module loads, before a test has put the
   * fake `fetch` in place.
   */
  call: () => Promise<unknown>;
  method: string;
  path: string;
  body?: unknown;
  token?: string | null;
}

/**
 * The cast admits a document that is not a full `Preferences`. `updatePreferences` serialises what
 * it is given without parsing it, so `future_section` has to reach the body untouched.
 */
const prefs = { appearance: {}, future_section: { x: 1 } } as unknown as Preferences;

const cases: Record<string, Case> = {
  loginAccount: {
    // The blanks around the account must arrive as typed: the operation does not trim.
    call: () => api.loginAccount(' a@b.c ', 'p w'),
    method: 'POST',
    path: '/api/v1/auth/login',
    body: { account: ' a@b.c ', password: 'p w' },
    token: null,
  },
  getMe: { call: () => api.getMe(T), method: 'GET', path: '/api/v1/users/me' },
  updateProfile: {
    call: () => api.updateProfile(T, { nickname: 'N', bio: 'B', phone: '' }),
    method: 'PUT',
    path: '/api/v1/users/profile',
    body: { nickname: 'N', bio: 'B', phone: '' },
  },
  deleteAccount: { call: () => api.deleteAccount(T), method: 'DELETE', path: '/api/v1/users/me' },
  getAccountSummary: {
    call: () => api.getAccountSummary(T),
    method: 'GET',
    path: '/api/v1/account/summary',
  },
  getFeatureFlags: { call: () => api.getFeatureFlags(T), method: 'GET', path: '/api/v1/features' },
  getPreferences: { call: () => api.getPreferences(T), method: 'GET', path: '/api/v1/preferences' },
  updatePreferences: {
    call: () => api.updatePreferences(T, prefs),
    method: 'PUT',
    path: '/api/v1/preferences',
    body: prefs,
  },
  listConversations: {
    call: () => api.listConversations(T),
    method: 'GET',
    path: '/api/v1/conversations',
  },
  openPrivateConversation: {
    // 42 is a user's id, not a conversation's, so this path is not built with `conversationPath`.
    call: () => api.openPrivateConversation(T, 42),
    method: 'GET',
    path: '/api/v1/conversations/private/42',
  },
  createGroup: {
    call: () => api.createGroup(T, '周末', [2, 3]),
    method: 'POST',
    path: '/api/v1/conversations/group',
    body: { name: '周末', member_ids: [2, 3] },
  },
  setConversationPinned: {
    call: () => api.setConversationPinned(T, 7, true),
    method: 'PUT',
    path: '/api/v1/conversations/7/pin',
    body: { pinned: true },
  },
  setConversationMuted: {
    call: () => api.setConversationMuted(T, 7, false),
    method: 'PUT',
    path: '/api/v1/conversations/7/mute',
    body: { muted: false },
  },
  markConversationRead: {
    call: () => api.markConversationRead(T, 7),
    method: 'PUT',
    path: '/api/v1/conversations/7/read',
  },
  'setPinnedMessage with a message': {
    call: () => api.setPinnedMessage(T, 7, 99),
    method: 'PUT',
    path: '/api/v1/conversations/7/pinned-message',
    body: { message_id: 99 },
  },
  'setPinnedMessage to unpin': {
    // Null has to survive as JSON null. With undefined, `JSON.stringify` would drop the key and
    // send `{}`.
    call: () => api.setPinnedMessage(T, 7, null),
    method: 'PUT',
    path: '/api/v1/conversations/7/pinned-message',
    body: { message_id: null },
  },
  'listMessages default limit': {
    call: () => api.listMessages(T, 7),
    method: 'GET',
    path: '/api/v1/conversations/7/messages?limit=100',
  },
  'listMessages with a limit': {
    call: () => api.listMessages(T, 7, 500),
    method: 'GET',
    path: '/api/v1/conversations/7/messages?limit=500',
  },
  clearMessages: {
    call: () => api.clearMessages(T, 7),
    method: 'DELETE',
    path: '/api/v1/conversations/7/messages',
  },
  recallMessage: {
    call: () => api.recallMessage(T, 7, 99),
    method: 'POST',
    path: '/api/v1/conversations/7/messages/99/recall',
  },
  'searchMessages default limit, form-encoded': {
    // The blanks become "+" and the "&" inside the text becomes "%26", so it cannot end the `q`
    // parameter early. The Chinese characters are encoded as UTF-8 bytes. `limit` comes second,
    // with its default of 20.
    call: () => api.searchMessages(T, '周末 见 a&b'),
    method: 'GET',
    path: '/api/v1/search/messages?q=%E5%91%A8%E6%9C%AB+%E8%A7%81+a%26b&limit=20',
  },
  listContacts: { call: () => api.listContacts(T), method: 'GET', path: '/api/v1/contacts' },
  addContact: {
    // The caller passes no remark, yet the field is sent as "".
    call: () => api.addContact(T, 'KALTO-1234'),
    method: 'POST',
    path: '/api/v1/contacts',
    body: { account: 'KALTO-1234', remark: '' },
  },
  setContactRemark: {
    call: () => api.setContactRemark(T, 5, '老王'),
    method: 'PUT',
    path: '/api/v1/contacts/5',
    body: { remark: '老王' },
  },
  removeContact: {
    call: () => api.removeContact(T, 5),
    method: 'DELETE',
    path: '/api/v1/contacts/5',
  },
  setContactBlocked: {
    call: () => api.setContactBlocked(T, 5, true),
    method: 'PUT',
    path: '/api/v1/contacts/5/block',
    body: { blocked: true },
  },
  listBlockedContacts: {
    call: () => api.listBlockedContacts(T),
    method: 'GET',
    path: '/api/v1/contacts/blocked',
  },
  getConnectCode: {
    call: () => api.getConnectCode(T),
    method: 'GET',
    path: '/api/v1/contacts/connect-code',
  },
  sendCallSignal: {
    // Only the outer `toUserId` is renamed to `to_user_id`; the payload's own keys, such as
    // `callId`, pass through unchanged.
    call: () => api.sendCallSignal(T, 5, { type: 'invite', kind: 'video', callId: 'c1' }),
    method: 'POST',
    path: '/api/v1/realtime/call/signal',
    body: { to_user_id: 5, payload: { type: 'invite', kind: 'video', callId: 'c1' } },
  },
  'getCallToken for a voice call': {
    // "voice" is the client's word; the body schema accepts only "audio" or "video".
    call: () => api.getCallToken(T, 5, 'voice'),
    method: 'POST',
    path: '/api/v1/realtime/call/token',
    body: { peer_user_id: 5, media: 'audio' },
  },
  'getCallToken for a video call': {
    call: () => api.getCallToken(T, 5, 'video'),
    method: 'POST',
    path: '/api/v1/realtime/call/token',
    body: { peer_user_id: 5, media: 'video' },
  },
};

describe('operation catalogue', () => {
  // The default for `token` applies only to undefined, so the login row keeps its null instead of
  // getting `T`.
  it.each(Object.entries(cases))('%s', async (_name, { call, method, path, body, token = T }) => {
    // One reply serves all rows and only has to let `call()` resolve; `list` is there for the
    // operations that decode a list.
    const requests = fakeFetch(() => jsonReply({ code: 0, msg: '', data: { list: [] } }));
    await call();
    // An operation that sent a second request would fail here, even if the first one were right.
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(base + path);
    // `Headers.get` gives null for an absent header, so a null token asserts absence, not an empty
    // value.
    expect(request.headers.get('Authorization')).toBe(token ? `Bearer ${token}` : null);
    expect(sentJson(request)).toEqual(body);
  });

  it('uploads one multipart part named "file" with the file\'s own name', async () => {
    const requests = fakeFetch(() => jsonReply({ code: 0, msg: '', data: {} }));
    await api.uploadFile(T, new Blob(['hi'], { type: 'text/plain' }), '报告.txt');
    const [request] = requests;
    expect(request.url).toBe(`${base}/api/v1/uploads`);
    // `fetch` derives the multipart type from the `FormData`, including the boundary between
    // parts. A Content-Type set by hand would lack that boundary.
    expect(request.headers.get('Content-Type')).toBeNull();
    const form = request.body as FormData;
    // The third argument of `form.append` supplies this name; without it a plain `Blob` would be
    // called "blob".
    expect((form.get('file') as File).name).toBe('报告.txt');
  });
});

describe('sendMessage body', () => {
  // The nine fields as they go out when the caller sets nothing. Each expected body below spreads
  // this and overrides only what its input changes.
  const empty = {
    text: '',
    client_id: '',
    type: 1,
    media_url: '',
    file_name: '',
    file_size: '',
    reply_to_message_id: 0,
    forward_from_conversation_id: 0,
    forward_from_message_id: 0,
  };

  // A "voice" attachment gives type 4. "sticker" is not a known kind, so its type stays 1, but its
  // URL, name and size are still sent. Forwarding message 9 of conversation 3 fills both forward
  // fields.
  it.each([
    ['text only', { text: 'hi' }, { ...empty, text: 'hi' }],
    [
      'voice attachment',
      {
        text: '',
        clientId: 'client-1',
        attachment: { kind: 'voice', url: '/u/a.webm', fileName: 'a.webm', fileSize: '3 KB' },
      },
      {
        ...empty,
        client_id: 'client-1',
        type: 4,
        media_url: '/u/a.webm',
        file_name: 'a.webm',
        file_size: '3 KB',
      },
    ],
    [
      'unknown attachment kind is sent as text',
      { text: 'x', attachment: { kind: 'sticker', url: '/u/s', fileName: 's', fileSize: '1 B' } },
      { ...empty, text: 'x', media_url: '/u/s', file_name: 's', file_size: '1 B' },
    ],
    [
      'reply and forward',
      { text: 'y', replyToMessageId: 8, forwardFrom: { conversationId: 3, messageId: 9 } },
      {
        ...empty,
        text: 'y',
        reply_to_message_id: 8,
        forward_from_conversation_id: 3,
        forward_from_message_id: 9,
      },
    ],
  ] as const)('%s', async (_name, input, expected) => {
    const requests = fakeFetch(() => jsonReply({ code: 0, msg: '', data: {} }));
    await api.sendMessage(T, 7, input);
    expect(requests[0].url).toBe(`${base}/api/v1/conversations/7/messages`);
    expect(sentJson(requests[0])).toStrictEqual(expected);
  });
});

describe('media downloads', () => {
  // Addresses from the device's outbox or a record: read by the browser as another host.
  it.each(['//evil.test/steal', '/\\evil.test/steal', '\\\\evil.test/steal'])(
    'never send the token off the server for %s',
    async (address) => {
      const requests = fakeFetch(() => new Response('x'));
      await expect(api.downloadMedia(T, address)).rejects.toThrow();
      // Rejecting is not enough: an empty list shows that no request went out before the refusal.
      expect(requests).toEqual([]);
    },
  );

  it('send the token with a path on the server', async () => {
    // The counterpart to the refusals above: an ordinary server path must still be fetched, with
    // the token.
    const requests = fakeFetch(() => new Response('x'));
    await api.downloadMedia(T, '/uploads/a.png');
    expect(requests[0].headers.get('authorization')).toBe(`Bearer ${T}`);
  });
});
