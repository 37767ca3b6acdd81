import type { Contact } from '../../client/api/records';
import { iso } from '../http';
import type { Sql } from './sql';

interface ContactRow {
  id: number;
  user_id: number;
  uid: string | null;
  nickname: string;
  remark: string;
  bio: string;
  email: string | null;
  phone: string | null;
  avatar: string;
  added_at: number;
}

const CONTACT_COLUMNS = `u.id AS user_id, u.uid, u.nickname, u.bio, u.email, u.phone, u.avatar`;

const CONTACT_SELECT = `SELECT c.id, c.remark, c.added_at, ${CONTACT_COLUMNS}
  FROM contacts c JOIN users u ON u.id = c.contact_id
  WHERE c.user_id = ? AND u.status = 1`;
const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = c.user_id AND b.blocked_id = c.contact_id)`;

/** Whether a user shows as online; it may need the database (their presence setting). */
export type IsOnline = (id: number) => boolean | Promise<boolean>;

export const contactStatements = {
  insert: `INSERT INTO contacts (user_id, contact_id, remark, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
  deleteStmt: `DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)`,
  exists: 'SELECT 1 AS n FROM contacts WHERE user_id = ? AND contact_id = ?',
  remarkStmt: 'UPDATE contacts SET remark = ? WHERE user_id = ? AND contact_id = ?',
  listStmt: `${CONTACT_SELECT} AND ${NOT_BLOCKED} ORDER BY c.id`,
  oneStmt: `${CONTACT_SELECT} AND c.contact_id = ?`,
  blockedStmt: `SELECT COALESCE(c.id, 0) AS id, COALESCE(c.remark, '') AS remark,
          COALESCE(c.added_at, b.created_at) AS added_at, ${CONTACT_COLUMNS}
    FROM blocks b JOIN users u ON u.id = b.blocked_id
    LEFT JOIN contacts c ON c.user_id = b.user_id AND c.contact_id = b.blocked_id
    WHERE b.user_id = ? AND u.status = 1 ORDER BY b.created_at, u.id`,
  blockStmt: `INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
  unblockStmt: 'DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?',
  isBlockedStmt: 'SELECT 1 AS n FROM blocks WHERE user_id = ? AND blocked_id = ?',
  countStmt: `SELECT COUNT(*) AS n FROM contacts c JOIN users u ON u.id = c.contact_id
    WHERE c.user_id = ? AND u.status = 1 AND ${NOT_BLOCKED}`,
} as const;

/**
 * The contact relation is mutual (one row per direction, each with its owner's remark);
 * blocking is one-sided and kept apart from it, so removing a contact does not lift a block.
 */
export class ContactStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  async isContact(userId: number, otherId: number): Promise<boolean> {
    return (await this.sql.get(contactStatements.exists, [userId, otherId])) !== undefined;
  }

  /**
   * Makes the two users contacts of each other, `remark` being the adder's for the other;
   * false when they already were.
   */
  async add(userId: number, otherId: number, remark = ''): Promise<boolean> {
    return this.sql.transaction(async () => {
      await this.lockPair(userId, otherId);
      const now = Date.now();
      const added =
        (await this.sql.run(contactStatements.insert, [userId, otherId, remark, now])) > 0;
      await this.sql.run(contactStatements.insert, [otherId, userId, '', now]);
      return added;
    });
  }

  /** Ends the relation for both sides. */
  async remove(userId: number, otherId: number): Promise<boolean> {
    const params = [userId, otherId, otherId, userId];
    return this.sql.transaction(async () => {
      await this.lockPair(userId, otherId);
      return (await this.sql.run(contactStatements.deleteStmt, params)) > 0;
    });
  }

  /**
   * Inside a transaction: changes to the two users' relation run one at a time (two adding
   * each other at once would otherwise each wait for the other's row).
   */
  lockPair(userId: number, otherId: number): Promise<void> {
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId];
    return this.sql.lock(`contacts:${a}-${b}`);
  }

  async setRemark(userId: number, otherId: number, remark: string): Promise<boolean> {
    return (await this.sql.run(contactStatements.remarkStmt, [remark, userId, otherId])) > 0;
  }

  async list(userId: number, isOnline: IsOnline): Promise<Contact[]> {
    const rows = await this.sql.all<ContactRow>(contactStatements.listStmt, [userId]);
    return Promise.all(rows.map(async (row) => toContact(row, await isOnline(row.user_id))));
  }

  async get(userId: number, otherId: number, isOnline: IsOnline): Promise<Contact | null> {
    const row = await this.sql.get<ContactRow>(contactStatements.oneStmt, [userId, otherId]);
    return row ? toContact(row, await isOnline(row.user_id)) : null;
  }

  async listBlocked(userId: number, isOnline: IsOnline): Promise<Contact[]> {
    const rows = await this.sql.all<ContactRow>(contactStatements.blockedStmt, [userId]);
    return Promise.all(rows.map(async (row) => toContact(row, await isOnline(row.user_id))));
  }

  async setBlocked(userId: number, otherId: number, blocked: boolean): Promise<void> {
    if (blocked) await this.sql.run(contactStatements.blockStmt, [userId, otherId, Date.now()]);
    else await this.sql.run(contactStatements.unblockStmt, [userId, otherId]);
  }

  /** `userId` has blocked `otherId`. */
  async isBlocked(userId: number, otherId: number): Promise<boolean> {
    return (await this.sql.get(contactStatements.isBlockedStmt, [userId, otherId])) !== undefined;
  }

  /** Either of the two has blocked the other. */
  async eitherBlocked(a: number, b: number): Promise<boolean> {
    return (await this.isBlocked(a, b)) || (await this.isBlocked(b, a));
  }

  async count(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>(contactStatements.countStmt, [userId]))?.n ?? 0;
  }
}

function toContact(row: ContactRow, online: boolean): Contact {
  return {
    id: row.id,
    user_id: row.user_id,
    nickname: row.nickname,
    uid: row.uid ?? '',
    remark: row.remark,
    bio: row.bio,
    email: row.email ?? '',
    phone: row.phone ?? '',
    avatar: row.avatar,
    online,
    added_at: iso(row.added_at),
  };
}
