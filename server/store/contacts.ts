import type { Contact } from '../../client/api/records';
import type { Db } from '../db';
import { iso } from '../http';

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

/**
 * The contact relation is mutual (one row per direction, each with its owner's remark);
 * blocking is one-sided and kept apart from it, so removing a contact does not lift a block.
 */
export class ContactStore {
  private readonly insert;
  private readonly deleteStmt;
  private readonly exists;
  private readonly remarkStmt;
  private readonly listStmt;
  private readonly oneStmt;
  private readonly blockedStmt;
  private readonly blockStmt;
  private readonly unblockStmt;
  private readonly isBlockedStmt;
  private readonly countStmt;
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    this.insert = db.prepare<[number, number, string, number]>(
      'INSERT OR IGNORE INTO contacts (user_id, contact_id, remark, added_at) VALUES (?, ?, ?, ?)',
    );
    this.deleteStmt = db.prepare<[number, number, number, number]>(
      `DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)`,
    );
    this.exists = db.prepare<[number, number], { n: number }>(
      'SELECT 1 AS n FROM contacts WHERE user_id = ? AND contact_id = ?',
    );
    this.remarkStmt = db.prepare<[string, number, number]>(
      'UPDATE contacts SET remark = ? WHERE user_id = ? AND contact_id = ?',
    );
    const select = `SELECT c.id, c.remark, c.added_at, ${CONTACT_COLUMNS}
      FROM contacts c JOIN users u ON u.id = c.contact_id
      WHERE c.user_id = ? AND u.status = 1`;
    const notBlocked = `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = c.user_id AND b.blocked_id = c.contact_id)`;
    this.listStmt = db.prepare<[number], ContactRow>(`${select} AND ${notBlocked} ORDER BY c.id`);
    this.oneStmt = db.prepare<[number, number], ContactRow>(`${select} AND c.contact_id = ?`);
    this.blockedStmt = db.prepare<[number], ContactRow>(
      `SELECT COALESCE(c.id, 0) AS id, COALESCE(c.remark, '') AS remark,
              COALESCE(c.added_at, b.created_at) AS added_at, ${CONTACT_COLUMNS}
       FROM blocks b JOIN users u ON u.id = b.blocked_id
       LEFT JOIN contacts c ON c.user_id = b.user_id AND c.contact_id = b.blocked_id
       WHERE b.user_id = ? AND u.status = 1 ORDER BY b.created_at, u.id`,
    );
    this.blockStmt = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this.unblockStmt = db.prepare<[number, number]>(
      'DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?',
    );
    this.isBlockedStmt = db.prepare<[number, number], { n: number }>(
      'SELECT 1 AS n FROM blocks WHERE user_id = ? AND blocked_id = ?',
    );
    this.countStmt = db.prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.user_id = ? AND u.status = 1 AND ${notBlocked}`,
    );
  }

  isContact(userId: number, otherId: number): boolean {
    return this.exists.get(userId, otherId) !== undefined;
  }

  /**
   * Makes the two users contacts of each other, `remark` being the adder's for the other;
   * false when they already were.
   */
  add(userId: number, otherId: number, remark = ''): boolean {
    return this.db.transaction(() => {
      const now = Date.now();
      const added = this.insert.run(userId, otherId, remark, now).changes > 0;
      this.insert.run(otherId, userId, '', now);
      return added;
    })();
  }

  /** Ends the relation for both sides. */
  remove(userId: number, otherId: number): boolean {
    return this.deleteStmt.run(userId, otherId, otherId, userId).changes > 0;
  }

  setRemark(userId: number, otherId: number, remark: string): boolean {
    return this.remarkStmt.run(remark, userId, otherId).changes > 0;
  }

  list(userId: number, isOnline: (id: number) => boolean): Contact[] {
    return this.listStmt.all(userId).map((row) => toContact(row, isOnline(row.user_id)));
  }

  get(userId: number, otherId: number, isOnline: (id: number) => boolean): Contact | null {
    const row = this.oneStmt.get(userId, otherId);
    return row ? toContact(row, isOnline(row.user_id)) : null;
  }

  listBlocked(userId: number, isOnline: (id: number) => boolean): Contact[] {
    return this.blockedStmt.all(userId).map((row) => toContact(row, isOnline(row.user_id)));
  }

  setBlocked(userId: number, otherId: number, blocked: boolean): void {
    if (blocked) this.blockStmt.run(userId, otherId, Date.now());
    else this.unblockStmt.run(userId, otherId);
  }

  /** `userId` has blocked `otherId`. */
  isBlocked(userId: number, otherId: number): boolean {
    return this.isBlockedStmt.get(userId, otherId) !== undefined;
  }

  /** Either of the two has blocked the other. */
  eitherBlocked(a: number, b: number): boolean {
    return this.isBlocked(a, b) || this.isBlocked(b, a);
  }

  count(userId: number): number {
    return this.countStmt.get(userId)?.n ?? 0;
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
