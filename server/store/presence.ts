import type { Sql } from './sql';

export const presenceStatements = {
  markStmt: `INSERT INTO presence (instance, user_id, expires_at)
       SELECT ?, value::bigint, ? FROM json_array_elements_text(?::json)
       ON CONFLICT (user_id, instance) DO UPDATE SET expires_at = excluded.expires_at`,
  dropStmt: 'DELETE FROM presence WHERE instance = ? AND user_id = ?',
  // Expired rather than removed, so that an instance that purges it tells the user's peers.
  leaveStmt: 'UPDATE presence SET expires_at = 0 WHERE instance = ?',
  purgeStmt: 'DELETE FROM presence WHERE expires_at <= ? RETURNING user_id',
  onlineStmt: 'SELECT 1 AS online FROM presence WHERE user_id = ? AND expires_at > ? LIMIT 1',
} as const;

/**
 * Which users have an open stream on any instance sharing the database: each instance keeps a
 * row per user of its own, renewed while the stream is open, that expires should the instance
 * stop without removing it.
 */
export class PresenceStore {
  private readonly sql: Sql;
  readonly instance: string;

  constructor(sql: Sql, instance: string) {
    this.sql = sql;
    this.instance = instance;
  }

  async mark(userIds: number[], expiresAt: number): Promise<void> {
    if (userIds.length === 0) return;
    await this.sql.run(presenceStatements.markStmt, [
      this.instance,
      expiresAt,
      JSON.stringify(userIds),
    ]);
  }

  async drop(userId: number): Promise<void> {
    await this.sql.run(presenceStatements.dropStmt, [this.instance, userId]);
  }

  /** This instance is stopping: none of its users is online through it any more. */
  async leave(): Promise<void> {
    await this.sql.run(presenceStatements.leaveStmt, [this.instance]);
  }

  /**
   * Removes the rows that expired (of an instance that stopped, or stopped renewing them);
   * resolves to their users that now have no stream anywhere. Each row is removed by one
   * instance only, which is then the one to tell.
   */
  async purge(now: number): Promise<number[]> {
    const rows = await this.sql.all<{ user_id: number }>(presenceStatements.purgeStmt, [now]);
    const gone: number[] = [];
    for (const userId of new Set(rows.map((row) => row.user_id))) {
      if (!(await this.online(userId, now))) gone.push(userId);
    }
    return gone;
  }

  async online(userId: number, now: number): Promise<boolean> {
    return (await this.sql.get(presenceStatements.onlineStmt, [userId, now])) !== undefined;
  }
}
