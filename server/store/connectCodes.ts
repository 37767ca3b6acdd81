import { randomInt } from 'node:crypto';
import { hashToken } from '../auth';
import type { Db } from '../db';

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

/**
 * Short-lived codes with which others add the user as a contact. Only their hashes are
 * stored; the current code itself is held in memory so that it can be shown again until it
 * nears expiry.
 */
export class ConnectCodeStore {
  private readonly insertStmt;
  private readonly lookupStmt;
  private readonly purgeStmt;
  private readonly forgetStmt;
  private readonly current = new Map<number, { code: string; expiresAt: number }>();
  private readonly ttlMs: number;

  constructor(db: Db, ttlMs: number) {
    this.ttlMs = ttlMs;
    this.insertStmt = db.prepare<[string, number, number]>(
      'INSERT INTO connect_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)',
    );
    this.lookupStmt = db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM connect_codes WHERE code_hash = ? AND expires_at > ?',
    );
    this.purgeStmt = db.prepare<[number]>('DELETE FROM connect_codes WHERE expires_at <= ?');
    this.forgetStmt = db.prepare<[number]>('DELETE FROM connect_codes WHERE user_id = ?');
  }

  /** The user's current code, or a fresh one when there is none or it nears expiry. */
  issue(userId: number): { code: string; expiresAt: number } {
    const now = Date.now();
    const held = this.current.get(userId);
    if (held && held.expiresAt - now > RENEW_BEFORE_MS) return held;
    this.purgeStmt.run(now);
    const issued = { code: newCode(), expiresAt: now + this.ttlMs };
    this.insertStmt.run(hashToken(issued.code), userId, issued.expiresAt);
    this.current.set(userId, issued);
    return issued;
  }

  /** The user a valid code belongs to. */
  resolve(code: string): number | null {
    return this.lookupStmt.get(hashToken(code), Date.now())?.user_id ?? null;
  }

  /** Every code of the user stops working. */
  forget(userId: number): void {
    this.forgetStmt.run(userId);
    this.current.delete(userId);
  }
}
