/**
 * Call rooms on a Janus media server (its VideoRoom plugin), made over Janus's WebSocket API.
 *
 * One Janus session with one VideoRoom handle stays open for the server's lifetime: kept
 * alive, re-opened when it is lost, closed with the server. Each pair of users gets one
 * private room, locked by a random pin that both of them receive in their call grants.
 */
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import * as v from 'valibot';
import WebSocket from 'ws';
import type { JanusConfig } from './config';

/** Janus could not be reached, or did not answer in time, or refused to make a room. */
export class JanusUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JanusUnavailableError';
  }
}

/** What a call grant carries: the room and its pin. */
export interface JanusRoom {
  room: number;
  pin: string;
}

export interface JanusOptions {
  /** How long one request may wait for its answer (default 5 s). */
  requestTimeoutMs?: number;
  /** How often the session is kept alive; Janus drops it after 60 s of silence (default 25 s). */
  keepAliveMs?: number;
  /** The longest pause between two attempts to reconnect (default 30 s). */
  maxRetryMs?: number;
}

const ReplySchema = v.object({
  janus: v.string(),
  transaction: v.optional(v.string()),
  session_id: v.optional(v.number()),
  data: v.optional(v.object({ id: v.optional(v.number()) })),
  error: v.optional(v.object({ code: v.number(), reason: v.string() })),
  plugindata: v.optional(v.object({ data: v.record(v.string(), v.unknown()) })),
});
type Reply = v.InferOutput<typeof ReplySchema>;

const RoomReplySchema = v.object({
  videoroom: v.optional(v.string()),
  error_code: v.optional(v.number()),
  error: v.optional(v.string()),
});
type RoomReply = v.InferOutput<typeof RoomReplySchema>;

/** The VideoRoom plugin's code for "a room with this id exists". */
const ROOM_EXISTS = 427;

interface Pending {
  socket: WebSocket;
  settleOnAck: boolean;
  resolve(reply: Reply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Session {
  socket: WebSocket;
  sessionId: number;
  handleId: number;
  /** Counts sessions, so that rooms made in an earlier one are checked again. */
  generation: number;
}

/** The open session with its VideoRoom handle; requests are matched to answers by transaction. */
class JanusConnection {
  private session: Session | null = null;
  private opening: Promise<Session> | null = null;
  private readonly pending = new Map<string, Pending>();
  private transactions = 0;
  private generations = 0;
  private keepAlive: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = 1000;
  private isClosed = false;
  private isDown = false;

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    private readonly options: Required<JanusOptions>,
  ) {}

  /** The open session, opened now when there is none. */
  open(): Promise<Session> {
    if (this.isClosed) return Promise.reject(new JanusUnavailableError('closed'));
    if (this.session) return Promise.resolve(this.session);
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    this.opening ??= this.connect().finally(() => (this.opening = null));
    return this.opening;
  }

  /** A VideoRoom request; resolves with the plugin's answer. */
  async room(body: Record<string, unknown>): Promise<RoomReply> {
    const session = await this.open();
    const reply = await this.send(session.socket, {
      janus: 'message',
      session_id: session.sessionId,
      handle_id: session.handleId,
      body,
    });
    // The session or handle is gone (Janus restarted, or the session timed out): start over.
    if (reply.error && (reply.error.code === 458 || reply.error.code === 459))
      session.socket.terminate();
    const answer = v.safeParse(RoomReplySchema, reply.plugindata?.data);
    if (reply.janus !== 'success' || !answer.success) {
      throw new JanusUnavailableError(`Janus refused the request: ${explain(reply)}`);
    }
    return answer.output;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.keepAlive) clearInterval(this.keepAlive);
    const opened = this.opening ? await this.opening.catch(() => null) : this.session;
    if (!opened) return;
    const { socket } = opened;
    const ended = new Promise<void>((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) resolve();
      else socket.once('close', () => resolve());
    });
    socket.send(
      JSON.stringify({ janus: 'destroy', session_id: opened.sessionId, transaction: 'bye' }),
    );
    socket.close();
    const timer = setTimeout(() => socket.terminate(), 1000);
    await ended;
    clearTimeout(timer);
  }

  private async connect(): Promise<Session> {
    const socket = new WebSocket(this.url, 'janus-protocol', {
      handshakeTimeout: this.options.requestTimeoutMs,
    });
    socket.on('message', (data: WebSocket.RawData) => this.receive(socket, data));
    socket.on('close', () => this.lost(socket));
    socket.on('error', () => {
      // Followed by 'close', which handles it.
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('close', () => reject(new JanusUnavailableError('no connection')));
      });
      const created = await this.send(socket, { janus: 'create' });
      const sessionId = created.data?.id;
      if (created.janus !== 'success' || sessionId === undefined) {
        throw new JanusUnavailableError(`no session: ${explain(created)}`);
      }
      const attached = await this.send(socket, {
        janus: 'attach',
        session_id: sessionId,
        plugin: 'janus.plugin.videoroom',
      });
      const handleId = attached.data?.id;
      if (attached.janus !== 'success' || handleId === undefined) {
        throw new JanusUnavailableError(`no VideoRoom handle: ${explain(attached)}`);
      }
      if (this.isClosed) throw new JanusUnavailableError('closed');
      const session = { socket, sessionId, handleId, generation: ++this.generations };
      this.session = session;
      this.retryMs = 1000;
      this.keepAlive = setInterval(() => this.ping(session), this.options.keepAliveMs);
      if (this.isDown) this.log.info({ url: this.url }, 'Janus connection restored');
      this.isDown = false;
      return session;
    } catch (error) {
      socket.terminate();
      this.down('Janus is not reachable', error);
      throw error instanceof JanusUnavailableError
        ? error
        : new JanusUnavailableError(String(error));
    }
  }

  private send(socket: WebSocket, message: Record<string, unknown>): Promise<Reply> {
    const transaction = `k${++this.transactions}`;
    const settleOnAck = message.janus === 'keepalive';
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusUnavailableError(`no answer to "${String(message.janus)}" in time`));
      }, this.options.requestTimeoutMs);
      this.pending.set(transaction, { socket, settleOnAck, resolve, reject, timer });
      socket.send(JSON.stringify({ ...message, transaction }), (error) => {
        if (error) this.settle(transaction, new JanusUnavailableError(error.message));
      });
    });
  }

  private settle(transaction: string, outcome: Reply | Error) {
    const pending = this.pending.get(transaction);
    if (!pending) return;
    this.pending.delete(transaction);
    clearTimeout(pending.timer);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }

  private receive(socket: WebSocket, data: WebSocket.RawData) {
    let parsed: unknown;
    try {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    const reply = v.safeParse(ReplySchema, parsed);
    if (!reply.success) return;
    const { output } = reply;
    if (output.janus === 'timeout' && output.session_id === this.session?.sessionId) {
      socket.terminate();
      return;
    }
    if (output.transaction === undefined) return;
    // Janus acknowledges asynchronous requests before answering them; ours are synchronous,
    // so an ack settles only a keep-alive.
    if (output.janus === 'ack' && !this.pending.get(output.transaction)?.settleOnAck) return;
    this.settle(output.transaction, output);
  }

  private ping(session: Session) {
    this.send(session.socket, { janus: 'keepalive', session_id: session.sessionId }).then(
      (reply) => {
        if (reply.janus === 'error') session.socket.terminate();
      },
      () => session.socket.terminate(),
    );
  }

  /** The socket closed: fail what waits on it and open a new session a little later. */
  private lost(socket: WebSocket) {
    for (const [transaction, pending] of this.pending) {
      if (pending.socket === socket)
        this.settle(transaction, new JanusUnavailableError('connection lost'));
    }
    if (this.session?.socket !== socket) return;
    this.session = null;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    this.down('Janus connection lost', null);
  }

  private down(message: string, error: unknown) {
    if (this.isClosed) return;
    if (!this.isDown) {
      this.isDown = true;
      this.log.warn(
        { url: this.url, err: error instanceof Error ? error.message : undefined },
        `${message}; calls wait for it`,
      );
    }
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open().catch(() => {
        // Logged once in down(); the next attempt is already scheduled.
      });
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs);
  }
}

function explain(reply: Reply): string {
  return reply.error ? `${reply.error.code} ${reply.error.reason}` : reply.janus;
}

/** The room of a pair of users: the same in every run of the server. */
export function roomIdFor(low: number, high: number): number {
  const digest = createHash('sha256').update(`kalto-call:${low}:${high}`).digest();
  // 48 bits stay exact as a JSON number on every side.
  return digest.readUIntBE(0, 6) || 1;
}

interface KnownRoom extends JanusRoom {
  generation: number;
}

export class JanusRooms {
  private readonly connection: JanusConnection;
  private readonly rooms = new Map<string, KnownRoom>();
  private readonly making = new Map<string, Promise<JanusRoom>>();
  private readonly secretKey: Buffer;

  constructor(
    private readonly config: JanusConfig,
    private readonly log: FastifyBaseLogger,
    options: JanusOptions = {},
  ) {
    this.connection = new JanusConnection(config.url, log, {
      requestTimeoutMs: options.requestTimeoutMs ?? 5000,
      keepAliveMs: options.keepAliveMs ?? 25_000,
      maxRetryMs: options.maxRetryMs ?? 30_000,
    });
    // Room secrets come from the admin key, so that a restarted server can still change the
    // pin of a room it made before; without one they last as long as this process.
    this.secretKey = config.adminKey ? Buffer.from(config.adminKey) : randomBytes(32);
  }

  /** The WebSocket address of Janus, as browsers reach it too. */
  get url(): string {
    return this.config.url;
  }

  /** Opens the session ahead of the first call. */
  start(): void {
    this.connection.open().catch(() => {
      // Logged by the connection; a call tries again.
    });
  }

  /** The room of the two users, made in Janus when needed; the same for both of them. */
  grant(userA: number, userB: number): Promise<JanusRoom> {
    const [low, high] = userA < userB ? [userA, userB] : [userB, userA];
    const key = `${low}-${high}`;
    // One making at a time per pair: two at once would each set a pin of their own.
    let making = this.making.get(key);
    if (!making) {
      making = this.make(key, low, high).finally(() => this.making.delete(key));
      this.making.set(key, making);
    }
    return making;
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  private async make(key: string, low: number, high: number): Promise<JanusRoom> {
    const { generation } = await this.connection.open();
    const known = this.rooms.get(key);
    if (known?.generation === generation) return { room: known.room, pin: known.pin };
    // A room made in an earlier session is made again under the same pin: gone when Janus
    // restarted, or still there and merely confirmed.
    const pin = known?.pin ?? randomBytes(18).toString('base64url');
    let room = known?.room ?? roomIdFor(low, high);
    for (let attempt = 0; attempt < 4; attempt++) {
      if (await this.claim(room, pin)) {
        this.rooms.set(key, { room, pin, generation });
        return { room, pin };
      }
      // The id is taken by a room this server cannot edit: another id is as good.
      room = randomInt(1, 2 ** 48);
    }
    throw new JanusUnavailableError('no room id could be claimed');
  }

  /** Makes the room with this pin, or sets the pin of our own room of that id; false when
   * the id belongs to a room we cannot edit. */
  private async claim(room: number, pin: string): Promise<boolean> {
    const secret = createHmac('sha256', this.secretKey).update(`room:${room}`).digest('base64url');
    const created = await this.connection.room({
      request: 'create',
      room,
      ...(this.config.adminKey ? { admin_key: this.config.adminKey } : {}),
      description: 'KALTO call',
      is_private: true,
      pin,
      secret,
      publishers: 3,
      notify_joining: true,
      videocodec: 'vp8',
      audiocodec: 'opus',
      bitrate: 600_000,
      permanent: false,
    });
    if (created.videoroom === 'created') return true;
    if (created.error_code !== ROOM_EXISTS) {
      // Janus's error texts name the failed check, never the key or the secret.
      this.log.warn(`Janus refused to create a call room: ${created.error_code} ${created.error}`);
      throw new JanusUnavailableError('room not created');
    }
    const edited = await this.connection.room({ request: 'edit', room, secret, new_pin: pin });
    return edited.videoroom === 'edited';
  }
}
