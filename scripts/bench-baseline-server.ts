/**
 * The simplest server for the send → receive path, on the same runtime as the reference
 * server, for scripts/bench-server.ts to compare against: node:http, one prepared SQLite
 * insert per message, and the message.receive frame queued for the recipient's streams and
 * written with one write per stream per event-loop turn. Sign-in is a fixed token table of
 * the accounts given; there are no contacts, no acknowledgements and no conversation updates.
 *
 *   tsx scripts/bench-baseline-server.ts --port P --data DIR --account a@x.test --account b@x.test
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

/**
 * Port 0 lets the system pick a free port. Repeated --account options collect in order, and an
 * option not listed here makes parseArgs throw.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    account: { type: 'string', multiple: true, default: [] },
  },
});
if (!values.data) throw new Error('give --data DIR');
mkdirSync(values.data, { recursive: true });

const HEARTBEAT_MS = 15_000;

const db = new Database(join(values.data, 'baseline.db'));
// The same durability as the reference server's database.
db.pragma('journal_mode = WAL');
// In WAL mode NORMAL does not sync the log on every commit, so a power cut may lose the last
// inserts but does not corrupt the file.
db.pragma('synchronous = NORMAL');
db.exec(`
  CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, email TEXT UNIQUE, nickname TEXT);
  CREATE TABLE IF NOT EXISTS conversations (id INTEGER PRIMARY KEY, low INTEGER, high INTEGER,
    UNIQUE (low, high));
  CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, conversation_id INTEGER,
    sender_id INTEGER, client_id TEXT, content TEXT, created_at INTEGER);
`);
const insertUser = db.prepare('INSERT INTO users (email, nickname) VALUES (?, ?)');
const selectUser = db.prepare<[number], { id: number; email: string; nickname: string }>(
  'SELECT id, email, nickname FROM users WHERE id = ?',
);
/**
 * The update changes nothing, but it makes RETURNING give the row on a conflict too; DO NOTHING
 * would return no row for a pair that already exists.
 */
const upsertConversation = db.prepare<[number, number], { id: number }>(
  'INSERT INTO conversations (low, high) VALUES (?, ?) ' +
    'ON CONFLICT (low, high) DO UPDATE SET low = low RETURNING id',
);
const insertMessage = db.prepare(
  'INSERT INTO messages (conversation_id, sender_id, client_id, content, created_at) ' +
    'VALUES (?, ?, ?, ?, ?)',
);

interface Account {
  id: number;
  email: string;
  nickname: string;
  token: string;
}
const byEmail = new Map<string, Account>();
const byToken = new Map<string, Account>();
// Emails are UNIQUE, so a repeated account, or a data directory that already holds one, throws
// here before the server listens. Tokens live only in memory and are new at each start.
values.account.forEach((email, i) => {
  const nickname = `用户${i}`;
  const id = Number(insertUser.run(email, nickname).lastInsertRowid);
  const account = { id, email, nickname, token: randomBytes(24).toString('hex') };
  byEmail.set(email, account);
  byToken.set(account.token, account);
});

/** Members of each conversation, by id. */
const members = new Map<number, [number, number]>();
/**
 * Open event streams by user id. A user may have several, and a set stays in the map after its
 * last stream closes, which is why publish also checks the size.
 */
const streams = new Map<number, Set<ServerResponse>>();
/**
 * Frames waiting for the next flush, by stream, in the order they were queued.
 */
const pending = new Map<ServerResponse, string[]>();
let flushScheduled = false;
let eventSeq = 0;

/**
 * The first frame of a turn schedules the flush and later ones only join the list, so three
 * messages to one stream in the same turn go out as one write of three frames.
 */
function queue(res: ServerResponse, frame: string): void {
  let frames = pending.get(res);
  if (!frames) pending.set(res, (frames = []));
  frames.push(frame);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(() => {
    flushScheduled = false;
    // A stream that has already been ended is skipped, as writing to it would raise an error.
    for (const [stream, parts] of pending) if (!stream.writableEnded) stream.write(parts.join(''));
    pending.clear();
  });
}

/**
 * Serializes once for all of the user's streams, which therefore share the event id. With nobody
 * listening the event is dropped and no id is used up.
 */
function publish(userId: number, event: unknown): void {
  const set = streams.get(userId);
  if (!set || set.size === 0) return;
  const frame = `id: ${++eventSeq}\ndata: ${JSON.stringify(event)}\n\n`;
  for (const res of set) queue(res, frame);
}

// Heartbeats carry no id, so a client's last event id stays that of a real event. The unref keeps
// this timer from holding the process open.
setInterval(() => {
  const frame = `data: ${JSON.stringify({ type: 'heartbeat', data: {} })}\n\n`;
  for (const set of streams.values()) for (const res of set) queue(res, frame);
}, HEARTBEAT_MS).unref();

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: '用户0' is 3 characters but 7 bytes in UTF-8.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
const ok = (res: ServerResponse, data: unknown) => send(res, 200, { code: 0, msg: 'ok', data });
const refuse = (res: ServerResponse, status: number, msg: string) =>
  send(res, status, { code: status, msg, data: null });

/**
 * Chunks are joined before decoding, so a character split between two of them survives. An empty
 * body, or JSON that is not an object, gives an empty record; malformed JSON rejects, which the
 * server callback answers with 400.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', reject);
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(typeof value === 'object' && value !== null ? { ...value } : {});
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/**
 * The query token serves browser EventSource clients, which cannot set an Authorization header.
 */
function caller(req: IncomingMessage, url: URL): Account | undefined {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : url.searchParams.get('token');
  return token ? byToken.get(token) : undefined;
}

const userView = (row: { id: number; email: string; nickname: string }) => ({
  id: row.id,
  uid: '',
  nickname: row.nickname,
  bio: '',
  email: row.email,
  phone: '',
  status: 1,
});

function openStream(req: IncomingMessage, res: ServerResponse, account: Account): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
  });
  // Sets the client's reconnect delay to 3 seconds, and as the first write it sends the headers
  // before any event exists.
  res.write('retry: 3000\n\n');
  const set = streams.get(account.id) ?? new Set<ServerResponse>();
  streams.set(account.id, set);
  set.add(res);
  // Both removals are needed: one stops new frames being queued for the closed stream, the other
  // drops those still waiting.
  res.on('close', () => {
    set.delete(res);
    pending.delete(res);
  });
}

async function sendMessage(
  req: IncomingMessage,
  res: ServerResponse,
  account: Account,
  conversationId: number,
): Promise<void> {
  // Membership comes from memory, filled by the private conversation route, so a conversation must
  // be opened in this process before anyone can post to it, even if its row is stored.
  const pair = members.get(conversationId);
  if (!pair || !pair.includes(account.id)) return refuse(res, 404, 'no such conversation');
  const body = await readJson(req);
  const content = typeof body.text === 'string' ? body.text : '';
  const clientId = typeof body.client_id === 'string' ? body.client_id : '';
  if (content.trim() === '') return refuse(res, 400, 'empty message');
  const now = Date.now();
  const id = Number(
    insertMessage.run(conversationId, account.id, clientId, content, now).lastInsertRowid,
  );
  // Written as the recipient sees it; the sender's reply below overrides client_id and is_me.
  const message = {
    id,
    msg_id: String(id),
    client_id: '',
    sender_name: account.nickname,
    is_me: false,
    content,
    type: 'text',
    status: 2,
    recalled: false,
    media_url: '',
    file_name: '',
    file_size: '',
    created_at: new Date(now).toISOString(),
    reply_to: null,
    forward_from: null,
  };
  for (const userId of pair) {
    if (userId === account.id) continue;
    publish(userId, {
      type: 'message.receive',
      data: { conversation_id: conversationId, message },
    });
  }
  ok(res, { ...message, client_id: clientId, is_me: true });
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const path = url.pathname;
  if (req.method === 'GET' && path === '/api/v1/health') return ok(res, {});
  if (req.method === 'POST' && path === '/api/v1/auth/login') {
    const body = await readJson(req);
    const account = typeof body.account === 'string' ? byEmail.get(body.account) : undefined;
    if (!account) return refuse(res, 401, 'unknown account');
    return ok(res, {
      user: userView(account),
      tokens: { access_token: account.token, token_type: 'Bearer' },
    });
  }
  // Health and login are answered above this point; everything below needs a known token.
  const account = caller(req, url);
  if (!account) return refuse(res, 401, 'not signed in');
  if (req.method === 'GET' && path === '/api/v1/users/me') {
    const row = selectUser.get(account.id);
    return row ? ok(res, userView(row)) : refuse(res, 404, 'no such user');
  }
  if (req.method === 'GET' && path === '/api/v1/realtime/stream')
    return openStream(req, res, account);
  const privateMatch = /^\/api\/v1\/conversations\/private\/(\d+)$/.exec(path);
  if (req.method === 'GET' && privateMatch) {
    const peerId = Number(privateMatch[1]);
    if (peerId === account.id || !selectUser.get(peerId)) return refuse(res, 404, 'no such user');
    // Ordering the pair gives both sides the same row: user 7 opening 3 and user 3 opening 7 both
    // look up (3, 7).
    const [low, high] = account.id < peerId ? [account.id, peerId] : [peerId, account.id];
    const row = upsertConversation.get(low, high);
    if (!row) return refuse(res, 500, 'conversation not stored');
    members.set(row.id, [low, high]);
    return ok(res, { id: row.id, type: 'private', target_id: peerId });
  }
  const sendMatch = /^\/api\/v1\/conversations\/(\d+)\/messages$/.exec(path);
  if (req.method === 'POST' && sendMatch)
    return sendMessage(req, res, account, Number(sendMatch[1]));
  refuse(res, 404, 'not found');
}

const server = createServer((req, res) => {
  // Since route is async, synchronous throws such as database errors also arrive here. Once
  // headers are out no error reply can be sent, so the connection is cut.
  route(req, res).catch((error: unknown) => {
    if (!res.headersSent) refuse(res, 400, error instanceof Error ? error.message : 'bad request');
    else res.destroy();
  });
});
server.listen(Number(values.port), values.host);

/**
 * Closing the server only stops new connections, so open streams are ended by hand, and the exit
 * does not wait for the remaining ones.
 */
const stop = () => {
  server.close();
  for (const set of streams.values()) for (const res of set) res.end();
  db.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
