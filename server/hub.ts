/**
 * The realtime hub: every open event stream by user, the durable event log behind them
 * (replay after a reconnect, also across restarts), heartbeats and presence.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Socket } from 'node:net';
import type { RealtimeEvent } from '../client/api/events';
import type { EventLog, LoggedEvent, NewEvent } from './store/events';
import type { PresenceStore } from './store/presence';

export interface HubOptions {
  /** A stream that carried nothing for this long gets a heartbeat. */
  heartbeatMs: number;
  /** Streams open at once, over all users; more are refused (the open-file limit). */
  maxStreams?: number;
  /** Streams a user may hold open; opening one more ends the oldest. */
  maxStreamsPerUser: number;
  /** A user counts as offline only after having no stream for this long. */
  offlineGraceMs?: number;
  log: EventLog;
  /**
   * The tokens among these that still pass. Asked when another process changed the
   * database (an account command revoking tokens), so that those streams end at once.
   */
  validTokens: (tokenHashes: string[]) => Promise<Set<string>>;
  /** Streams on other instances: who else counts as online (a shared database). */
  presence?: PresenceStore;
  /** Called when a user comes online or goes offline (after the grace period). */
  onPresence?: (userId: number, online: boolean) => void;
}

/**
 * How soon an event must reach the streams. `now`: at the end of this turn of the event loop
 * (what another user did: a message, a read receipt, a call). `batched`: with the stream's
 * next write, or within a tick or two (the sender's own echoes, summaries of a conversation),
 * so that a send costs one write to each of the recipient's streams and not one to the
 * sender's as well.
 */
export type Delivery = 'now' | 'batched';

/** What a stream needs to know of the token it was opened with. */
export interface StreamToken {
  tokenHash: string;
  expiresAt: number;
}

interface Stream extends StreamToken {
  userId: number;
  /** The connection itself: frames are written to it directly, without chunked framing. */
  socket: Socket;
  /** Frames waiting for the next write, in the order they were published. */
  pending: string[];
  /** When the oldest of them was queued. */
  pendingSince: number;
  /** Since when the socket has refused to take more (its reader is not reading). */
  stalledSince: number | null;
  /** When something was last written to it. */
  lastWrite: number;
  /**
   * While the stream replays what it missed, the events published meanwhile wait here, so
   * that they follow the replay instead of overtaking it.
   */
  held: { id: number; frame: string; delivery: Delivery }[] | null;
  /** The newest event queued to it: one read twice from a shared log is not sent twice. */
  lastId: number;
}

/** An event published in a transaction: logged as it commits, sent once it has. */
interface Unlogged {
  userId: number;
  type: string;
  /** The event as JSON. */
  data: string;
  delivery: Delivery;
}

/** A stream whose unsent output grows past this is dropped; it reconnects and replays. */
const MAX_PENDING_BYTES = 1 << 20;
/** …and so is one whose reader has taken nothing for this long. */
const MAX_STALL_MS = 10_000;
/** While batched frames wait, streams are looked at this often… */
const BATCH_TICK_MS = 40;
/** …and a batched frame waits at most about this long for a prompt one to travel with. */
const BATCH_MAX_WAIT_MS = 100;
/**
 * Heartbeats are handed out in this many slices of the heartbeat interval (a quarter of a
 * second at the default 15 s): at 5000 streams a slice writes to a few hundred of them.
 */
const HEARTBEAT_SLICES = 60;
/** How often the database is checked for changes made by another process. */
const WATCH_INTERVAL_MS = 250;
const EVENT_ID = /^[0-9]{1,15}$/;
/** An instance renews its users' presence this often; a row not renewed expires. */
const PRESENCE_RENEW_MS = 5000;
const PRESENCE_TTL_MS = 15_000;

const logged = ({ userId, type, data, delivery }: Unlogged): NewEvent => ({
  userId,
  type,
  data,
  batched: delivery === 'batched',
});

const sameFrames = (a: string[], b: string[]) =>
  a.length === b.length && a.every((frame, i) => frame === b[i]);

export class Hub {
  private readonly options: HubOptions;
  private readonly log: EventLog;
  private readonly streams = new Map<number, Set<Stream>>();
  private streamCount = 0;
  private readonly offlineTimers = new Map<number, NodeJS.Timeout>();
  private readonly online = new Set<number>();
  /** Streams with frames waiting, and those among them to be written this turn. */
  private readonly dirty = new Set<Stream>();
  private readonly prompt = new Set<Stream>();
  private promptScheduled = false;
  private batchTimer: NodeJS.Timeout | null = null;
  /** Events published in the caller's transaction. */
  private readonly scope = new AsyncLocalStorage<{ events: Unlogged[]; open: boolean }>();
  /**
   * Runs a function in the context the hub was made in. Ticks are scheduled from inside
   * transactions; a timer would otherwise carry that transaction's context (its uncommitted
   * events, the database's "in a transaction") into a later turn, where it has ended.
   */
  private readonly outside = AsyncLocalStorage.snapshot();
  private dataVersion: number | null = null;
  /** The shared log: read up to here, and known to be committed up to there. */
  private lastSeen = 0;
  private announced = 0;
  private pulling = false;
  private pullAgain = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly watch: NodeJS.Timeout;
  private readonly presenceTimer: NodeJS.Timeout | null;
  private closed = false;
  private beforeFlush: (() => Promise<void>) | null = null;
  private readonly groupQueue: {
    fn: () => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private groupScheduled = false;

  constructor(options: HubOptions) {
    this.options = options;
    this.log = options.log;
    void this.log.dataVersion().then((version) => (this.dataVersion ??= version));
    this.heartbeat = setInterval(
      () => this.beat(),
      Math.max(1, Math.floor(options.heartbeatMs / HEARTBEAT_SLICES)),
    );
    this.heartbeat.unref();
    this.watch = setInterval(() => void this.checkOutsideChanges(), WATCH_INTERVAL_MS);
    this.watch.unref();
    this.presenceTimer = options.presence
      ? setInterval(() => void this.renewPresence(), PRESENCE_RENEW_MS)
      : null;
    this.presenceTimer?.unref();
  }

  /**
   * Takes over a connection whose response head has been written, registers it as a stream
   * and replays what it missed since `lastEventId`.
   */
  async open(
    userId: number,
    token: StreamToken,
    socket: Socket,
    lastEventId: string | undefined,
  ): Promise<void> {
    if (this.closed || socket.destroyed) {
      socket.end();
      return;
    }
    // Streams opened together (after a restart, say) get their heartbeats spread over the
    // interval instead of all at once.
    const now = Date.now();
    const lastWrite = now - Math.floor(Math.random() * (this.options.heartbeatMs / 2));
    const stream: Stream = {
      ...token,
      userId,
      socket,
      pending: [],
      pendingSince: 0,
      stalledSince: null,
      lastWrite,
      held: [],
      lastId: 0,
    };
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(stream);
    this.streamCount++;
    // A set iterates in insertion order: the first streams are the oldest. They leave the
    // count at once, so that a burst of opens does not end more streams than it must.
    for (const old of set) {
      if (set.size <= this.options.maxStreamsPerUser) break;
      this.remove(old);
      old.socket.end();
    }
    socket.on('close', () => this.remove(stream));
    socket.on('error', () => socket.destroy());

    this.write(stream, 'retry: 3000\n\n', 'now');
    // On a shared log, what was committed since this instance last read it is owed too.
    const from = this.log.shared ? this.lastSeen : null;
    try {
      for (const event of await this.missed(userId, lastEventId, from)) {
        this.queue(stream, event.id, `id: ${event.id}\ndata: ${event.data}\n\n`, 'now');
      }
    } finally {
      const held = stream.held ?? [];
      stream.held = null;
      for (const { id, frame, delivery } of held) this.queue(stream, id, frame, delivery);
    }

    const timer = this.offlineTimers.get(userId);
    if (timer) {
      clearTimeout(timer);
      this.offlineTimers.delete(userId);
    }
    if (!this.online.has(userId)) {
      this.online.add(userId);
      this.markPresent([userId]);
      this.options.onPresence?.(userId, true);
    }
  }

  /**
   * Logs the event for the user and sends it to every open stream of theirs once the
   * transaction it is part of (inside `transaction`) has committed, or at once.
   */
  async publish(userId: number, event: RealtimeEvent, delivery: Delivery = 'now'): Promise<void> {
    const unlogged = { userId, type: event.type, data: JSON.stringify(event), delivery };
    const transaction = this.openTransaction();
    if (transaction) {
      transaction.events.push(unlogged);
      return;
    }
    this.sent([unlogged], await this.log.appendAll([logged(unlogged)], Date.now()));
  }

  /**
   * Runs a change and the events that report it as one transaction: either both are stored
   * and the events go out, or neither.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.openTransaction()) return fn();
    const transaction = { events: [] as Unlogged[], open: true };
    let ids: number[] = [];
    let result: T;
    try {
      result = await this.scope.run(transaction, () =>
        this.log.transaction(async () => {
          const value = await fn();
          // Logged last: on a shared log the append lock is then held only while committing.
          ids = await this.log.appendAll(transaction.events.map(logged), Date.now());
          return value;
        }),
      );
    } finally {
      transaction.open = false;
    }
    this.sent(transaction.events, ids);
    return result;
  }

  /** The events were logged under these ids, and committed: out they go. */
  private sent(events: Unlogged[], ids: number[]): void {
    const last = ids.at(-1);
    if (last === undefined) return;
    // A shared log is read back by every instance, this one too, in the order of its ids.
    if (this.log.shared) {
      this.wake(last);
    } else {
      events.forEach(({ userId, data, delivery }, i) =>
        this.deliver(userId, ids[i], `id: ${ids[i]}\ndata: ${data}\n\n`, delivery),
      );
    }
  }

  /**
   * Like `transaction`, but committed together with the other changes asked for in the same
   * turn of the event loop: one commit for a burst of sends instead of one each. Each change
   * still stands or falls alone (a savepoint of its own) and sees the ones before it, as if
   * they had run one after another. Settles once the commit is done.
   */
  group<T>(fn: () => Promise<T>): Promise<T> {
    // On a shared database each change commits alone: PostgreSQL groups concurrent commits
    // itself, and one transaction for several changes would hold the row locks of several
    // conversations at once, taken in any order.
    if (this.log.shared) return this.transaction(fn);
    return new Promise<T>((resolve, reject) => {
      this.groupQueue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (this.groupScheduled) return;
      this.groupScheduled = true;
      this.outside(() => setImmediate(() => void this.commitGroup()));
    });
  }

  private async commitGroup(): Promise<void> {
    this.groupScheduled = false;
    const batch = this.groupQueue.splice(0);
    const outcomes: (() => void)[] = [];
    try {
      await this.transaction(async () => {
        const uncommitted = this.openTransaction()?.events ?? [];
        for (const item of batch) {
          const kept = uncommitted.length;
          try {
            const value = await this.log.savepoint(item.fn);
            outcomes.push(() => item.resolve(value));
          } catch (error) {
            uncommitted.length = kept;
            outcomes.push(() => item.reject(error));
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the group was stored.
      for (const item of batch) item.reject(error);
      return;
    }
    for (const settle of outcomes) settle();
  }

  /** Where reading a shared log begins: what is there already was for earlier streams. */
  async start(): Promise<void> {
    if (this.log.shared) this.lastSeen = this.announced = await this.log.latestId();
  }

  /** The user has an open stream (or lost the last one less than the grace period ago). */
  async isOnline(userId: number): Promise<boolean> {
    return this.online.has(userId) || (await this.elsewhere(userId));
  }

  /** Whether an event to the user reaches an open stream now, here or on another instance. */
  async reachable(userId: number): Promise<boolean> {
    return this.hasStream(userId) || (await this.elsewhere(userId));
  }

  private async elsewhere(userId: number): Promise<boolean> {
    return (await this.options.presence?.online(userId, Date.now())) ?? false;
  }

  private markPresent(userIds: number[]): void {
    this.options.presence?.mark(userIds, Date.now() + PRESENCE_TTL_MS).catch(() => {
      // The database is away; the next renewal marks them again.
    });
  }

  private async renewPresence(): Promise<void> {
    const { presence } = this.options;
    if (!presence || this.closed) return;
    const now = Date.now();
    try {
      await presence.mark([...this.streams.keys()], now + PRESENCE_TTL_MS);
      // The users of an instance that stopped (or died) go offline to their peers from here.
      for (const userId of await presence.purge(now)) {
        if (!this.online.has(userId) && !this.closed) this.options.onPresence?.(userId, false);
      }
    } catch {
      // The next renewal tries again; rows expire meanwhile rather than lie for long.
    }
  }

  /** This instance stops: its users no longer count as online through it. */
  async leave(): Promise<void> {
    await this.options.presence?.leave();
  }

  /** Whether one more stream may open without running the process out of files. */
  hasRoom(): boolean {
    return this.streamCount < (this.options.maxStreams ?? Infinity);
  }

  /** Whether at least one stream of the user is open right now. */
  hasStream(userId: number): boolean {
    return (this.streams.get(userId)?.size ?? 0) > 0;
  }

  /** Ends every stream of the user at once (account deactivated). */
  closeUser(userId: number): void {
    for (const stream of [...(this.streams.get(userId) ?? [])]) this.end(stream);
  }

  /** Ends every stream; the server is shutting down. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.watch);
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    this.log.stop();
    if (this.batchTimer) clearTimeout(this.batchTimer);
    for (const timer of this.offlineTimers.values()) clearTimeout(timer);
    this.offlineTimers.clear();
    for (const set of this.streams.values()) for (const stream of [...set]) stream.socket.end();
    this.streams.clear();
    this.streamCount = 0;
  }

  /**
   * `prepare` runs before batched frames are written, so that what it publishes goes out with
   * them: events that summarise the changes of a whole tick are built once for all.
   */
  onFlush(prepare: () => Promise<void>): void {
    this.beforeFlush = prepare;
  }

  /** Makes sure `prepare` runs soon, also when nothing is waiting yet. */
  requestFlush(): void {
    if (this.batchTimer || this.closed) return;
    this.batchTimer = this.outside(() => setTimeout(() => void this.flushBatched(), BATCH_TICK_MS));
  }

  private openTransaction() {
    const transaction = this.scope.getStore();
    return transaction?.open ? transaction : undefined;
  }

  private deliver(userId: number, id: number, frame: string, delivery: Delivery): void {
    if (this.closed) return;
    for (const stream of this.streams.get(userId) ?? []) {
      if (stream.held) stream.held.push({ id, frame, delivery });
      else this.queue(stream, id, frame, delivery);
    }
  }

  /** Queues an event's frame once: a second copy (replay and live, or read twice) is dropped. */
  private queue(stream: Stream, id: number, frame: string, delivery: Delivery): void {
    if (id <= stream.lastId) return;
    stream.lastId = id;
    this.write(stream, frame, delivery);
  }

  /**
   * Events up to `id` were committed to the shared log (by this instance or another): reads
   * what is new for the users with streams here. Ids are committed in their order, so one
   * read after each announcement misses nothing.
   */
  wake(id: number): void {
    this.announced = Math.max(this.announced, id);
    // Read already (this instance's own commit wakes it before the announcement arrives).
    if (this.announced <= this.lastSeen) return;
    void this.pull();
  }

  private async pull(): Promise<void> {
    if (this.pulling) {
      this.pullAgain = true;
      return;
    }
    this.pulling = true;
    try {
      do {
        this.pullAgain = false;
        const upTo = this.announced;
        for (let more = true; more && !this.closed;) {
          const page = await this.log.since(this.lastSeen);
          for (const event of page.events) {
            if (!this.streams.has(event.user_id)) continue;
            const frame = `id: ${event.id}\ndata: ${event.data}\n\n`;
            this.deliver(event.user_id, event.id, frame, event.batched ? 'batched' : 'now');
          }
          this.lastSeen = Math.max(this.lastSeen, page.events.at(-1)?.id ?? 0);
          more = page.more;
        }
        this.lastSeen = Math.max(this.lastSeen, upTo);
      } while (this.pullAgain && this.announced > this.lastSeen && !this.closed);
    } catch {
      // The database is away; the next announcement (or the reconnect) reads again.
    } finally {
      this.pulling = false;
    }
  }

  private async missed(
    userId: number,
    lastEventId: string | undefined,
    otherwise: number | null,
  ): Promise<LoggedEvent[]> {
    const text = lastEventId?.trim() ?? '';
    // Ids of an older server ("{boot}-{seq}") or of nothing at all replay nothing.
    const after = EVENT_ID.test(text) ? Number(text) : otherwise;
    if (after === null) return [];
    return this.log.after(userId, after, Date.now());
  }

  private write(stream: Stream, frame: string, delivery: Delivery): void {
    const { socket } = stream;
    if (socket.writableEnded || socket.destroyed) return;
    if (stream.pending.length === 0) stream.pendingSince = Date.now();
    stream.pending.push(frame);
    this.dirty.add(stream);
    if (delivery === 'now') {
      this.prompt.add(stream);
      if (!this.promptScheduled) {
        this.promptScheduled = true;
        this.outside(() => setImmediate(() => void this.flushPrompt()));
      }
    } else {
      this.requestFlush();
    }
  }

  /** Writes the streams that have a prompt frame: everything they hold, in order. */
  private async flushPrompt(): Promise<void> {
    this.promptScheduled = false;
    // Scheduled before the server closed; its database may be gone.
    if (this.closed) return;
    // A token revoked by another process must not receive what was queued after it.
    await this.checkOutsideChanges();
    this.writeOut(this.prompt);
  }

  /** Builds what summarises the tick, then writes the batched frames that waited long enough. */
  private async flushBatched(): Promise<void> {
    this.batchTimer = null;
    if (this.closed) return;
    await this.beforeFlush?.();
    await this.checkOutsideChanges();
    if (this.closed) return;
    const due = Date.now() - BATCH_MAX_WAIT_MS + BATCH_TICK_MS;
    const streams = new Set<Stream>();
    for (const stream of this.dirty) if (stream.pendingSince <= due) streams.add(stream);
    this.writeOut(streams);
    if (this.dirty.size > 0) this.requestFlush();
  }

  private writeOut(streams: Set<Stream>): void {
    const now = Date.now();
    // The streams of one user mostly wait for the very same frames: encoded once for all.
    let previous: string[] = [];
    let data = Buffer.alloc(0);
    for (const stream of streams) {
      const { socket } = stream;
      const frames = stream.pending;
      stream.pending = [];
      this.dirty.delete(stream);
      this.prompt.delete(stream);
      if (frames.length === 0 || socket.writableEnded || socket.destroyed) continue;
      if (!sameFrames(frames, previous)) {
        data = Buffer.from(frames.join(''));
        previous = frames;
      }
      // A reader that cannot keep up is dropped; it reconnects and replays what it missed.
      const stalled = stream.stalledSince !== null && now - stream.stalledSince > MAX_STALL_MS;
      if (stalled || socket.writableLength > MAX_PENDING_BYTES) {
        socket.destroy();
        continue;
      }
      stream.lastWrite = now;
      if (!socket.write(data) && stream.stalledSince === null) {
        stream.stalledSince = now;
        socket.once('drain', () => (stream.stalledSince = null));
      }
    }
    streams.clear();
  }

  /** Ends the streams whose tokens another process revoked (or whose account it stopped). */
  private async checkOutsideChanges(): Promise<void> {
    if (this.closed) return;
    const version = await this.log.dataVersion();
    if (version === null || version === this.dataVersion) return;
    this.dataVersion = version;
    await this.recheckTokens();
  }

  /** Tokens were revoked or accounts stopped elsewhere (another instance, the accounts command). */
  tokensChanged(): void {
    this.recheckTokens().catch(() => {
      // The database is away; the streams are checked again at the next change.
    });
  }

  private async recheckTokens(): Promise<void> {
    if (this.closed) return;
    const open: Stream[] = [];
    for (const set of this.streams.values()) open.push(...set);
    if (open.length === 0 || this.closed) return;
    const valid = await this.options.validTokens([...new Set(open.map((s) => s.tokenHash))]);
    for (const stream of open) if (!valid.has(stream.tokenHash)) this.end(stream);
  }

  /** Ends a stream at once, before anything still queued for it is written. */
  private end(stream: Stream): void {
    this.remove(stream);
    this.dirty.delete(stream);
    this.prompt.delete(stream);
    stream.pending = [];
    stream.socket.end();
  }

  private remove(stream: Stream): void {
    const set = this.streams.get(stream.userId);
    if (!set?.delete(stream)) return;
    this.streamCount--;
    if (set.size > 0) return;
    this.streams.delete(stream.userId);
    if (this.closed || !this.online.has(stream.userId)) return;
    const userId = stream.userId;
    const goOffline = async () => {
      this.offlineTimers.delete(userId);
      if (this.hasStream(userId) || !this.online.delete(userId)) return;
      const { presence } = this.options;
      if (presence) {
        try {
          await presence.drop(userId);
          // Still online through another instance: that one announces the going.
          if (await presence.online(userId, Date.now())) return;
        } catch {
          return;
        }
      }
      if (!this.closed) this.options.onPresence?.(userId, false);
    };
    const grace = this.options.offlineGraceMs ?? 5000;
    if (grace <= 0) {
      void goOffline();
      return;
    }
    const timer = setTimeout(() => void goOffline(), grace);
    timer.unref();
    this.offlineTimers.set(userId, timer);
  }

  /**
   * One slice of the heartbeat interval: streams that carried nothing for a whole interval get
   * a heartbeat, at most about a slice's share of all streams at a time, so that the event
   * loop never writes to every stream in one go.
   */
  private beat(): void {
    const now = Date.now();
    const frame = `data: ${JSON.stringify({ type: 'heartbeat', data: {} })}\n\n`;
    let budget = Math.ceil((2 * this.streamCount) / HEARTBEAT_SLICES);
    for (const set of this.streams.values()) {
      for (const stream of [...set]) {
        if (stream.expiresAt <= now) this.end(stream);
        else if (budget > 0 && now - stream.lastWrite >= this.options.heartbeatMs) {
          budget--;
          // Counted as written now, so that the next slice does not pick it again.
          stream.lastWrite = now;
          this.write(stream, frame, 'batched');
        }
      }
    }
  }
}
