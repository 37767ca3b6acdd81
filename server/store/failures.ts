import { hashToken } from '../auth';
import type { Sql } from './sql';

/** Old rows are purged with the first failure an instance records, then every this many. */
const PURGE_EVERY = 1000;

export const failureStatements = {
  addStmt: 'INSERT INTO failures (key, at) VALUES (?, ?)',
  countStmt: 'SELECT COUNT(*) AS n FROM failures WHERE key = ? AND at > ?',
  latestStmt: 'SELECT at FROM failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  clearStmt: 'DELETE FROM failures WHERE key = ?',
  purgeStmt: 'DELETE FROM failures WHERE key >= ? AND key < ? AND at <= ?',
} as const;

/**
 * Times of recent failures per key, for every instance on the database. Each throttle has
 * a scope of its own, so that one with a shorter window never purges another's rows.
 *
 * Keys are stored hashed: a sign-in's account text may hold anything (a NUL, which
 * PostgreSQL's text refuses, or a password typed into the wrong field), and a hash keeps it
 * out of the table at a fixed length.
 */
export class FailureStore {
  private readonly sql: Sql;
  private readonly scope: string;
  private readonly windowMs: number;
  private adds = 0;

  constructor(sql: Sql, scope: string, windowMs: number) {
    this.sql = sql;
    this.scope = scope;
    this.windowMs = windowMs;
  }

  async add(key: string, at: number): Promise<void> {
    await this.sql.run(failureStatements.addStmt, [this.stored(key), at]);
    if (this.adds++ % PURGE_EVERY === 0) await this.purge(at);
  }

  /** Failures of the key within the window before `now`. */
  async count(key: string, now: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(failureStatements.countStmt, [
      this.stored(key),
      now - this.windowMs,
    ]);
    return row?.n ?? 0;
  }

  /** The time of the key's `nth` latest failure within the window, if it has that many. */
  async latest(key: string, nth: number, now: number): Promise<number | undefined> {
    const row = await this.sql.get<{ at: number }>(failureStatements.latestStmt, [
      this.stored(key),
      now - this.windowMs,
      nth - 1,
    ]);
    return row?.at;
  }

  async clear(key: string): Promise<void> {
    await this.sql.run(failureStatements.clearStmt, [this.stored(key)]);
  }

  /** Forgets this scope's failures that have left the window. */
  async purge(now: number): Promise<void> {
    // Every stored key of the scope lies between "scope:" and "scope;" (';' follows ':').
    await this.sql.run(failureStatements.purgeStmt, [
      `${this.scope}:`,
      `${this.scope};`,
      now - this.windowMs,
    ]);
  }

  private stored(key: string): string {
    return `${this.scope}:${hashToken(key)}`;
  }
}
