/**
 * Random interleavings of what one chat window meets while the user sends messages: the
 * replies of the posts, the server's acks and echoes, read events and recalls. The window
 * is the real one below its drawing: the timeline hook with its stream, the composer's send
 * routine and the recall of the action menu, against the shared fake server.
 *
 * Generated, per message (1 to 20 of them, sent in order):
 * - how its post ends: stored and answered, refused (never stored), or stored with its reply
 *   lost on the way;
 * - for a stored message: up to two acks (status 1 or 2), up to two echoes, a read event,
 *   a recall event;
 * - whether the user taps "recall" on it (the server recalls only what it stored under
 *   that id; anything else is a 404).
 * The scheduler decides the order in which replies and events arrive, each after its post
 * reached the server, and interleaves them with the user's further sends.
 */
import { act, renderHook } from '@testing-library/react';
import fc from 'fast-check';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../api/records';
import { MessageStatusCode } from '../../../api/records';
import { useRequestScope } from '../../../api/requestScope';
import { listOutbox } from '../../../state/messageOutbox';
import { makeMessage } from '../../../test/records';
import { recallTimelineMessage } from './actions/useMessageActions';
import { bodyOf, fakeServer, httpStatus, ok, refused } from './testing';
import type { TimelineMessage, TimelineStatus } from './timeline';
import { useComposer } from './useComposer';
import { useTimeline } from './useTimeline';

const CONVERSATION = 7;

interface Plan {
  /** Stored and answered, refused and never stored, or stored with its reply lost. */
  post: 'stored' | 'refused' | 'lost';
  /** Status of each ack the server pushes. */
  acks: number[];
  echoes: number;
  read: boolean;
  recallEvent: boolean;
  recallTap: boolean;
}

const planArb: fc.Arbitrary<Plan> = fc.record({
  post: fc.constantFrom('stored', 'refused', 'lost'),
  acks: fc.array(fc.constantFrom(MessageStatusCode.sent, MessageStatusCode.delivered), {
    maxLength: 2,
  }),
  echoes: fc.integer({ min: 0, max: 2 }),
  read: fc.boolean(),
  recallEvent: fc.boolean(),
  recallTap: fc.boolean(),
});

const noop = () => undefined;

/** The chat window's state and actions, without its drawing. */
function useChat() {
  const token = 'tok';
  const timeline = useTimeline({
    token,
    conversationId: CONVERSATION,
    loadLimit: undefined,
    highlightMessageId: undefined,
    onRemoved: noop,
  });
  const scope = useRequestScope(token, CONVERSATION);
  const [replyTarget, setReplyTarget] = useState<TimelineMessage | null>(null);
  const composer = useComposer({
    timeline,
    token,
    conversationId: CONVERSATION,
    conversationName: '陈默',
    notify: noop,
    scope,
    replyTarget,
    setReplyTarget,
    onRetryStart: noop,
  });
  return { timeline, composer, scope };
}

/** Lets replies already released reach the timeline. */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });

/** sending and failed < sent < delivered < read; a recalled message stays recalled. */
const RANK: Record<TimelineStatus, number> = {
  sending: 0,
  failed: 0,
  sent: 1,
  delivered: 2,
  read: 3,
  recalled: 4,
};
const rankOf = (entry: TimelineMessage) => (entry.recalled ? 4 : RANK[entry.status]);

/** What the test knows of message i. */
interface Sent {
  index: number;
  clientId: string;
  text: string;
  plan: Plan;
  /** The server's copy, once the post reached it and it kept the message. */
  stored?: Message;
  replyFailed: boolean;
  /** An ack or an echo of it has reached the window. */
  confirmed: boolean;
  hasDelivered: boolean;
  /** The server answered the user's recall of it. */
  recallConfirmed: boolean;
  rank: number;
}

async function play(s: fc.Scheduler, plans: Plan[]) {
  localStorage.clear();
  const server = fakeServer();
  const sent: Sent[] = [];
  const byClientId = new Map<string, Sent>();
  const byText = new Map<string, Sent>();
  const view = renderHook(useChat);
  await flush();
  act(() => server.stream().open());
  const emit = (event: Parameters<ReturnType<typeof server.stream>['emit']>[0]) =>
    server.stream().emit(event);

  const later = (label: string, run: () => void) =>
    void s.schedule(Promise.resolve(label), label).then(run);

  server.on('POST', /^\/api\/v1\/conversations\/7\/messages$/, (request) => {
    const body = bodyOf(request);
    const clientId = String(body.client_id);
    const message = byText.get(String(body.text));
    if (!message) throw new Error(`A post of an unknown message ${clientId}`);
    message.clientId = clientId;
    const { plan, index } = message;
    if (plan.recallTap) later(`tap recall ${index}`, () => tapRecall(message));
    if (plan.post !== 'refused') {
      const id = 5000 + index;
      const stored = makeMessage({
        id,
        msg_id: `m-${id}`,
        client_id: clientId,
        is_me: true,
        sender_name: '林晓',
        content: message.text,
        status: MessageStatusCode.sent,
      });
      message.stored = stored;
      const base = { conversation_id: CONVERSATION, message_id: id, msg_id: stored.msg_id };
      plan.acks.forEach((status, n) =>
        later(`ack ${status} of ${index} (#${n})`, () => {
          message.confirmed = true;
          if (status === MessageStatusCode.delivered) message.hasDelivered = true;
          emit({ type: 'message.ack', data: { ...base, client_id: clientId, status } });
        }),
      );
      for (let n = 0; n < plan.echoes; n += 1) {
        later(`echo of ${index} (#${n})`, () => {
          message.confirmed = true;
          emit({
            type: 'message.receive',
            data: { conversation_id: CONVERSATION, message: stored },
          });
        });
      }
      if (plan.read) {
        later(`read of ${index}`, () =>
          emit({
            type: 'message.read',
            data: { conversation_id: CONVERSATION, message_ids: [id] },
          }),
        );
      }
      if (plan.recallEvent) {
        later(`recall event of ${index}`, () =>
          emit({
            type: 'message.recall',
            data: {
              conversation_id: CONVERSATION,
              message: { ...stored, status: MessageStatusCode.recalled, recalled: true },
            },
          }),
        );
      }
    }
    const reply =
      plan.post === 'stored' && message.stored
        ? ok(message.stored)
        : plan.post === 'refused'
          ? refused('对方已拒收你的消息')
          : null;
    return s.schedule(Promise.resolve(), `reply of ${index}`).then(() => {
      if (plan.post !== 'stored') message.replyFailed = true;
      if (reply) return reply;
      throw new TypeError('Failed to fetch');
    });
  });

  server.on('POST', /^\/api\/v1\/conversations\/7\/messages\/\d+\/recall$/, (_request, url) => {
    const id = Number(url.pathname.split('/')[6]);
    const target = sent.find((message) => message.stored?.id === id);
    return s.schedule(Promise.resolve(), `recall reply for ${id}`).then(() => {
      if (!target?.stored) return httpStatus(404);
      target.recallConfirmed = true;
      return ok({ ...target.stored, status: MessageStatusCode.recalled, recalled: true });
    });
  });

  function tapRecall(message: Sent) {
    const { timeline, scope } = view.result.current;
    const entry = timeline.current().find((e) => e.clientId === message.clientId);
    if (!entry) return;
    void recallTimelineMessage(entry, {
      token: 'tok',
      conversationId: CONVERSATION,
      signal: scope(),
      update: timeline.update,
    });
  }

  function check() {
    const entries = view.result.current.timeline.current();
    const ids = entries.map((entry) => entry.id);
    expect(new Set(ids).size, `an id shown twice: ${ids.join(', ')}`).toBe(ids.length);
    const clientIds = entries.map((entry) => entry.clientId);
    expect(new Set(clientIds).size, 'a client id shown twice').toBe(clientIds.length);
    for (const entry of entries) {
      expect(entry.clientId && byClientId.has(entry.clientId), 'an unknown entry').toBe(true);
    }
    for (const message of sent) {
      const entry = entries.find((e) => e.clientId === message.clientId);
      expect(entry, `message ${message.index} is gone`).toBeDefined();
      if (!entry) continue;
      const rank = rankOf(entry);
      expect(rank, `message ${message.index} fell to ${entry.status}`).toBeGreaterThanOrEqual(
        message.rank,
      );
      message.rank = rank;
      if (entry.recalled) expect(entry.text).toBe('消息已撤回');
      if (entry.status === 'failed') {
        expect(
          message.replyFailed && !message.confirmed,
          `message ${message.index} failed without a failed reply, or after its ack or echo`,
        ).toBe(true);
      }
    }
    for (const kept of listOutbox(CONVERSATION)) {
      expect(byClientId.get(kept.clientId)?.replyFailed, 'kept without a failed reply').toBe(true);
    }
  }

  s.scheduleSequence(
    plans.map((plan, index) => ({
      label: `send ${index}`,
      builder: () => {
        const message: Sent = {
          index,
          clientId: '',
          text: `消息 ${index}`,
          plan,
          replyFailed: false,
          confirmed: false,
          hasDelivered: false,
          recallConfirmed: false,
          rank: 0,
        };
        byText.set(message.text, message);
        act(() => view.result.current.composer.setInput(message.text));
        act(() => view.result.current.composer.sendText());
        const entry = view.result.current.timeline.current().at(-1);
        expect(entry).toMatchObject({ text: message.text, status: 'sending' });
        message.clientId = entry?.clientId ?? '';
        sent.push(message);
        byClientId.set(message.clientId, message);
        return Promise.resolve();
      },
    })),
  );

  try {
    for (;;) {
      await flush();
      if (s.count() === 0) break;
      await s.waitNext(1);
      await flush();
      check();
    }
    check();

    // Nothing is left half-way: each message is sent, failed or better, as its events allow.
    const outbox = new Set(listOutbox(CONVERSATION).map((entry) => entry.clientId));
    const entries = view.result.current.timeline.current();
    expect(entries).toHaveLength(plans.length);
    for (const message of sent) {
      const entry = entries.find((e) => e.clientId === message.clientId);
      if (!entry) continue;
      const shouldFail = message.replyFailed && !message.confirmed;
      expect(entry.status === 'failed', `message ${message.index} ends ${entry.status}`).toBe(
        shouldFail,
      );
      expect(entry.status, `message ${message.index} is stuck`).not.toBe('sending');
      expect(outbox.has(message.clientId), `outbox of message ${message.index}`).toBe(shouldFail);
      if (message.hasDelivered) expect(rankOf(entry)).toBeGreaterThanOrEqual(2);
      if (message.recallConfirmed) expect(entry.recalled).toBe(true);
    }
  } finally {
    view.unmount();
  }
}

describe('a chat window meeting replies and events in any order', () => {
  it('never shows a message twice, never loses one, never lowers its state, and keeps exactly the failed ones', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(planArb, { minLength: 1, maxLength: 20 }),
        (s, plans) => play(s, plans),
      ),
      { numRuns: 100 },
    );
  }, 120_000);
});
