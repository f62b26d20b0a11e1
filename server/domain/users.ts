/** The users table as the other modules read it, and the small lookups they share. */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  nick: string;
  avatar: string;
  invite_code: string;
  inviter_id: number | null;
  reg_source: number;
  pay_name: string;
  pay_account: string;
  balance_cents: number;
  created_at: number;
}

export const DEFAULT_AVATAR = '/pics/avatar.svg';

export function userById(db: Db, id: number): UserRow | undefined {
  return sql<[number], UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id);
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return sql<[string], UserRow>(db, 'SELECT * FROM users WHERE phone = ?').get(phone);
}

/** A user as staff name one: by phone number (eleven digits) or by id. */
export function userByRef(db: Db, ref: string): UserRow | undefined {
  if (/^1\d{10}$/.test(ref)) return userByPhone(db, ref);
  if (/^\d{1,15}$/.test(ref)) return userById(db, Number(ref));
  return undefined;
}

export function userByInviteCode(db: Db, code: string): UserRow | undefined {
  return sql<[string], UserRow>(db, 'SELECT * FROM users WHERE invite_code = ?').get(code.toUpperCase());
}

/** "13812345678" → "138****5678", for lists that other users see. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The avatar path a user shows: their upload, else the default picture. */
export function avatarPath(user: Pick<UserRow, 'avatar'>): string {
  return user.avatar === '' ? DEFAULT_AVATAR : user.avatar;
}
