/**
 * Load benchmark of the reference server (npm run bench:server).
 *
 * Starts the server as a child process on a fresh data directory and seeds it through its
 * public surface only (accounts by server/cli.ts, everything else by REST). Event streams are
 * read by child processes, so that the load generator does not share the server's process.
 * The figures, each beside its target:
 *
 *   steady  N streams over the users of P private pairs, M sends at R/s: delivery latency from
 *           the start of each send request to the message.receive on every open stream of the
 *           peer, the achieved send rate and the server's CPU
 *   ramp    the send rate stepped from 200 to 3200/s; latency and achieved rate per step
 *   slow    a steady run during which one more stream of a receiving user stops reading: how
 *           long until the server cuts it, and the latency of everyone else
 *   idle    many idle streams: server memory per stream, and GET /users/me latency over two
 *           heartbeats
 *   scale   the steady load on one process over SQLite, on one over PostgreSQL, and on several
 *           processes sharing that PostgreSQL database, each with streams of every user and
 *           the sends dealt out in turn: each run's figures, then the latencies beside SQLite's
 *
 * --baseline runs steady, ramp and idle against scripts/bench-baseline-server.ts as well and
 * prints both side by side.
 *
 * The scale part starts a throw-away PostgreSQL cluster (scripts/postgres.mjs); --database-url
 * uses that server instead. Each run there works in a schema of its own, dropped after it.
 *
 *   tsx scripts/bench-server.ts [--streams 500] [--pairs 2] [--messages 2000] [--rate 200]
 *     [--history 50000] [--idle 5000] [--only steady|ramp|idle|slow|scale] [--baseline]
 *     [--readers 10] [--instances 3] [--database-url postgres://…]
 */
import { execFile, execFileSync, fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from './freePort.mjs';
import { findPostgres, startPostgres } from './postgres.mjs';

const PARTS = ['steady', 'ramp', 'idle', 'slow', 'scale'] as const;
type Part = (typeof PARTS)[number];

const { values } = parseArgs({
  options: {
    streams: { type: 'string', default: '500' },
    pairs: { type: 'string', default: '2' },
    messages: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '200' },
    history: { type: 'string', default: '50000' },
    idle: { type: 'string', default: '5000' },
    only: { type: 'string' },
    baseline: { type: 'boolean', default: false },
    readers: { type: 'string', default: '10' },
    instances: { type: 'string', default: '3' },
    'database-url': { type: 'string' },
    // internal: this process reads streams for the main one
    reader: { type: 'boolean', default: false },
  },
});

const wholeOption = (name: keyof typeof values, min: number): number => {
  const value = Number(values[name]);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`--${name} must be a whole number of at least ${min}`);
  }
  return value;
};

const STREAMS = wholeOption('streams', 1);
const PAIRS = wholeOption('pairs', 1);
const MESSAGES = wholeOption('messages', 1);
const RATE = wholeOption('rate', 1);
const HISTORY = wholeOption('history', 0);
const IDLE = wholeOption('idle', 1);
const READERS = wholeOption('readers', 1);
const INSTANCES = wholeOption('instances', 2);

/** Send to delivery at the steady rate, with the conversation's long history in place. */
const LATENCY_TARGET_MS = 10;
/** …and for everyone else while one reader is stuck. */
const SLOW_LATENCY_TARGET_MS = 50;
/** GET /users/me while many streams sit idle and take their heartbeats. */
const PROBE_P99_TARGET_MS = 5;
const PROBE_MAX_TARGET_MS = 20;
const RAMP_RATES = [200, 400, 800, 1600, 3200];
const RAMP_STEP_S = 4;
/** A ramp step whose p99 passes this is where the server stops keeping up. */
const RAMP_LIMIT_MS = 200;
const RAMP_DRAIN_MS = 90_000;
const SLOW_RUN_S = 40;
const SLOW_PAUSE_AFTER_S = 2;
const SLOW_CUT_TARGET_S = 30;
/**
 * The kernel holds about 4 MB for a connection whose reader stopped before the server's own
 * buffer starts to grow. This share of the slow run's sends goes as long messages to the
 * paused stream's user, so that those buffers fill in seconds rather than minutes while the
 * server handles as many sends as in the steady run.
 */
const FILLER_SHARE = 0.2;
const FILLER_CHARS = 5000;
const IDLE_PER_USER = 500;
const IDLE_KB_TARGET = 15;
/** Two heartbeats of 15 s fall within any window this long. */
const IDLE_PROBE_S = 33;
const IDLE_PROBE_EVERY_MS = 50;
const IDLE_PROBE_MAX_S = 45;
const HISTORY_BATCH = 100;
/** Delivery across instances against delivery within one SQLite process. */
const SCALE_P99_FACTOR = 2;
/** The reference server takes at most this many streams per user. */
const STREAM_CAP = 1000;
const PASSWORD = 'bench-Passw0rd';

const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** CLOCK_MONOTONIC in microseconds: one clock for every process on the machine. */
const clockUs = () => Number(process.hrtime.bigint() / 1000n);

// ---------------------------------------------------------------------------------------------
// HTTP

interface Reply {
  status: number;
  code: number;
  data: unknown;
}

const isOk = (reply: Reply) => reply.status === 200 && reply.code === 0;

function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    current =
      typeof current === 'object' && current !== null
        ? (Reflect.get(current, key) as unknown)
        : undefined;
  }
  return current;
}

function numberField(value: unknown, ...path: string[]): number {
  const found = field(value, ...path);
  if (typeof found !== 'number') throw new Error(`reply without ${path.join('.')}`);
  return found;
}

function stringField(value: unknown, ...path: string[]): string {
  const found = field(value, ...path);
  if (typeof found !== 'string') throw new Error(`reply without ${path.join('.')}`);
  return found;
}

class Api {
  // Enough sockets that the client side does not queue sends at the top of the ramp.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 256 });
  readonly port: number;

  constructor(port: number) {
    this.port = port;
  }

  call(method: string, path: string, token: string | null, body?: unknown): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          agent: this.agent,
          headers: {
            ...(payload
              ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
              : {}),
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            try {
              const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              const code = field(parsed, 'code');
              resolve({
                status,
                code: typeof code === 'number' ? code : -1,
                data: field(parsed, 'data'),
              });
            } catch {
              resolve({ status, code: -1, data: undefined });
            }
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  async expect(method: string, path: string, token: string | null, body?: unknown) {
    const reply = await this.call(method, path, token, body);
    if (!isOk(reply)) {
      throw new Error(`${method} ${path}: HTTP ${reply.status}, code ${reply.code}`);
    }
    return reply.data;
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Opens one event stream; resolves once the server has answered 200. */
function openStream(port: number, token: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/v1/realtime/stream?token=${encodeURIComponent(token)}`,
        headers: { Accept: 'text/event-stream' },
        agent: false,
      },
      (res) => {
        if (res.statusCode === 200) resolve(res);
        else {
          res.resume();
          reject(new Error(`stream: HTTP ${res.statusCode}`));
        }
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// ---------------------------------------------------------------------------------------------
// /proc

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** Fields of /proc/<pid>/stat from the third (the state) on. */
const statFields = (pid: number) =>
  readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');

/** User plus system CPU time of the process, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  // utime and stime are fields 14 and 15 of the line; the split starts at field 3.
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

const parentPid = (pid: number) => Number(statFields(pid)[1]);

/**
 * CPU time of a local PostgreSQL: the postmaster, the backends it has reaped (cutime and
 * cstime, fields 16 and 17) and those still running. SQLite's work is part of the server's
 * own CPU; PostgreSQL's is here.
 */
function clusterCpuSeconds(postmaster: number): number {
  const fields = statFields(postmaster);
  let total =
    (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) /
    CLOCK_TICKS;
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      if (parentPid(pid) === postmaster) total += cpuSeconds(pid);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

function openFileLimit(pid: number | 'self'): number {
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(
    readFileSync(`/proc/${pid}/limits`, 'utf8'),
  );
  if (!match) return 0;
  return match[1] === 'unlimited' ? Infinity : Number(match[1]);
}

/**
 * Whether the server still holds the connection from `clientPort` open. Read from the
 * kernel's table, because a connection closed with unsent data queued sends its FIN only
 * after the data, which a paused reader never takes.
 */
function serverHoldsConnection(serverPort: number, clientPort: number): boolean {
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    if (!local || !remote) continue;
    const portOf = (address: string) => parseInt(address.split(':')[1], 16);
    if (portOf(local) === serverPort && portOf(remote) === clientPort) return state === '01';
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Reader processes

interface StreamSpec {
  token: string;
  /** Index of the stream's user; a message counts for the streams of its receiver only. */
  user: number;
}

type ToReader =
  | { kind: 'open'; port: number; streams: StreamSpec[] }
  | { kind: 'count' }
  | { kind: 'take'; phase: string }
  | { kind: 'close' };

type FromReader =
  | { kind: 'open'; failure: string | null }
  | { kind: 'count'; delivered: Record<string, number>; heartbeats: number; lost: number }
  | { kind: 'take'; latencies: number[] }
  | { kind: 'close' };

const FRAME_END = Buffer.from('\n\n');
// Only message.receive frames carry "content"; a conversation update names it last_message.
const RECEIVE_MARK = Buffer.from('"content":"bench-');
const HEARTBEAT_MARK = Buffer.from('"type":"heartbeat"');
const QUOTE = 0x22;

/** Text of a measured message: its phase, its receiver and when its send began. */
const taggedText = (phase: string, receiver: number) => `bench-${phase}-${receiver}-${clockUs()}`;

function countMarks(data: Buffer, mark: Buffer, end: number): number {
  let count = 0;
  for (let at = data.indexOf(mark); at >= 0 && at < end; at = data.indexOf(mark, at + 1)) count++;
  return count;
}

/**
 * Reading hundreds of streams costs the reader as much as the server; readers run in their
 * own processes so that the latency measured is the server's.
 */
function runReader(): void {
  const streams = new Set<IncomingMessage>();
  const latencies = new Map<string, number[]>();
  let heartbeats = 0;
  let lost = 0;
  /** Streams this reader closed itself, which do not count as lost. */
  const dropped = new WeakSet<IncomingMessage>();
  const reply = (message: FromReader) => process.send?.(message);

  const watch = (res: IncomingMessage, user: number) => {
    streams.add(res);
    let carry: Buffer | null = null;
    res.on('data', (chunk: Buffer) => {
      const at = clockUs();
      const data = carry ? Buffer.concat([carry, chunk]) : chunk;
      // Only whole frames are scanned, so that no mark is split or counted twice.
      const end = data.lastIndexOf(FRAME_END);
      if (end < 0) {
        carry = data;
        return;
      }
      carry = end + 2 < data.length ? Buffer.from(data.subarray(end + 2)) : null;
      heartbeats += countMarks(data, HEARTBEAT_MARK, end);
      for (let hit = data.indexOf(RECEIVE_MARK); hit >= 0 && hit < end;) {
        const start = hit + RECEIVE_MARK.length;
        const close = data.indexOf(QUOTE, start);
        const [phase, receiver, sentUs] = data.toString('latin1', start, close).split('-');
        if (Number(receiver) === user) {
          let list = latencies.get(phase);
          if (!list) latencies.set(phase, (list = []));
          list.push((at - Number(sentUs)) / 1000);
        }
        hit = data.indexOf(RECEIVE_MARK, close);
      }
    });
    res.on('close', () => {
      streams.delete(res);
      if (!dropped.has(res)) lost++;
    });
  };

  process.on('message', (message: ToReader) => {
    switch (message.kind) {
      case 'open':
        void (async () => {
          try {
            for (const { token, user } of message.streams) {
              watch(await openStream(message.port, token), user);
            }
            reply({ kind: 'open', failure: null });
          } catch (error) {
            reply({ kind: 'open', failure: error instanceof Error ? error.message : 'failed' });
          }
        })();
        break;
      case 'count': {
        const delivered: Record<string, number> = {};
        for (const [phase, list] of latencies) delivered[phase] = list.length;
        reply({ kind: 'count', delivered, heartbeats, lost });
        break;
      }
      case 'take':
        reply({ kind: 'take', latencies: latencies.get(message.phase) ?? [] });
        latencies.delete(message.phase);
        break;
      case 'close':
        for (const res of streams) {
          dropped.add(res);
          res.destroy();
        }
        streams.clear();
        reply({ kind: 'close' });
        break;
      default: {
        const unknown: never = message;
        throw new Error(`unknown request ${JSON.stringify(unknown)}`);
      }
    }
  });
  process.on('disconnect', () => process.exit(0));
}

class Reader {
  readonly child: ChildProcess;
  private readonly waiting: { resolve: (m: FromReader) => void; reject: (e: Error) => void }[] = [];

  constructor() {
    this.child = fork(fileURLToPath(import.meta.url), ['--reader'], {
      execArgv: ['--import', 'tsx'],
    });
    this.child.on('message', (message: FromReader) => this.waiting.shift()?.resolve(message));
    this.child.on('exit', (code) => {
      for (const waiter of this.waiting.splice(0))
        waiter.reject(new Error(`a reader exited (${code})`));
    });
  }

  /** Readers answer in order, so the next reply is the answer to the oldest question. */
  ask<K extends FromReader['kind']>(
    message: ToReader & { kind: K },
  ): Promise<FromReader & { kind: K }> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        resolve: (reply) => {
          if (reply.kind === message.kind) resolve(reply as FromReader & { kind: K });
          else reject(new Error(`a reader answered ${reply.kind} to ${message.kind}`));
        },
        reject,
      });
      this.child.send(message);
    });
  }
}

interface Counts {
  delivered: Record<string, number>;
  heartbeats: number;
  lost: number;
}

class ReaderPool {
  readonly readers = Array.from({ length: READERS }, () => new Reader());

  /** Opens the streams, dealt out over the readers in turn. */
  async open(port: number, streams: StreamSpec[]): Promise<void> {
    const shares = this.readers.map((_, r) => streams.filter((_, i) => i % READERS === r));
    const replies = await Promise.all(
      this.readers.map((reader, r) => reader.ask({ kind: 'open', port, streams: shares[r] })),
    );
    const failure = replies.find((reply) => reply.failure !== null)?.failure;
    if (failure) throw new Error(`opening streams: ${failure}`);
  }

  async counts(): Promise<Counts> {
    const replies = await Promise.all(this.readers.map((reader) => reader.ask({ kind: 'count' })));
    const total: Counts = { delivered: {}, heartbeats: 0, lost: 0 };
    for (const reply of replies) {
      total.heartbeats += reply.heartbeats;
      total.lost += reply.lost;
      for (const [phase, n] of Object.entries(reply.delivered))
        total.delivered[phase] = (total.delivered[phase] ?? 0) + n;
    }
    return total;
  }

  /** Waits for the deliveries of a phase (or the timeout), then takes its latencies, sorted. */
  async collect(phase: string, expected: number, timeoutMs: number): Promise<Float64Array> {
    const until = performance.now() + timeoutMs;
    while (performance.now() < until) {
      if (((await this.counts()).delivered[phase] ?? 0) >= expected) break;
      await sleep(100);
    }
    const replies = await Promise.all(
      this.readers.map((reader) => reader.ask({ kind: 'take', phase })),
    );
    return Float64Array.from(replies.flatMap((reply) => reply.latencies)).sort();
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.readers.map((reader) => reader.ask({ kind: 'close' })));
  }

  stop(): void {
    for (const { child } of this.readers) if (child.connected) child.disconnect();
  }
}

// ---------------------------------------------------------------------------------------------
// Servers

type Kind = 'kalto' | 'baseline';
const LABEL: Record<Kind, string> = { kalto: 'KALTO', baseline: 'baseline' };

interface User {
  index: number;
  id: number;
  email: string;
  token: string;
}

/** What to start: which server, on which database, in how many processes. */
interface Setup {
  kind: Kind;
  /** For the headings. */
  label: string;
  /**
   * PostgreSQL instead of SQLite in the data directory; `postmaster` is the cluster's process
   * when it runs on this machine, so that its CPU can be read.
   */
  database: { url: string; schema: string; postmaster: number | null } | null;
  /** Server processes on the one database, each on a port of its own. */
  instances: number;
}

/** One process of the server on its own data, as the steady, ramp, slow and idle parts use. */
const alone = (kind: Kind): Setup => ({ kind, label: LABEL[kind], database: null, instances: 1 });

interface Instance {
  pid: number;
  api: Api;
}

interface Server {
  kind: Kind;
  label: string;
  /** Every process serving; sends are dealt out over them in turn. */
  instances: Instance[];
  /** The first instance's, through which the server is seeded. */
  pid: number;
  api: Api;
  /** The local PostgreSQL's postmaster, when the server is on one. */
  postmaster: number | null;
  users: User[];
  /** The private conversation of two users, made through the server's REST surface. */
  converse(a: User, b: User): Promise<number>;
  stop(): Promise<void>;
}

const emailOf = (i: number) => `bench${i}@kalto.test`;
/** What an interrupted run must still undo: the servers it started and their data. */
const leftovers = new Set<() => void>();

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitHealthy(api: Api, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode})`);
    try {
      if ((await api.call('GET', '/api/v1/health', null)).status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('the server did not start within 20 s');
}

async function signIn(api: Api, email: string, index: number): Promise<User> {
  const data = await api.expect('POST', '/api/v1/auth/login', null, {
    account: email,
    password: PASSWORD,
  });
  return {
    index,
    id: numberField(data, 'user', 'id'),
    email,
    token: stringField(data, 'tokens', 'access_token'),
  };
}

async function startServer(setup: Setup, accounts: number): Promise<Server> {
  const { kind, database } = setup;
  // Instances share the data directory, as they would share uploads.
  const dataDir = mkdtempSync(join(tmpdir(), `kalto-bench-${kind}-`));
  const ports: number[] = [];
  for (let k = 0; k < setup.instances; k++) ports.push(await freePort('127.0.0.1'));
  const emails = Array.from({ length: accounts }, (_, i) => emailOf(i));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    KALTO_DATA_DIR: dataDir,
    ...(database
      ? { KALTO_DATABASE_URL: database.url, KALTO_DATABASE_SCHEMA: database.schema }
      : {}),
    KALTO_LOG_LEVEL: 'warn',
    KALTO_DEMO: '0',
    // The bench serves no client; this keeps a local build's warnings out of the output.
    KALTO_CLIENT_DIR: join(dataDir, 'no-client'),
    // Sign-in hashing is not what is measured.
    KALTO_SCRYPT_LOG_N: '10',
    KALTO_MAX_STREAMS_PER_USER: String(STREAM_CAP),
  };
  const args = (port: number) =>
    kind === 'kalto'
      ? [join(root, 'server/main.ts')]
      : [
          join(root, 'scripts/bench-baseline-server.ts'),
          `--port=${port}`,
          `--data=${dataDir}`,
          ...emails.map((email) => `--account=${email}`),
        ];
  const children = ports.map((port) =>
    spawn(process.execPath, ['--import', 'tsx', ...args(port)], {
      cwd: root,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  const instances = children.map((child, k) => ({ pid: child.pid ?? 0, api: new Api(ports[k]) }));
  const [first] = instances;
  const api = first.api;
  const leftover = () => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  leftovers.add(leftover);
  const stop = async () => {
    leftovers.delete(leftover);
    for (const instance of instances) instance.api.close();
    for (const child of children) child.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const child of children) child.kill('SIGKILL');
    }, 5000);
    await Promise.all(children.map(exited));
    clearTimeout(killer);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await Promise.all(instances.map((instance, k) => waitHealthy(instance.api, children[k])));
    if (kind === 'kalto') {
      const run = promisify(execFile);
      await Promise.all(
        emails.map((email, i) =>
          run(
            process.execPath,
            [
              '--import',
              'tsx',
              join(root, 'server/cli.ts'),
              'add',
              `--email=${email}`,
              `--password=${PASSWORD}`,
              `--nickname=压测${i}`,
            ],
            { cwd: root, env },
          ),
        ),
      );
    }
    const users = await Promise.all(emails.map((email, i) => signIn(api, email, i)));
    const converse = async (a: User, b: User) => {
      if (kind === 'kalto')
        await api.expect('POST', '/api/v1/contacts', a.token, { account: b.email });
      return numberField(
        await api.expect('GET', `/api/v1/conversations/private/${b.id}`, a.token),
        'id',
      );
    };
    return {
      kind,
      label: setup.label,
      instances,
      pid: first.pid,
      api,
      postmaster: database?.postmaster ?? null,
      users,
      converse,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Sending

interface Send {
  conversationId: number;
  sender: User;
  /** The measured phase and the user whose streams count this message; null for none. */
  measured: { phase: string; receiver: User } | null;
  text: string;
  clientId: string;
}

interface Drive {
  sent: number;
  failed: number;
  seconds: number;
  /** Successful sends per second, over the time from the first send to the last reply. */
  achieved: number;
  /** The server's CPU over that time, summed over its instances; one core is 100. */
  cpu: number;
  /** The local PostgreSQL's CPU meanwhile, when the server is on one. */
  databaseCpu: number | null;
  /** Successful measured sends by phase and receiver index. */
  okTo: Map<string, Map<number, number>>;
}

/**
 * Sends `count` messages at `rate` per second, whatever the replies take (open loop), dealt
 * out over the server's instances in turn.
 */
async function drive(
  server: Server,
  count: number,
  rate: number,
  next: (i: number) => Send,
): Promise<Drive> {
  const { instances, postmaster } = server;
  const serverCpu = () => instances.reduce((sum, { pid }) => sum + cpuSeconds(pid), 0);
  const databaseCpu = () => (postmaster === null ? 0 : clusterCpuSeconds(postmaster));
  const cpuBefore = serverCpu();
  const databaseCpuBefore = databaseCpu();
  const started = performance.now();
  let failed = 0;
  const okTo = new Map<string, Map<number, number>>();
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const wait = started + (i * 1000) / rate - performance.now();
    if (wait > 1) await sleep(wait);
    const send = next(i);
    inFlight.push(
      instances[i % instances.length].api
        .call('POST', `/api/v1/conversations/${send.conversationId}/messages`, send.sender.token, {
          text: send.text,
          client_id: send.clientId,
          type: 1,
        })
        .then(
          (reply) => {
            if (!isOk(reply)) failed++;
            else if (send.measured) {
              const { phase, receiver } = send.measured;
              const byUser = okTo.get(phase) ?? new Map<number, number>();
              okTo.set(phase, byUser.set(receiver.index, (byUser.get(receiver.index) ?? 0) + 1));
            }
          },
          () => {
            failed++;
          },
        ),
    );
  }
  await Promise.all(inFlight);
  const seconds = (performance.now() - started) / 1000;
  return {
    sent: count,
    failed,
    seconds,
    achieved: (count - failed) / seconds,
    cpu: ((serverCpu() - cpuBefore) / seconds) * 100,
    databaseCpu: postmaster === null ? null : ((databaseCpu() - databaseCpuBefore) / seconds) * 100,
    okTo,
  };
}

interface Pair {
  conversationId: number;
  users: [User, User];
}

/**
 * Alternates over the pairs, and within a pair between its two sides. The phase is asked for
 * at each send, so that a run can be split by what happened meanwhile.
 */
function pairSend(pairs: Pair[], phase: string | (() => string)): (i: number) => Send {
  return (i) => {
    const pair = pairs[i % pairs.length];
    const side = Math.floor(i / pairs.length) % 2;
    const [sender, receiver] = side === 0 ? pair.users : [pair.users[1], pair.users[0]];
    const now = typeof phase === 'string' ? phase : phase();
    return {
      conversationId: pair.conversationId,
      sender,
      measured: { phase: now, receiver },
      text: taggedText(now, receiver.index),
      clientId: `${now}-${i}`,
    };
  };
}

function expectedDeliveries(run: Drive, streamsOf: number[], phase: string): number {
  let total = 0;
  for (const [user, n] of run.okTo.get(phase) ?? []) total += n * (streamsOf[user] ?? 0);
  return total;
}

/**
 * Posts the history with one stream per user open and drained, so that every message is
 * delivered at once and no backlog waits for the measured streams. Both sides read it as it
 * comes, as a long conversation usually stands.
 */
async function seedHistory(server: Server, pairs: Pair[]): Promise<void> {
  const drains = await Promise.all(
    pairs.flatMap((pair) => pair.users).map((user) => openStream(server.api.port, user.token)),
  );
  for (const drain of drains) drain.resume();
  try {
    for (let done = 0; done < HISTORY; done += HISTORY_BATCH) {
      const batch: Promise<unknown>[] = [];
      for (let i = done; i < Math.min(HISTORY, done + HISTORY_BATCH); i++) {
        const pair = pairs[i % pairs.length];
        const sender = pair.users[Math.floor(i / pairs.length) % 2];
        batch.push(
          server.api.expect(
            'POST',
            `/api/v1/conversations/${pair.conversationId}/messages`,
            sender.token,
            { text: `history ${i}`, client_id: `history-${i}`, type: 1 },
          ),
        );
      }
      await Promise.all(batch);
      if (server.kind === 'kalto') await readAll(server, pairs);
    }
  } finally {
    for (const drain of drains) drain.destroy();
  }
}

/** Both sides of every pair mark their conversation read (the baseline keeps no marks). */
async function readAll(server: Server, pairs: Pair[]): Promise<void> {
  await Promise.all(
    pairs.flatMap((pair) =>
      pair.users.map((user) =>
        server.api.expect('PUT', `/api/v1/conversations/${pair.conversationId}/read`, user.token),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Output

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '—');
const perSecond = (value: number) => `${value.toFixed(1)}/s`;
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

function row(label: string, value: string, target = '', pass?: boolean): void {
  const tail = pass === undefined ? '' : verdict(pass);
  const cell = (text: string, width: number) => `${text}  `.padEnd(width);
  console.log(`  ${cell(label, 40)}${cell(value, 56)}${cell(target, 18)}${tail}`.trimEnd());
}

interface Figures {
  steady?: { p50: number; p99: number; max: number; achieved: number; cpu: number };
  ramp?: { steps: { rate: number; achieved: number; p50: number; p99: number }[] };
  idle?: { kbPerStream: number; p99: number; max: number };
}

// ---------------------------------------------------------------------------------------------
// The parts

interface Load {
  kind: Kind;
  server: Server;
  pool: ReaderPool;
  pairs: Pair[];
  /** Open streams by user index. */
  streamsOf: number[];
  /** How the streams are spread, for the headings. */
  spread: string;
}

/**
 * Runs one load part on a server of its own, seeded, with the streams open and the send path
 * warmed up, so that no part inherits what an earlier one left (unread messages, buffers).
 */
async function withLoad<T>(
  setup: Setup,
  pool: ReaderPool,
  part: (load: Load) => Promise<T>,
): Promise<T> {
  const { kind, label } = setup;
  const pairUsers = PAIRS * 2;
  const seedStarted = performance.now();
  // One account more: the sender of the slow run's long messages.
  const server = await startServer(setup, pairUsers + 1);
  try {
    const { users } = server;
    const pairs: Pair[] = [];
    for (let p = 0; p < PAIRS; p++) {
      const pair: [User, User] = [users[2 * p], users[2 * p + 1]];
      pairs.push({ conversationId: await server.converse(...pair), users: pair });
    }
    const historyStarted = performance.now();
    if (HISTORY > 0) await seedHistory(server, pairs);
    const seeded = performance.now();
    const historySeconds = (seeded - historyStarted) / 1000;
    console.log(
      `\n[${label}] seeded ${users.length} accounts and ${PAIRS} conversations` +
        (HISTORY > 0
          ? `, then ${HISTORY} history messages${kind === 'kalto' ? ' (read by both sides)' : ''}` +
            ` in ${historySeconds.toFixed(1)} s (${perSecond(HISTORY / historySeconds)})`
          : '') +
        `; seeding took ${((seeded - seedStarted) / 1000).toFixed(1)} s` +
        (setup.instances > 1 ? `, all through the first of ${setup.instances} instances` : ''),
    );

    const perUser = Math.ceil(STREAMS / pairUsers);
    const streamsOf = new Array<number>(users.length).fill(0);
    const specs: StreamSpec[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const user = Math.floor(i / perUser) % pairUsers;
      streamsOf[user]++;
      specs.push({ token: users[user].token, user });
    }
    // Stream i goes to instance i mod n, so that every user has streams on each instance.
    const n = server.instances.length;
    const shares = server.instances.map((_, k) => specs.filter((_, i) => i % n === k));
    for (const [k, { api }] of server.instances.entries()) await pool.open(api.port, shares[k]);
    const spread =
      `${STREAMS} streams (${streamsOf.slice(0, pairUsers).join('/')} over ` +
      `${pairUsers} users in ${PAIRS} pairs` +
      (n > 1 ? `; ${shares.map((share) => share.length).join('/')} over ${n} instances` : '') +
      ')';

    // Warm up the send path; these latencies are dropped.
    const warm = await drive(server, RATE, RATE, pairSend(pairs, 'w'));
    await pool.collect('w', expectedDeliveries(warm, streamsOf, 'w'), 5000);
    await sleep(1000);
    return await part({ kind, server, pool, pairs, streamsOf, spread });
  } finally {
    await pool.closeAll();
    await server.stop();
  }
}

async function steadyPart({ server, pool, pairs, streamsOf, spread }: Load) {
  const run = await drive(server, MESSAGES, RATE, pairSend(pairs, 's'));
  const expected = expectedDeliveries(run, streamsOf, 's');
  const lostBefore = (await pool.counts()).lost;
  const sorted = await pool.collect('s', expected, 10_000);
  const lost = (await pool.counts()).lost - lostBefore;
  const instances = server.instances.length;
  console.log(
    `\n[${server.label}] steady load: ${spread}, ${MESSAGES} sends at ${RATE}/s` +
      (instances > 1 ? ` dealt out over the instances in turn` : ''),
  );
  row(
    'achieved send rate',
    `${perSecond(run.achieved)} (${run.failed} failed)`,
    `≥ ${perSecond(RATE * 0.98)}`,
    run.achieved >= RATE * 0.98 && run.failed === 0,
  );
  row('deliveries', `${sorted.length} of ${expected}`, 'all', sorted.length === expected);
  row('delivery latency p50', ms(percentile(sorted, 50)));
  const p99 = percentile(sorted, 99);
  row('delivery latency p99', ms(p99), `≤ ${LATENCY_TARGET_MS} ms`, p99 <= LATENCY_TARGET_MS);
  row('delivery latency max', ms(sorted[sorted.length - 1]));
  row(
    'server CPU while sending',
    `${run.cpu.toFixed(0)}% of one core` +
      (instances > 1 ? ` (the sum over ${instances} instances)` : ''),
  );
  if (run.databaseCpu !== null) {
    row('PostgreSQL CPU while sending', `${run.databaseCpu.toFixed(0)}% of one core`);
  }
  row('streams closed by the server', String(lost), '0', lost === 0);
  return {
    p50: percentile(sorted, 50),
    p99,
    max: sorted[sorted.length - 1] ?? NaN,
    achieved: run.achieved,
    cpu: run.cpu,
    /** Whether every send was taken, every delivery came and every stream stayed open. */
    complete: sorted.length === expected && lost === 0 && run.failed === 0,
  };
}

async function rampPart({ kind, server, pool, pairs, streamsOf, spread }: Load) {
  console.log(`\n[${LABEL[kind]}] ramp: ${spread}, ${RAMP_STEP_S} s per step`);
  const steps: NonNullable<Figures['ramp']>['steps'] = [];
  for (const [k, rate] of RAMP_RATES.entries()) {
    const phase = `r${k}`;
    const run = await drive(server, rate * RAMP_STEP_S, rate, pairSend(pairs, phase));
    const expected = expectedDeliveries(run, streamsOf, phase);
    // Each step starts once the last one's deliveries are in, so that it measures itself
    // rather than the backlog before it.
    const sorted = await pool.collect(phase, expected, RAMP_DRAIN_MS);
    const step = {
      rate,
      achieved: run.achieved,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
    };
    steps.push(step);
    row(
      `step ${rate}/s`,
      `${perSecond(step.achieved)}, p50 ${ms(step.p50)}, p99 ${ms(step.p99)}, CPU ${run.cpu.toFixed(0)}%`,
      `p99 ≤ ${RAMP_LIMIT_MS} ms`,
      step.p99 <= RAMP_LIMIT_MS,
    );
    if (sorted.length < expected) row('', `${sorted.length} of ${expected} delivered`);
    await sleep(1000);
  }
  const knee = steps.find((step) => !(step.p99 <= RAMP_LIMIT_MS));
  row(`first step with p99 over ${RAMP_LIMIT_MS} ms`, knee ? `${knee.rate}/s` : 'none');
  return { steps };
}

async function slowPart({ kind, server, pool, pairs, streamsOf, spread }: Load): Promise<void> {
  const receiver = pairs[0].users[1];
  const filler = server.users[server.users.length - 1];
  const fillerConversation = await server.converse(filler, receiver);
  const slow = await openStream(server.api.port, receiver.token);
  const clientPort = slow.socket.localPort ?? 0;
  let closedSeen: number | null = null;
  slow.on('data', () => {});
  slow.on('close', () => {
    closedSeen ??= performance.now();
  });
  if (!serverHoldsConnection(server.api.port, clientPort)) {
    throw new Error('the slow stream is not in /proc/net/tcp; its cut cannot be seen');
  }

  let pausedAt: number | null = null;
  let cutAt: number | null = null;
  const pause = setTimeout(() => {
    slow.pause();
    pausedAt = performance.now();
  }, SLOW_PAUSE_AFTER_S * 1000);
  const watch = setInterval(() => {
    if (pausedAt === null || cutAt !== null) return;
    if (closedSeen !== null || !serverHoldsConnection(server.api.port, clientPort))
      cutAt = closedSeen ?? performance.now();
  }, 100);

  const fillerRate = Math.round(RATE * FILLER_SHARE);
  const measuredRate = Math.max(1, RATE - fillerRate);
  const lostBefore = (await pool.counts()).lost;
  // Sends are told apart by when they began: before the pause, while the stream was stuck,
  // and after the server cut it.
  const windows = ['before the pause', 'while the stream was stuck', 'after the cut'];
  const windowOf = () => (pausedAt === null ? 'x0' : cutAt === null ? 'x1' : 'x2');
  const [run, fill] = await Promise.all([
    drive(server, measuredRate * SLOW_RUN_S, measuredRate, pairSend(pairs, windowOf)),
    drive(server, fillerRate * SLOW_RUN_S, fillerRate, (i) => ({
      conversationId: fillerConversation,
      sender: filler,
      measured: null,
      text: `filler ${i} `.padEnd(FILLER_CHARS, 'x'),
      clientId: `filler-${i}`,
    })),
  ]);
  clearTimeout(pause);
  clearInterval(watch);
  let expected = 0;
  const byWindow: Float64Array[] = [];
  for (const [w] of windows.entries()) {
    const phase = `x${w}`;
    const due = expectedDeliveries(run, streamsOf, phase);
    expected += due;
    byWindow.push(await pool.collect(phase, due, 10_000));
  }
  const sorted = Float64Array.from(byWindow.flatMap((list) => [...list])).sort();
  const lost = (await pool.counts()).lost - lostBefore;
  const waited = pausedAt === null ? 0 : (performance.now() - pausedAt) / 1000;
  slow.destroy();

  console.log(
    `\n[${LABEL[kind]}] slow consumer: ${spread} reading, plus one stream of user ` +
      `${receiver.index} paused after ${SLOW_PAUSE_AFTER_S} s; for ${SLOW_RUN_S} s ${measuredRate} ` +
      `sends/s between the pairs and ${fillerRate}/s of ${FILLER_CHARS} characters to user ` +
      `${receiver.index} from another account`,
  );
  const cutAfter = cutAt !== null && pausedAt !== null ? (cutAt - pausedAt) / 1000 : null;
  row(
    'paused stream cut by the server',
    cutAfter === null ? `not cut after ${waited.toFixed(1)} s` : `after ${cutAfter.toFixed(1)} s`,
    `≤ ${SLOW_CUT_TARGET_S} s`,
    cutAfter !== null && cutAfter <= SLOW_CUT_TARGET_S,
  );
  row(
    'achieved send rate',
    `${perSecond(run.achieved)} (${run.failed} failed)`,
    `≥ ${perSecond(measuredRate * 0.98)}`,
    run.achieved >= measuredRate * 0.98 && run.failed === 0,
  );
  row(
    'long messages accepted',
    `${fill.sent - fill.failed} of ${fill.sent}`,
    'all',
    fill.failed === 0,
  );
  row('others: deliveries', `${sorted.length} of ${expected}`, 'all', sorted.length === expected);
  const p99 = percentile(sorted, 99);
  row(
    'others: delivery latency p99',
    ms(p99),
    `≤ ${SLOW_LATENCY_TARGET_MS} ms`,
    p99 <= SLOW_LATENCY_TARGET_MS,
  );
  row('others: delivery latency max', ms(sorted[sorted.length - 1]));
  for (const [w, list] of byWindow.entries()) {
    row(`  p99 of sends ${windows[w]}`, `${ms(percentile(list, 99))} (${list.length} deliveries)`);
  }
  row('server CPU while sending', `${run.cpu.toFixed(0)}% of one core`);
  row('others: streams closed by the server', String(lost), '0', lost === 0);
}

async function idlePart(kind: Kind, pool: ReaderPool): Promise<Figures['idle']> {
  const label = LABEL[kind];
  const userCount = Math.ceil(IDLE / IDLE_PER_USER);
  const server = await startServer(alone(kind), userCount);
  try {
    console.log(`\n[${label}] idle streams: ${IDLE} over ${userCount} users`);
    // Each stream costs one descriptor in the server and one in a reader.
    const serverNeeds = IDLE + 256;
    const readerNeeds = Math.ceil(IDLE / READERS) + 64;
    const serverLimit = openFileLimit(server.pid);
    const readerLimit = Math.min(
      ...pool.readers.map(({ child }) => openFileLimit(child.pid ?? 'self')),
    );
    const enough = serverLimit >= serverNeeds && readerLimit >= readerNeeds;
    row(
      'open-file limit',
      `server ${serverLimit}, readers ${readerLimit}`,
      `≥ ${serverNeeds}, ≥ ${readerNeeds}`,
      enough,
    );
    if (!enough) {
      row('', 'skipped: raise `ulimit -n` and run again');
      return undefined;
    }

    const specs = Array.from({ length: IDLE }, (_, i) => ({
      token: server.users[i % userCount].token,
      user: i % userCount,
    }));
    // One stream per reader first, so that the first connection's one-off costs are paid
    // before the memory is read.
    const warm = specs.slice(0, READERS);
    const lostBefore = (await pool.counts()).lost;
    await pool.open(server.api.port, warm);
    await sleep(1000);
    const rssBefore = rssBytes(server.pid);
    await pool.open(server.api.port, specs.slice(warm.length));
    await sleep(3000);
    const rssAfter = rssBytes(server.pid);
    const opened = IDLE - warm.length;
    const kbPerStream = (rssAfter - rssBefore) / opened / 1024;
    row(
      'RSS per idle stream',
      `${kbPerStream.toFixed(1)} KB (${(rssBefore / 2 ** 20).toFixed(1)} → ${(rssAfter / 2 ** 20).toFixed(1)} MB)`,
      `≤ ${IDLE_KB_TARGET} KB`,
      kbPerStream <= IDLE_KB_TARGET,
    );

    const before = await pool.counts();
    const me = server.users[0];
    const latencies: number[] = [];
    let failed = 0;
    const started = performance.now();
    const probes: Promise<void>[] = [];
    const beatsSince = async () => (await pool.counts()).heartbeats - before.heartbeats;
    // At least IDLE_PROBE_S, and on until every stream has had two heartbeats: the writes of
    // one heartbeat to thousands of streams take a while to arrive.
    for (let i = 0; ; i++) {
      const elapsed = performance.now() - started;
      if (elapsed >= IDLE_PROBE_S * 1000 && i % (1000 / IDLE_PROBE_EVERY_MS) === 0) {
        if ((await beatsSince()) >= 2 * IDLE || elapsed >= IDLE_PROBE_MAX_S * 1000) break;
      }
      const wait = started + i * IDLE_PROBE_EVERY_MS - performance.now();
      if (wait > 1) await sleep(wait);
      const at = performance.now();
      probes.push(
        server.api.call('GET', '/api/v1/users/me', me.token).then(
          (reply) => {
            if (isOk(reply)) latencies.push(performance.now() - at);
            else failed++;
          },
          () => {
            failed++;
          },
        ),
      );
    }
    await Promise.all(probes);
    const seconds = (performance.now() - started) / 1000;
    const after = await pool.counts();
    const sorted = Float64Array.from(latencies).sort();
    const p99 = percentile(sorted, 99);
    row(
      'GET /users/me p99',
      `${ms(p99)} (${sorted.length} requests over ${seconds.toFixed(1)} s, ${failed} failed)`,
      `≤ ${PROBE_P99_TARGET_MS} ms`,
      p99 <= PROBE_P99_TARGET_MS && failed === 0,
    );
    const max = sorted[sorted.length - 1] ?? NaN;
    row('GET /users/me max', ms(max), `≤ ${PROBE_MAX_TARGET_MS} ms`, max <= PROBE_MAX_TARGET_MS);
    const beats = after.heartbeats - before.heartbeats;
    row('heartbeats received meanwhile', String(beats), `≥ ${2 * IDLE}`, beats >= 2 * IDLE);
    const lost = after.lost - lostBefore;
    row('streams closed by the server', String(lost), '0', lost === 0);
    return { kbPerStream, p99, max };
  } finally {
    await pool.closeAll();
    await server.stop();
  }
}

/** Runs `use` on a connection of its own to the database at `url`. */
async function withDatabase<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

let schemas = 0;

async function scalePart(pool: ReaderPool): Promise<void> {
  const given = values['database-url'];
  if (given === undefined && findPostgres() === null) {
    console.log('\n[scale] one process against several on PostgreSQL');
    row('', 'skipped: PostgreSQL is not installed; install it or give --database-url');
    return;
  }
  // The database first, so that one out of reach is known before the SQLite run.
  const { url, stop: stopCluster } =
    given === undefined ? await startPostgres() : { url: given, stop: null };
  if (stopCluster) leftovers.add(stopCluster);
  try {
    // A backend's parent is the postmaster (read while the backend is there); only a cluster
    // of our own is surely on this machine.
    const postmaster = await withDatabase(url, async (client) => {
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      return stopCluster ? parentPid(rows[0].pid) : null;
    });
    const sqlite = await withLoad(
      { ...alone('kalto'), label: 'KALTO on SQLite, one process' },
      pool,
      steadyPart,
    );
    const onPostgres = async (label: string, instances: number) => {
      const schema = `kalto_bench_${process.pid}_${++schemas}`;
      try {
        return await withLoad(
          { kind: 'kalto', label, database: { url, schema, postmaster }, instances },
          pool,
          steadyPart,
        );
      } finally {
        // The name is this script's own, never outside input. A failure here must not hide
        // the run's own.
        await withDatabase(url, (client) =>
          client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
        ).catch((error: unknown) => {
          console.error(
            `could not drop schema ${schema}: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
    };
    const single = await onPostgres('KALTO on PostgreSQL, one process', 1);
    const spread = await onPostgres(`KALTO on PostgreSQL, ${INSTANCES} instances`, INSTANCES);

    console.log(
      `\n[scale] steady load (${MESSAGES} sends at ${RATE}/s, ${HISTORY} history messages) ` +
        'beside one process on SQLite',
    );
    const ratio = (a: number, b: number) =>
      Number.isFinite(a / b) ? `${(a / b).toFixed(2)}×` : '—';
    const line = (label: string, cells: string[]) =>
      console.log(`  ${label.padEnd(30)}${cells.map((cell) => cell.padStart(12)).join('')}`);
    line('', ['p50', 'p99', 'p50 ratio', 'p99 ratio']);
    for (const [label, run] of [
      ['SQLite, one process', sqlite],
      ['PostgreSQL, one process', single],
      [`PostgreSQL, ${INSTANCES} instances`, spread],
    ] as const) {
      line(label, [
        ms(run.p50),
        ms(run.p99),
        ratio(run.p50, sqlite.p50),
        ratio(run.p99, sqlite.p99),
      ]);
    }
    const bound = SCALE_P99_FACTOR * sqlite.p99;
    row(
      `cross-instance p99 ≤ ${SCALE_P99_FACTOR}× single-process p99`,
      `${ms(spread.p99)} against ${ms(sqlite.p99)}` +
        (spread.complete ? '' : ' (deliveries missing or streams lost)'),
      `≤ ${ms(bound)}`,
      spread.p99 <= bound && spread.complete && sqlite.complete,
    );
  } finally {
    if (stopCluster) {
      leftovers.delete(stopCluster);
      stopCluster();
    }
  }
}

function compare(kalto: Figures, baseline: Figures): void {
  console.log('\nKALTO against the baseline (ratio = KALTO / baseline)');
  const line = (label: string, a: number, b: number, format: (v: number) => string) =>
    console.log(
      `  ${label.padEnd(30)}${format(a).padStart(14)}${format(b).padStart(14)}` +
        `${(Number.isFinite(a / b) ? `${(a / b).toFixed(2)}×` : '—').padStart(10)}`,
    );
  console.log(
    `  ${''.padEnd(30)}${'KALTO'.padStart(14)}${'baseline'.padStart(14)}${'ratio'.padStart(10)}`,
  );
  const cpu = (v: number) => `${v.toFixed(0)}%`;
  const kb = (v: number) => `${v.toFixed(1)} KB`;
  if (kalto.steady && baseline.steady) {
    line('steady: delivery p50', kalto.steady.p50, baseline.steady.p50, ms);
    line('steady: delivery p99', kalto.steady.p99, baseline.steady.p99, ms);
    line('steady: delivery max', kalto.steady.max, baseline.steady.max, ms);
    line('steady: achieved send rate', kalto.steady.achieved, baseline.steady.achieved, perSecond);
    line('steady: server CPU', kalto.steady.cpu, baseline.steady.cpu, cpu);
  }
  if (kalto.ramp && baseline.ramp) {
    for (const [k, step] of kalto.ramp.steps.entries()) {
      const other = baseline.ramp.steps[k];
      line(`ramp ${step.rate}/s: achieved`, step.achieved, other.achieved, perSecond);
      line(`ramp ${step.rate}/s: delivery p99`, step.p99, other.p99, ms);
    }
    const knee = ({ steps }: NonNullable<Figures['ramp']>) =>
      steps.find((step) => !(step.p99 <= RAMP_LIMIT_MS))?.rate ?? NaN;
    line(`ramp: first p99 over ${RAMP_LIMIT_MS} ms`, knee(kalto.ramp), knee(baseline.ramp), (v) =>
      Number.isNaN(v) ? 'none' : `${v}/s`,
    );
  }
  if (kalto.idle && baseline.idle) {
    line('idle: RSS per stream', kalto.idle.kbPerStream, baseline.idle.kbPerStream, kb);
    line('idle: GET /users/me p99', kalto.idle.p99, baseline.idle.p99, ms);
    line('idle: GET /users/me max', kalto.idle.max, baseline.idle.max, ms);
  }
}

async function main(): Promise<void> {
  const only = values.only;
  if (only !== undefined && !PARTS.some((part) => part === only)) {
    throw new Error(`--only takes one of ${PARTS.join(', ')}`);
  }
  const parts = new Set<Part>(PARTS.filter((part) => only === undefined || part === only));
  const perUser = Math.ceil(STREAMS / (PAIRS * 2));
  // The slow run adds one stream to a user.
  if (perUser + 1 > STREAM_CAP) {
    throw new Error(
      `${STREAMS} streams over ${PAIRS * 2} users is ${perUser} per user; the server takes at most ${STREAM_CAP}`,
    );
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Latest first: the servers go before the database they use.
      for (const undo of [...leftovers].reverse()) undo();
      process.exit(130);
    });
  }
  const pool = new ReaderPool();
  const figures: Partial<Record<Kind, Figures>> = {};
  try {
    for (const kind of values.baseline ? (['kalto', 'baseline'] as const) : (['kalto'] as const)) {
      const result: Figures = {};
      if (parts.has('steady')) result.steady = await withLoad(alone(kind), pool, steadyPart);
      if (parts.has('ramp')) result.ramp = await withLoad(alone(kind), pool, rampPart);
      if (parts.has('idle')) result.idle = await idlePart(kind, pool);
      // The baseline has no rule for a reader that stops, nor another database.
      if (parts.has('slow') && kind === 'kalto') await withLoad(alone(kind), pool, slowPart);
      if (parts.has('scale') && kind === 'kalto') await scalePart(pool);
      figures[kind] = result;
    }
    if (figures.kalto && figures.baseline) compare(figures.kalto, figures.baseline);
  } finally {
    pool.stop();
  }
}

if (values.reader) {
  runReader();
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
