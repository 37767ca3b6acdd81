/**
 * Passwords (scrypt) and access tokens (opaque, stored as their SHA-256).
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './http';
import type { Sql } from './store/sql';

const KEY_LENGTH = 64;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
/** Sign-ins waiting for a hash slot beyond this are refused at once. */
const MAX_WAITING = 64;

function scryptAsync(password: string, salt: Buffer, logN: number, r: number, p: number) {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is below that at N = 2^17.
  const maxmem = 256 * N * r;
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Hashes and checks passwords with a bounded number of scrypt computations at once, so a
 * burst of sign-ins cannot exhaust memory or starve the thread pool.
 */
export class PasswordHasher {
  private readonly logN: number;
  private readonly concurrency: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | null = null;

  constructor(logN: number, concurrency: number) {
    this.logN = logN;
    this.concurrency = concurrency;
  }

  /** Text form: scrypt$logN$r$p$salt$key, salt and key in base64. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.slot(() => scryptAsync(password, salt, this.logN, SCRYPT_R, SCRYPT_P));
    return [
      'scrypt',
      this.logN,
      SCRYPT_R,
      SCRYPT_P,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.slot(() => scryptAsync(password, salt, logN, r, p));
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same time as a real check, so that unknown accounts cannot be told apart. */
  async verifyNothing(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= MAX_WAITING) throw new ApiError(503, '服务繁忙，请稍后重试');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface AuthContext {
  userId: number;
  tokenHash: string;
  expiresAt: number;
}

export const tokenStatements = {
  insert: 'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  lookup: `SELECT t.user_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.status = 1`,
  validAmong: `SELECT t.token_hash FROM json_each(?) j
    JOIN tokens t ON t.token_hash = j.value JOIN users u ON u.id = t.user_id
    WHERE t.revoked_at IS NULL AND t.expires_at > ? AND u.status = 1`,
  revokeAll: 'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
} as const;

/** Where PostgreSQL says it otherwise. */
export const postgresTokenStatements = {
  announce: "SELECT pg_notify('kalto_tokens_' || current_schema(), '')",
  validAmong: `SELECT t.token_hash FROM json_array_elements_text(?::json) j(value)
    JOIN tokens t ON t.token_hash = j.value JOIN users u ON u.id = t.user_id
    WHERE t.revoked_at IS NULL AND t.expires_at > ? AND u.status = 1`,
} as const;

export class TokenStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  async issue(userId: number, ttlMs: number): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.sql.run(tokenStatements.insert, [userId, hashToken(token), now, now + ttlMs]);
    return { token, expiresAt: now + ttlMs };
  }

  /** The signed-in user of a token that is neither unknown, revoked, expired nor deactivated. */
  async check(token: string): Promise<AuthContext | null> {
    if (!token || token.length > 256) return null;
    const tokenHash = hashToken(token);
    return this.checkHash(tokenHash);
  }

  async checkHash(tokenHash: string): Promise<AuthContext | null> {
    const row = await this.sql.get<{ user_id: number; expires_at: number }>(
      tokenStatements.lookup,
      [tokenHash, Date.now()],
    );
    return row ? { userId: row.user_id, tokenHash, expiresAt: row.expires_at } : null;
  }

  /** The hashes among these whose tokens still pass. */
  async validHashes(tokenHashes: string[]): Promise<Set<string>> {
    const text =
      this.sql.dialect === 'postgres'
        ? postgresTokenStatements.validAmong
        : tokenStatements.validAmong;
    const rows = await this.sql.all<{ token_hash: string }>(text, [
      JSON.stringify(tokenHashes),
      Date.now(),
    ]);
    return new Set(rows.map((row) => row.token_hash));
  }

  async revokeUser(userId: number): Promise<number> {
    const revoked = await this.sql.run(tokenStatements.revokeAll, [Date.now(), userId]);
    // Every instance ends the streams of those tokens (on SQLite the server sees the write).
    if (this.sql.dialect === 'postgres') await this.sql.get(postgresTokenStatements.announce);
    return revoked;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    /** The route takes its token from the `token` query parameter as well (stream, media). */
    queryToken?: boolean;
  }
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match ? match[1] : '';
  }
  if (request.routeOptions.config.queryToken) {
    const { token } = request.query as { token?: unknown };
    if (typeof token === 'string') return token;
  }
  return '';
}

/** onRequest hook of the protected routes: 401 for a missing, unknown or revoked token. */
export function authHook(tokens: TokenStore) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = await tokens.check(bearer(request));
    if (!auth) {
      await reply.code(401).send({ code: 401, msg: '登录状态已失效，请重新登录' });
      return reply;
    }
    request.auth = auth;
  };
}

/** The signed-in user of a request that passed `authHook`. */
export function caller(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ApiError(401, '登录状态已失效，请重新登录');
  return request.auth;
}
