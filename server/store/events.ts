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

/**
 * Appends take this lock, held until their transaction ends, and nothing else does: events are
 * committed in the order of their ids, so a reader that has seen id n never later finds a
 * smaller one, while the rest of each transaction runs beside the others.
 */
const APPEND_LOCK = 0x6b616c74; // "kalt"

/** What only PostgreSQL does: the log shared by several instances. */
export const postgresEventStatements = {
  // In one statement, so that the lock is held for as little as can be: takes the lock (each
  // inserted row is joined to the lock's, so no id is drawn before it is held), inserts the
  // events of the JSON array of [user_id, type, data, created_at, batched] in its order, and
  // announces the newest id to every instance, which hears it once the transaction commits.
  appendStmt: `WITH appending AS (SELECT pg_advisory_xact_lock(${APPEND_LOCK})),
     added AS (
       INSERT INTO events (user_id, type, data, created_at, batched)
       SELECT (e.v->>0)::bigint, e.v->>1, e.v->>2, (e.v->>3)::bigint, (e.v->>4)::int
       FROM appending, json_array_elements(?::json) WITH ORDINALITY AS e(v, n) ORDER BY e.n
       RETURNING id)
     SELECT id, CASE WHEN id = MAX(id) OVER () THEN
         pg_notify('kalto_events_' || current_schema(), id::text) END AS announced
     FROM added`,
  // Everyone's: the instance keeps those of its users. Reading by user instead would cost a
  // search per user with a stream here for every announcement.
  sinceStmt: `SELECT id, user_id, type, data, batched FROM events WHERE id > ? ORDER BY id LIMIT ?`,
} as const;

/** An event to append: for whom, its type, and the event as JSON. */
export interface NewEvent {
  userId: number;
  type: string;
  data: string;
  batched: boolean;
}

/** Events read from the shared log at a time. */
const SINCE_PAGE = 1000;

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
    const [id] = await this.appendAll([{ userId, type, data, batched }], now);
    return id;
  }

  /**
   * Appends the events in their order, in the open transaction (or one of their own), and
   * resolves to their ids. On a shared log they are numbered under the append lock, which
   * their transaction then holds until it ends (append last, just before committing), and
   * every instance is told of them once it commits.
   */
  appendAll(events: readonly NewEvent[], now: number): Promise<number[]> {
    if (events.length === 0) return Promise.resolve([]);
    const append = async () => {
      let ids: number[];
      if (this.shared) {
        const rows = await this.sql.all<{ id: number }>(postgresEventStatements.appendStmt, [
          JSON.stringify(events.map((e) => [e.userId, e.type, e.data, now, e.batched ? 1 : 0])),
        ]);
        // Numbered in order under the lock, so the order of the ids is the events' order.
        ids = rows.map((row) => row.id).sort((a, b) => a - b);
      } else {
        ids = [];
        for (const e of events) {
          const row = await this.sql.get<{ id: number }>(eventStatements.insertStmt, [
            e.userId,
            e.type,
            e.data,
            now,
            e.batched ? 1 : 0,
          ]);
          if (!row) throw new Error('The new event came back without an id');
          ids.push(row.id);
        }
      }
      if (ids.length !== events.length) throw new Error('Some new events came back without an id');
      for (const { userId } of events) this.counted(userId);
      return ids;
    };
    // One insert on SQLite is a transaction of its own already.
    return this.shared || events.length > 1 ? this.sql.transaction(append) : append();
  }

  /** Pruning on the append path would hold events back behind later ones. */
  private counted(userId: number): void {
    const count = (this.appendsSincePrune.get(userId) ?? 0) + 1;
    if (count >= PRUNE_EVERY) {
      this.appendsSincePrune.delete(userId);
      this.duePrunes.add(userId);
    } else {
      this.appendsSincePrune.set(userId, count);
    }
  }

  /** Whether several instances share this log (and must read it for what the others logged). */
  get shared(): boolean {
    return this.sql.dialect === 'postgres';
  }

  /** The newest event's id, 0 for none. */
  async latestId(): Promise<number> {
    return (await this.sql.get<{ id: number }>(eventStatements.latestStmt))?.id ?? 0;
  }

  /** Every user's events after `afterId`, oldest first, up to a page of them at a time. */
  async since(afterId: number): Promise<{ events: SharedEvent[]; more: boolean }> {
    if (!this.shared) return { events: [], more: false };
    const events = await this.sql.all<SharedEvent>(postgresEventStatements.sinceStmt, [
      afterId,
      SINCE_PAGE,
    ]);
    return { events, more: events.length === SINCE_PAGE };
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
   * Runs `fn` in one transaction (or in the one already open). On SQLite it takes the write
   * lock at once: a transaction that read first could not write after another process (the
   * accounts command) committed in between. On PostgreSQL it runs beside the others.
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
