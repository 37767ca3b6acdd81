import { randomInt } from 'node:crypto';
import { hashToken } from '../auth';
import type { Sql } from './sql';

// Crockford's base32 without the letters that read like digits.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE = /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;
/** A code with less than this left is replaced by a fresh one when asked for. */
const RENEW_BEFORE_MS = 60_000;

/** The text as a connect code ("XXXX-XXXX-XXXX", any letter case), or null. */
export function normalizeConnectCode(raw: string): string | null {
  const value = raw.trim().toUpperCase();
  return CODE.test(value) ? value : null;
}

function newCode(): string {
  let out = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) out += '-';
    out += ALPHABET[randomInt(ALPHABET.length)];
  }
  return out;
}

export const connectCodeStatements = {
  insertStmt: 'INSERT INTO connect_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)',
  lookupStmt: 'SELECT user_id FROM connect_codes WHERE code_hash = ? AND expires_at > ?',
  purgeStmt: 'DELETE FROM connect_codes WHERE expires_at <= ?',
  forgetStmt: 'DELETE FROM connect_codes WHERE user_id = ?',
} as const;

/**
 * Short-lived codes with which others add the user as a contact. Only their hashes are
 * stored; the current code itself is held in memory so that it can be shown again until it
 * nears expiry.
 */
export class ConnectCodeStore {
  private readonly sql: Sql;
  private readonly current = new Map<number, { code: string; expiresAt: number }>();
  private readonly ttlMs: number;

  constructor(sql: Sql, ttlMs: number) {
    this.sql = sql;
    this.ttlMs = ttlMs;
  }

  /** The user's current code, or a fresh one when there is none or it nears expiry. */
  async issue(userId: number): Promise<{ code: string; expiresAt: number }> {
    const held = this.held(userId, Date.now());
    if (held) return held;
    // One at a time, so that two requests at once do not both issue a code.
    return this.sql.transaction(async () => {
      await this.sql.lock(`connect-code:${userId}`);
      const now = Date.now();
      const current = this.held(userId, now);
      if (current) return current;
      await this.sql.run(connectCodeStatements.purgeStmt, [now]);
      const issued = { code: newCode(), expiresAt: now + this.ttlMs };
      await this.sql.run(connectCodeStatements.insertStmt, [
        hashToken(issued.code),
        userId,
        issued.expiresAt,
      ]);
      this.current.set(userId, issued);
      return issued;
    });
  }

  /** The user's code, while it has long enough left to be shown again. */
  private held(userId: number, now: number) {
    const held = this.current.get(userId);
    return held && held.expiresAt - now > RENEW_BEFORE_MS ? held : undefined;
  }

  /** The user a valid code belongs to. */
  async resolve(code: string): Promise<number | null> {
    const row = await this.sql.get<{ user_id: number }>(connectCodeStatements.lookupStmt, [
      hashToken(code),
      Date.now(),
    ]);
    return row?.user_id ?? null;
  }

  /** Every code of the user stops working. */
  async forget(userId: number): Promise<void> {
    await this.sql.run(connectCodeStatements.forgetStmt, [userId]);
    this.current.delete(userId);
  }
}
