import type { ServerConfig } from '../config';
import { openDatabase } from '../db';
import type { Db } from '../db';
import { PostgresSql } from './postgres';
import type { Sql } from './sql';
import { SqliteSql } from './sqlite';

/**
 * The database the settings name: PostgreSQL at its address, else SQLite in the data
 * directory (`db` is then SQLite's own connection).
 */
export async function openStore(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databaseSchema'>,
): Promise<{ sql: Sql; db: Db | null }> {
  if (config.databaseUrl) {
    const sql = await PostgresSql.connect(config.databaseUrl, {
      schema: config.databaseSchema ?? undefined,
    });
    return { sql, db: null };
  }
  const db = openDatabase(config.dataDir);
  return { sql: new SqliteSql(db), db };
}
