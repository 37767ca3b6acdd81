/*
 * Runs call grants end to end against a real Janus process: a test server makes the rooms, and a
 * separate WebSocket client joins them to show which pins open them. The tests of the first block
 * share one Janus, one server and two befriended users, and their order matters: the restart test
 * replaces the shared Janus, and the last test checks the logs and pins that the earlier ones
 * gathered. The other two blocks need no Janus: one talks to a WebSocket server that never
 * answers, the other feeds plain objects to the config loader.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { CallTokenGrant } from '../client/api/records';
import { freePort } from '../scripts/freePort.mjs';
import { findJanus, janusMissing, startJanus } from '../scripts/janus.mjs';
import type { RunningJanus } from '../scripts/janus.mjs';
import { loadConfig } from './config';
import { JanusRooms, JanusUnavailableError, roomIdFor } from './janus';
import { startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

type Answer = Record<string, unknown>;

/** A bare Janus client, as a browser would use it: one session, one VideoRoom handle. */
class JanusProbe {
  private count = 0;
  /**
   * Resolvers by transaction. An entry has no timer of its own, so a request that gets no answer
   * is ended only by the test's time limit.
   */
  private readonly waiting = new Map<string, (reply: Answer) => void>();
  private session = 0;
  private handle = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => {
      // Anything but a Buffer becomes an empty object, which has no transaction and is dropped
      // below.
      const reply = JSON.parse(Buffer.isBuffer(data) ? data.toString() : '{}') as Answer;
      const transaction = reply.transaction as string | undefined;
      // Asynchronous requests (join) are acknowledged first and answered in an event.
      if (reply.janus === 'ack' || transaction === undefined) return;
      // Error replies resolve too, so a test can inspect them; an unknown transaction is ignored.
      this.waiting.get(transaction)?.(reply);
      this.waiting.delete(transaction);
    });
  }

  static async open(url: string): Promise<JanusProbe> {
    const socket = new WebSocket(url, 'janus-protocol');
    // Without the error listener a refused connection would leave this promise pending.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const probe = new JanusProbe(socket);
    // The session must exist before the attach, which names its id; until both steps are done the
    // ids are 0 and `room` cannot be used.
    probe.session = ((await probe.send({ janus: 'create' })).data as { id: number }).id;
    const attached = await probe.send({
      janus: 'attach',
      session_id: probe.session,
      plugin: 'janus.plugin.videoroom',
    });
    probe.handle = (attached.data as { id: number }).id;
    return probe;
  }

  /** A VideoRoom request; resolves with the plugin's answer. */
  async room(body: Answer): Promise<Answer> {
    const reply = await this.send({
      janus: 'message',
      session_id: this.session,
      handle_id: this.handle,
      body,
    });
    // The plugin's own refusals, such as the 433 checked below, arrive here as ordinary data, so
    // they resolve instead of throwing.
    return (reply.plugindata as { data: Answer }).data;
  }

  join(room: number, pin: string) {
    return this.room({ request: 'join', ptype: 'publisher', room, pin, display: 'probe' });
  }

  close() {
    this.socket.close();
  }

  private send(message: Answer): Promise<Answer> {
    // Numbers run p1, p2 and so on, unique only within one probe; that is enough because each
    // probe has its own socket.
    const transaction = `p${++this.count}`;
    return new Promise((resolve) => {
      this.waiting.set(transaction, resolve);
      this.socket.send(JSON.stringify({ ...message, transaction }));
    });
  }
}

interface RoomToken {
  room: number;
  pin: string;
}

const decode = (token: string) =>
  JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as RoomToken;

describe('calls through Janus', () => {
  let janus: RunningJanus;
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let logs = '';
  const probes: JanusProbe[] = [];
  // Filled by `grant` with the pin of each successful reply, from either server, for the log check
  // at the end.
  const pins: string[] = [];

  // Reads `janus.url` at call time, so it follows a restart, and remembers the probe so that
  // afterAll can close it.
  const probe = async () => {
    const opened = await JanusProbe.open(janus.url);
    probes.push(opened);
    return opened;
  };

  // Returns refused replies as they are, so that callers can check the status; only a 200 adds a
  // pin.
  const grant = async (on: TestServer, me: TestUser, peer: TestUser, media = 'video') => {
    const reply = await on.call<CallTokenGrant>('POST', '/api/v1/realtime/call/token', {
      token: me.token,
      body: { peer_user_id: peer.id, media },
    });
    if (reply.status === 200 && reply.body.data) pins.push(decode(reply.body.data.token).pin);
    return reply;
  };

  beforeAll(async () => {
    if (!findJanus()) throw new Error(janusMissing);
    janus = await startJanus({ port: await freePort('127.0.0.1') });
    // The stream has to be listening before the server starts, or its first log lines would not be
    // collected.
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    server = await startServer(
      { janus: { url: janus.url, adminKey: janus.adminKey }, logLevel: 'info' },
      { logStream },
    );
    // These must stay the first two users: a later test expects the first two on a fresh server to
    // get the same ids.
    [ann, ben] = await Promise.all([server.user('安'), server.user('本')]);
    await server.befriend(ann, ben);
  });
  afterAll(async () => {
    for (const opened of probes) opened.close();
    // Optional, because beforeAll may have failed before either was set. The server goes first,
    // while Janus can still take its goodbye.
    await server?.close();
    await janus?.stop();
  });

  it('switches voice and video calls on', async () => {
    const flags = await server.call('GET', '/api/v1/features', { token: ann.token });
    expect(flags.body.data).toEqual({ voice_message: true, voice_call: true, video_call: true });
  });

  it('gives both sides of a pair one private room that only its pin opens', async () => {
    // Both sides ask at once and for different media; neither who asks nor the media may change
    // the room.
    const [fromAnn, fromBen] = await Promise.all([
      grant(server, ann, ben, 'video'),
      grant(server, ben, ann, 'audio'),
    ]);
    const a = fromAnn.body.data as CallTokenGrant;
    expect(a.url).toBe(`janus+${janus.url}`);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]+$/);
    const room = decode(a.token);
    expect(Number.isInteger(room.room)).toBe(true);
    // The server draws 18 random bytes, which become 24 base64url characters and decode to 18
    // again, above the limit of 16.
    expect(Buffer.from(room.pin, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(decode((fromBen.body.data as CallTokenGrant).token)).toEqual(room);

    const janusSide = await probe();
    // A private room answers to its id but is left out of the list, so both requests are needed to
    // show it.
    expect(await janusSide.room({ request: 'exists', room: room.room })).toMatchObject({
      exists: true,
    });
    const listed = (await janusSide.room({ request: 'list' })).list as { room: number }[];
    expect(listed.map((r) => r.room)).not.toContain(room.room);
    expect(await janusSide.join(room.room, `${room.pin}x`)).toMatchObject({ error_code: 433 });
    expect(await janusSide.join(room.room, room.pin)).toMatchObject({
      videoroom: 'joined',
      room: room.room,
    });
  });

  it('names one pin to both sides when their grants are made at the same moment', async () => {
    // Calls the class directly, so the second grant starts while the first is still running. Both
    // orders give the key `9001-9002` and share one promise; made separately, each would draw its
    // own pin.
    const rooms = new JanusRooms({ url: janus.url, adminKey: janus.adminKey }, Fastify().log);
    try {
      const [a, b] = await Promise.all([rooms.grant(9001, 9002), rooms.grant(9002, 9001)]);
      expect(b).toEqual(a);
      expect(await (await probe()).join(a.room, a.pin)).toMatchObject({ videoroom: 'joined' });
    } finally {
      await rooms.close();
    }
  });

  it('refuses a grant for someone who is not a contact', async () => {
    const stranger = await server.user('生人');
    expect((await grant(server, ann, stranger)).status).toBe(403);
  });

  it('sets a fresh pin on a room an earlier run of the server made', async () => {
    const first = decode(((await grant(server, ann, ben)).body.data as CallTokenGrant).token);
    // Runs beside the first server with the same admin key, so it derives the same room secret.
    // Its create finds the id taken, and its edit is then allowed to set the new pin.
    const again = await startServer({ janus: { url: janus.url, adminKey: janus.adminKey } });
    try {
      const [x, y] = [await again.user('X'), await again.user('Y')];
      // A fresh database numbers its users as the first one did, so the pair is the same.
      expect([x.id, y.id]).toEqual([ann.id, ben.id]);
      await again.befriend(x, y);
      const second = decode(((await grant(again, x, y)).body.data as CallTokenGrant).token);
      expect(second.room).toBe(first.room);
      expect(second.pin).not.toBe(first.pin);
      const janusSide = await probe();
      expect(await janusSide.join(second.room, first.pin)).toMatchObject({ error_code: 433 });
      expect(await janusSide.join(second.room, second.pin)).toMatchObject({ videoroom: 'joined' });
    } finally {
      await again.close();
    }
  });

  it('takes another room when the pair’s room belongs to someone else', async () => {
    const [cai, dai] = [await server.user('蔡'), await server.user('戴')];
    await server.befriend(cai, dai);
    // The smaller id goes first, as in `grant`; swapped, the hash would name a different room.
    const squatted = roomIdFor(Math.min(cai.id, dai.id), Math.max(cai.id, dai.id));
    const janusSide = await probe();
    // With a foreign secret on the room, the server's create finds the id taken and its edit is
    // refused, which makes it try a random id.
    expect(
      await janusSide.room({
        request: 'create',
        room: squatted,
        admin_key: janus.adminKey,
        secret: 'not-the-servers',
        pin: 'not-the-servers',
      }),
    ).toMatchObject({ videoroom: 'created' });
    const room = decode(((await grant(server, cai, dai)).body.data as CallTokenGrant).token);
    expect(room.room).not.toBe(squatted);
    expect(await janusSide.join(room.room, room.pin)).toMatchObject({ videoroom: 'joined' });
  });

  it('answers 503 at once while Janus is down, and grants again once it is back', async () => {
    // The server keeps the address and key it was started with, so the new Janus must come up with
    // the same ones.
    const { port, adminKey } = janus;
    await janus.stop();
    const started = Date.now();
    const down = await grant(server, ann, ben);
    expect(down.status).toBe(503);
    expect(down.body.msg).toBe('通话服务未就绪');
    // Below the default request timeout of 5 s, so waiting that out would fail the test.
    expect(Date.now() - started).toBeLessThan(3000);

    janus = await startJanus({ port, adminKey });
    // Need not wait for the scheduled reconnect: a grant cancels that timer and connects now. The
    // new session has a higher generation, so the remembered room is claimed again.
    const back = await grant(server, ann, ben);
    expect(back.status).toBe(200);
    const room = decode((back.body.data as CallTokenGrant).token);
    expect(await (await probe()).join(room.room, room.pin)).toMatchObject({
      videoroom: 'joined',
    });
  });

  it('never logs a pin or the admin key', () => {
    // Proves that logs were captured; on an empty string the checks below would pass for nothing.
    // Likewise the pin count, 6 after a full run, keeps the loop from being empty, so this test
    // cannot run alone.
    expect(logs).toContain('/api/v1/realtime/call/token');
    expect(pins.length).toBeGreaterThan(3);
    for (const secret of [...pins, janus.adminKey]) expect(logs).not.toContain(secret);
  });
});

describe('a Janus that does not answer', () => {
  it('fails the grant after the request timeout instead of hanging', async () => {
    const port = await freePort('127.0.0.1');
    // Accepts the connection but has no message handler, so the handshake succeeds and the session
    // request goes unanswered.
    const silent = new WebSocketServer({ host: '127.0.0.1', port });
    const rooms = new JanusRooms({ url: `ws://127.0.0.1:${port}`, adminKey: null }, Fastify().log, {
      requestTimeoutMs: 300,
    });
    try {
      const started = Date.now();
      await expect(rooms.grant(1, 2)).rejects.toBeInstanceOf(JanusUnavailableError);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // Comes first to cancel the retry that the failed connection scheduled.
      await rooms.close();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the Janus settings', () => {
  const livekit = {
    LIVEKIT_URL: 'wss://lk.example.com',
    LIVEKIT_API_KEY: 'k',
    LIVEKIT_API_SECRET: 's',
  };
  it.each([
    ['nothing', {}, null],
    [
      'a ws address',
      { KALTO_JANUS_URL: 'ws://127.0.0.1:8188' },
      { url: 'ws://127.0.0.1:8188', adminKey: null },
    ],
    [
      'a wss address with a path and an admin key',
      { KALTO_JANUS_URL: ' wss://m.example.com/janus/ ', KALTO_JANUS_ADMIN_KEY: ' key ' },
      { url: 'wss://m.example.com/janus', adminKey: 'key' },
    ],
    [
      'an address while LiveKit is set, which wins',
      { ...livekit, KALTO_JANUS_URL: 'ws://127.0.0.1:8188' },
      null,
    ],
  ])('reads %s', (_, env: Record<string, string>, janus) => {
    const config = loadConfig(env);
    expect(config.janus).toEqual(janus);
    // Shows that in the last row LiveKit is really configured, not that both settings came out
    // null.
    expect(config.livekit !== null).toBe('LIVEKIT_URL' in env);
  });

  // In turn: a wrong scheme, no scheme, and no host.
  it.each(['http://127.0.0.1:8188', '127.0.0.1:8188', 'ws://'])('refuses %s', (url) => {
    expect(() => loadConfig({ KALTO_JANUS_URL: url })).toThrow(/KALTO_JANUS_URL/);
  });
});
