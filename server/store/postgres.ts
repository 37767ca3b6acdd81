import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Sql, SqlValue } from './sql';
import { numberedParameters } from './sql';

// Ids, times and counts are BIGINT here: JavaScript numbers hold them exactly (below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const MIGRATION_LOCK = 0x6b616c75;

interface Transaction {
  client: pg.PoolClient;
  savepoints: number;
  /** Turns false at its end, for work it left behind (a timer started inside it). */
  open: boolean;
}

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
  /** Schema to work in (tests give each server its own); created when missing. */
  schema?: string;
}

/**
 * The stores' database as a pool of PostgreSQL connections. Transactions run beside each other
 * (read committed): where a check and the change it allows must not be split by another, the
 * statement itself says so (a unique index with ON CONFLICT, a change under a condition) or
 * the transaction takes a `lock` first.
 */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<Transaction>();
  private readonly connection: pg.ClientConfig;
  /** Statement texts by the name they are prepared under on every connection. */
  private readonly names = new Map<string, string>();

  private constructor(connection: pg.ClientConfig, max: number) {
    this.connection = connection;
    this.pool = new pg.Pool({ ...connection, max });
    // An idle connection that the database ended (a restart) must not take the server down.
    this.pool.on('error', () => {});
  }

  /** Connects and brings the schema up to date (one instance at a time). */
  static async connect(url: string, options: PostgresOptions = {}): Promise<PostgresSql> {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
      throw new Error(`Not a schema name: ${schema}`);
    }
    const connection: pg.ClientConfig = {
      connectionString: url,
      // The extension for message search lives in public; the tables in the schema.
      ...(schema ? { options: `-c search_path=${schema},public` } : {}),
    };
    const sql = new PostgresSql(connection, options.max ?? 10);
    try {
      await migrate(sql.pool, schema);
    } catch (error) {
      await sql.pool.end();
      throw error;
    }
    return sql;
  }

  get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  async all<R>(text: string, params: readonly SqlValue[] = []): Promise<R[]> {
    const result = await this.query(text, params);
    return result.rows as R[];
  }

  async get<R>(text: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    const result = await this.query(text, params);
    return result.rows[0] as R | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this.query(text, params);
    return result.rowCount ?? 0;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn();
    const client = await this.pool.connect();
    const transaction: Transaction = { client, savepoints: 0, open: true };
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await this.scope.run(transaction, fn);
      transaction.open = false;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      transaction.open = false;
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async lock(name: string): Promise<void> {
    if (!this.inTransaction) throw new Error('A lock is taken inside a transaction');
    // Two-key locks, a space apart from the one-key locks of appends and migrations.
    await this.get('SELECT pg_advisory_xact_lock(1, hashtext(?))', [name]);
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const transaction = this.scope.getStore();
    if (!transaction?.open) return this.transaction(fn);
    const name = `sp${++transaction.savepoints}`;
    await transaction.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await transaction.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await transaction.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await transaction.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  /**
   * Calls `onNotify` for every NOTIFY on these channels (named for the schema, see
   * `channelName`), from this instance or any other, on a
   * connection of its own that is opened again when it drops (`onReconnect` then, since what
   * was announced meanwhile was missed). Resolves to the function that stops listening.
   */
  async listen(
    channels: readonly string[],
    onNotify: (channel: string, payload: string) => void,
    onReconnect: () => void,
  ): Promise<() => Promise<void>> {
    let client: pg.Client | null = null;
    const names = new Map<string, string>();
    let stopped = false;
    let retry: NodeJS.Timeout | null = null;
    const open = async () => {
      const next = new pg.Client(this.connection);
      next.on('notification', (message) => {
        const channel = names.get(message.channel);
        if (channel) onNotify(channel, message.payload ?? '');
      });
      next.on('error', () => {
        if (client !== next || stopped) return;
        client = null;
        void next.end().catch(() => {});
        retry = setTimeout(() => void reopen(), 1000);
      });
      await next.connect();
      const schema = await next.query<{ name: string }>('SELECT current_schema() AS name');
      for (const channel of channels) {
        const name = channelName(channel, schema.rows[0]?.name ?? '');
        names.set(name, channel);
        await next.query(`LISTEN "${name.replaceAll('"', '""')}"`);
      }
      client = next;
    };
    const reopen = async () => {
      if (stopped) return;
      try {
        await open();
        onReconnect();
      } catch {
        retry = setTimeout(() => void reopen(), 1000);
      }
    };
    await open();
    return async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      await client?.end();
    };
  }

  private query(text: string, params: readonly SqlValue[]) {
    const transaction = this.scope.getStore();
    const target = transaction?.open ? transaction.client : this.pool;
    let name = this.names.get(text);
    if (name === undefined) {
      name = `k${this.names.size + 1}`;
      this.names.set(text, name);
    }
    // Named, so that each connection parses and plans a statement once, not at every use.
    return target.query({ name, text: numberedParameters(text), values: params as SqlValue[] });
  }
}

/**
 * A channel's name in the database: channels are shared by every schema of it, so each
 * deployment (each test server) hears only its own. Statements say the same with
 * `'<channel>_' || current_schema()`.
 */
export const channelName = (channel: string, schema: string) => `${channel}_${schema}`;

/** Schema changes in order; `kalto_schema` records how many have been applied. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    uid           TEXT UNIQUE,
    email         TEXT UNIQUE,
    phone         TEXT UNIQUE,
    nickname      TEXT NOT NULL,
    bio           TEXT NOT NULL DEFAULT '',
    avatar        TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    status        INTEGER NOT NULL DEFAULT 1,
    created_at    BIGINT NOT NULL
  );

  CREATE TABLE tokens (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE conversations (
    id              BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    type            TEXT NOT NULL CHECK (type IN ('private', 'group')),
    name            TEXT NOT NULL DEFAULT '',
    avatar          TEXT NOT NULL DEFAULT '',
    pair_key        TEXT UNIQUE,
    creator_id      BIGINT NOT NULL REFERENCES users(id),
    created_at      BIGINT NOT NULL,
    updated_at      BIGINT NOT NULL,
    last_message_id BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE members (
    conversation_id   BIGINT NOT NULL REFERENCES conversations(id),
    user_id           BIGINT NOT NULL REFERENCES users(id),
    listed            INTEGER NOT NULL DEFAULT 0,
    pinned            INTEGER NOT NULL DEFAULT 0,
    muted             INTEGER NOT NULL DEFAULT 0,
    last_read_id      BIGINT NOT NULL DEFAULT 0,
    cleared_before_id BIGINT NOT NULL DEFAULT 0,
    pinned_message_id BIGINT,
    joined_at         BIGINT NOT NULL,
    unread_count      INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);

  CREATE TABLE messages (
    id                 BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    conversation_id    BIGINT NOT NULL REFERENCES conversations(id),
    sender_id          BIGINT NOT NULL REFERENCES users(id),
    msg_id             TEXT NOT NULL UNIQUE,
    client_id          TEXT NOT NULL DEFAULT '',
    type               INTEGER NOT NULL,
    content            TEXT NOT NULL DEFAULT '',
    media_url          TEXT NOT NULL DEFAULT '',
    file_name          TEXT NOT NULL DEFAULT '',
    file_size          TEXT NOT NULL DEFAULT '',
    reply_to_id        BIGINT,
    forward_message_id BIGINT,
    forward_sender     TEXT,
    forward_preview    TEXT,
    delivered          INTEGER NOT NULL DEFAULT 0,
    recalled           INTEGER NOT NULL DEFAULT 0,
    created_at         BIGINT NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
  CREATE INDEX messages_sender ON messages(sender_id);
  CREATE INDEX messages_media ON messages(media_url) WHERE media_url != '';
  CREATE INDEX messages_undelivered ON messages(conversation_id) WHERE delivered = 0;
  CREATE UNIQUE INDEX messages_client ON messages(conversation_id, sender_id, client_id)
    WHERE client_id != '';
  -- message search by any three characters, like SQLite's trigram index
  CREATE INDEX messages_content_trgm ON messages USING gin (content gin_trgm_ops);

  CREATE TABLE contacts (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id),
    contact_id BIGINT NOT NULL REFERENCES users(id),
    remark     TEXT NOT NULL DEFAULT '',
    added_at   BIGINT NOT NULL,
    UNIQUE (user_id, contact_id)
  );

  CREATE TABLE blocks (
    user_id    BIGINT NOT NULL REFERENCES users(id),
    blocked_id BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);

  CREATE TABLE connect_codes (
    code_hash  TEXT PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id),
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX connect_codes_user ON connect_codes(user_id);
  CREATE INDEX connect_codes_expiry ON connect_codes(expires_at);

  CREATE TABLE uploads (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    stored_name   TEXT NOT NULL UNIQUE,
    owner_id      BIGINT NOT NULL REFERENCES users(id),
    original_name TEXT NOT NULL,
    mime          TEXT NOT NULL,
    size          BIGINT NOT NULL,
    created_at    BIGINT NOT NULL
  );
  CREATE INDEX uploads_owner ON uploads(owner_id);

  CREATE TABLE preferences (
    user_id    BIGINT PRIMARY KEY REFERENCES users(id),
    document   TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  CREATE TABLE events (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id    BIGINT NOT NULL,
    type       TEXT NOT NULL,
    data       TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    batched    INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX events_user ON events(user_id, id);

  -- each instance's users with an open stream, while the instance keeps them fresh
  CREATE TABLE presence (
    instance   TEXT NOT NULL,
    user_id    BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, instance)
  );
  `,
  // Failed sign-ins and lookups; keys compare byte by byte, so that a scope is a key range.
  `
  CREATE TABLE failures (
    key TEXT COLLATE "C" NOT NULL,
    at  BIGINT NOT NULL
  );
  CREATE INDEX failures_key ON failures(key, at);
  `,
];

async function migrate(pool: pg.Pool, schema: string | undefined): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query('CREATE TABLE IF NOT EXISTS kalto_schema (version INTEGER NOT NULL)');
      const row = await client.query<{ version: number }>('SELECT version FROM kalto_schema');
      const version = row.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(
          `The database was written by a newer server (schema ${version}, this one knows ${MIGRATIONS.length})`,
        );
      }
      for (let step = version; step < MIGRATIONS.length; step++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[step]);
          await client.query('DELETE FROM kalto_schema');
          await client.query('INSERT INTO kalto_schema (version) VALUES ($1)', [step + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
