/*
 * Runs checkpointInBackground against real SQLite files in temporary directories and watches its
 * effects from outside, through the database file's size and the connection's wal_autocheckpoint
 * setting. The thread works on its own schedule, so both tests poll for a result before asserting.
 * One covers normal running and the return of the setting after stop(), the other a thread that
 * fails to open its database.
 */
import { mkdtempSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { checkpointInBackground } from './store/checkpointer';

/**
 * Checks at once, then about every 20 ms. The 3 s default is shorter than Vitest's default test
 * limit of 5 s, so a condition that never holds ends in this error.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('background checkpoints', () => {
  it('copy the log into the database file from their own thread, not at commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalto-ckpt-'));
    const db = openDatabase(dir);
    const checkpoints = checkpointInBackground(db, { intervalMs: 20 });
    const file = join(dir, 'kalto.db');
    db.exec('CREATE TABLE filler (data BLOB)');
    const before = statSync(file).size;
    // About 500 pages in 50 commits: under the threshold at which a commit would checkpoint.
    const insert = db.prepare('INSERT INTO filler VALUES (randomblob(40000))');
    for (let i = 0; i < 50; i++) insert.run();
    // The setting belongs to this connection, and 1000 is SQLite's default. While the thread is in
    // charge it must be higher.
    expect(Number(db.pragma('wal_autocheckpoint', { simple: true }))).toBeGreaterThan(1000);
    // 50 rows of 40,000 bytes are 2,000,000 bytes, so growth of 1,500,000 shows most of the log
    // was copied, with room to spare.
    await until(() => statSync(file).size > before + 1_500_000);
    await checkpoints.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });

  it('leave checkpoints to the server’s connection again when the thread fails', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kalto-ckpt-')), 'gone.db');
    const db = new Database(file);
    // The thread opens the database by its name, which now names nothing.
    unlinkSync(file);
    const errors: Error[] = [];
    const checkpoints = checkpointInBackground(db, { onError: (error) => errors.push(error) });
    await until(() => errors.length > 0);
    // Read before stop(), so the failure itself must have restored the default, not the shutdown.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpoints.stop();
    db.close();
  });
});
