/**
 * The media room on a Janus VideoRoom, spoken to over Janus's WebSocket JSON API.
 *
 * One Janus session holds two plugin handles: the publisher, which joins the room, sends this
 * side's microphone and camera and hears who comes and goes; and one subscriber, which
 * receives every stream the others publish over a single (multistream) peer connection.
 */
import * as v from 'valibot';
import { janusAddressOf } from '../mediaRoom';
import type {
  MediaKind,
  MediaRoom,
  MediaRoomEvents,
  MediaRoomSettings,
  MediaTrack,
} from '../mediaRoom';

const PLUGIN = 'janus.plugin.videoroom';
const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** Janus drops a session after 60 s without a message on it. */
const KEEPALIVE_MS = 25_000;
/** How long leaving waits for Janus to confirm before the socket is closed anyway. */
const GOODBYE_TIMEOUT_MS = 2_000;

// ---------------------------------------------------------------------------------------------
// The grant

const GrantSchema = v.object({
  room: v.pipe(v.number(), v.safeInteger(), v.minValue(1)),
  pin: v.string(),
});
export type JanusGrant = v.InferOutput<typeof GrantSchema>;

/** Reads a room token: base64url without padding of the UTF-8 JSON {"room": id, "pin": pin}. */
export function decodeJanusToken(token: string): JanusGrant | null {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return null;
  try {
    const base64 = token.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const grant = v.safeParse(GrantSchema, json);
    return grant.success ? grant.output : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// What Janus sends

const JsepSchema = v.object({ type: v.picklist(['offer', 'answer']), sdp: v.string() });
const CandidateSchema = v.looseObject({
  candidate: v.optional(v.string()),
  sdpMid: v.optional(v.nullable(v.string())),
  sdpMLineIndex: v.optional(v.nullable(v.number())),
  completed: v.optional(v.boolean()),
});
const EnvelopeSchema = v.looseObject({
  janus: v.string(),
  transaction: v.optional(v.string()),
  sender: v.optional(v.number()),
  data: v.optional(v.looseObject({ id: v.optional(v.number()) })),
  plugindata: v.optional(v.looseObject({ data: v.optional(v.looseObject({})) })),
  jsep: v.optional(JsepSchema),
  candidate: v.optional(CandidateSchema),
  error: v.optional(
    v.looseObject({ code: v.optional(v.number()), reason: v.optional(v.string()) }),
  ),
});

const StreamSchema = v.looseObject({
  type: v.optional(v.string()),
  mid: v.optional(v.string()),
  disabled: v.optional(v.boolean()),
});
const PublisherSchema = v.looseObject({
  id: v.number(),
  streams: v.optional(v.array(StreamSchema)),
});
/** A feed's stream as the subscription lays it out: `mid` is the subscriber's own m-line. */
const SubscriptionStreamSchema = v.looseObject({
  mid: v.optional(v.string()),
  feed_id: v.optional(v.number()),
  active: v.optional(v.boolean()),
});
const RoomDataSchema = v.looseObject({
  videoroom: v.optional(v.string()),
  id: v.optional(v.number()),
  private_id: v.optional(v.number()),
  publishers: v.optional(v.array(PublisherSchema)),
  attendees: v.optional(v.array(v.looseObject({ id: v.number() }))),
  joining: v.optional(v.looseObject({ id: v.number() })),
  leaving: v.optional(v.union([v.number(), v.string()])),
  unpublished: v.optional(v.union([v.number(), v.string()])),
  streams: v.optional(v.array(SubscriptionStreamSchema)),
  error_code: v.optional(v.number()),
  error: v.optional(v.string()),
});
type RoomData = v.InferOutput<typeof RoomDataSchema>;
type Publisher = v.InferOutput<typeof PublisherSchema>;

/** A Janus reply or event, reduced to what the room uses. */
interface JanusMessage {
  janus: string;
  transaction?: string;
  /** The handle an event is about. */
  sender?: number;
  /** The id in a core `success` (new session or handle). */
  id?: number;
  /** The VideoRoom plugin's data, for plugin replies and events. */
  room?: RoomData;
  jsep?: RTCSessionDescriptionInit;
  /** A candidate Janus trickles; null when it has sent them all. */
  candidate?: RTCIceCandidateInit | null;
  /** Janus's or the plugin's refusal of a request. */
  refusal?: { code: number; reason: string };
}

function readMessage(text: unknown): JanusMessage | null {
  if (typeof text !== 'string') return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const envelope = v.safeParse(EnvelopeSchema, json);
  if (!envelope.success) return null;
  const { janus, transaction, sender, data, plugindata, jsep, candidate, error } = envelope.output;
  const room = plugindata?.data ? v.safeParse(RoomDataSchema, plugindata.data) : null;
  if (room && !room.success) return null;
  const message: JanusMessage = { janus, transaction, sender, id: data?.id, jsep };
  if (room) message.room = room.output;
  if (candidate) message.candidate = readCandidate(candidate);
  if (janus === 'error') {
    message.refusal = { code: error?.code ?? 0, reason: error?.reason ?? 'refused' };
  } else if (room?.output.error_code !== undefined) {
    message.refusal = { code: room.output.error_code, reason: room.output.error ?? 'refused' };
  }
  return message;
}

function readCandidate(candidate: v.InferOutput<typeof CandidateSchema>) {
  if (candidate.completed || candidate.candidate === undefined) return null;
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

/** The media server refused a request (a wrong pin, an unknown room …). */
export class JanusRefusal extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`media server refused (${code}): ${reason}`);
    this.name = 'JanusRefusal';
  }
}

// ---------------------------------------------------------------------------------------------
// The socket: requests matched to their replies by transaction

interface Waiting {
  /** Trickles and keep-alives are only ever acknowledged; everything else gets an answer. */
  until: 'ack' | 'answer';
  resolve(message: JanusMessage): void;
  reject(error: Error): void;
}

type Request = Record<string, unknown> & { janus: string };

class JanusSocket {
  private readonly socket: WebSocket;
  private readonly waiting = new Map<string, Waiting>();
  private transactions = 0;
  private isClosed = false;
  private failOpening: (error: Error) => void = () => undefined;
  /** Resolves once the socket is open; rejects when it closes before that. */
  readonly opened: Promise<void>;

  constructor(
    address: string,
    private readonly onEvent: (message: JanusMessage) => void,
    private readonly onClosed: () => void,
  ) {
    this.socket = new WebSocket(address, 'janus-protocol');
    this.opened = new Promise((resolve, reject) => {
      this.failOpening = reject;
      this.socket.onopen = () => resolve();
    });
    this.socket.onclose = () => this.closed();
    this.socket.onmessage = (event: MessageEvent) => this.receive(event.data);
  }

  request(body: Request, until: Waiting['until'] = 'answer'): Promise<JanusMessage> {
    if (this.isClosed || this.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('media server connection closed'));
    }
    this.transactions += 1;
    const transaction = `t${this.transactions}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        reject(new Error(`media server did not answer "${body.janus}"`));
      }, REQUEST_TIMEOUT_MS);
      this.waiting.set(transaction, {
        until,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ ...body, transaction }));
    });
  }

  close() {
    this.socket.close();
    this.closed();
  }

  private receive(text: unknown) {
    const message = readMessage(text);
    if (!message) return;
    const waiting =
      message.transaction === undefined ? undefined : this.waiting.get(message.transaction);
    const isAnswer =
      message.janus === 'success' ||
      message.janus === 'error' ||
      message.janus === 'event' ||
      (message.janus === 'ack' && waiting?.until === 'ack');
    if (!waiting || !isAnswer || message.transaction === undefined) {
      // An ack only says Janus took the request: the plugin's answer follows as an event with
      // the same transaction. Whatever nobody waits for is news of the room.
      if (message.janus !== 'ack') this.onEvent(message);
      return;
    }
    this.waiting.delete(message.transaction);
    if (message.refusal) {
      waiting.reject(new JanusRefusal(message.refusal.code, message.refusal.reason));
    } else {
      waiting.resolve(message);
    }
  }

  private closed() {
    if (this.isClosed) return;
    this.isClosed = true;
    this.socket.onopen = null;
    this.socket.onclose = null;
    this.socket.onmessage = null;
    const error = new Error('media server connection closed');
    this.failOpening(error);
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const request of waiting) request.reject(error);
    this.onClosed();
  }
}

// ---------------------------------------------------------------------------------------------
// Peer connections

/** One peer connection to Janus, with the buffering that trickled candidates need. */
class PeerLink {
  readonly pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  private readonly earlyRemote: RTCIceCandidateInit[] = [];
  private readonly earlyLocal: (RTCIceCandidateInit | null)[] = [];
  private canTrickle = false;

  constructor(private readonly trickle: (candidate: RTCIceCandidateInit | null) => void) {
    this.pc.onicecandidate = ({ candidate }) => {
      const init = candidate
        ? {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          }
        : null;
      if (this.canTrickle) this.trickle(init);
      else this.earlyLocal.push(init);
    };
  }

  /** This side's description has been sent: its candidates may now follow it. */
  described() {
    this.canTrickle = true;
    for (const candidate of this.earlyLocal.splice(0)) this.trickle(candidate);
  }

  async accept(description: RTCSessionDescriptionInit) {
    await this.pc.setRemoteDescription(description);
    for (const candidate of this.earlyRemote.splice(0)) await this.addCandidate(candidate);
  }

  /** Janus's candidates may overtake the description they belong to. */
  addRemoteCandidate(candidate: RTCIceCandidateInit) {
    if (this.pc.remoteDescription) void this.addCandidate(candidate);
    else this.earlyRemote.push(candidate);
  }

  close() {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.close();
  }

  private addCandidate(candidate: RTCIceCandidateInit) {
    // A candidate the browser cannot use is simply not a path; the others still are.
    return this.pc.addIceCandidate(candidate).catch(() => undefined);
  }
}

const mediaTracks = new WeakMap<MediaStreamTrack, MediaTrack>();

function mediaTrackOf(track: MediaStreamTrack): MediaTrack {
  let mediaTrack = mediaTracks.get(track);
  if (!mediaTrack) {
    mediaTrack = {
      kind: track.kind === 'video' ? 'video' : 'audio',
      attach: (element) => {
        element.srcObject = new MediaStream([track]);
        // Autoplay may be refused until the user interacts; the element then shows its first
        // frame and plays on the next gesture.
        Promise.resolve()
          .then(() => element.play())
          .catch(() => undefined);
      },
    };
    mediaTracks.set(track, mediaTrack);
  }
  return mediaTrack;
}

function withTimeout<T>(promise: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(reason)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The camera's send encodings. Janus reads simulcast layers in the order the offer lists them
 * and takes the first for the best, so they go from the full picture down: each layer scaled
 * to its height, its bitrate shrinking with its area.
 */
export function videoEncodings(settings: MediaRoomSettings): RTCRtpEncodingParameters[] {
  const { maxBitrate, maxFramerate } = settings;
  const heights = [...new Set(settings.simulcastLayers)].sort((a, b) => b - a);
  const top = heights[0];
  if (top === undefined || heights.length < 2) return [{ maxBitrate, maxFramerate }];
  return heights.map((height, index) => ({
    rid: `q${index}`,
    active: true,
    scaleResolutionDownBy: top / height,
    maxBitrate: Math.round(maxBitrate * (height / top) ** 2),
    maxFramerate,
  }));
}

// ---------------------------------------------------------------------------------------------
// The room

type Phase = 'idle' | 'connecting' | 'joined' | 'closed';

interface RemoteTrack {
  track: MediaTrack;
  feed: string;
}

class JanusRoom implements MediaRoom {
  private phase: Phase = 'idle';
  private socket: JanusSocket | null = null;
  private grant: JanusGrant | null = null;
  private sessionId: number | null = null;
  private publisherHandle: number | null = null;
  private subscriberHandle: number | null = null;
  private ownId: number | null = null;
  private privateId: number | undefined;
  private keepalive: ReturnType<typeof setInterval> | undefined;
  private leaving: Promise<void> | null = null;

  /** Participants told as connected, by id. */
  private readonly participants = new Set<string>();

  private publisher: PeerLink | null = null;
  private isPublishing = false;
  /** Offers to Janus go one at a time: a second waits for the first's answer. */
  private negotiation: Promise<void> = Promise.resolve();
  private readonly local: Partial<Record<MediaKind, MediaStreamTrack>> = {};
  private readonly capturing: Partial<Record<MediaKind, Promise<void>>> = {};
  /** What the call last asked of each device, applied to a track still being captured. */
  private readonly wanted: Record<MediaKind, boolean> = { audio: false, video: false };

  private subscriber: PeerLink | null = null;
  /** Subscription changes go one at a time, each with its renegotiation. */
  private subscription: Promise<void> = Promise.resolve();
  /** The feeds' streams already asked for: feed id → the publisher's mids. */
  private readonly subscribed = new Map<string, Set<string>>();
  /** The subscription's m-lines: subscriber mid → feed id. */
  private readonly feedOfMid = new Map<string, string>();
  private readonly remote = new Map<string, RemoteTrack>();

  constructor(
    private readonly settings: MediaRoomSettings,
    private readonly events: MediaRoomEvents,
  ) {}

  async connect(url: string, token: string): Promise<void> {
    if (this.phase !== 'idle') throw new Error('this media room has already been used');
    const address = janusAddressOf(url);
    if (address === null) throw new Error('not a Janus media-room address');
    const grant = decodeJanusToken(token);
    if (!grant) throw new Error('the media-room token cannot be read');
    this.grant = grant;
    this.phase = 'connecting';
    let joined: RoomData;
    try {
      joined = await withTimeout(
        this.join(address, grant),
        CONNECT_TIMEOUT_MS,
        'media server timed out',
      );
    } catch (error) {
      if (this.phase === 'connecting') this.close();
      throw error;
    }
    this.phase = 'joined';
    this.keepalive = setInterval(() => {
      this.socket
        ?.request({ janus: 'keepalive', session_id: this.sessionId }, 'ack')
        .catch(() => undefined);
    }, KEEPALIVE_MS);
    // Those already in the room are told before connect's caller resumes, like later arrivals.
    for (const attendee of joined.attendees ?? []) this.arrived(attendee.id);
    this.announced(joined.publishers ?? []);
  }

  disconnect(): Promise<void> {
    this.leaving ??= this.leave();
    return this.leaving;
  }

  setMicrophoneEnabled(enabled: boolean) {
    return this.setSending('audio', enabled);
  }

  setCameraEnabled(enabled: boolean) {
    return this.setSending('video', enabled);
  }

  localVideoTracks(): MediaTrack[] {
    return this.local.video ? [mediaTrackOf(this.local.video)] : [];
  }

  remoteTracks(): MediaTrack[] {
    return [...this.remote.values()].map(({ track }) => track);
  }

  // --- joining and leaving -------------------------------------------------------------------

  private async join(address: string, grant: JanusGrant): Promise<RoomData> {
    const socket = new JanusSocket(
      address,
      (message) => this.onEvent(message),
      () => this.lost(),
    );
    this.socket = socket;
    await socket.opened;
    this.sessionId = (await socket.request({ janus: 'create' })).id ?? null;
    if (this.sessionId === null) throw new Error('media server gave no session');
    this.publisherHandle = await this.attach();
    const reply = await this.message(this.publisherHandle, {
      request: 'join',
      ptype: 'publisher',
      room: grant.room,
      pin: grant.pin,
    });
    const joined = reply.room;
    if (joined?.videoroom !== 'joined' || joined.id === undefined) {
      throw new Error('media server did not let this side join');
    }
    // Left while the join was on its way.
    if (this.phase !== 'connecting') throw new Error('the media room was left');
    this.ownId = joined.id;
    this.privateId = joined.private_id;
    return joined;
  }

  private async attach(): Promise<number> {
    const reply = await this.requireSocket().request({
      janus: 'attach',
      session_id: this.sessionId,
      plugin: PLUGIN,
    });
    if (reply.id === undefined) throw new Error('media server gave no handle');
    return reply.id;
  }

  private async leave() {
    const wasJoined = this.phase === 'joined';
    const { socket, sessionId, publisherHandle, subscriberHandle } = this;
    this.phase = 'closed';
    this.releaseMedia();
    if (socket && sessionId !== null) {
      // Said so the other side hears of it at once rather than when Janus notices the socket
      // is gone; detaching the handles hangs up their peer connections.
      const goodbyes: Promise<unknown>[] = [];
      if (publisherHandle !== null) {
        goodbyes.push(this.message(publisherHandle, { request: 'leave' }));
      }
      for (const handle of [subscriberHandle, publisherHandle]) {
        if (handle !== null) {
          goodbyes.push(
            socket.request({ janus: 'detach', session_id: sessionId, handle_id: handle }),
          );
        }
      }
      goodbyes.push(socket.request({ janus: 'destroy', session_id: sessionId }));
      await withTimeout(Promise.allSettled(goodbyes), GOODBYE_TIMEOUT_MS, 'goodbye').catch(
        () => undefined,
      );
    }
    this.close();
    if (wasJoined) this.events.disconnected();
  }

  /** The room went away without being left: the socket dropped, the session or room ended. */
  private lost() {
    if (this.phase !== 'joined') return;
    this.leaving = Promise.resolve();
    this.close();
    this.events.disconnected();
  }

  private close() {
    this.phase = 'closed';
    this.releaseMedia();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private releaseMedia() {
    clearInterval(this.keepalive);
    for (const track of Object.values(this.local)) track.stop();
    this.publisher?.close();
    this.subscriber?.close();
    this.publisher = this.subscriber = null;
    this.remote.clear();
  }

  // --- what Janus tells ------------------------------------------------------------------------

  private onEvent(message: JanusMessage) {
    if (this.phase !== 'joined') return;
    if (message.janus === 'timeout') return this.lost();
    if (message.janus === 'trickle') {
      const link =
        message.sender === this.publisherHandle
          ? this.publisher
          : message.sender === this.subscriberHandle
            ? this.subscriber
            : null;
      if (link && message.candidate) link.addRemoteCandidate(message.candidate);
      return;
    }
    if (message.janus !== 'event' || !message.room) return;
    if (message.sender === this.subscriberHandle) {
      this.queueSubscription(() => this.onSubscriptionChange(message));
    } else if (message.sender === this.publisherHandle) {
      this.onRoomEvent(message.room);
    }
  }

  private onRoomEvent(room: RoomData) {
    if (room.videoroom === 'destroyed') return this.lost();
    if (room.videoroom !== 'event') return;
    if (room.publishers) this.announced(room.publishers);
    if (room.joining) this.arrived(room.joining.id);
    for (const gone of [room.leaving, room.unpublished]) {
      // "ok" answers this side's own leave or unpublish.
      if (gone === undefined || gone === 'ok') continue;
      if (gone === this.ownId) return this.lost();
      this.departed(String(gone));
    }
  }

  private arrived(id: number) {
    if (id === this.ownId) return;
    const participant = String(id);
    if (this.participants.has(participant)) return;
    this.participants.add(participant);
    this.events.participantConnected(participant);
  }

  private departed(participant: string) {
    this.subscribed.delete(participant);
    for (const [mid, { feed }] of this.remote) if (feed === participant) this.remote.delete(mid);
    if (this.participants.delete(participant)) this.events.participantDisconnected(participant);
  }

  /** Feeds with streams: the peer's media can be asked for now, and only the new streams. */
  private announced(publishers: Publisher[]) {
    const streams: { feed: number; mid: string }[] = [];
    for (const publisher of publishers) {
      if (publisher.id === this.ownId) continue;
      this.arrived(publisher.id);
      const feed = String(publisher.id);
      const known = this.subscribed.get(feed) ?? new Set<string>();
      this.subscribed.set(feed, known);
      for (const stream of publisher.streams ?? []) {
        const { mid, type, disabled } = stream;
        if (mid === undefined || disabled || (type !== 'audio' && type !== 'video')) continue;
        if (known.has(mid)) continue;
        known.add(mid);
        streams.push({ feed: publisher.id, mid });
      }
    }
    if (streams.length > 0) this.queueSubscription(() => this.subscribe(streams));
  }

  // --- receiving -------------------------------------------------------------------------------

  private queueSubscription(step: () => Promise<void>) {
    // A subscription that fails leaves the call without that media; the call screen has no
    // use for the reason, and the next change starts afresh.
    this.subscription = this.subscription.then(step).catch(() => undefined);
  }

  private async subscribe(streams: { feed: number; mid: string }[]) {
    if (this.phase !== 'joined' || !this.grant) return;
    if (this.subscriberHandle === null) {
      const handle = await this.attach();
      this.subscriberHandle = handle;
      // Open before the join: Janus may trickle its candidates ahead of the offer they go with.
      this.subscriber = this.openSubscriber(handle);
      const reply = await this.message(this.subscriberHandle, {
        request: 'join',
        ptype: 'subscriber',
        room: this.grant.room,
        pin: this.grant.pin,
        private_id: this.privateId,
        streams,
      });
      await this.onSubscriptionChange(reply);
    } else {
      const reply = await this.message(this.subscriberHandle, { request: 'subscribe', streams });
      await this.onSubscriptionChange(reply);
    }
  }

  /** Janus laid the subscription out anew (and offers it when the m-lines changed). */
  private async onSubscriptionChange({ room, jsep }: JanusMessage) {
    if (this.phase !== 'joined' || this.subscriberHandle === null) return;
    if (room?.streams) {
      this.feedOfMid.clear();
      for (const { mid, feed_id: feed, active } of room.streams) {
        if (mid !== undefined && feed !== undefined && active !== false) {
          this.feedOfMid.set(mid, String(feed));
        }
      }
      for (const [mid, { feed }] of this.remote) {
        if (this.feedOfMid.get(mid) !== feed) this.remote.delete(mid);
      }
    }
    const link = this.subscriber;
    if (jsep?.type !== 'offer' || !link) return;
    const handle = this.subscriberHandle;
    await link.accept(jsep);
    await link.pc.setLocalDescription(await link.pc.createAnswer());
    const answer = this.message(handle, { request: 'start' }, link.pc.localDescription);
    link.described();
    await answer;
  }

  private openSubscriber(handle: number) {
    const link = new PeerLink((candidate) => this.trickle(handle, candidate));
    link.pc.ontrack = ({ track, transceiver }) => {
      const feed = transceiver.mid === null ? undefined : this.feedOfMid.get(transceiver.mid);
      if (feed === undefined || transceiver.mid === null) return;
      const mediaTrack = mediaTrackOf(track);
      const known = this.remote.get(transceiver.mid);
      if (known?.track === mediaTrack && known.feed === feed) return;
      this.remote.set(transceiver.mid, { track: mediaTrack, feed });
      this.events.trackSubscribed(mediaTrack, feed);
    };
    return link;
  }

  // --- sending ---------------------------------------------------------------------------------

  private async setSending(kind: MediaKind, enabled: boolean) {
    if (this.phase !== 'joined') throw new Error('not in a media room');
    this.wanted[kind] = enabled;
    const track = this.local[kind];
    if (track) {
      // Muting keeps the track published: the peer gets silence or black, with no new offer.
      track.enabled = enabled;
      return;
    }
    if (!enabled) return;
    let capturing = this.capturing[kind];
    if (!capturing) {
      const started = this.publish(kind);
      capturing = started;
      this.capturing[kind] = started;
      started.catch(() => {
        if (this.capturing[kind] === started) delete this.capturing[kind];
      });
    }
    await capturing;
  }

  private async publish(kind: MediaKind) {
    const top = Math.max(...this.settings.simulcastLayers, 0) || 360;
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'audio'
        ? { audio: true }
        : {
            video: {
              height: { ideal: top },
              width: { ideal: Math.round((top * 16) / 9) },
              frameRate: { ideal: this.settings.maxFramerate },
            },
          },
    );
    const [track] = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
    if (!track || this.phase !== 'joined' || this.publisherHandle === null) {
      for (const each of stream.getTracks()) each.stop();
      throw new Error(track ? 'the media room was left' : `no ${kind} track`);
    }
    track.enabled = this.wanted[kind];
    this.local[kind] = track;
    const handle = this.publisherHandle;
    const link = (this.publisher ??= new PeerLink((candidate) => this.trickle(handle, candidate)));
    const transceiver = link.pc.addTransceiver(track, {
      direction: 'sendonly',
      sendEncodings: kind === 'video' ? videoEncodings(this.settings) : undefined,
    });
    try {
      await this.renegotiate(link, handle);
    } catch (error) {
      // Not published after all: a later switch-on captures and offers again.
      track.stop();
      transceiver.stop();
      delete this.local[kind];
      throw error;
    }
  }

  private renegotiate(link: PeerLink, handle: number) {
    const run = this.negotiation.then(async () => {
      if (this.publisher !== link) throw new Error('the media room was left');
      await link.pc.setLocalDescription(await link.pc.createOffer());
      // The first offer publishes; later ones change what is published.
      const request = this.isPublishing ? 'configure' : 'publish';
      const reply = this.message(handle, { request }, link.pc.localDescription);
      link.described();
      const { jsep } = await reply;
      this.isPublishing = true;
      if (jsep?.type !== 'answer') throw new Error('media server sent no answer');
      await link.accept(jsep);
    });
    this.negotiation = run.catch(() => undefined);
    return run;
  }

  // --- requests --------------------------------------------------------------------------------

  private requireSocket() {
    if (!this.socket) throw new Error('media server connection closed');
    return this.socket;
  }

  private message(
    handle: number,
    body: Record<string, unknown>,
    jsep?: RTCSessionDescription | null,
  ): Promise<JanusMessage> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('media server connection closed'));
    return socket.request({
      janus: 'message',
      session_id: this.sessionId,
      handle_id: handle,
      body,
      ...(jsep ? { jsep: { type: jsep.type, sdp: jsep.sdp } } : {}),
    });
  }

  private trickle(handle: number, candidate: RTCIceCandidateInit | null) {
    this.socket
      ?.request(
        {
          janus: 'trickle',
          session_id: this.sessionId,
          handle_id: handle,
          candidate: candidate ?? { completed: true },
        },
        'ack',
      )
      .catch(() => undefined);
  }
}

export function createJanusRoom(settings: MediaRoomSettings, events: MediaRoomEvents): MediaRoom {
  const room = new JanusRoom(settings, events);
  return {
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    setMicrophoneEnabled: (enabled) => room.setMicrophoneEnabled(enabled),
    setCameraEnabled: (enabled) => room.setCameraEnabled(enabled),
    localVideoTracks: () => room.localVideoTracks(),
    remoteTracks: () => room.remoteTracks(),
  };
}
