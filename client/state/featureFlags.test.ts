/*
 * Exercises the feature flag store from its cache read up to the React hook built on it. Each test
 * makes its own store over a fake server, so the throttle time, the listeners and the flags in
 * memory start fresh, while the cache is the shared `localStorage`. The clock is faked: advancing
 * it drives both the throttle and the intervals, and awaiting lets a queued reply settle before
 * the flags, the cache and the recorded calls are compared.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, FeatureFlags } from '../api/records';
import { StorageKeys } from '../platform/storage';
import { FEATURE_FLAG_REFRESH_MS, FeatureFlagStore, useFeatureFlags } from './featureFlags';

/**
 * An `Error` is a request that rejects; an envelope is one that was answered, even when its code
 * reports a failure.
 */
type Reply = ApiEnvelope<FeatureFlags> | Error;

/** A fake `getFeatureFlags`: answers each call with the next queued reply, or the last one. */
function fakeServer(...replies: Reply[]) {
  // `at` comes from the faked clock, so a test can compare it exactly.
  const calls: Array<{ token: string; at: number }> = [];
  const fetchFlags = (token: string) => {
    calls.push({ token, at: Date.now() });
    // The last reply stays in the queue: with two replies queued, calls one, two and three get the
    // first, the second and the second again.
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    return reply instanceof Error || reply === undefined
      ? Promise.reject(reply ?? new Error('no reply'))
      : Promise.resolve(reply);
  };
  return { calls, fetchFlags };
}

/**
 * Takes `unknown` so that a test can send partial or extended records, which the store has to
 * merge over its defaults.
 */
const ok = (data: unknown): ApiEnvelope<FeatureFlags> => ({
  code: 0,
  msg: '',
  data: data as FeatureFlags,
});
/**
 * The raw text rather than `readCache()`, whose merge would hide what was really written.
 */
const cached = () => localStorage.getItem(StorageKeys.featureFlags);
/**
 * Lets pending replies settle and React apply the resulting state, without moving the clock.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  // `lastFetchAt` starts at 0, so the clock must stand at least 60000 ms past the epoch for a
  // store's first unforced fetch to go out.
  vi.setSystemTime(new Date('2024-06-14T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real `setItem` back; otherwise the failing one would leak into later tests.
  vi.restoreAllMocks();
});

describe('reading the cache', () => {
  // A value that is no record is refused whole, but a bad field costs only itself: `"no"` becomes
  // the default true while `video_call` beside it stays true.
  it.each([
    ['nothing stored', null, { voice_message: true, voice_call: false, video_call: false }],
    [
      'text that is not JSON',
      '{voice',
      { voice_message: true, voice_call: false, video_call: false },
    ],
    [
      'a value that is not a record',
      '[true]',
      { voice_message: true, voice_call: false, video_call: false },
    ],
    [
      'a record without voice_message',
      '{"voice_call":true}',
      { voice_message: true, voice_call: true, video_call: false },
    ],
    [
      'a field that is not a boolean',
      '{"voice_message":"no","video_call":true}',
      { voice_message: true, voice_call: false, video_call: true },
    ],
  ])('%s reads as the cached fields over the defaults', (_name, stored, expected) => {
    // The null row must leave the key absent; `setItem` would store the text "null" instead.
    if (stored !== null) localStorage.setItem(StorageKeys.featureFlags, stored);
    expect(new FeatureFlagStore(fakeServer(ok({})).fetchFlags).readCache()).toEqual(expected);
  });
});

describe('refreshFeatureFlags', () => {
  it('publishes the server fields over the defaults, keeps extra fields, and caches them', async () => {
    const server = fakeServer(ok({ video_call: true, screen_share: true }));
    const store = new FeatureFlagStore(server.fetchFlags);
    const heard = vi.fn();
    // Subscribed before the refresh, because `publish` calls only the listeners registered at that
    // moment.
    store.subscribe(heard);
    await store.refresh('tok');
    const expected = {
      voice_message: true,
      voice_call: false,
      video_call: true,
      screen_share: true,
    };
    expect(server.calls).toEqual([{ token: 'tok', at: Date.now() }]);
    expect(heard).toHaveBeenCalledWith(expected);
    expect(store.currentFlags()).toEqual(expected);
    // The cache gets the merged record: two fields came from the server, four are stored.
    expect(JSON.parse(cached() ?? 'null')).toEqual(expected);
  });

  // The two rows fail in different places: the first reply arrives and is stopped by the code
  // check, the second rejects into the catch. Neither gets as far as `publish`.
  it.each([
    ['a non-zero code', { code: 500, msg: 'off', data: { voice_message: false } } as Reply],
    ['a failed request', new Error('HTTP 503')],
  ])('leaves the flags and the cache unchanged on %s, silently', async (_name, reply) => {
    localStorage.setItem(StorageKeys.featureFlags, '{"voice_call":true}');
    const store = new FeatureFlagStore(fakeServer(reply).fetchFlags);
    // Loads the cache into the store, so that the identity check below would notice any published
    // replacement, even one with equal fields.
    const before = store.currentFlags();
    const heard = vi.fn();
    store.subscribe(heard);
    await expect(store.refresh('tok')).resolves.toBeUndefined();
    expect(store.currentFlags()).toBe(before);
    // The text still has its single field, so reading the cache merges in memory and writes
    // nothing back.
    expect(cached()).toBe('{"voice_call":true}');
    expect(heard).not.toHaveBeenCalled();
  });

  // Counted from the first fetch at 0 ms: the call at 59999 is held back, the forced one at 59999
  // goes out and restarts the minute, the call at 119998 is held back, and the one at 119999 goes
  // out because exactly 60000 ms have passed.
  it('throttles unforced fetches for a minute from the start of the last fetch, failed ones included', async () => {
    const server = fakeServer(new Error('offline'), ok({}));
    const store = new FeatureFlagStore(server.fetchFlags);
    await store.refresh('tok');
    vi.advanceTimersByTime(FEATURE_FLAG_REFRESH_MS - 1);
    await store.refresh('tok');
    expect(server.calls).toHaveLength(1);
    await store.refresh('tok', true);
    expect(server.calls).toHaveLength(2);
    vi.advanceTimersByTime(FEATURE_FLAG_REFRESH_MS - 1);
    await store.refresh('tok');
    expect(server.calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await store.refresh('tok');
    expect(server.calls).toHaveLength(3);
  });

  it('still tells the listeners when the cache cannot be written', async () => {
    // Replaced on the prototype, because that is where `localStorage` gets its `setItem`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const store = new FeatureFlagStore(fakeServer(ok({ voice_call: true })).fetchFlags);
    const heard = vi.fn();
    store.subscribe(heard);
    await store.refresh('tok');
    expect(heard).toHaveBeenCalledWith({
      voice_message: true,
      voice_call: true,
      video_call: false,
    });
  });
});

describe('watchFeatureFlags', () => {
  it('starts a first watcher from the cache and fetches once for two watchers within a minute', async () => {
    localStorage.setItem(StorageKeys.featureFlags, '{"voice_message":false}');
    const server = fakeServer(ok({ voice_call: true }));
    const store = new FeatureFlagStore(server.fetchFlags);
    // The flags come back before the reply does, so they can only be the cached field over the
    // defaults.
    const first = store.watch('tok', vi.fn());
    expect(first.flags).toEqual({ voice_message: false, voice_call: false, video_call: false });
    await flush();
    // Half a minute is inside the throttle and before the first interval tick, so the second
    // watcher starts from the published flags in memory and sends nothing.
    vi.advanceTimersByTime(30000);
    const second = store.watch('tok', vi.fn());
    expect(second.flags).toEqual({ voice_message: true, voice_call: true, video_call: false });
    expect(server.calls).toHaveLength(1);
    first.stop();
    second.stop();
  });

  // The throttle applies only to the fetch at the start: one call for two watchers. Each interval
  // forces its own, so the count goes 1, then 3 with both running, then 4 with one, and stays
  // there once both have stopped.
  it('forces a fetch every minute per watcher until it stops', async () => {
    const server = fakeServer(ok({}));
    const store = new FeatureFlagStore(server.fetchFlags);
    const first = store.watch('tok', vi.fn());
    const second = store.watch('tok', vi.fn());
    // The second watcher is held back although no reply has arrived yet, since `refresh` notes the
    // time before it awaits.
    expect(server.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FEATURE_FLAG_REFRESH_MS);
    expect(server.calls).toHaveLength(3);
    second.stop();
    await vi.advanceTimersByTimeAsync(FEATURE_FLAG_REFRESH_MS);
    expect(server.calls).toHaveLength(4);
    first.stop();
    await vi.advanceTimersByTimeAsync(5 * FEATURE_FLAG_REFRESH_MS);
    expect(server.calls).toHaveLength(4);
  });

  it.each([null, undefined, ''])(
    'without a token (%j) neither fetches nor sets a timer',
    async (token) => {
      const server = fakeServer(ok({}));
      const watch = new FeatureFlagStore(server.fetchFlags).watch(token, vi.fn());
      await vi.advanceTimersByTimeAsync(3 * FEATURE_FLAG_REFRESH_MS);
      expect(server.calls).toHaveLength(0);
      // Checked besides the calls, since a timer left running would keep ticking for a screen with
      // nothing to fetch.
      expect(vi.getTimerCount()).toBe(0);
      watch.stop();
    },
  );

  it('hands every published record to the watcher, and none after it stopped', async () => {
    const server = fakeServer(ok({ voice_call: true }), ok({ video_call: true }));
    const store = new FeatureFlagStore(server.fetchFlags);
    const heard = vi.fn();
    const watch = store.watch('tok', heard);
    await flush();
    expect(heard).toHaveBeenLastCalledWith({
      voice_message: true,
      voice_call: true,
      video_call: false,
    });
    watch.stop();
    // Forced, because an unforced call this soon would be throttled and publish nothing, and the
    // count below would prove nothing.
    await store.refresh('tok', true);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('useFeatureFlags', () => {
  it('follows a change published while the screen is shown, and restarts the cycle for a new token', async () => {
    const server = fakeServer(ok({ voice_call: true }), ok({ voice_call: false }));
    const store = new FeatureFlagStore(server.fetchFlags);
    const initialProps: { token: string | null } = { token: 'tok-a' };
    const { result, rerender, unmount } = renderHook(({ token }) => useFeatureFlags(token, store), {
      initialProps,
    });
    // The hook's first state comes from `peek`, here the defaults; the reply has not settled yet.
    expect(result.current.voice_call).toBe(false);
    await flush();
    expect(result.current.voice_call).toBe(true);

    // The effect stops the old watcher and starts a new one. Its immediate fetch falls within the
    // throttle, so the first call with `tok-b` is the interval's, a minute later.
    rerender({ token: 'tok-b' });
    await act(() => vi.advanceTimersByTimeAsync(FEATURE_FLAG_REFRESH_MS));
    // A single `tok-a` entry proves that the old interval was cleared; it would have fired in the
    // same minute.
    expect(server.calls.map((call) => call.token)).toEqual(['tok-a', 'tok-b']);
    expect(result.current.voice_call).toBe(false);

    rerender({ token: null });
    await act(() => vi.advanceTimersByTimeAsync(3 * FEATURE_FLAG_REFRESH_MS));
    unmount();
    expect(server.calls).toHaveLength(2);
  });
});
