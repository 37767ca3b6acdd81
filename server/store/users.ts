import { randomBytes } from 'node:crypto';
import type { User } from '../../client/api/records';
import type { Db } from '../db';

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

export class UserStore {
  private readonly byId;
  private readonly byEmail;
  private readonly byPhone;
  private readonly byUid;
  private readonly insertUser;
  private readonly updateProfileStmt;
  private readonly setStatus;
  private readonly countStmt;
  private readonly listStmt;

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    this.byUid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?');
    this.insertUser = db.prepare<
      [string | null, string | null, string | null, string, string, number]
    >(
      `INSERT INTO users (uid, email, phone, nickname, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.updateProfileStmt = db.prepare<[string, string, string | null, number]>(
      'UPDATE users SET nickname = ?, bio = ?, phone = ? WHERE id = ?',
    );
    this.setStatus = db.prepare<[number, number]>('UPDATE users SET status = ? WHERE id = ?');
    this.countStmt = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
    this.listStmt = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id');
  }

  get(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  /** An account that may sign in and be found. */
  getActive(id: number): UserRow | undefined {
    const row = this.byId.get(id);
    return row && row.status === UserStatus.active ? row : undefined;
  }

  find(key: AccountKey): UserRow | undefined {
    if (key.kind === 'email') return this.byEmail.get(key.value);
    if (key.kind === 'phone') return this.byPhone.get(key.value);
    return this.byUid.get(key.value);
  }

  /** Creates an account; `uid` is assigned when none is given. Throws when a key is taken. */
  create(input: NewUser): UserRow {
    if (input.email && this.byEmail.get(input.email)) throw new Error('该邮箱已被使用');
    if (input.phone && this.byPhone.get(input.phone)) throw new Error('该手机号已被使用');
    if (input.uid && this.byUid.get(input.uid)) throw new Error('该 UID 已被使用');
    let uid = input.uid;
    while (!uid) {
      const candidate = 'k' + randomBytes(5).toString('hex');
      if (!this.byUid.get(candidate)) uid = candidate;
    }
    const id = Number(
      this.insertUser.run(
        uid,
        input.email,
        input.phone,
        input.nickname,
        input.passwordHash,
        Date.now(),
      ).lastInsertRowid,
    );
    const row = this.byId.get(id);
    if (!row) throw new Error('account vanished after insert');
    return row;
  }

  phoneTakenByOther(phone: string, userId: number): boolean {
    const row = this.byPhone.get(phone);
    return row !== undefined && row.id !== userId;
  }

  updateProfile(id: number, nickname: string, bio: string, phone: string | null): void {
    this.updateProfileStmt.run(nickname, bio, phone, id);
  }

  deactivate(id: number): void {
    this.setStatus.run(UserStatus.deactivated, id);
  }

  count(): number {
    return this.countStmt.get()?.n ?? 0;
  }

  list(): UserRow[] {
    return this.listStmt.all();
  }
}
