/**
 * Load benchmark of the reference server (npm run bench:server).
 *
 * Starts the server as a child process on a fresh data directory, opens N event streams
 * spread over the users of P private pairs, measures the server's memory per idle stream,
 * then sends M messages at R per second and reports the achieved send rate and the latency
 * from the start of each sendMessage request to the message.receive on every open stream of
 * the peer.
 *
 *   tsx scripts/bench-server.ts [--streams 500] [--pairs 2] [--messages 2000] [--rate 200]
 */
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { PasswordHasher } from '../server/auth';
import { openDatabase } from '../server/db';
import { ContactStore } from '../server/store/contacts';
import { UserStore } from '../server/store/users';

const { values } = parseArgs({
  options: {
    streams: { type: 'string', default: '500' },
    pairs: { type: 'string', default: '2' },
    messages: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '200' },
    readers: { type: 'string', default: '4' },
    // internal: this process reads streams for the main one
    reader: { type: 'boolean', default: false },
  },
});
const STREAMS = Number(values.streams);
const PAIRS = Number(values.pairs);
const MESSAGES = Number(values.messages);
const RATE = Number(values.rate);
const READERS = Number(values.readers);
const PASSWORD = 'bench-Passw0rd';
const now = () => performance.timeOrigin + performance.now();

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
let port = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function call<T>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; data: T }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, data: (JSON.parse(text) as { data: T }).data });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Pair {
  conversationId: number;
  users: { id: number; token: string }[];
}

/** Opens one stream; resolves once the server has accepted it. */
function openStream(token: string, onReceive: (text: string) => void): Promise<IncomingMessage> {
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
        if (res.statusCode !== 200) {
          reject(new Error(`stream: HTTP ${res.statusCode}`));
          return;
        }
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            // Only the receive events matter; the text identifies the send.
            if (frame.includes('"type":"message.receive"')) {
              const match = /"content":"(bench-\d+)"/.exec(frame);
              if (match) onReceive(match[1]);
            }
            end = buffer.indexOf('\n\n');
          }
        });
        resolve(res);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** User plus system CPU time of the process, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second here).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

type ToReader = { port: number; streams: { token: string; user: number }[] } | 'stop';
/** Received message texts with the receiving user and the time, in batches. */
type FromReader = 'ready' | [text: string, user: number, at: number][];

/**
 * Reading hundreds of streams costs the reader as much as the server; readers run in their
 * own processes so that the latency measured is the server's.
 */
function runReader(): void {
  const opened: IncomingMessage[] = [];
  let batch: [string, number, number][] = [];
  const flush = setInterval(() => {
    if (batch.length === 0) return;
    process.send?.(batch satisfies FromReader);
    batch = [];
  }, 20);
  process.on('message', (message: ToReader) => {
    if (message === 'stop') {
      clearInterval(flush);
      for (const res of opened) res.destroy();
      agent.destroy();
      process.disconnect();
      return;
    }
    port = message.port;
    void (async () => {
      for (const { token, user } of message.streams) {
        opened.push(await openStream(token, (text) => batch.push([text, user, now()])));
      }
      process.send?.('ready' satisfies FromReader);
    })();
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalto-bench-'));
  port = await freePort();

  // Accounts first, straight into the database the server will open.
  const db = openDatabase(dataDir);
  const users = new UserStore(db);
  const contacts = new ContactStore(db);
  const hash = await new PasswordHasher(17, 2).hash(PASSWORD);
  const accounts: { id: number; email: string }[] = [];
  for (let i = 0; i < PAIRS * 2; i++) {
    const email = `bench${i}@kalto.test`;
    accounts.push({
      id: users.create({ email, phone: null, uid: null, nickname: `压测${i}`, passwordHash: hash })
        .id,
      email,
    });
  }
  for (let p = 0; p < PAIRS; p++) contacts.add(accounts[2 * p].id, accounts[2 * p + 1].id);
  db.close();

  const server = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../server/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KALTO_DATA_DIR: dataDir,
        KALTO_LOG_LEVEL: 'warn',
        KALTO_DEMO: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const pid = server.pid ?? 0;
  const readers: ChildProcess[] = [];
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await call('GET', '/api/v1/health', null)).status === 200) break;
      } catch {
        if (i > 100) throw new Error('the server did not start');
      }
      await sleep(100);
    }

    const sentAt = new Map<string, { at: number; receiver: number }>();
    const latencies: number[] = [];
    const firstLatencies = new Map<string, number>();
    const tokens: string[] = [];
    for (const account of accounts) {
      const login = await call<{ tokens: { access_token: string } }>(
        'POST',
        '/api/v1/auth/login',
        null,
        {
          account: account.email,
          password: PASSWORD,
        },
      );
      tokens.push(login.data.tokens.access_token);
    }
    const pairs: Pair[] = [];
    for (let p = 0; p < PAIRS; p++) {
      const [a, b] = [2 * p, 2 * p + 1];
      const conversation = await call<{ id: number }>(
        'GET',
        `/api/v1/conversations/private/${accounts[b].id}`,
        tokens[a],
      );
      pairs.push({
        conversationId: conversation.data.id,
        users: [
          { id: accounts[a].id, token: tokens[a] },
          { id: accounts[b].id, token: tokens[b] },
        ],
      });
    }
    // Warm up the send path before measuring anything.
    for (const pair of pairs) {
      await call(
        'POST',
        `/api/v1/conversations/${pair.conversationId}/messages`,
        pair.users[0].token,
        { text: 'warm-up', type: 1 },
      );
    }
    await sleep(500);
    const rssBefore = rssBytes(pid);

    const perUser = Math.ceil(STREAMS / tokens.length);
    const assignments: { token: string; user: number }[][] = Array.from(
      { length: READERS },
      () => [],
    );
    for (let i = 0; i < STREAMS; i++) {
      const user = Math.floor(i / perUser) % tokens.length;
      assignments[i % READERS].push({ token: tokens[user], user });
    }
    const onBatch = (batch: [string, number, number][]) => {
      for (const [text, user, at] of batch) {
        const sent = sentAt.get(text);
        if (!sent || sent.receiver !== user) continue;
        const latency = at - sent.at;
        latencies.push(latency);
        if (!firstLatencies.has(text)) firstLatencies.set(text, latency);
      }
    };
    await Promise.all(
      assignments.map(
        (streams) =>
          new Promise<void>((resolve, reject) => {
            const reader = fork(new URL(import.meta.url).pathname, ['--reader'], {
              execArgv: ['--import', 'tsx'],
            });
            readers.push(reader);
            reader.on('error', reject);
            reader.on('message', (message: FromReader) => {
              if (message === 'ready') resolve();
              else onBatch(message);
            });
            reader.send({ port, streams } satisfies ToReader);
          }),
      ),
    );
    await sleep(2000);
    const rssAfter = rssBytes(pid);

    let failures = 0;
    const cpuBefore = cpuMs(pid);
    const started = now();
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const due = started + (i * 1000) / RATE;
      const wait = due - now();
      if (wait > 1) await sleep(wait);
      const pair = pairs[i % PAIRS];
      const side = Math.floor(i / PAIRS) % 2;
      const sender = pair.users[side];
      const text = `bench-${i}`;
      sentAt.set(text, { at: now(), receiver: 2 * (i % PAIRS) + 1 - side });
      inFlight.push(
        call<{ id: number }>(
          'POST',
          `/api/v1/conversations/${pair.conversationId}/messages`,
          sender.token,
          {
            text,
            client_id: `client-bench-${i}`,
            type: 1,
          },
        ).then(
          (reply) => {
            if (reply.status !== 200) failures++;
          },
          () => {
            failures++;
          },
        ),
      );
    }
    await Promise.all(inFlight);
    const elapsed = (now() - started) / 1000;
    const cpuShare = (cpuMs(pid) - cpuBefore) / 10 / elapsed;
    const expected = MESSAGES * perUser;
    for (let i = 0; i < 50 && latencies.length < expected; i++) await sleep(100);

    const sorted = [...latencies].sort((a, b) => a - b);
    const firsts = [...firstLatencies.values()].sort((a, b) => a - b);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    const lines = [
      `streams: ${STREAMS} open (${perUser} per user, ${tokens.length} users in ${PAIRS} pairs)`,
      `memory per idle stream: ${((rssAfter - rssBefore) / STREAMS / 1024).toFixed(1)} KB ` +
        `(server RSS ${(rssBefore / 2 ** 20).toFixed(1)} MB → ${(rssAfter / 2 ** 20).toFixed(1)} MB)`,
      `sends: ${MESSAGES} at a target of ${RATE}/s → ${(MESSAGES / elapsed).toFixed(1)} sends/s achieved, ${failures} failed; ` +
        `server CPU ${cpuShare.toFixed(0)}% of one core while sending`,
      `sendMessage → message.receive on every peer stream (${sorted.length} of ${expected} deliveries): ` +
        `p50 ${fmt(percentile(sorted, 50))}, p99 ${fmt(percentile(sorted, 99))}, max ${fmt(sorted[sorted.length - 1] ?? NaN)}`,
      `sendMessage → message.receive on the peer's first stream: ` +
        `p50 ${fmt(percentile(firsts, 50))}, p99 ${fmt(percentile(firsts, 99))}`,
    ];
    console.log(lines.join('\n'));
  } finally {
    for (const reader of readers) if (reader.connected) reader.send('stop' satisfies ToReader);
    agent.destroy();
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (values.reader) {
  runReader();
} else {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
