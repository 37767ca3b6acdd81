/*
 * Drives the real request code with a replaced global fetch, so headers, envelope decoding,
 * failures and session handling are checked from the caller's side. Cases that need just one reply
 * script it through fakeFetch; the stale cases use stepwiseFetch, which holds the reply back until
 * told. Session handlers and the stored session outlive a single request, so tests that register a
 * handler also call the unregister function they got back.
 */
import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, jsonReply } from '../test/fakeFetch';
import { StorageKeys } from '../platform/storage';
import {
  apiBaseUrl,
  apiDownload,
  apiRequest,
  decideApiBaseUrl,
  decodeWith,
  expireSession,
  isStale,
  registerLoginRoute,
  registerSessionEnd,
} from './request';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('decideApiBaseUrl', () => {
  it.each([
    ['capacitor:', 'localhost', 'https://im.example'],
    ['file:', '', 'https://im.example'],
    ['http:', 'localhost', 'https://im.example'],
    ['https:', '127.0.0.1', 'https://im.example'],
    ['https:', 'chat.example.org', ''],
    ['http:', '192.168.1.20', ''],
  ])('%s//%s talks to %j', (protocol, hostname, expected) => {
    expect(decideApiBaseUrl({ protocol, hostname }, 'https://im.example')).toBe(expected);
  });

  // The base address is computed once, when the request module is imported, so no test can change
  // it later. The full URLs expected further down rely on this value.
  it('treats the test page on localhost as packaged', () => {
    expect(apiBaseUrl).toBe('https://server.test');
  });
});

describe('apiRequest', () => {
  // The JSON type is expected even without a body; a FormData body is the exception. Extra headers
  // are set last, and header names ignore case, so "content-type" replaces the earlier
  // "Content-Type" instead of adding a second value.
  it.each([
    {
      name: 'GET with a token',
      options: { token: 'tok' },
      authorization: 'Bearer tok',
      contentType: 'application/json',
    },
    {
      name: 'POST without a token',
      options: { method: 'POST' as const, body: '{}' },
      authorization: null,
      contentType: 'application/json',
    },
    {
      name: 'DELETE without a body',
      options: { token: 'tok', method: 'DELETE' as const },
      authorization: 'Bearer tok',
      contentType: 'application/json',
    },
    {
      name: 'multipart upload',
      options: { token: 'tok', method: 'POST' as const, body: new FormData() },
      authorization: 'Bearer tok',
      contentType: null,
    },
    {
      name: 'empty token',
      options: { token: '' },
      authorization: null,
      contentType: 'application/json',
    },
    {
      name: 'extra headers win over earlier ones',
      options: { token: 'tok', headers: { 'content-type': 'text/plain', 'X-Extra': '1' } },
      authorization: 'Bearer tok',
      contentType: 'text/plain',
    },
  ])('$name', async ({ options, authorization, contentType }) => {
    const requests = fakeFetch(() => jsonReply({ code: 0, msg: '', data: {} }));
    await apiRequest('/api/v1/contacts', options);
    const [request] = requests;
    expect(request.url).toBe('https://server.test/api/v1/contacts');
    expect(request.method).toBe(options.method ?? 'GET');
    expect(request.headers.get('Authorization')).toBe(authorization);
    // Null for the multipart case means the client set no type itself: a fixed one would lack the
    // boundary that the transport has to add.
    expect(request.headers.get('Content-Type')).toBe(contentType);
  });

  // A 2xx status with code 40001 resolves, so callers must look at the code themselves. Null data
  // is dropped from the result.
  it('hands a refusal envelope to the caller instead of failing', async () => {
    fakeFetch(() => jsonReply({ code: 40001, msg: '不允许', data: null }));
    await expect(apiRequest('/api/v1/contacts')).resolves.toEqual({ code: 40001, msg: '不允许' });
  });

  // The body is a well-formed success envelope, so the failure can come only from the status. 401
  // is missing from the list because it is the one status that ends the session.
  it.each([403, 404, 409, 500])('fails with "HTTP %i" and keeps the session', async (status) => {
    const endSession = vi.fn();
    const unregister = registerSessionEnd(endSession);
    localStorage.setItem(StorageKeys.auth, '{"token":"t","user":{}}');
    fakeFetch(() => jsonReply({ code: 0, msg: '' }, status));
    await expect(apiRequest('/api/v1/contacts')).rejects.toThrow(`HTTP ${status}`);
    expect(endSession).not.toHaveBeenCalled();
    expect(localStorage.getItem(StorageKeys.auth)).not.toBeNull();
    unregister();
  });

  it('fails on a 2xx body that is not JSON', async () => {
    fakeFetch(() => new Response('<html>', { status: 200 }));
    await expect(apiRequest('/api/v1/contacts')).rejects.toThrow(SyntaxError);
  });

  // Comparing with toBe proves the very same error object comes through unwrapped, which holds as
  // long as no signal was aborted.
  it('passes a transport failure through', async () => {
    const offline = new TypeError('Failed to fetch');
    fakeFetch(() => Promise.reject(offline));
    await expect(apiRequest('/api/v1/contacts')).rejects.toBe(offline);
  });
});

/**
 * Both functions send through the same helper but read the body differently, so the 401 and stale
 * rules are run against each.
 */
const roads = [
  ['apiRequest', apiRequest],
  ['apiDownload', apiDownload],
] as const;

describe.each(roads)('%s', (_name, road) => {
  it('ends the session on 401 before failing', async () => {
    const calls: string[] = [];
    const unregisterEnd = registerSessionEnd(() => calls.push('end'));
    const unregisterLogin = registerLoginRoute(() => calls.push('login'));
    localStorage.setItem(StorageKeys.auth, '{"token":"t","user":{}}');
    fakeFetch(() => jsonReply({ code: 0, msg: '' }, 401));
    await expect(road('/api/v1/users/me', { token: 't' })).rejects.toThrow('HTTP 401');
    // The in-memory session has to end before the login route comes up, and both have happened by
    // the time the caller sees the rejection.
    expect(calls).toEqual(['end', 'login']);
    expect(localStorage.getItem(StorageKeys.auth)).toBeNull();
    unregisterEnd();
    unregisterLogin();
  });

  // Each phase reaches a different check: "aborted" stops before fetch is called, hence 0 calls;
  // "sent" fails the wait for the reply; "answered" fails the read of the body.
  it.each([
    ['before it is sent', 'aborted'],
    ['while it waits for the reply', 'sent'],
    ['after the reply arrived, before its body was read', 'answered'],
  ] as const)('fails as stale when its scope ends %s', async (_phase, phase) => {
    const transport = stepwiseFetch();
    const scope = new AbortController();
    if (phase === 'aborted') scope.abort();
    const reply = road('/api/v1/media/1', { token: 't', signal: scope.signal });
    // Both outcomes are handled at once, so a rejection that comes early is not reported as
    // unhandled, and the error becomes a plain value to inspect.
    const settled = reply.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    if (phase === 'answered') {
      transport.answer();
      // Gives the request time to move past fetch and start reading the body; without it the abort
      // would not land in the middle of that read.
      await flush();
    }
    // In the "sent" phase fetch has already been called here, because the request runs
    // synchronously up to that point. In the "aborted" phase this second abort has no effect.
    scope.abort();
    expect(isStale(await settled)).toBe(true);
    expect(transport.calls).toHaveLength(phase === 'aborted' ? 0 : 1);
  });
});

/** Lets every settled promise run its reactions. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A transport that answers only when told to, and then with a body that never ends; as a
 * browser does, it fails the wait or the body with an AbortError once the signal aborts.
 */
function stepwiseFetch() {
  const calls: string[] = [];
  let answer = () => {};
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      calls.push(url);
      const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
      let body!: ReadableStreamDefaultController<Uint8Array>;
      // The stream calls start inside its constructor, so the controller is assigned before the
      // abort listener can use it.
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => (body = controller) });
      return new Promise<Response>((resolve, reject) => {
        // One listener serves both phases: once the reply has been handed over, the reject does
        // nothing and only the body error is felt.
        init.signal?.addEventListener('abort', () => {
          reject(aborted());
          body.error(aborted());
        });
        answer = () => resolve(new Response(stream, { status: 200 }));
      });
    }),
  );
  // The wrapper looks up the current function when called. Returning the variable itself would
  // hand out the initial no-op, since it is replaced on each fetch.
  return { calls, answer: () => answer() };
}

describe('apiRequest envelopes', () => {
  const decodeCount = decodeWith(v.object({ n: v.number() }));

  it.each([
    [
      'a whole envelope with its data decoded',
      { code: 0, msg: '好', data: { n: 1 } },
      { code: 0, msg: '好', data: { n: 1 } },
    ],
    ['null data as no data', { code: 0, msg: '', data: null }, { code: 0, msg: '' }],
    [
      'data the decoder cannot read as no data',
      { code: 0, msg: '', data: { n: 'x' } },
      { code: 0, msg: '' },
    ],
    ['a record without a code as a refusal', {}, { code: -1, msg: '' }],
    [
      'a code and message of the wrong type as a refusal without a message',
      { code: '0', msg: 5, data: { n: 1 } },
      { code: -1, msg: '', data: { n: 1 } },
    ],
  ])('hands over %s', async (_name, body, envelope) => {
    fakeFetch(() => jsonReply(body));
    // Strict equality tells a missing data key from one set to undefined, so unreadable or null
    // data must leave the key out altogether.
    await expect(apiRequest('/api/v1/x', {}, decodeCount)).resolves.toStrictEqual(envelope);
  });

  // The decoder would turn null into undefined anyway, so the result alone could not show that it
  // was skipped; the spy does.
  it('leaves null data undecoded', async () => {
    const decode = vi.fn(decodeCount);
    fakeFetch(() => jsonReply({ code: 0, msg: '', data: null }));
    await apiRequest('/api/v1/x', {}, decode);
    expect(decode).not.toHaveBeenCalled();
  });

  // These bodies parse as JSON, so the failure comes from the envelope check. An empty object, by
  // contrast, is accepted above and becomes code -1.
  it.each([
    ['an array', [{ code: 0, msg: '' }]],
    ['a number', 0],
    ['a text', 'ok'],
    ['null', null],
  ])('fails on a JSON body that is %s, not an envelope', async (_name, body) => {
    fakeFetch(() => jsonReply(body));
    await expect(apiRequest('/api/v1/x')).rejects.toThrow(TypeError);
  });
});

describe('apiDownload', () => {
  // The byte 255 never occurs in valid UTF-8, so reading the reply as text on the way would alter
  // it and fail the comparison.
  it('returns the bytes of the reply, asked for with the session token', async () => {
    const requests = fakeFetch(
      () => new Response(new Uint8Array([0, 255, 7]), { headers: { 'Content-Type': 'image/png' } }),
    );
    const blob = await apiDownload('/uploads/a.png', { token: 'tok' });
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 255, 7]);
    expect(requests[0].url).toBe('https://server.test/uploads/a.png');
    expect(requests[0].headers.get('Authorization')).toBe('Bearer tok');
  });

  it('fails with "HTTP 404" and keeps the session', async () => {
    const endSession = vi.fn();
    const unregister = registerSessionEnd(endSession);
    fakeFetch(() => new Response('', { status: 404 }));
    await expect(apiDownload('/uploads/gone.png')).rejects.toThrow('HTTP 404');
    expect(endSession).not.toHaveBeenCalled();
    unregister();
  });
});

describe('expireSession', () => {
  // With both handlers null the optional calls are skipped, yet the stored session still has to
  // go.
  it('removes the stored session even when nothing is registered', () => {
    localStorage.setItem(StorageKeys.auth, '{"token":"t","user":{}}');
    expireSession();
    expect(localStorage.getItem(StorageKeys.auth)).toBeNull();
  });
});
