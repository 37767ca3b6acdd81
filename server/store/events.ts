import type { Db } from '../db';

export interface LoggedEvent {
  id: number;
  type: string;
  /** The event as JSON, exactly as it was sent. */
  data: string;
}

export interface EventLogOptions {
  /** Every event is kept at least this long… */
  keepMs: number;
  /** …and so are each user's latest this many, however old. */
  keepPerUser: number;
  /** Events of these types are replayed only while younger than their age limit. */
  replayMaxAgeMs?: Record<string, number>;
}

/** Appends between two prunings of one user's events. */
const PRUNE_EVERY = 500;

/**
 * Every event sent to a user, in the order it was sent. Appends happen in the transaction of
 * the change they report, so a committed change always has its events and a rolled-back one
 * never does.
 */
export class EventLog {
  private readonly db: Db;
  private readonly options: EventLogOptions;
  private readonly insertStmt;
  private readonly afterStmt;
  private readonly oldestStmt;
  private readonly firstYoungStmt;
  private readonly nthNewestStmt;
  private readonly deleteStmt;
  private readonly versionStmt;
  private readonly appendsSincePrune = new Map<number, number>();

  constructor(db: Db, options: EventLogOptions) {
    this.db = db;
    this.options = options;
    this.insertStmt = db.prepare<[number, string, string, number]>(
      'INSERT INTO events (user_id, type, data, created_at) VALUES (?, ?, ?, ?)',
    );
    this.afterStmt = db.prepare<[number, number], LoggedEvent & { created_at: number }>(
      'SELECT id, type, data, created_at FROM events WHERE user_id = ? AND id > ? ORDER BY id',
    );
    this.oldestStmt = db.prepare<[number], { created_at: number }>(
      'SELECT created_at FROM events WHERE user_id = ? ORDER BY id LIMIT 1',
    );
    this.firstYoungStmt = db
      .prepare<[number, number], number>(
        'SELECT id FROM events WHERE user_id = ? AND created_at >= ? ORDER BY id LIMIT 1',
      )
      .pluck();
    this.nthNewestStmt = db
      .prepare<[number, number], number>(
        'SELECT id FROM events WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
      )
      .pluck();
    this.deleteStmt = db.prepare<[number, number]>(
      'DELETE FROM events WHERE user_id = ? AND id <= ?',
    );
    this.versionStmt = db.prepare('PRAGMA data_version').pluck();
    this.pruneAll(Date.now());
  }

  append(userId: number, type: string, data: string, now: number): number {
    const id = Number(this.insertStmt.run(userId, type, data, now).lastInsertRowid);
    const count = (this.appendsSincePrune.get(userId) ?? 0) + 1;
    if (count >= PRUNE_EVERY) {
      this.appendsSincePrune.delete(userId);
      this.prune(userId, now);
    } else {
      this.appendsSincePrune.set(userId, count);
    }
    return id;
  }

  /** The user's events after `afterId` that are still worth replaying, oldest first. */
  after(userId: number, afterId: number, now: number): LoggedEvent[] {
    const maxAge = this.options.replayMaxAgeMs ?? {};
    const out: LoggedEvent[] = [];
    for (const row of this.afterStmt.iterate(userId, afterId)) {
      const limit = maxAge[row.type];
      if (limit !== undefined && now - row.created_at > limit) continue;
      out.push({ id: row.id, type: row.type, data: row.data });
    }
    return out;
  }

  /**
   * Drops the user's events that are older than the time kept and not among their latest
   * `keepPerUser`. Ids grow with time, so the old events come first: the walk ends at the first
   * young one, and costs nothing while there is nothing to drop. (After a clock stepped back,
   * an old event behind a young one stays until the young one goes.)
   */
  prune(userId: number, now: number): void {
    const cutoff = now - this.options.keepMs;
    const oldest = this.oldestStmt.get(userId);
    if (!oldest || oldest.created_at >= cutoff) return;
    const lastKept = this.nthNewestStmt.get(userId, this.options.keepPerUser);
    if (lastKept === undefined) return;
    const firstYoung = this.firstYoungStmt.get(userId, cutoff);
    const upTo = firstYoung === undefined ? lastKept : Math.min(lastKept, firstYoung - 1);
    this.deleteStmt.run(userId, upTo);
  }

  /**
   * Runs `fn` in one transaction (or in the one already open). It takes the write lock at
   * once: a transaction that read first could not write after another process (the accounts
   * command) committed in between.
   */
  transaction<T>(fn: () => T): T {
    return this.db.inTransaction ? fn() : this.db.transaction(fn).immediate();
  }

  /** Runs `fn` as a savepoint of the open transaction (or as a transaction of its own). */
  savepoint<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Changes whenever another connection (another process) commits to the database. */
  dataVersion(): number {
    return Number(this.versionStmt.get());
  }

  /** Users whose log outgrew what is kept, e.g. over several runs of the server. */
  private pruneAll(now: number): void {
    const users = this.db
      .prepare<[number], { user_id: number }>(
        'SELECT user_id FROM events GROUP BY user_id HAVING count(*) > ?',
      )
      .all(this.options.keepPerUser);
    for (const { user_id } of users) this.prune(user_id, now);
  }
}
