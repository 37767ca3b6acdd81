/*
 * Checks whether a page prefetched in the tap reaches the chat window's first load, expires, or
 * gives way to a fresh request. The prefetch lives in one module-level variable that outlasts a
 * test, so the fake clock also serves to expire leftovers. The fake server records its requests,
 * and their number tells whether a load used the prefetch or asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStale } from '../api/request';
import { fakeServer, ok, refused } from '../test/fakeServer';
import type { FakeServer } from '../test/fakeServer';
import { makeMessage } from '../test/records';
import { settle } from '../test/renderScreen';
import {
  loadMessages,
  peekPrefetchedMessages,
  PREFETCH_LIFETIME_MS,
  prefetchMessages,
} from './chatPrefetch';

const MESSAGES = /^\/api\/v1\/conversations\/\d+\/messages$/;

/** A server whose one message names the request that fetched it. */
function echoingServer(): FakeServer {
  // The content holds the token, path and query, so a reply handed to the wrong load is caught by
  // its text and not only by the request count.
  const server = fakeServer();
  server.on('GET', MESSAGES, (request, url) =>
    ok({
      list: [
        makeMessage({
          content: `${request.headers.get('Authorization')} ${url.pathname}?${url.searchParams}`,
        }),
      ],
    }),
  );
  return server;
}

const loads = (server: FakeServer) => server.requests.filter((r) => r.url.includes('/messages'));
const contentOf = (reply: Awaited<ReturnType<typeof loadMessages>>) => reply.data?.list[0].content;
/**
 * Never aborts, as nothing keeps its controller: the signal of a screen that stays open.
 */
const live = () => new AbortController().signal;

beforeEach(() => {
  // Must come before any prefetch: an expiry set on the real clock could not be reached by
  // advancing the fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  // Whatever a test left unclaimed expires before the next one.
  vi.advanceTimersByTime(PREFETCH_LIFETIME_MS);
  // Only after the advance above; once real timers are back, a faked expiry can no longer run and
  // its prefetch would reach the next test.
  vi.useRealTimers();
});

describe('loadMessages after a prefetch', () => {
  // `loadMessages` takes the reply's promise, not its envelope, so it needs no check for whether
  // the reply has arrived; these two waits cover both sides.
  it.each([
    ['that arrived before the screen asked', () => settle()],
    ['still on its way', () => Promise.resolve()],
  ])('takes a reply %s, without a request of its own', async (_case, wait) => {
    const server = echoingServer();
    void prefetchMessages('tok', 7, 500);
    // A second tap on the same chat sends nothing more.
    void prefetchMessages('tok', 7, 500);
    await wait();
    const reply = await loadMessages('tok', 7, 500, live());
    expect(contentOf(reply)).toBe('Bearer tok /api/v1/conversations/7/messages?limit=500');
    expect(loads(server)).toHaveLength(1);
  });

  it('takes it once: a later load of the same chat asks the server again', async () => {
    const server = echoingServer();
    void prefetchMessages('tok', 7, 100);
    await loadMessages('tok', 7, 100, live());
    await loadMessages('tok', 7, 100, live());
    expect(loads(server)).toHaveLength(2);
  });

  // Each row differs from the prefetch (tok, 7, 100) in exactly one value, so leaving any one
  // comparison out of `isFor` fails a row.
  it.each([
    [
      'another conversation',
      'tok',
      8,
      100,
      'Bearer tok /api/v1/conversations/8/messages?limit=100',
    ],
    ['another token', 'tok-2', 7, 100, 'Bearer tok-2 /api/v1/conversations/7/messages?limit=100'],
    ['another limit', 'tok', 7, 500, 'Bearer tok /api/v1/conversations/7/messages?limit=500'],
  ])(
    'drops a prefetch made for %s and uses its own request',
    async (_case, token, conversationId, limit, expected) => {
      const server = echoingServer();
      void prefetchMessages('tok', 7, 100);
      await settle();
      expect(contentOf(await loadMessages(token, conversationId, limit, live()))).toBe(expected);
      // The dropped one is not kept for later either.
      await loadMessages('tok', 7, 100, live());
      // Three requests: the prefetch, the load that did not match, and the last load. That one
      // matches the prefetch but finds it gone, because `takePrefetchedMessages` drops before it
      // compares.
      expect(loads(server)).toHaveLength(3);
    },
  );

  it('drops a prefetch that nobody took within its lifetime', async () => {
    const server = echoingServer();
    void prefetchMessages('tok', 7, 100);
    await settle(PREFETCH_LIFETIME_MS);
    await loadMessages('tok', 7, 100, live());
    expect(loads(server)).toHaveLength(2);
  });

  it('asks again with its own signal when the prefetch failed', async () => {
    const server = echoingServer();
    // Replaces itself on its first run and then rejects, so the prefetch fails and the retry gets
    // an empty list.
    server.on('GET', '/api/v1/conversations/7/messages', () => {
      server.on('GET', '/api/v1/conversations/7/messages', () => ok({ list: [] }));
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    void prefetchMessages('tok', 7, 100);
    const signal = live();
    const reply = await loadMessages('tok', 7, 100, signal);
    expect(reply).toEqual({ code: 0, msg: 'ok', data: { list: [] } });
    // The prefetch has no signal, since no screen exists yet at the tap. The retry must carry the
    // screen's own, so that leaving the screen can cancel it.
    expect(loads(server).map((request) => request.signal)).toEqual([undefined, signal]);
  });

  it('keeps a refused prefetch as the answer: refusals are not retried', async () => {
    const server = fakeServer();
    // A refusal is a resolved reply with a non-zero code, so the `catch` in `loadMessages` does
    // not run.
    server.on('GET', '/api/v1/conversations/7/messages', () => refused('会话不存在'));
    void prefetchMessages('tok', 7, 100);
    const reply = await loadMessages('tok', 7, 100, live());
    expect(reply).toMatchObject({ code: 1, msg: '会话不存在' });
    expect(loads(server)).toHaveLength(1);
  });

  // When the prefetch fails, the retry starts with a signal already aborted; the count of 1
  // requires that it sends nothing. Whatever the retry rejects with, `heldTo` turns it into a
  // stale error.
  it.each([
    ['succeeds', () => ok({ list: [] })],
    ['fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('settles as stale once the screen left, even when the prefetch %s', async (_case, reply) => {
    const server = fakeServer();
    server.on('GET', '/api/v1/conversations/7/messages', reply);
    void prefetchMessages('tok', 7, 100);
    const screen = new AbortController();
    const load = loadMessages('tok', 7, 100, screen.signal);
    // Runs before any reply handler can, so the abort is noticed only when `heldTo` checks the
    // signal on settling.
    screen.abort();
    await expect(load).rejects.toSatisfy(isStale);
    expect(loads(server)).toHaveLength(1);
  });
});

describe('peekPrefetchedMessages', () => {
  it('shows an arrived reply for exactly its load, and the load then yields that same reply', async () => {
    const server = echoingServer();
    void prefetchMessages('tok', 7, 100);
    // `settled` is filled in a `then` callback, which cannot run before this synchronous step.
    expect(peekPrefetchedMessages('tok', 7, 100)).toBeUndefined();
    await settle();
    // Peeking compares without dropping, so these three misses must leave the prefetch in place
    // for the real load below.
    for (const [token, id, limit] of [
      ['other', 7, 100],
      ['tok', 8, 100],
      ['tok', 7, 500],
    ] as const) {
      expect(peekPrefetchedMessages(token, id, limit)).toBeUndefined();
    }
    const arrived = peekPrefetchedMessages('tok', 7, 100);
    expect(arrived && contentOf(arrived)).toBe(
      'Bearer tok /api/v1/conversations/7/messages?limit=100',
    );
    // `toBe` compares identity: a screen that drew its first frame from the peek receives the very
    // same object from its load.
    expect(await loadMessages('tok', 7, 100, live())).toBe(arrived);
    expect(peekPrefetchedMessages('tok', 7, 100)).toBeUndefined();
    expect(loads(server)).toHaveLength(1);
  });
});
