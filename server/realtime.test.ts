/*
 * Drives the event stream and the call endpoints over HTTP, with test clients that record what
 * each stream receives. A typical test opens streams, triggers a change with a request and waits
 * with `next` for the event it should cause. To show that something was not sent, it notes the
 * length of the log first, waits for a later message to arrive and then looks at what was added.
 * Most blocks share one server and the chat of ann and ben, so open streams matter: whether ben
 * has one decides the status of ann's messages. Tests that need other limits, a media server or a
 * shutdown start a server of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CallTokenGrant, Message } from '../client/api/records';
import type { SendMessageBody } from '../client/api/bodies';
import type { RealtimeEvent } from '../client/api/events';
import { openStream } from './test/sse';
import type { TestStream } from './test/sse';
import { TokenStore } from './auth';
import { streamsWithin } from './config';
import { startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let conversationId: number;
/**
 * Streams opened through `stream` are collected here and closed after each test, so that no user
 * stays online by accident in the next one.
 */
const streams: TestStream[] = [];

/**
 * `lastEventId` makes the new stream resume after that event. A stream that must outlive a single
 * test is opened with `openStream` directly, since anything registered here is closed when the
 * test ends.
 */
const stream = async (user: TestUser, lastEventId?: string) => {
  const opened = await openStream(server.url, user.token, { lastEventId });
  streams.push(opened);
  return opened;
};

/**
 * Posts to the shared chat of ann and ben. `fields` is spread last and so overrides the defaults,
 * among them the empty client id.
 */
const send = async (me: TestUser, text: string, fields: Partial<SendMessageBody> = {}) => {
  const reply = await server.call<Message>(
    'POST',
    `/api/v1/conversations/${conversationId}/messages`,
    {
      token: me.token,
      body: { text, client_id: '', type: 1, ...fields },
    },
  );
  expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data as Message;
};

/** Events of the stream from index `from` on, heartbeats left out. */
const since = (s: TestStream, from: number) =>
  s
    .events()
    .slice(from)
    .filter((e) => e.type !== 'heartbeat');

beforeAll(async () => {
  // Many tests wait for a heartbeat as the sign that a stream is up and running. At 100 ms that
  // wait stays short.
  server = await startServer({ heartbeatMs: 100 });
  [ann, ben] = await Promise.all([server.user('安'), server.user('本')]);
  await server.befriend(ann, ben);
  conversationId = (await server.privateChat(ann, ben)).id;
});
afterEach(() => {
  // `splice(0)` empties the array and hands over its former contents in one step, so a stream is
  // not closed again after a later test.
  for (const s of streams.splice(0)) s.close();
});
afterAll(() => server.close());

describe('the stream', () => {
  it('opens as server-sent events that proxies do not buffer', async () => {
    const s = await stream(ann);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.headers.get('x-accel-buffering')).toBe('no');
    expect(s.headers.get('cache-control')).toContain('no-cache');
    expect(s.headers.get('x-content-type-options')).toBe('nosniff');
    // Once a heartbeat has arrived there are frames to look at. The first one must carry `retry`,
    // the delay in milliseconds before a client reconnects.
    await s.next('heartbeat');
    expect(s.frames[0].retry).toBeGreaterThan(0);
    // A heartbeat without an id leaves the client's last event id alone, so a reconnect still
    // resumes from the last real event.
    expect(s.frames.find((f) => f.data.includes('heartbeat'))?.id).toBeUndefined();
  });

  it('refuses a bad token with 401 before the stream opens', async () => {
    // The token travels in the query because a browser's `EventSource` cannot set request headers.
    // As the refusal comes before the stream starts, it can be an ordinary JSON answer with its
    // own status.
    const response = await fetch(`${server.url}/api/v1/realtime/stream?token=nope`);
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/json/);
    expect(await response.json()).toMatchObject({ code: 401 });
  });

  it('ends an open stream once its token is revoked', async () => {
    // A separate user, because revoking the tokens of ann or ben would break the tests that
    // follow.
    const carl = await server.user('卡');
    const s = await openStream(server.url, carl.token);
    // As the accounts command does it, from outside the server.
    await new TokenStore(server.sql).revokeUser(carl.id);
    // No request tells the server about the revocation; only the database has changed. The stream
    // must end all the same, and the test would time out here if it did not.
    await s.ended;
    const again = await fetch(
      `${server.url}/api/v1/realtime/stream?token=${encodeURIComponent(carl.token)}`,
    );
    expect(again.status).toBe(401);
  });
});

describe('events of two users on three streams', () => {
  let a1: TestStream;
  let a2: TestStream;
  let b1: TestStream;

  beforeAll(async () => {
    // Opened without `stream`, because `afterEach` would close them after the first test of this
    // block. Ann has two streams to show that events reach all of a user's streams, not just one.
    [a1, a2, b1] = await Promise.all([
      openStream(server.url, ann.token),
      openStream(server.url, ann.token),
      openStream(server.url, ben.token),
    ]);
    // Waits until all three are running. Otherwise the first send could come before ben's stream
    // is registered and its ack would carry status 1 instead of 2.
    await Promise.all([a1, a2, b1].map((s) => s.next('heartbeat')));
  });
  afterAll(() => {
    for (const s of [a1, a2, b1]) s.close();
  });

  /** Waits until every stream has seen an event sent after everything before it. */
  const settle = async () => {
    // Ben's message reaches all three streams, his own as an echo. Events keep their order within
    // a stream, so once the marker is there, anything caused earlier has arrived too and its
    // absence can be asserted.
    const marker = await send(ben, 'marker');
    await Promise.all(
      [a1, a2, b1].map((s) => s.next('message.receive', (e) => e.data.message.id === marker.id)),
    );
  };

  it('a send: the sender’s streams get the ack, the echo and the update; the peer’s the message and the update', async () => {
    // The length of each log before the send. `since` starts from these marks, so events of
    // earlier tests cannot satisfy the checks.
    const marks = [a1, a2, b1].map((s) => s.events().length);
    const message = await send(ann, '实时消息', { client_id: 'client-42' });
    // Every stream's view of the conversation after the send; later changes would be folded
    // into the view, so nothing else is sent meanwhile.
    await Promise.all(
      [a1, a2, b1].map((s) =>
        s.next('conversation.update', (e) => e.data.conversation.last_message === '实时消息'),
      ),
    );
    for (const [i, s] of [a1, a2].entries()) {
      const got = since(s, marks[i]);
      const ack = got.find((e) => e.type === 'message.ack');
      // The ack ties the id the client chose to the ids the server gave. Status 2 means delivered,
      // and it applies at once because ben has a stream open.
      expect(ack?.data).toEqual({
        conversation_id: conversationId,
        client_id: 'client-42',
        message_id: message.id,
        msg_id: message.msg_id,
        status: 2,
      });
      const echo = got.find(
        (e) => e.type === 'message.receive' && e.data.message.id === message.id,
      );
      // The comparison with `&&` narrows the event type for TypeScript. If no echo was found, the
      // expression is not an object and the check fails, as it should.
      expect(echo?.type === 'message.receive' && echo.data.message).toMatchObject({
        is_me: true,
        client_id: 'client-42',
        status: 2,
      });
      const update = got.find(
        (e) => e.type === 'conversation.update' && e.data.conversation.last_message === '实时消息',
      );
      // `online` in a conversation describes the other side: ann sees true because ben's stream is
      // open.
      expect(update?.type === 'conversation.update' && update.data.conversation).toMatchObject({
        id: conversationId,
        last_message: '实时消息',
        last_message_is_me: true,
        online: true,
      });
    }
    const peer = since(b1, marks[2]);
    expect(peer.some((e) => e.type === 'message.ack' && e.data.message_id === message.id)).toBe(
      false,
    );
    const received = peer.find(
      (e) => e.type === 'message.receive' && e.data.message.id === message.id,
    );
    // The client id is of use only to the sender, so the peer receives it as an empty string.
    expect(received?.type === 'message.receive' && received.data.message).toMatchObject({
      is_me: false,
      client_id: '',
      content: '实时消息',
    });
    const update = peer.find((e) => e.type === 'conversation.update');
    expect(
      update?.type === 'conversation.update' && update.data.conversation.unread_count,
    ).toBeGreaterThan(0);
  });

  it('a read: the sender’s streams learn which of their messages are now read', async () => {
    const message = await send(ann, '读了吗');
    await b1.next('message.receive', (e) => e.data.message.id === message.id);
    const marks = [a1, a2, b1].map((s) => s.events().length);
    await server.call('PUT', `/api/v1/conversations/${conversationId}/read`, { token: ben.token });
    for (const s of [a1, a2]) {
      // One read can cover several messages, so the test looks for its own id in the list and does
      // not expect it to be the only one.
      const read = await s.next('message.read', (e) => e.data.message_ids.includes(message.id));
      expect(read.data.conversation_id).toBe(conversationId);
      // Status 3 is read, following 1 for stored and 2 for delivered. The sender's conversation
      // view has to move along with the message.
      expect(
        await s.next('conversation.update', (e) => e.data.conversation.last_message_status === 3),
      ).toBeTruthy();
    }
    const update = await b1.next(
      'conversation.update',
      (e) => e.data.conversation.unread_count === 0,
    );
    expect(update.data.conversation.id).toBe(conversationId);
    // Without this wait the next check could pass simply because a wrongly sent event had not
    // arrived yet.
    await settle();
    expect(since(b1, marks[2]).some((e) => e.type === 'message.read')).toBe(false);
  });

  it('a recall: every stream of both users gets the recalled message', async () => {
    const message = await send(ann, '要撤回的');
    for (const s of [a1, a2, b1]) {
      const recall = s.next('message.recall', (e) => e.data.message.id === message.id);
      // The recall is requested once, in the first pass, after the wait on the first stream has
      // been set up. The passes for the other two streams check the event from that same request.
      if (s === a1)
        await server.call(
          'POST',
          `/api/v1/conversations/${conversationId}/messages/${message.id}/recall`,
          { token: ann.token },
        );
      const event = await recall;
      expect(event.data.message).toMatchObject({
        recalled: true,
        status: 4,
        content: '',
        is_me: s !== b1,
      });
    }
  });

  it('a pin: only the pinning user’s streams get the update', async () => {
    // Ben wrote the message and ann pins it, so the test also shows that the author is not told
    // about the pin.
    const message = await send(ben, '置顶这条');
    const mark = b1.events().length;
    await server.call('PUT', `/api/v1/conversations/${conversationId}/pinned-message`, {
      token: ann.token,
      body: { message_id: message.id },
    });
    for (const s of [a1, a2]) {
      await s.next(
        'conversation.update',
        (e) => e.data.conversation.pinned_message?.id === message.id,
      );
    }
    await settle();
    // The marker sent by `settle` causes updates of its own on ben's stream. The check therefore
    // looks for an update that has a pinned message, not for any update.
    expect(
      since(b1, mark).some(
        (e) => e.type === 'conversation.update' && e.data.conversation.pinned_message !== undefined,
      ),
    ).toBe(false);
  });

  it('a clear: only the clearing user’s streams get the emptied conversation', async () => {
    // Makes sure there is something to clear and that the last message is not empty beforehand.
    await send(ann, '清空前');
    const marks = [a1, a2].map((s) => s.events().length);
    await server.call('DELETE', `/api/v1/conversations/${conversationId}/messages`, {
      token: ben.token,
    });
    const update = await b1.next(
      'conversation.update',
      (e) => e.data.conversation.last_message === '',
    );
    expect(update.data.conversation.unread_count).toBe(0);
    await settle();
    for (const [i, s] of [a1, a2].entries()) {
      // Ann's streams do get updates from the marker, but with its text as last message. Only an
      // empty last message would show that ben's clearing had reached her.
      const emptied = since(s, marks[i]).filter(
        (e) => e.type === 'conversation.update' && e.data.conversation.last_message === '',
      );
      expect(emptied).toEqual([]);
    }
  });
});

describe('streams per user', () => {
  it('closes the user’s oldest stream when one more than the limit opens', async () => {
    const dan = await server.user('丹');
    const limit = server.config.maxStreamsPerUser;
    expect(limit).toBe(20);
    const open: TestStream[] = [];
    // Opened one after the other, so that the first in the array is certainly the oldest. In
    // parallel, the order of registration would be open.
    for (let i = 0; i < limit; i++) open.push(await stream(dan));
    await Promise.all(open.map((s) => s.next('heartbeat')));
    let firstEnded = false;
    // Sets a flag without waiting, to show that exactly 20 streams are allowed and that the first
    // one ends only when the 21st opens.
    void open[0].ended.then(() => (firstEnded = true));
    expect(firstEnded).toBe(false);

    const newest = await stream(dan);
    await open[0].ended;
    // The others, the newest among them, are still open and receive events.
    const kept = [...open.slice(1), newest];
    const marks = kept.map((s) => s.events().length);
    // Counts from the marks, so that only a heartbeat arriving after the oldest stream was closed
    // proves that the 20 others are alive.
    await Promise.all(kept.map((s, i) => s.next('heartbeat', () => s.events().length > marks[i])));
  });

  it('registers no stream for a HEAD request', async () => {
    const [eve, fay] = await Promise.all([server.user('伊'), server.user('菲')]);
    await server.befriend(eve, fay);
    const chat = await server.privateChat(eve, fay);
    const reply = await server.call<Message>('POST', `/api/v1/conversations/${chat.id}/messages`, {
      token: eve.token,
      body: { text: '你在吗', client_id: '', type: 1 },
    });
    // Status 1 confirms that fay has no stream yet. The test depends on it, since a delivery
    // caused by the HEAD request would change it to 2.
    expect(reply.body.data?.status).toBe(1);

    const head = await fetch(
      `${server.url}/api/v1/realtime/stream?token=${encodeURIComponent(fay.token)}`,
      { method: 'HEAD' },
    );
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // A stream would have delivered the waiting message.
    const list = await server.call<{ list: Message[] }>(
      'GET',
      `/api/v1/conversations/${chat.id}/messages`,
      { token: eve.token },
    );
    expect(list.body.data?.list.map((m) => m.status)).toEqual([1]);
  });
});

describe('a burst of sends', () => {
  it('reaches the peer whole and in order, with conversation views that never go back', async () => {
    // New users start with no unread messages, so the peer's count must end at exactly 30.
    const [ida, jon] = await Promise.all([server.user('伊达'), server.user('琼')]);
    await server.befriend(ida, jon);
    const chat = await server.privateChat(ida, jon);
    const peer = await stream(jon);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.call<Message>('POST', `/api/v1/conversations/${chat.id}/messages`, {
          token: ida.token,
          body: { text: `连发 ${i}`, client_id: `client-burst-${i}`, type: 1 },
        }),
      ),
    );
    // The requests run in parallel, so the order in which they are stored need not follow i.
    // Sorting by id gives the stored order, and `last` may be any of the thirty texts.
    const stored = replies.map((r) => r.body.data as Message).sort((a, b) => a.id - b.id);
    const last = stored[stored.length - 1];
    // Updates may be folded together, so there can be fewer than 30 of them. The one with 30
    // unread marks the end of the burst.
    await peer.next(
      'conversation.update',
      (e) => e.data.conversation.id === chat.id && e.data.conversation.unread_count === 30,
    );
    const events = peer.events();
    const received = events.flatMap((e) =>
      e.type === 'message.receive' ? [e.data.message.id] : [],
    );
    // Comparing the whole arrays catches a missing, a doubled and a misplaced message alike.
    expect(received).toEqual(stored.map((m) => m.id));
    const views = events.flatMap((e) =>
      e.type === 'conversation.update' && e.data.conversation.id === chat.id
        ? [e.data.conversation]
        : [],
    );
    const counts = views.map((v) => v.unread_count);
    // Equal neighbours pass, a drop does not: 1, 5, 5, 30 is fine, while 5, 4 would mean that an
    // older view was sent after a newer one.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(views[views.length - 1].last_message).toBe(last.content);
  });
});

describe('streams over all users', () => {
  // The second number is the most streams allowed. Of 1024 files 256 stay free, of 20000 a tenth,
  // 2000. With only 100 the result is 0 and not a negative number, and null, meaning no limit,
  // gives the largest safe integer.
  it.each([
    [null, Number.MAX_SAFE_INTEGER],
    [1024, 768],
    [20_000, 18_000],
    [100, 0],
  ])(
    'leave room for requests and files under an open-file limit of %s: %s streams',
    (limit, most) => {
      expect(streamsWithin(limit)).toBe(most);
    },
  );

  it('are refused with 503 once as many are open as the open-file limit allows', async () => {
    const small = await startServer({ maxStreams: 2 });
    const [gus, hal] = await Promise.all([small.user('古'), small.user('哈')]);
    // The two places are taken by different users, so the refusal that follows comes from the
    // total. Gus, with one stream, is far below the limit per user.
    const first = await openStream(small.url, gus.token);
    const second = await openStream(small.url, hal.token);
    const refused = await fetch(
      `${small.url}/api/v1/realtime/stream?token=${encodeURIComponent(gus.token)}`,
    );
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ code: 503 });
    // Other requests still work, and a stream opens again once one has closed.
    expect((await small.call('GET', '/api/v1/users/me', { token: gus.token })).status).toBe(200);
    first.close();
    // The server may need a moment to notice the closed connection, so opening is tried again
    // until it succeeds. The stream that succeeds stays open and ends with the server.
    await expect.poll(async () => (await openStream(small.url, gus.token)).status).toBe(200);
    second.close();
    await small.close();
  });
});

describe('delivery, presence and replay', () => {
  it('acks with status 1 while the peer has no stream, and with 2 once the peer opens one', async () => {
    const a = await stream(ann);
    // Sent while ben has no stream: those of earlier tests have been closed, and this test has
    // opened only ann's so far.
    const message = await send(ann, '离线时发的', { client_id: 'client-offline' });
    const first = await a.next('message.ack', (e) => e.data.message_id === message.id);
    expect(first.data.status).toBe(1);
    await stream(ben);
    // The status is part of the condition because the ack with status 1 for the same message is
    // already in the log.
    const delivered = await a.next(
      'message.ack',
      (e) => e.data.message_id === message.id && e.data.status === 2,
    );
    // The second ack is caused by ben connecting, not by a request of ann's, and still carries the
    // client id she sent with the message.
    expect(delivered.data.client_id).toBe('client-offline');
  });

  it('drops a closed stream at once and tells the peer the user went offline', async () => {
    const a = await stream(ann);
    const b = await stream(ben);
    await a.next('heartbeat');
    b.close();
    // Checks ann's view of the chat, in which `target_id` and `online` both refer to ben.
    const offline = await a.next(
      'conversation.update',
      (e) => e.data.conversation.id === conversationId && !e.data.conversation.online,
    );
    expect(offline.data.conversation.target_id).toBe(ben.id);
  });

  it('shows a user with an open stream as online, unless the user hides their presence', async () => {
    await stream(ben);
    // Asks again on each call, so it shows the state at that moment. If ben were missing from the
    // contacts the result would be undefined, which fails both the check for true and the one for
    // false.
    const online = async () =>
      (
        await server.call<{ list: { user_id: number; online: boolean }[] }>(
          'GET',
          '/api/v1/contacts',
          { token: ann.token },
        )
      ).body.data?.list.find((c) => c.user_id === ben.id)?.online;
    expect(await online()).toBe(true);
    const prefs =
      (
        await server.call<Record<string, object>>('GET', '/api/v1/preferences', {
          token: ben.token,
        })
      ).body.data ?? {};
    // Copies all preferences and changes only the one switch, because the request sends the whole
    // set back.
    const hidden = { ...prefs, privacy: { ...prefs.privacy, presence_visible: false } };
    await server.call('PUT', '/api/v1/preferences', { token: ben.token, body: hidden });
    expect(await online()).toBe(false);
    // Puts the original preferences back, since ben is shared with the tests that follow.
    await server.call('PUT', '/api/v1/preferences', { token: ben.token, body: prefs });
  });

  it('replays the user’s later events to a stream that reconnects with Last-Event-ID', async () => {
    const first = await stream(ben);
    const before = await send(ann, '断线前');
    await first.next('message.receive', (e) => e.data.message.id === before.id);
    // Taken after the message has arrived, so the resume point lies at or behind it and the
    // message must not be replayed.
    const lastId = first.lastEventId();
    expect(lastId).toBeDefined();
    first.close();
    // Waits for the stream to be over, so that the next two messages are sent while ben is
    // disconnected.
    await first.ended;

    const missed = [await send(ann, '断线中一'), await send(ann, '断线中二')];
    const again = await stream(ben, lastId);
    for (const message of missed)
      await again.next('message.receive', (e) => e.data.message.id === message.id);
    const replayed = again
      .events()
      .filter(
        (e): e is Extract<RealtimeEvent, { type: 'message.receive' }> =>
          e.type === 'message.receive',
      );
    // Exactly the two missed messages, in the order they were sent. The message from before the
    // break would show up here if the replay started too early.
    expect(replayed.map((e) => e.data.message.id)).toEqual(missed.map((m) => m.id));
  });
});

describe('calls', () => {
  it('relays a signal to every stream of a contact', async () => {
    const [b1, b2] = [await stream(ben), await stream(ben)];
    const payload = { type: 'invite', kind: 'video', callId: 'call-1' };
    const reply = await server.call('POST', '/api/v1/realtime/call/signal', {
      token: ann.token,
      body: { to_user_id: ben.id, payload },
    });
    expect(reply.body.code).toBe(0);
    for (const s of [b1, b2]) {
      const signal = await s.next('call_signal');
      // The payload arrives unchanged. The server adds the caller's id, which it knows from the
      // token, so the body does not name the sender.
      expect(signal.data).toEqual({ from_user_id: ann.id, payload });
    }
  });

  // A well-formed signal to someone who is not a contact gets 403, a payload of the wrong shape
  // gets 400. The bodies are functions because the first one needs the running server, which does
  // not exist when the table is built.
  it.each([
    [
      'a user who is not a contact',
      async () => ({ to_user_id: (await server.user('生人')).id, payload: { type: 'invite' } }),
      403,
    ],
    [
      'a payload without a type',
      () => Promise.resolve({ to_user_id: 2, payload: { kind: 'voice' } }),
      400,
    ],
    [
      'a payload that is not an object',
      () => Promise.resolve({ to_user_id: 2, payload: 'invite' }),
      400,
    ],
  ])('refuses a signal to %s', async (_, body, status) => {
    const reply = await server.call('POST', '/api/v1/realtime/call/signal', {
      token: ann.token,
      body: await body(),
    });
    expect(reply.status).toBe(status);
  });

  it('answers a call token request with 503 while no media server is configured', async () => {
    const reply = await server.call('POST', '/api/v1/realtime/call/token', {
      token: ann.token,
      body: { peer_user_id: ben.id, media: 'audio' },
    });
    expect(reply.status).toBe(503);
    const flags = await server.call('GET', '/api/v1/features', { token: ann.token });
    // Without a media server only the two kinds of call are switched off. Voice messages do not
    // depend on it and stay available.
    expect(flags.body.data).toEqual({ voice_message: true, voice_call: false, video_call: false });
  });
});

describe('with a media server configured', () => {
  let media: TestServer;
  afterAll(() => media.close());

  it('switches calls on and issues a room token for the pair', async () => {
    media = await startServer({
      livekit: {
        url: 'wss://media.kalto.test',
        apiKey: 'key',
        apiSecret: 'secret-secret-secret-secret-secret',
      },
    });
    const [x, y] = [await media.user('X'), await media.user('Y')];
    await media.befriend(x, y);
    expect((await media.call('GET', '/api/v1/features', { token: x.token })).body.data).toEqual({
      voice_message: true,
      voice_call: true,
      video_call: true,
    });
    const reply = await media.call<CallTokenGrant>('POST', '/api/v1/realtime/call/token', {
      token: x.token,
      body: { peer_user_id: y.id, media: 'video' },
    });
    const grant = reply.body.data as CallTokenGrant;
    expect(grant.url).toBe('wss://media.kalto.test');
    // The token is a JWT: three parts separated by dots, the middle one being the claims as
    // base64url JSON. They are only decoded here, and the signature is not checked.
    const claims = JSON.parse(Buffer.from(grant.token.split('.')[1], 'base64url').toString()) as {
      sub: string;
      video: { room: string; roomJoin: boolean };
    };
    expect(claims.sub).toBe(`user-${x.id}`);
    // The smaller id comes first, so both sides land in the same room whoever asks: for users 3
    // and 7 it is "call-3-7" either way.
    expect(claims.video).toMatchObject({
      roomJoin: true,
      room: `call-${Math.min(x.id, y.id)}-${Math.max(x.id, y.id)}`,
    });
    // Same caller, same peer and the same server, so only the media value "voice" can be the
    // reason for the 400.
    const bad = await media.call('POST', '/api/v1/realtime/call/token', {
      token: x.token,
      body: { peer_user_id: y.id, media: 'voice' },
    });
    expect(bad.status).toBe(400);
  });
});

describe('shutting down', () => {
  it('ends open streams promptly when the server closes', async () => {
    // Uses its own server, because closing the shared one would take it away from the other tests.
    const other = await startServer();
    const user = await other.user('Z');
    const s = await openStream(other.url, user.token);
    const started = Date.now();
    await other.close();
    await s.ended;
    // An event stream has no natural end, and a Node server that is closing waits for connections
    // in use. Staying under two seconds shows that the streams are ended actively and not left to
    // the clients.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
