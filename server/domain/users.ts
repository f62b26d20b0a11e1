/** The users table as the other modules read it, and the small lookups they share. */
import type { Queries } from '../store/store.ts';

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

export async function userById(db: Queries, id: number): Promise<UserRow | undefined> {
  return await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export async function userByPhone(db: Queries, phone: string): Promise<UserRow | undefined> {
  return await db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
}

/** A user as staff name one: by phone number (eleven digits) or by id. */
export async function userByRef(db: Queries, ref: string): Promise<UserRow | undefined> {
  if (/^1\d{10}$/.test(ref)) return await userByPhone(db, ref);
  if (/^\d{1,15}$/.test(ref)) return await userById(db, Number(ref));
  return undefined;
}

export async function userByInviteCode(db: Queries, code: string): Promise<UserRow | undefined> {
  return await db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', [code.toUpperCase()]);
}

/** "13812345678" → "138****5678", for lists that other users see. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The avatar path a user shows: their upload, else the default picture. */
export function avatarPath(user: Pick<UserRow, 'avatar'>): string {
  return user.avatar === '' ? DEFAULT_AVATAR : user.avatar;
}
