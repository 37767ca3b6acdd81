import type { Sql } from './sql';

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
const PRUNE_INTERVAL_MS = 1000;

export const eventStatements = {
  insertStmt:
    'INSERT INTO events (user_id, type, data, created_at, batched) VALUES (?, ?, ?, ?, ?) RETURNING id',
  afterStmt:
    'SELECT id, type, data, created_at FROM events WHERE user_id = ? AND id > ? ORDER BY id',
  oldestStmt: 'SELECT created_at FROM events WHERE user_id = ? ORDER BY id LIMIT 1',
  firstYoungStmt: 'SELECT id FROM events WHERE user_id = ? AND created_at >= ? ORDER BY id LIMIT 1',
  nthNewestStmt: 'SELECT id FROM events WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
  deleteStmt: 'DELETE FROM events WHERE user_id = ? AND id <= ?',
  latestStmt: 'SELECT COALESCE(MAX(id), 0) AS id FROM events',
  // SQLite's own.
  versionStmt: 'PRAGMA data_version',
} as const;

/** What only PostgreSQL does: the log shared by several instances. */
export const postgresEventStatements = {
  // The users are a JSON array of ids; each is one search of (user_id, id).
  sinceStmt: `SELECT id, user_id, type, data, batched FROM events
       WHERE user_id IN (SELECT value::bigint FROM json_array_elements_text(?::json)) AND id > ?
       ORDER BY id`,
  announceStmt: "SELECT pg_notify('kalto_events_' || current_schema(), ?)",
} as const;

/** An event of any user, as another instance reads it. */
export interface SharedEvent extends LoggedEvent {
  user_id: number;
  batched: number;
}

/**
 * Every event sent to a user, in the order it was sent. Appends happen in the transaction of
 * the change they report, so a committed change always has its events and a rolled-back one
 * never does.
 */
export class EventLog {
  private readonly sql: Sql;
  private readonly options: EventLogOptions;
  private readonly appendsSincePrune = new Map<number, number>();
  /** Users whose log is due a pruning, done off the path of the append that found it due. */
  private readonly duePrunes = new Set<number>();
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(sql: Sql, options: EventLogOptions) {
    this.sql = sql;
    this.options = options;
  }

  /**
   * Prunes the users whose log outgrew what is kept, e.g. over several runs of the server,
   * and from then on those whose appends made them due. Called once, before the server takes
   * requests; `stop` ends it.
   */
  async start(now: number): Promise<void> {
    this.pruneTimer ??= setInterval(() => void this.pruneDue(), PRUNE_INTERVAL_MS);
    this.pruneTimer.unref();
    // Walks the whole log, once: not one of the statements that must search by an index.
    const users = await this.sql.all<{ user_id: number }>(
      'SELECT user_id FROM events GROUP BY user_id HAVING count(*) > ?',
      [this.options.keepPerUser],
    );
    for (const { user_id } of users) await this.prune(user_id, now);
  }

  async append(
    userId: number,
    type: string,
    data: string,
    now: number,
    batched = false,
  ): Promise<number> {
    const row = await this.sql.get<{ id: number }>(eventStatements.insertStmt, [
      userId,
      type,
      data,
      now,
      batched ? 1 : 0,
    ]);
    if (!row) throw new Error('The new event came back without an id');
    const count = (this.appendsSincePrune.get(userId) ?? 0) + 1;
    // Pruning here would hold this event back behind later ones published without waiting.
    if (count >= PRUNE_EVERY) {
      this.appendsSincePrune.delete(userId);
      this.duePrunes.add(userId);
    } else {
      this.appendsSincePrune.set(userId, count);
    }
    return row.id;
  }

  /** Whether several instances share this log (and must read it for what the others logged). */
  get shared(): boolean {
    return this.sql.dialect === 'postgres';
  }

  /** The newest event's id, 0 for none. */
  async latestId(): Promise<number> {
    return (await this.sql.get<{ id: number }>(eventStatements.latestStmt))?.id ?? 0;
  }

  /** The events after `afterId` of any of these users, oldest first. */
  async since(afterId: number, userIds: number[]): Promise<SharedEvent[]> {
    if (!this.shared || userIds.length === 0) return [];
    return this.sql.all<SharedEvent>(postgresEventStatements.sinceStmt, [
      JSON.stringify(userIds),
      afterId,
    ]);
  }

  /**
   * Tells every instance, once the open transaction commits, that events up to `id` are
   * there to read.
   */
  async announce(id: number): Promise<void> {
    if (this.shared) await this.sql.get(postgresEventStatements.announceStmt, [String(id)]);
  }

  stop(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
  }

  private async pruneDue(): Promise<void> {
    const users = [...this.duePrunes];
    this.duePrunes.clear();
    const now = Date.now();
    try {
      for (const userId of users) await this.prune(userId, now);
    } catch {
      // The database went away (the server is closing); the next start prunes what is left.
    }
  }

  /** The user's events after `afterId` that are still worth replaying, oldest first. */
  async after(userId: number, afterId: number, now: number): Promise<LoggedEvent[]> {
    const maxAge = this.options.replayMaxAgeMs ?? {};
    const out: LoggedEvent[] = [];
    const rows = await this.sql.all<LoggedEvent & { created_at: number }>(
      eventStatements.afterStmt,
      [userId, afterId],
    );
    for (const row of rows) {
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
  async prune(userId: number, now: number): Promise<void> {
    const cutoff = now - this.options.keepMs;
    const oldest = await this.sql.get<{ created_at: number }>(eventStatements.oldestStmt, [userId]);
    if (!oldest || oldest.created_at >= cutoff) return;
    const lastKept = (
      await this.sql.get<{ id: number }>(eventStatements.nthNewestStmt, [
        userId,
        this.options.keepPerUser,
      ])
    )?.id;
    if (lastKept === undefined) return;
    const firstYoung = (
      await this.sql.get<{ id: number }>(eventStatements.firstYoungStmt, [userId, cutoff])
    )?.id;
    const upTo = firstYoung === undefined ? lastKept : Math.min(lastKept, firstYoung - 1);
    await this.sql.run(eventStatements.deleteStmt, [userId, upTo]);
  }

  /**
   * Runs `fn` in one transaction (or in the one already open). It takes the write lock at
   * once: a transaction that read first could not write after another process (the accounts
   * command) committed in between.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.transaction(fn);
  }

  /** Runs `fn` as a savepoint of the open transaction (or as a transaction of its own). */
  savepoint<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.savepoint(fn);
  }

  /**
   * Changes whenever another connection (another process) commits to the database; null
   * where the database has no such counter.
   */
  async dataVersion(): Promise<number | null> {
    if (this.sql.dialect !== 'sqlite') return null;
    const row = await this.sql.get<{ data_version: number }>(eventStatements.versionStmt);
    return row ? Number(row.data_version) : null;
  }
}
