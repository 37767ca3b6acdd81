/*
 * Checks how `SqliteSql` shares a single connection between concurrent callers: statements issued
 * outside an open transaction wait for it, savepoints undo only themselves, and work outliving its
 * transaction counts as outside. Each test opens its own database in a new temporary directory, so
 * row lists can be compared in full.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { SqliteSql } from './store/sqlite';

function setup() {
  const sql = new SqliteSql(openDatabase(mkdtempSync(join(tmpdir(), 'kalto-sql-'))));
  sql.db.exec('CREATE TABLE t (n INTEGER)');
  const rows = async () =>
    (await sql.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n);
  const insert = (n: number) => sql.run('INSERT INTO t VALUES (?)', [n]);
  return { sql, rows, insert };
}

/**
 * A real timer rather than a resolved promise, so that work already started gets as far as it can
 * before the test goes on.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the SQLite connection of the stores', () => {
  it('keeps statements from elsewhere out of an open transaction until it ends', async () => {
    const { sql, rows, insert } = setup();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: the transaction has to stay open at the gate, holding row 1
    // uncommitted, while the outsider arrives.
    const failing = sql.transaction(async () => {
      await insert(1);
      await gate;
      throw new Error('the change fails');
    });
    await turn();
    // Another request meanwhile: it must neither see row 1 nor become part of the transaction.
    const outsider = Promise.all([rows(), insert(2)]);
    await turn();
    release();
    await expect(failing).rejects.toThrow('the change fails');
    const [seen] = await outsider;
    expect(seen).toEqual([]);
    // Row 1 went with the rollback; row 2 survives because it ran after the transaction and not
    // within it.
    expect(await rows()).toEqual([2]);
    await sql.close();
  });

  it('takes back only the failing savepoint’s own change', async () => {
    const { sql, rows, insert } = setup();
    await sql.transaction(async () => {
      await sql.savepoint(() => insert(1));
      await expect(
        sql.savepoint(async () => {
          await insert(2);
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      await sql.savepoint(() => insert(3));
    });
    expect(await rows()).toEqual([1, 3]);
    await sql.close();
  });

  it('runs work a transaction left behind on its own, not inside the next transaction', async () => {
    const { sql, rows, insert } = setup();
    let late: Promise<unknown> = Promise.resolve();
    await sql.transaction(async () => {
      // A timer started inside carries the transaction's context past its end.
      setTimeout(() => {
        late = insert(99);
      }, 10);
      await insert(1);
    });
    await expect(
      sql.transaction(async () => {
        await insert(2);
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The timer fired at about 10 ms, while the second transaction was open for 30 ms, so `late`
    // now holds the real insert. Had that insert joined the open transaction, the rollback would
    // have taken 99 along with 2.
    await late;
    expect(await rows()).toEqual([1, 99]);
    await sql.close();
  });
});
