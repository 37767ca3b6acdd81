import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';

/**
 * Copying the write-ahead log back into the database file (a checkpoint, with its fsync) took
 * 10–20 ms on the event loop whenever the log passed its threshold, several times a second
 * under load. A thread of its own does it instead, with its own connection. The log restarts
 * from its beginning only when a write begins just after a complete checkpoint, which under a
 * steady stream of writes may take a while: past this many pages the server's connection
 * checkpoints too (copying only what the thread has not yet, mostly), so the log stays bounded,
 * also when the thread is gone.
 */
const FALLBACK_PAGES = 10_000;
const DEFAULT_PAGES = 1000;

// Plain CommonJS, so that the thread needs no loader for TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
const timer = setInterval(() => {
  try {
    // Passive: never waits for the server's connection, which goes on writing meanwhile.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round catches up.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread; its connection is closed when this settles. */
  stop(): Promise<void>;
}

export function checkpointInBackground(
  db: Db,
  options: { intervalMs?: number; onError?: (error: Error) => void } = {},
): Checkpointer {
  const file = db.name;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, intervalMs: options.intervalMs ?? 100 },
  });
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (error) => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
    options.onError?.(error);
  });
  // The server may exit without stopping it (a signal): the thread must not hold it open.
  worker.unref();
  return {
    stop: async () => {
      worker.postMessage('stop');
      await exited;
      if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
    },
  };
}
