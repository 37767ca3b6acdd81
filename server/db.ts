/*
 * Opens the SQLite file of a data directory and brings its schema up to date before handing out
 * the connection. The schema is a list of SQL steps, and a counter stored in the database itself
 * says how many of them have run, so opening applies just the remaining ones, in order. Connection
 * settings come first, then the migration, then the return, so a caller never receives a
 * connection whose schema is behind the code. A file whose counter is ahead of the list is refused
 * with an error.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Alias of the driver's connection type, so that callers of `openDatabase` can name what they get
 * without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * Schema changes in order; `PRAGMA user_version` records how many have been applied.
 * Append new steps, never edit an applied one.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    uid           TEXT UNIQUE,
    email         TEXT UNIQUE,
    phone         TEXT UNIQUE,
    nickname      TEXT NOT NULL,
    bio           TEXT NOT NULL DEFAULT '',
    avatar        TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    status        INTEGER NOT NULL DEFAULT 1,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE conversations (
    id          INTEGER PRIMARY KEY,
    type        TEXT NOT NULL CHECK (type IN ('private', 'group')),
    name        TEXT NOT NULL DEFAULT '',
    avatar      TEXT NOT NULL DEFAULT '',
    -- "smaller-larger" user ids of a private conversation, so each pair has one
    pair_key    TEXT UNIQUE,
    creator_id  INTEGER NOT NULL REFERENCES users(id),
    created_at  INTEGER NOT NULL,
    updated_at  INTEGER NOT NULL,
    last_message_id INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE members (
    conversation_id   INTEGER NOT NULL REFERENCES conversations(id),
    user_id           INTEGER NOT NULL REFERENCES users(id),
    -- shown in the member's conversation list (a private conversation appears for the peer
    -- with its first message)
    listed            INTEGER NOT NULL DEFAULT 0,
    pinned            INTEGER NOT NULL DEFAULT 0,
    muted             INTEGER NOT NULL DEFAULT 0,
    last_read_id      INTEGER NOT NULL DEFAULT 0,
    -- messages up to this id are hidden from the member (cleared history)
    cleared_before_id INTEGER NOT NULL DEFAULT 0,
    pinned_message_id INTEGER,
    joined_at         INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_user ON members(user_id);

  CREATE TABLE messages (
    id              INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    sender_id       INTEGER NOT NULL REFERENCES users(id),
    msg_id          TEXT NOT NULL UNIQUE,
    client_id       TEXT NOT NULL DEFAULT '',
    type            INTEGER NOT NULL,
    content         TEXT NOT NULL DEFAULT '',
    media_url       TEXT NOT NULL DEFAULT '',
    file_name       TEXT NOT NULL DEFAULT '',
    file_size       TEXT NOT NULL DEFAULT '',
    reply_to_id     INTEGER,
    forward_message_id INTEGER,
    forward_sender  TEXT,
    forward_preview TEXT,
    delivered       INTEGER NOT NULL DEFAULT 0,
    recalled        INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
  CREATE INDEX messages_sender ON messages(sender_id);
  CREATE INDEX messages_media ON messages(media_url) WHERE media_url != '';
  CREATE INDEX messages_undelivered ON messages(conversation_id) WHERE delivered = 0;
  -- a retry under the same client id can never post twice
  CREATE UNIQUE INDEX messages_client ON messages(conversation_id, sender_id, client_id)
    WHERE client_id != '';

  CREATE VIRTUAL TABLE messages_fts USING fts5(
    content, content = 'messages', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;

  CREATE TABLE contacts (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    contact_id INTEGER NOT NULL REFERENCES users(id),
    remark     TEXT NOT NULL DEFAULT '',
    added_at   INTEGER NOT NULL,
    UNIQUE (user_id, contact_id)
  );

  CREATE TABLE blocks (
    user_id    INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_id);

  CREATE TABLE connect_codes (
    code_hash  TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX connect_codes_user ON connect_codes(user_id);

  CREATE TABLE uploads (
    id            INTEGER PRIMARY KEY,
    stored_name   TEXT NOT NULL UNIQUE,
    owner_id      INTEGER NOT NULL REFERENCES users(id),
    original_name TEXT NOT NULL,
    mime          TEXT NOT NULL,
    size          INTEGER NOT NULL,
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX uploads_owner ON uploads(owner_id);

  CREATE TABLE preferences (
    user_id    INTEGER PRIMARY KEY REFERENCES users(id),
    document   TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // The event log: what each user's streams were sent, for replay after a reconnect or a
  // restart. AUTOINCREMENT keeps ids from ever being reused once old events are pruned.
  `
  CREATE TABLE events (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL,
    type       TEXT NOT NULL,
    data       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX events_user ON events(user_id, id);
  `,
  // Expired connect codes are purged by their expiry.
  `
  CREATE INDEX connect_codes_expiry ON connect_codes(expires_at);
  `,
  // Unread messages per member, kept up to date with every send, read, clear and recall, so
  // that listing a conversation does not count a long history.
  `
  ALTER TABLE members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
  UPDATE members SET unread_count = (
    SELECT COUNT(*) FROM messages m
    WHERE m.conversation_id = members.conversation_id
      AND m.id > MAX(members.last_read_id, members.cleared_before_id)
      AND m.sender_id != members.user_id AND m.recalled = 0
  );
  `,
  // Whether an event may wait for the stream's next write: instances that read the log of
  // others need to know.
  `
  ALTER TABLE events ADD COLUMN batched INTEGER NOT NULL DEFAULT 0;
  `,
  // Failed sign-ins and lookups, so that their limits hold over every instance and a restart.
  `
  CREATE TABLE failures (
    key TEXT NOT NULL,
    at  INTEGER NOT NULL
  );
  CREATE INDEX failures_key ON failures(key, at);
  `,
];

/** Opens (and creates or migrates) the database in the data directory. */
export function openDatabase(dataDir: string): Db {
  // Has to come before the open: SQLite creates a missing file but not a missing directory. With
  // `recursive`, missing parents are created too and an existing directory is no error.
  mkdirSync(dataDir, { recursive: true });
  // `timeout` is in milliseconds: a statement that meets another connection's lock waits up to
  // five seconds before it fails as busy.
  const db = new Database(join(dataDir, 'kalto.db'), { timeout: 5000 });
  // WAL lets the accounts command write while the server runs.
  db.pragma('journal_mode = WAL');
  // Under WAL this skips the sync at each commit and syncs around checkpoints instead. A power
  // loss can cost the latest commits but does not corrupt the file; a mere crash of the process
  // loses none.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Applies the missing steps. The stored version is a count of applied steps and so also the index
 * of the next one: a new file starts at 0 and runs all six, a file at 4 runs indexes 4 and 5 (the
 * `batched` column and the `failures` table) and ends at 6.
 */
function migrate(db: Db): void {
  // `simple` yields the bare value instead of a list of rows. A database that was just created
  // reports 0.
  const version = Number(db.pragma('user_version', { simple: true }));
  // Without this check a file at 7 would pass through the loop below untouched, and the server
  // would work on a schema it does not know. An equal version is fine and leaves nothing to do.
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database was written by a newer server (schema ${version}, this one knows ${MIGRATIONS.length})`,
    );
  }
  for (let step = version; step < MIGRATIONS.length; step++) {
    // One transaction for each step: the schema change and its new version number commit together
    // or roll back together, because SQLite keeps `user_version` in the database header. If index
    // 3 fails, the file stays at version 3 with the earlier steps kept, and the next open tries
    // that step again.
    db.transaction(() => {
      // `exec` runs all statements of the string; a prepared statement would take only one.
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
