/**
 * A real server on a fresh data directory, listening on a free loopback port, and small
 * helpers to call it as the client does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ApiEnvelope, Conversation, LoginResult } from '../../client/api/records';
import { buildServer } from '../app';
import type { BuildOptions } from '../app';
import { PasswordHasher } from '../auth';
import type { ServerConfig } from '../config';
import { loadConfig } from '../config';
import { openDatabase } from '../db';
import type { Db } from '../db';
import { ContactStore } from '../store/contacts';
import { PostgresSql } from '../store/postgres';
import { SqliteSql } from '../store/sqlite';
import type { Dialect, Sql } from '../store/sql';
import { normalizePhone, normalizeUid, UserStore } from '../store/users';

export const PASSWORD = 'test-Passw0rd';

export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: ApiEnvelope<T>;
}

export interface TestUser {
  id: number;
  email: string;
  uid: string;
  nickname: string;
  token: string;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  config: ServerConfig;
  /** A second connection to the server's database, for fixtures and for checking writes. */
  sql: Sql;
  /** The same, as SQLite itself (tests of what only SQLite does; see `testStore`). */
  db: Db;
  /** An API call as the client makes it: JSON content type always, bearer token when given. */
  call<T = unknown>(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown },
  ): Promise<Reply<T>>;
  /** A new account, signed in. */
  user(nickname: string, extra?: { phone?: string; uid?: string }): Promise<TestUser>;
  /** Makes the users contacts of each other. */
  befriend(a: TestUser, b: TestUser): Promise<void>;
  /** `me`'s private conversation with `peer`, opened (or created) through the API. */
  privateChat(me: TestUser, peer: TestUser): Promise<Conversation>;
  /**
   * Stops the server (its streams are cut and frames not yet written are lost, as in a
   * crash) and starts a new one on the same data directory and port; tokens stay valid.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A `sendMessage` body as the client sends it: all nine fields, "" and 0 where not given. */
export { sendMessageBody as messageBody } from '../../client/api/bodies';

/** The database the server tests run on: PostgreSQL when KALTO_TEST_DATABASE_URL names one. */
export const testStore: Dialect = process.env.KALTO_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let counter = 0;
let schemas = 0;

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalto-server-test-'));
  const clientDir = join(dataDir, 'client');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><title>KALTO IM</title><div id="root"></div>',
  );
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"KALTO IM"}');

  const databaseUrl = process.env.KALTO_TEST_DATABASE_URL?.trim() || null;
  // Each server on PostgreSQL gets a schema of its own, dropped when it closes, unless it is
  // one more instance on another server's schema.
  const ownSchema =
    databaseUrl && overrides.databaseSchema === undefined
      ? `kalto_test_${process.pid}_${++schemas}`
      : null;
  const databaseSchema = overrides.databaseSchema ?? ownSchema;
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    databaseUrl,
    databaseSchema,
    clientDir,
    logLevel: 'silent',
    scryptLogN: 10,
    ...overrides,
  };
  let app = await buildServer(config, { offlineGraceMs: 0, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const { port } = address;
  const url = `http://127.0.0.1:${port}`;
  const db = databaseUrl ? null : openDatabase(dataDir);
  const sql: Sql = db
    ? new SqliteSql(db)
    : await PostgresSql.connect(databaseUrl ?? '', {
        schema: databaseSchema ?? undefined,
        max: 2,
      });
  const users = new UserStore(sql);
  const contacts = new ContactStore(sql);
  const hasher = new PasswordHasher(config.scryptLogN, 4);
  const passwordHash = await hasher.hash(PASSWORD);

  const call: TestServer['call'] = async (method, path, { token, body } = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed = (text ? JSON.parse(text) : null) as ApiEnvelope<never>;
    return { status: response.status, headers: response.headers, body: parsed };
  };

  return {
    get app() {
      return app;
    },
    url,
    config,
    sql,
    get db() {
      if (!db) throw new Error('This test reads SQLite itself; it runs only on SQLite');
      return db;
    },
    call,
    async user(nickname, extra = {}) {
      const n = ++counter;
      const email = `user${n}-${process.pid}@kalto.test`;
      const row = await users.create({
        email,
        phone: extra.phone ? normalizePhone(extra.phone) : null,
        uid: extra.uid ? normalizeUid(extra.uid) : null,
        nickname,
        passwordHash,
      });
      const login = await call<LoginResult>('POST', '/api/v1/auth/login', {
        body: { account: email, password: PASSWORD },
      });
      const token = login.body.data?.tokens.access_token;
      if (!token) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
      return { id: row.id, email, uid: row.uid ?? '', nickname, token };
    },
    async befriend(a, b) {
      await contacts.add(a.id, b.id);
    },
    async privateChat(me, peer) {
      const reply = await call<Conversation>('GET', `/api/v1/conversations/private/${peer.id}`, {
        token: me.token,
      });
      if (reply.body.code !== 0 || !reply.body.data) {
        throw new Error(`opening the chat failed: ${JSON.stringify(reply.body)}`);
      }
      return reply.body.data;
    },
    async restart() {
      await app.close();
      // Lets fetch see that its pooled connections to the old server are gone.
      await new Promise((resolve) => setTimeout(resolve, 20));
      app = await buildServer(config, { offlineGraceMs: 0, ...options });
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await app.close();
      if (ownSchema) await sql.run(`DROP SCHEMA ${ownSchema} CASCADE`);
      await sql.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
