/*
 * Drives `openRealtimeStream` through a fake event source and checks what its handlers receive,
 * which statuses it reports and when it ends the session. Before each test a factory is installed
 * that collects the fakes, along with a spy as the session-end callback; both are removed
 * afterwards. Tests then play the browser's part by emitting opens, messages and errors. A refusal
 * before the first open costs the user the session, whereas other failures only show as
 * "disconnected".
 */
import type { Mock } from 'vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSourceLike } from '../platform/eventSource';
import { setEventSourceFactory } from '../platform/eventSource';
import { StorageKeys } from '../platform/storage';
import type { RealtimeHandlers, RealtimeStatus } from './realtime';
import { openRealtimeStream } from './realtime';
import { registerSessionEnd } from './request';
import { makeConversation, makeMessage } from '../test/records';

/**
 * Stands in for the browser's `EventSource` without any network. It does nothing by itself: a
 * connection opens, delivers or fails only when a test calls an emit method.
 */
class FakeEventSource implements EventSourceLike {
  /**
   * Numbered as in `EventSource`: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * A count, not a flag, so that a test can tell one close from two.
   */
  closeCalls = 0;

  constructor(readonly url: string) {}

  /**
   * The state changes before the callback runs, so a handler that reads `readyState` sees the new
   * value.
   */
  emitOpen() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  /**
   * Texts go out exactly as given, which lets tests send broken JSON; other values are serialised
   * first.
   */
  emitMessage(data: unknown) {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.onmessage?.(new MessageEvent('message', { data: text }));
  }

  /** 0: the client reconnects by itself; 2: it gave the connection up. */
  emitError(readyState: 0 | 2) {
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }

  close() {
    this.closeCalls += 1;
    this.readyState = 2;
  }
}

let sources: FakeEventSource[];
let restoreFactory: () => void;
let endSession: Mock<() => void>;
let unregisterEnd: () => void;

beforeEach(() => {
  sources = [];
  // Must be in place before a test opens a stream, so that the stream gets a fake. The returned
  // function puts the former factory back.
  restoreFactory = setEventSourceFactory((url) => {
    const source = new FakeEventSource(url);
    sources.push(source);
    return source;
  });
  // Shows whether the session was ended without running the application's real sign-out.
  endSession = vi.fn<() => void>();
  unregisterEnd = registerSessionEnd(endSession);
});

afterEach(() => {
  restoreFactory();
  unregisterEnd();
});

/** Opens a stream whose every handler records what it got, in order. */
function open(overrides: Partial<RealtimeHandlers> = {}) {
  // All handlers share one log, so a payload delivered to the wrong handler, or to two, is
  // visible.
  const log: Array<[string, unknown]> = [];
  const statuses: RealtimeStatus[] = [];
  const record = (name: string) => (payload: unknown) => log.push([name, payload]);
  // `overrides` is spread last, so a test can replace a handler, or take it away by passing
  // undefined.
  const stream = openRealtimeStream('tok', {
    onStatusChange: (status) => statuses.push(status),
    onConversationUpdate: record('onConversationUpdate'),
    onConversationRemove: record('onConversationRemove'),
    onMessageReceive: record('onMessageReceive'),
    onMessageRead: record('onMessageRead'),
    onMessageAck: record('onMessageAck'),
    onMessageRecall: record('onMessageRecall'),
    onCallSignal: record('onCallSignal'),
    ...overrides,
  });
  // The newest source belongs to this stream, which relies on the connection being created
  // synchronously during the call.
  return { stream, source: sources[sources.length - 1], log, statuses };
}

describe('openRealtimeStream', () => {
  it.each([
    ['tok', 'tok'],
    ['a+b/c=', 'a%2Bb%2Fc%3D'],
    ['令牌 1&x', '%E4%BB%A4%E7%89%8C%201%26x'],
  ])('opens the stream for token %j with it percent-encoded', (token, encoded) => {
    // No handlers are passed, so opening must work without them. A blank is expected as "%20"
    // here, not as the "+" used in the search query.
    openRealtimeStream(token, {});
    expect(sources[0].url).toBe(`https://server.test/api/v1/realtime/stream?token=${encoded}`);
  });

  it('reports "connecting" before the connection exists and "connected" on every open', () => {
    // Each status is noted with the number of connections made by then.
    const statuses: string[] = [];
    openRealtimeStream('tok', {
      onStatusChange: (status) => statuses.push(`${status}@${sources.length}`),
    });
    const [source] = sources;
    source.emitOpen();
    source.emitError(0);
    source.emitOpen();
    // "connecting@0" proves the first status comes before the factory is called. The count stays
    // at 1 afterwards: after an error with state 0 the same source opens again, and no second one
    // is created.
    expect(statuses).toEqual(['connecting@0', 'connected@1', 'disconnected@1', 'connected@1']);
  });

  it.each([
    ['conversation.update', { conversation: makeConversation({ id: 7 }) }, 'onConversationUpdate'],
    ['conversation.remove', { conversation_id: 7 }, 'onConversationRemove'],
    [
      'message.receive',
      { conversation_id: 7, message: makeMessage({ id: 1 }) },
      'onMessageReceive',
    ],
    ['message.read', { conversation_id: 7, message_ids: [1, 2] }, 'onMessageRead'],
    [
      'message.ack',
      { conversation_id: 7, client_id: 'client-1', message_id: 3, msg_id: 'm3', status: 2 },
      'onMessageAck',
    ],
    [
      'message.recall',
      { conversation_id: 7, message: makeMessage({ id: 1, recalled: true }) },
      'onMessageRecall',
    ],
    [
      'call_signal',
      { from_user_id: 2, payload: { type: 'invite', kind: 'video' } },
      'onCallSignal',
    ],
  ])('hands the payload of "%s" to its handler alone', (type, data, handler) => {
    const { source, log, statuses } = open();
    source.emitOpen();
    source.emitMessage({ type, data });
    // Comparing the whole log, not just looking for an entry, shows that the other handlers stayed
    // silent.
    expect(log).toEqual([[handler, data]]);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it.each([
    ['a heartbeat', { type: 'heartbeat', data: {} }],
    ['an unknown type', { type: 'typing.start', data: { conversation_id: 7 } }],
    ['a record without a type', { data: {} }],
  ])('ignores %s: no handler, no status change', (_name, event) => {
    const { source, log, statuses } = open();
    source.emitOpen();
    source.emitMessage(event);
    expect(log).toEqual([]);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('drops an event whose handler is missing without error', () => {
    // An explicit undefined overrides the recording handler from `open`.
    const { source, log, statuses } = open({ onMessageReceive: undefined });
    source.emitOpen();
    source.emitMessage({
      type: 'message.receive',
      data: { conversation_id: 7, message: { id: 1 } },
    });
    // A second event with a handler proves that the first was skipped without stopping delivery.
    source.emitMessage({ type: 'conversation.remove', data: { conversation_id: 7 } });
    expect(log).toEqual([['onConversationRemove', { conversation_id: 7 }]]);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it.each([
    ['data that is not JSON', 'not json{'],
    ['JSON that is not an event record', '42'],
    ['a payload that cannot be read', '{"type":"message.receive","data":{"conversation_id":"7"}}'],
  ])('reports "disconnected" for %s and keeps delivering', (_name, data) => {
    const { source, log, statuses } = open();
    source.emitOpen();
    source.emitMessage(data);
    source.emitMessage({ type: 'conversation.remove', data: { conversation_id: 9 } });
    // The next good event does not bring "connected" back; in these tests that status follows only
    // an open.
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(log).toEqual([['onConversationRemove', { conversation_id: 9 }]]);
    // One unreadable message must not cost the connection, so the stream leaves it open.
    expect(source.closeCalls).toBe(0);
  });

  it('reports a throwing handler as "disconnected" without closing the stream', () => {
    const received: number[] = [];
    const { source, statuses } = open({
      onConversationRemove: ({ conversation_id }) => {
        // Only id 1 fails, so the arrival of id 2 shows that the exception did not escape and halt
        // later events.
        if (conversation_id === 1) throw new Error('boom');
        received.push(conversation_id);
      },
    });
    source.emitOpen();
    source.emitMessage({ type: 'conversation.remove', data: { conversation_id: 1 } });
    source.emitMessage({ type: 'conversation.remove', data: { conversation_id: 2 } });
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(received).toEqual([2]);
    expect(source.closeCalls).toBe(0);
  });

  it('ends the session when the stream is refused before it ever opened', () => {
    // A stored session, so that the test can see it being removed as well as the callback being
    // called.
    localStorage.setItem(StorageKeys.auth, '{"token":"tok","user":null}');
    const { source, statuses } = open();
    // State 2 with no open before it is what counts as a refusal.
    source.emitError(2);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(endSession).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(StorageKeys.auth)).toBeNull();
  });

  it('keeps the session when the stream is cut because the page navigates away', () => {
    const { source, statuses } = open();
    // Chromium fails a pending stream with readyState CLOSED between these two events.
    window.dispatchEvent(new Event('beforeunload'));
    // Without the preceding `beforeunload`, this same error would end the session, as in the test
    // above.
    source.emitError(2);
    window.dispatchEvent(new Event('pageshow'));
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(endSession).not.toHaveBeenCalled();
  });

  it.each([
    ['an unreachable server the client keeps retrying', false, 0],
    ['a refusal after the stream had opened once', true, 2],
  ] as const)('keeps the session for %s', (_name, opensFirst, readyState) => {
    const { source, statuses } = open();
    if (opensFirst) source.emitOpen();
    // Errors come twice, so that a repeated failure is covered too: each one reports
    // "disconnected" and neither ends the session.
    source.emitError(readyState);
    source.emitError(readyState);
    expect(endSession).not.toHaveBeenCalled();
    // Only the last two statuses are compared, because the rows differ in whether "connected" came
    // before them.
    expect(statuses.slice(-2)).toEqual(['disconnected', 'disconnected']);
  });

  it('close reports "disconnected" once, closes the connection and silences late events', () => {
    const { stream, source, log, statuses } = open();
    source.emitOpen();
    // A browser may still run a callback it had queued before the close.
    const { onopen, onmessage, onerror } = source;
    stream.close();
    // The second call must have no effect: one close and one "disconnected" are expected below.
    stream.close();
    // The callbacks are called through the references taken before the close, so they still run
    // even if closing cleared them on the source.
    onopen?.(new Event('open'));
    onmessage?.(
      new MessageEvent('message', {
        data: '{"type":"conversation.remove","data":{"conversation_id":7}}',
      }),
    );
    source.readyState = 2;
    onerror?.(new Event('error'));
    expect(source.closeCalls).toBe(1);
    // The late open adds no "connected" and the late error no second "disconnected".
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(log).toEqual([]);
    expect(endSession).not.toHaveBeenCalled();
  });
});
