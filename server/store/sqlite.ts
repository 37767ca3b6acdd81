import { AsyncLocalStorage } from 'node:async_hooks';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import type { Sql, SqlValue } from './sql';

/**
 * The stores' database as one SQLite connection. A transaction holds the connection from its
 * BEGIN to its COMMIT: statements from anywhere else wait for it, so that they neither see
 * its uncommitted changes nor become part of it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  readonly db: Db;
  private readonly statements = new Map<string, Statement<unknown[]>>();
  /** The caller's transaction; `open` turns false at its end, for work it left behind. */
  private readonly scope = new AsyncLocalStorage<{ savepoints: number; open: boolean }>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(db: Db) {
    this.db = db;
  }

  get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  all<R>(text: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.use(() => this.statement(text).all(...params) as R[]);
  }

  get<R>(text: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return this.use(() => this.statement(text).get(...params) as R | undefined);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.use(() => {
      const statement = this.statement(text);
      // A change with RETURNING is a reader to SQLite; its rows are not wanted here.
      if (statement.reader) return statement.all(...params).length;
      return statement.run(...params).changes;
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn();
    await this.acquire();
    try {
      const transaction = { savepoints: 0, open: true };
      return await this.scope.run(transaction, async () => {
        // The write lock from the start: a transaction that read first could not write after
        // another process (the accounts command) committed in between.
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn();
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        } finally {
          transaction.open = false;
        }
      });
    } finally {
      this.release();
    }
  }

  lock(): Promise<void> {
    // The transaction holds the whole database already.
    if (!this.inTransaction)
      return Promise.reject(new Error('A lock is taken inside a transaction'));
    return Promise.resolve();
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const scope = this.scope.getStore();
    if (!scope?.open) return this.transaction(fn);
    const name = `sp${++scope.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }

  private statement(text: string): Statement<unknown[]> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs one statement's work at once, or once an open transaction of others is done. */
  private async use<T>(work: () => T): Promise<T> {
    if (!this.held || this.inTransaction) return work();
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return work();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the connection to the next in line (it is then held for them), or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}
