/**
 * The realtime hub: every open event stream by user, event ids, the replay buffer for
 * reconnecting streams, heartbeats and presence.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { RealtimeEvent } from '../client/api/events';

export interface HubOptions {
  heartbeatMs: number;
  /** How long an event stays available for replay. */
  replayWindowMs: number;
  /** Streams a user may hold open; opening one more ends the oldest. */
  maxStreamsPerUser: number;
  /** A user counts as offline only after having no stream for this long. */
  offlineGraceMs?: number;
  /** Re-checked at every heartbeat; a stream whose token no longer passes is ended. */
  isTokenValid: (tokenHash: string) => boolean;
  /** Called when a user comes online or goes offline (after the grace period). */
  onPresence?: (userId: number, online: boolean) => void;
}

interface Stream {
  userId: number;
  tokenHash: string;
  /** The connection itself: frames are written to it directly, without chunked framing. */
  socket: Socket;
  /** Frames waiting for the next flush. */
  pending: string[];
}

interface Buffered {
  seq: number;
  expiresAt: number;
  frame: string;
}

/** Events of a user kept for replay, at most this many. */
const REPLAY_MAX_EVENTS = 2000;
/** A stream whose unsent output grows past this is dropped; it reconnects and replays. */
const MAX_PENDING_BYTES = 1 << 20;
/**
 * Streams are written at most this often. An idle hub flushes at once; under load the
 * frames of several events share one write, which keeps the cost per event bounded.
 */
const FLUSH_INTERVAL_MS = 10;
/** Call signals are worth replaying only while the call can still be answered. */
const CALL_SIGNAL_REPLAY_MS = 30_000;

export class Hub {
  private readonly options: HubOptions;
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly buffers = new Map<number, Buffered[]>();
  private readonly offlineTimers = new Map<number, NodeJS.Timeout>();
  private readonly online = new Set<number>();
  /** When each user's last stream closed, for users with none open. */
  private readonly lastClosed = new Map<number, number>();
  /** Event ids are "{boot}-{seq}", so that ids from before a restart never match. */
  private readonly boot = randomBytes(4).toString('hex');
  private seq = 0;
  private readonly dirty = new Set<Stream>();
  private flushScheduled = false;
  private lastFlush = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(options: HubOptions) {
    this.options = options;
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Takes over a connection whose response head has been written, registers it as a stream
   * and replays what it missed since `lastEventId`.
   */
  open(userId: number, tokenHash: string, socket: Socket, lastEventId: string | undefined): void {
    if (this.closed || socket.destroyed) {
      socket.end();
      return;
    }
    const stream: Stream = { userId, tokenHash, socket, pending: [] };
    this.lastClosed.delete(userId);
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(stream);
    // A set iterates in insertion order: the first streams are the oldest. They leave the
    // count at once, so that a burst of opens does not end more streams than it must.
    for (const old of set) {
      if (set.size <= this.options.maxStreamsPerUser) break;
      this.remove(old);
      old.socket.end();
    }
    socket.on('close', () => this.remove(stream));
    socket.on('error', () => socket.destroy());

    this.write(stream, 'retry: 3000\n\n');
    for (const frame of this.missed(userId, lastEventId)) this.write(stream, frame);

    const timer = this.offlineTimers.get(userId);
    if (timer) {
      clearTimeout(timer);
      this.offlineTimers.delete(userId);
    }
    if (!this.online.has(userId)) {
      this.online.add(userId);
      this.options.onPresence?.(userId, true);
    }
  }

  /** Sends an event to every open stream of the user and keeps it for replay. */
  publish(userId: number, event: RealtimeEvent): void {
    // Nobody to deliver to now or on a reconnect.
    if (this.closed || !this.isListening(userId)) return;
    const seq = ++this.seq;
    const frame = `id: ${this.boot}-${seq}\ndata: ${JSON.stringify(event)}\n\n`;
    const now = Date.now();
    const keepFor =
      event.type === 'call_signal' ? CALL_SIGNAL_REPLAY_MS : this.options.replayWindowMs;
    let buffer = this.buffers.get(userId);
    if (!buffer) this.buffers.set(userId, (buffer = []));
    buffer.push({ seq, expiresAt: now + keepFor, frame });
    if (buffer.length > REPLAY_MAX_EVENTS) buffer.splice(0, buffer.length - REPLAY_MAX_EVENTS);
    for (const stream of this.streams.get(userId) ?? []) this.write(stream, frame);
  }

  /** The user has an open stream (or lost the last one less than the grace period ago). */
  isOnline(userId: number): boolean {
    return this.online.has(userId);
  }

  /**
   * Whether events for the user are worth building: a stream is open, or one closed recently
   * enough that a reconnect would replay them.
   */
  isListening(userId: number): boolean {
    if (this.hasStream(userId)) return true;
    const closedAt = this.lastClosed.get(userId);
    return closedAt !== undefined && Date.now() - closedAt < this.options.replayWindowMs;
  }

  /** Whether at least one stream of the user is open right now. */
  hasStream(userId: number): boolean {
    return (this.streams.get(userId)?.size ?? 0) > 0;
  }

  /** Ends every stream of the user at once (account deactivated). */
  closeUser(userId: number): void {
    for (const stream of [...(this.streams.get(userId) ?? [])]) stream.socket.end();
  }

  /** Ends every stream; the server is shutting down. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const timer of this.offlineTimers.values()) clearTimeout(timer);
    this.offlineTimers.clear();
    for (const set of this.streams.values()) for (const stream of [...set]) stream.socket.end();
    this.streams.clear();
    this.buffers.clear();
  }

  private missed(userId: number, lastEventId: string | undefined): string[] {
    if (!lastEventId) return [];
    const match = /^([0-9a-f]+)-([0-9]+)$/.exec(lastEventId.trim());
    if (!match || match[1] !== this.boot) return [];
    const after = Number(match[2]);
    const now = Date.now();
    return (this.buffers.get(userId) ?? [])
      .filter((event) => event.seq > after && event.expiresAt > now)
      .map((event) => event.frame);
  }

  private write(stream: Stream, frame: string): void {
    const { socket } = stream;
    if (socket.writableEnded || socket.destroyed) return;
    stream.pending.push(frame);
    this.dirty.add(stream);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const wait = this.lastFlush + FLUSH_INTERVAL_MS - Date.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    this.lastFlush = Date.now();
    for (const stream of this.dirty) {
      const { socket } = stream;
      const data = stream.pending.join('');
      stream.pending = [];
      if (socket.writableEnded || socket.destroyed) continue;
      // A reader that cannot keep up is dropped; it reconnects and replays what it missed.
      if (socket.writableLength > MAX_PENDING_BYTES) socket.destroy();
      else socket.write(data);
    }
    this.dirty.clear();
  }

  private remove(stream: Stream): void {
    const set = this.streams.get(stream.userId);
    if (!set?.delete(stream)) return;
    if (set.size > 0) return;
    this.streams.delete(stream.userId);
    this.lastClosed.set(stream.userId, Date.now());
    if (this.closed || !this.online.has(stream.userId)) return;
    const userId = stream.userId;
    const goOffline = () => {
      this.offlineTimers.delete(userId);
      if (this.hasStream(userId) || !this.online.delete(userId)) return;
      this.options.onPresence?.(userId, false);
    };
    const grace = this.options.offlineGraceMs ?? 5000;
    if (grace <= 0) {
      goOffline();
      return;
    }
    const timer = setTimeout(goOffline, grace);
    timer.unref();
    this.offlineTimers.set(userId, timer);
  }

  private beat(): void {
    const now = Date.now();
    for (const [userId, closedAt] of this.lastClosed) {
      if (now - closedAt >= this.options.replayWindowMs) this.lastClosed.delete(userId);
    }
    for (const [userId, buffer] of this.buffers) {
      const kept = buffer.filter((event) => event.expiresAt > now);
      if (kept.length === 0) this.buffers.delete(userId);
      else if (kept.length !== buffer.length) this.buffers.set(userId, kept);
    }
    const frame = `data: ${JSON.stringify({ type: 'heartbeat', data: {} })}\n\n`;
    const valid = new Map<string, boolean>();
    for (const set of this.streams.values()) {
      for (const stream of [...set]) {
        let ok = valid.get(stream.tokenHash);
        if (ok === undefined)
          valid.set(stream.tokenHash, (ok = this.options.isTokenValid(stream.tokenHash)));
        if (ok) this.write(stream, frame);
        else stream.socket.end();
      }
    }
  }
}
