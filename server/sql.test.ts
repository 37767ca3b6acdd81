import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { PostgresSql } from './store/postgres';
import type { Sql } from './store/sql';
import { SqliteSql } from './store/sqlite';
import { testStore } from './test/harness';

let schemas = 0;

/** A database of the store the tests run on, with one table; `close` removes it. */
async function setup() {
  const url = process.env.KALTO_TEST_DATABASE_URL;
  const schema = `kalto_sql_${process.pid}_${++schemas}`;
  const sql: Sql =
    testStore === 'postgres' && url
      ? await PostgresSql.connect(url, { schema, max: 3 })
      : new SqliteSql(openDatabase(mkdtempSync(join(tmpdir(), 'kalto-sql-'))));
  await sql.run('CREATE TABLE t (n INTEGER)');
  const rows = async () =>
    (await sql.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n);
  const insert = (n: number) => sql.run('INSERT INTO t VALUES (?)', [n]);
  const close = async () => {
    if (sql.dialect === 'postgres') await sql.run(`DROP SCHEMA ${schema} CASCADE`);
    await sql.close();
  };
  return { sql, rows, insert, close };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the stores’ database', () => {
  it('keeps statements from elsewhere out of an open transaction until it ends', async () => {
    const { sql, rows, insert, close } = await setup();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = sql.transaction(async () => {
      await insert(1);
      await gate;
      throw new Error('the change fails');
    });
    await turn();
    // Another request meanwhile: it must neither see row 1 nor become part of the transaction.
    const outsider = (async () => [await rows(), await insert(2)])();
    await turn();
    release();
    await expect(failing).rejects.toThrow('the change fails');
    const [seen] = await outsider;
    expect(seen).toEqual([]);
    expect(await rows()).toEqual([2]);
    await close();
  });

  it('takes back only the failing savepoint’s own change', async () => {
    const { sql, rows, insert, close } = await setup();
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
    await close();
  });

  it('holds a named lock until the transaction that took it ends', async () => {
    const { sql, rows, insert, close } = await setup();
    // Every connection of the pool open already, so that none of the three waits for one.
    await Promise.all([rows(), rows(), rows()]);
    const order: string[] = [];
    const first = sql.transaction(async () => {
      await sql.lock('a');
      await turn();
      await insert(1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push('first ends');
    });
    await turn();
    const [seen] = await Promise.all([
      sql.transaction(async () => {
        await sql.lock('a');
        order.push('second holds a');
        return rows();
      }),
      sql.transaction(async () => {
        await sql.lock('b');
        order.push('third holds b');
      }),
      first,
    ]);
    // Once the lock is had, the change of the transaction that held it is there to see.
    expect(seen).toEqual([1]);
    expect(order.indexOf('second holds a')).toBeGreaterThan(order.indexOf('first ends'));
    // SQLite runs transactions one at a time anyway; PostgreSQL lets another name through.
    if (sql.dialect === 'postgres') expect(order[0]).toBe('third holds b');
    await expect(sql.lock('a')).rejects.toThrow('inside a transaction');
    await close();
  });

  it('runs work a transaction left behind on its own, not inside the next transaction', async () => {
    const { sql, rows, insert, close } = await setup();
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
    await late;
    expect(await rows()).toEqual([1, 99]);
    await close();
  });
});
