/*
 * Drives the Janus media room against a scripted server that replaces the global WebSocket.
 * Requests the room sends are recorded and answered on later timer ticks, while the tests push
 * room events or drop the socket themselves. What the room reports back is collected as short
 * strings in told, so that both order and repetition can be asserted. Sockets, held requests and
 * the join answer are static state shared by all tests, hence the reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaRoom, MediaRoomEvents } from '../mediaRoom';
import { createJanusRoom, JanusRefusal, videoEncodings } from './janus';

type Json = Record<string, unknown>;

const SESSION = 11;
const PUBLISHER_HANDLE = 21;
const OWN_ID = 100;
/**
 * Hides the global URL constructor throughout this module.
 */
const URL = 'janus+ws://media.test:8188';
const PLUGIN = 'janus.plugin.videoroom';

/**
 * Builds a grant as unpadded base64url: "+" becomes "-", "/" becomes "_" and trailing "=" signs
 * are dropped.
 */
const tokenOf = (grant: unknown) =>
  btoa(JSON.stringify(grant)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const TOKEN = tokenOf({ room: 1234, pin: 'right-pin' });

/**
 * A Janus server behind a fake WebSocket. It answers sessions, handles and the publisher's join
 * the way Janus does (an ack, then the plugin's event); `hold` keeps a kind of request for the
 * test to answer itself.
 */
class FakeJanus {
  /**
   * Replacing the global also replaces its constants, so the fake has to supply OPEN itself.
   */
  static OPEN = 1;
  static sockets: FakeJanus[] = [];
  /**
   * Merged into the publisher's join answer; set it before connecting to have people already in
   * the room.
   */
  static joined: Json = { publishers: [], attendees: [] };
  /**
   * Kinds of request to record but leave unanswered.
   */
  static held = new Set<string>();

  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  readonly sent: Json[] = [];
  /**
   * The first attach gets 21, which is PUBLISHER_HANDLE, and later ones 22, 23 and so on. Room
   * events are sent from 21, so they reach the publisher only while its handle is attached first.
   */
  private handles = PUBLISHER_HANDLE;

  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    FakeJanus.sockets.push(this);
    // Opening waits for a timer tick because the creator can assign onopen only after the
    // constructor returns.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }

  send(text: string) {
    const request = JSON.parse(text) as Json & { janus: string; transaction: string };
    this.sent.push(request);
    const body = request.body as Json | undefined;
    // A plugin message is named by its body's request, such as "join"; a message without a body is
    // named by its janus field, such as "create".
    const kind = body ? String(body.request) : request.janus;
    if (FakeJanus.held.has(kind)) return;
    // Answers carry the request's transaction, which ties them to it, and arrive after send has
    // returned, as over a real connection.
    const reply = (message: Json) =>
      setTimeout(() => this.emit({ ...message, transaction: request.transaction }));
    switch (kind) {
      case 'create':
        return reply({ janus: 'success', data: { id: SESSION } });
      case 'attach':
        return reply({ janus: 'success', data: { id: this.handles++ } });
      case 'detach':
      case 'destroy':
        return reply({ janus: 'success' });
      case 'keepalive':
      case 'trickle':
        return reply({ janus: 'ack' });
      // Both replies use the same timer delay, so they arrive in the order they are queued: the
      // ack, then the event.
      case 'join': {
        reply({ janus: 'ack' });
        const isPublisher = body?.ptype === 'publisher';
        // The pin is checked before the role, so a wrong one is refused for publishers and
        // subscribers alike.
        const data =
          body?.pin !== 'right-pin'
            ? { videoroom: 'event', error_code: 433, error: 'Unauthorized (wrong pin)' }
            : isPublisher
              ? { videoroom: 'joined', room: 1234, id: OWN_ID, private_id: 5, ...FakeJanus.joined }
              : { videoroom: 'attached', room: 1234, streams: [] };
        return reply(this.pluginEvent(Number(request.handle_id), data));
      }
      case 'subscribe':
        reply({ janus: 'ack' });
        return reply(this.pluginEvent(Number(request.handle_id), { videoroom: 'updated' }));
      case 'leave':
        reply({ janus: 'ack' });
        return reply(this.pluginEvent(PUBLISHER_HANDLE, { videoroom: 'event', leaving: 'ok' }));
    }
  }

  close() {
    this.drop();
  }

  /** The server end goes away. */
  drop() {
    // Closing from either end reports onclose at most once.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }

  emit(message: Json) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  pluginEvent(sender: number, data: Json): Json {
    return { janus: 'event', session_id: SESSION, sender, plugindata: { plugin: PLUGIN, data } };
  }

  /** An event of the room, as the publisher handle hears it. */
  roomEvent(data: Json) {
    this.emit(this.pluginEvent(PUBLISHER_HANDLE, { videoroom: 'event', room: 1234, ...data }));
  }

  requests(kind: string) {
    return this.sent.filter(
      (m) => m.janus === kind || (m.body as Json | undefined)?.request === kind,
    );
  }
}

const settings = {
  adaptiveStream: true,
  dynacast: true,
  simulcastLayers: [180, 360],
  maxBitrate: 600_000,
  maxFramerate: 24,
};

let told: string[];
let room: MediaRoom;
/**
 * The newest socket; it throws if the room has not opened one yet.
 */
const server = () => {
  const socket = FakeJanus.sockets.at(-1);
  if (!socket) throw new Error('no socket was opened');
  return socket;
};
/**
 * Waits 5 ms of real time so that pending replies, or requests that should not happen, have a
 * chance to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  FakeJanus.sockets = [];
  FakeJanus.held = new Set();
  FakeJanus.joined = { publishers: [], attendees: [] };
  // The stub must be in place before a test connects, since that is when the socket is opened.
  vi.stubGlobal('WebSocket', FakeJanus);
  told = [];
  const events: MediaRoomEvents = {
    trackSubscribed: (track, id) => told.push(`track ${track.kind} ${id}`),
    participantConnected: (id) => told.push(`connected ${id}`),
    participantDisconnected: (id) => told.push(`disconnected ${id}`),
    disconnected: () => told.push('room gone'),
  };
  room = createJanusRoom(settings, events);
});

// The room is left while the fake socket is still installed, and only then are the globals and the
// clock restored.
afterEach(async () => {
  await room.disconnect();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('connect', () => {
  // Cutting two characters off an encoded token shifts its base64 grouping, so what it decodes to
  // is no longer JSON.
  it.each([
    ['a LiveKit address', 'wss://media.test', TOKEN],
    ['a token that is not base64url', URL, 'eyJyb29tIjox+/=='],
    ['a token that is not JSON', URL, tokenOf('room 1234').slice(2)],
    ['a grant without a pin', URL, tokenOf({ room: 1234 })],
    ['a room that is not a whole number', URL, tokenOf({ room: 12.5, pin: 'right-pin' })],
    ['a room given as text', URL, tokenOf({ room: '1234', pin: 'right-pin' })],
  ])('rejects %s without reaching the server', async (_case, url, token) => {
    await expect(room.connect(url, token)).rejects.toThrow();
    // No socket at all shows that the address and the grant are checked before connecting.
    expect(FakeJanus.sockets).toHaveLength(0);
  });

  it('joins the granted room with its pin, and resolves on the plugin’s answer, not on the ack', async () => {
    FakeJanus.held.add('join');
    let isConnected = false;
    const connecting = room.connect(URL, TOKEN).then(() => (isConnected = true));
    const join = await vi.waitFor(() => {
      const [sent] = server().requests('join');
      if (!sent) throw new Error('no join yet');
      return sent;
    });
    const socket = server();
    expect([socket.url, socket.protocol]).toEqual(['ws://media.test:8188', 'janus-protocol']);
    expect(join).toMatchObject({
      janus: 'message',
      session_id: SESSION,
      handle_id: PUBLISHER_HANDLE,
      body: { request: 'join', ptype: 'publisher', room: 1234, pin: 'right-pin' },
    });
    const transaction = String(join.transaction);

    socket.emit({ janus: 'ack', session_id: SESSION, transaction });
    // A well-formed join answer under a foreign transaction must not complete this join.
    socket.emit({
      ...socket.pluginEvent(PUBLISHER_HANDLE, { videoroom: 'joined', id: 1, publishers: [] }),
      transaction: 'another',
    });
    await settle();
    expect(isConnected).toBe(false);

    socket.emit({
      ...socket.pluginEvent(PUBLISHER_HANDLE, { videoroom: 'joined', id: OWN_ID, publishers: [] }),
      transaction,
    });
    await connecting;
    expect(isConnected).toBe(true);
  });

  it('rejects a wrong pin with the server’s refusal and closes the connection', async () => {
    const refusal = room.connect(URL, tokenOf({ room: 1234, pin: 'wrong' }));
    await expect(refusal).rejects.toBeInstanceOf(JanusRefusal);
    await expect(refusal).rejects.toMatchObject({ code: 433 });
    expect(server().readyState).toBe(3);
    // The room was never joined, so its end is not reported as a disconnection.
    expect(told).toEqual([]);
  });

  it('rejects when the server does not answer within 10 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    FakeJanus.held.add('create');
    const connecting = room.connect(URL, TOKEN);
    // The expectation is attached before the clock moves; otherwise the rejection could occur with
    // no handler waiting for it.
    const rejected = expect(connecting).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(10_000);
    await rejected;
    expect(server().readyState).toBe(3);
  });
});

describe('participants', () => {
  it('tells each participant once as connected, and as gone when they leave or stop publishing', async () => {
    // Participant 7 is in both lists but may be announced only once.
    FakeJanus.joined = {
      publishers: [{ id: 7, streams: [] }],
      attendees: [{ id: 8 }, { id: 7 }],
    };
    await room.connect(URL, TOKEN);
    expect(told).toEqual(['connected 8', 'connected 7']);

    const socket = server();
    // This side's own id in a joining event must not be announced.
    socket.roomEvent({ joining: { id: OWN_ID } });
    socket.roomEvent({ joining: { id: 9 } });
    socket.roomEvent({ publishers: [{ id: 9, streams: [] }] });
    socket.roomEvent({ leaving: 9 });
    socket.roomEvent({ unpublished: 7 });
    // Checked without waiting, so the report has to be made while the event is being handled.
    expect(told.at(-1)).toBe('disconnected 7');
    // 7 was already reported gone when it stopped publishing, and 12345 was never known, so
    // neither adds a report.
    socket.roomEvent({ leaving: 7 });
    socket.roomEvent({ leaving: 12345 });
    expect(told).toEqual([
      'connected 8',
      'connected 7',
      'connected 9',
      'disconnected 9',
      'disconnected 7',
    ]);
  });

  it('subscribes to a feed once it has streams, and later only to its new streams', async () => {
    // The fake server's answers contain no session description, so a peer connection with two
    // handlers and close is enough.
    vi.stubGlobal(
      'RTCPeerConnection',
      class {
        onicecandidate = null;
        ontrack = null;
        close() {}
      },
    );
    await room.connect(URL, TOKEN);
    const socket = server();
    socket.roomEvent({ joining: { id: 7 } });
    await settle();
    // The single attach is the publisher's own: a participant without streams gets no subscriber
    // handle.
    expect(socket.requests('attach')).toHaveLength(1);

    socket.roomEvent({ publishers: [{ id: 7, streams: [{ type: 'audio', mid: '0' }] }] });
    // The first join is the publisher's, the second the subscriber's.
    await vi.waitFor(() => expect(socket.requests('join')).toHaveLength(2));
    expect(socket.requests('join')[1]).toMatchObject({
      body: { ptype: 'subscriber', room: 1234, pin: 'right-pin', streams: [{ feed: 7, mid: '0' }] },
    });

    // The full list arrives again: mid 0 is already subscribed and mid 2 is a data stream, which
    // leaves only mid 1 to ask for.
    socket.roomEvent({
      publishers: [
        {
          id: 7,
          streams: [
            { type: 'audio', mid: '0' },
            { type: 'video', mid: '1' },
            { type: 'data', mid: '2' },
          ],
        },
      ],
    });
    await vi.waitFor(() => expect(socket.requests('subscribe')).toHaveLength(1));
    // Gives a surplus subscribe request time to show up before the list is compared.
    await settle();
    expect(socket.requests('subscribe').map((m) => (m.body as Json).streams)).toEqual([
      [{ feed: 7, mid: '1' }],
    ]);
    expect(told).toEqual(['connected 7']);
  });
});

describe('the room going away', () => {
  it.each([
    ['the connection drops', (socket: FakeJanus) => socket.drop()],
    [
      'the session times out',
      (socket: FakeJanus) => socket.emit({ janus: 'timeout', session_id: SESSION }),
    ],
    ['the room is destroyed', (socket: FakeJanus) => socket.roomEvent({ videoroom: 'destroyed' })],
  ])('is told once when %s, and leaving afterwards tells nothing more', async (_case, end) => {
    await room.connect(URL, TOKEN);
    end(server());
    await room.disconnect();
    expect(told).toEqual(['room gone']);
    expect(server().readyState).toBe(3);
  });

  it('is told once when this side leaves, after saying goodbye to the server', async () => {
    await room.connect(URL, TOKEN);
    // Two overlapping calls and a later third must share one goodbye: one leave, one destroy, one
    // report.
    await Promise.all([room.disconnect(), room.disconnect()]);
    await room.disconnect();
    expect(told).toEqual(['room gone']);
    const socket = server();
    expect(socket.requests('leave')).toHaveLength(1);
    expect(socket.requests('destroy')).toHaveLength(1);
    expect(socket.readyState).toBe(3);
  });

  it('is not told when the room is left before it was joined', async () => {
    FakeJanus.held.add('join');
    await room.disconnect();
    // Leaving is final even before connecting: the same room object refuses to connect afterwards.
    await expect(room.connect(URL, TOKEN)).rejects.toThrow();
    const other = createJanusRoom(settings, {
      trackSubscribed: () => told.push('track'),
      participantConnected: () => told.push('connected'),
      participantDisconnected: () => told.push('disconnected'),
      disconnected: () => told.push('other room gone'),
    });
    const connecting = other.connect(URL, TOKEN);
    // Lets the connection get under way, so that leaving interrupts a pending attempt.
    await settle();
    await other.disconnect();
    await expect(connecting).rejects.toThrow();
    expect(told).toEqual([]);
  });
});

describe('videoEncodings', () => {
  it('lists the full picture first, as Janus takes the first layer for the best', () => {
    // Half of 360 lines is 180, so the second layer scales down by 2. It has a quarter of the
    // pixels and gets a quarter of the bitrate: 600,000 / 4 = 150,000.
    expect(videoEncodings(settings)).toEqual([
      { rid: 'q0', active: true, scaleResolutionDownBy: 1, maxBitrate: 600_000, maxFramerate: 24 },
      { rid: 'q1', active: true, scaleResolutionDownBy: 2, maxBitrate: 150_000, maxFramerate: 24 },
    ]);
  });

  it('sends one layer when there are no layers to choose from', () => {
    // A lone encoding carries neither a rid nor a scale.
    expect(videoEncodings({ ...settings, simulcastLayers: [360] })).toEqual([
      { maxBitrate: 600_000, maxFramerate: 24 },
    ]);
  });
});
