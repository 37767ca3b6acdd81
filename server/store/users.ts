import { randomBytes } from 'node:crypto';
import type { User } from '../../client/api/records';
import type { Sql } from './sql';

export interface UserRow {
  id: number;
  uid: string | null;
  email: string | null;
  phone: string | null;
  nickname: string;
  bio: string;
  avatar: string;
  password_hash: string;
  status: number;
  created_at: number;
}

export const UserStatus = { active: 1, deactivated: 2 } as const;

export const NICKNAME_MAX = 32;
export const BIO_MAX = 200;

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    uid: row.uid ?? '',
    nickname: row.nickname,
    bio: row.bio,
    email: row.email ?? '',
    phone: row.phone ?? '',
    status: row.status,
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9]{5,20}$/;
// No "-" so that a handle can never be read as a connect code.
const UID = /^[a-z][a-z0-9_.]{2,31}$/;

export const normalizeEmail = (raw: string) => {
  const value = raw.trim().toLowerCase();
  return value.length <= 254 && EMAIL.test(value) ? value : null;
};

export const normalizePhone = (raw: string) => {
  const value = raw.trim().replace(/[\s\-()]/g, '');
  return PHONE.test(value) ? value : null;
};

export const normalizeUid = (raw: string) => {
  const value = raw.trim().replace(/^@/, '').toLowerCase();
  return UID.test(value) ? value : null;
};

export type AccountKey = { kind: 'email' | 'phone' | 'uid'; value: string };

/** How an account text (e-mail, phone number or UID, as typed) names an account. */
export function accountKey(raw: string): AccountKey | null {
  const text = raw.trim();
  if (text.includes('@') && !text.startsWith('@')) {
    const value = normalizeEmail(text);
    return value ? { kind: 'email', value } : null;
  }
  const phone = normalizePhone(text);
  if (phone) return { kind: 'phone', value: phone };
  const uid = normalizeUid(text);
  return uid ? { kind: 'uid', value: uid } : null;
}

export interface NewUser {
  email: string | null;
  phone: string | null;
  uid: string | null;
  nickname: string;
  passwordHash: string;
}

export const userStatements = {
  byId: 'SELECT * FROM users WHERE id = ?',
  byEmail: 'SELECT * FROM users WHERE email = ?',
  byPhone: 'SELECT * FROM users WHERE phone = ?',
  byUid: 'SELECT * FROM users WHERE uid = ?',
  insertUser: `INSERT INTO users (uid, email, phone, nickname, password_hash, created_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  updateProfileStmt: 'UPDATE users SET nickname = ?, bio = ?, phone = ? WHERE id = ?',
  setStatus: 'UPDATE users SET status = ? WHERE id = ?',
  countStmt: 'SELECT COUNT(*) AS n FROM users',
  listStmt: 'SELECT * FROM users ORDER BY id',
} as const;

export class UserStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  async get(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(userStatements.byId, [id]);
  }

  /** An account that may sign in and be found. */
  async getActive(id: number): Promise<UserRow | undefined> {
    const row = await this.get(id);
    return row && row.status === UserStatus.active ? row : undefined;
  }

  async find(key: AccountKey): Promise<UserRow | undefined> {
    if (key.kind === 'email') return this.sql.get<UserRow>(userStatements.byEmail, [key.value]);
    if (key.kind === 'phone') return this.sql.get<UserRow>(userStatements.byPhone, [key.value]);
    return this.sql.get<UserRow>(userStatements.byUid, [key.value]);
  }

  /** Creates an account; `uid` is assigned when none is given. Throws when a key is taken. */
  async create(input: NewUser): Promise<UserRow> {
    if (input.email && (await this.find({ kind: 'email', value: input.email })))
      throw new Error('该邮箱已被使用');
    if (input.phone && (await this.find({ kind: 'phone', value: input.phone })))
      throw new Error('该手机号已被使用');
    if (input.uid && (await this.find({ kind: 'uid', value: input.uid })))
      throw new Error('该 UID 已被使用');
    let uid = input.uid;
    while (!uid) {
      const candidate = 'k' + randomBytes(5).toString('hex');
      if (!(await this.find({ kind: 'uid', value: candidate }))) uid = candidate;
    }
    const inserted = await this.sql.get<{ id: number }>(userStatements.insertUser, [
      uid,
      input.email,
      input.phone,
      input.nickname,
      input.passwordHash,
      Date.now(),
    ]);
    const row = inserted && (await this.get(inserted.id));
    if (!row) throw new Error('account vanished after insert');
    return row;
  }

  /** Inside a transaction: claims of one phone number run one at a time. */
  lockPhone(phone: string): Promise<void> {
    return this.sql.lock(`phone:${phone}`);
  }

  async phoneTakenByOther(phone: string, userId: number): Promise<boolean> {
    const row = await this.find({ kind: 'phone', value: phone });
    return row !== undefined && row.id !== userId;
  }

  async updateProfile(
    id: number,
    nickname: string,
    bio: string,
    phone: string | null,
  ): Promise<void> {
    await this.sql.run(userStatements.updateProfileStmt, [nickname, bio, phone, id]);
  }

  async deactivate(id: number): Promise<void> {
    await this.sql.run(userStatements.setStatus, [UserStatus.deactivated, id]);
  }

  async count(): Promise<number> {
    return (await this.sql.get<{ n: number }>(userStatements.countStmt))?.n ?? 0;
  }

  async list(): Promise<UserRow[]> {
    return this.sql.all<UserRow>(userStatements.listStmt);
  }
}
