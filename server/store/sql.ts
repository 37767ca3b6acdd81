/**
 * The one way the stores reach their database, whichever it is. Statements mark parameters
 * with `?` in both dialects; a store that needs a dialect's own form asks `dialect`.
 */
export type SqlValue = string | number | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<R>(text: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** The first row of a query, if any. */
  get<R>(text: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** A change; resolves to the number of rows it touched. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` as one transaction; every statement of the stores that `fn` reaches (awaited
   * within it) is part of it. Inside one already open, `fn` simply joins it. SQLite runs one
   * at a time; PostgreSQL runs them side by side.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `name`, then holds it until
   * this one ends, so that a check and the change it allows are not split by another. (On
   * SQLite the transaction holds the whole database already.)
   */
  lock(name: string): Promise<void>;
  /** Runs `fn` so that, should it fail, only its own changes are taken back. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the caller is inside a transaction. */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

/** `?` → `$1`, `$2`, … outside quoted text, for PostgreSQL. */
export function numberedParameters(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}
