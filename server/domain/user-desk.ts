/**
 * A user as staff look them up in the console: by phone or id, with the figures the app shows
 * (balance, income, withdrawn), the ledger, claims, withdrawals and apprentices; and a new
 * password drawn at random, shown once, which signs the user out everywhere.
 */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
import { setPassword } from './accounts.ts';
import { audit, type Actor } from './audit.ts';
import { figures } from './ledger.ts';
import { formatCents } from './money.ts';
import { userLedger, type LedgerLine } from './payout-desk.ts';
import { listClaims, type ClaimView } from './reviews.ts';
import { randomPassword } from './secrets.ts';
import { StaffError } from './staff-error.ts';
import { userById, userByRef, type UserRow } from './users.ts';

export function findUser(db: Db, ref: string): UserRow {
  const user = userByRef(db, ref.trim());
  if (!user) throw new StaffError(`没有用户 ${ref}`);
  return user;
}

export interface UserRecord {
  id: number;
  phone: string;
  nick: string;
  registeredAt: number;
  inviter: string;
  payName: string;
  payAccount: string;
  balance: string;
  income: string;
  withdrawn: string;
  ledger: LedgerLine[];
  claims: ClaimView[];
  withdrawals: { id: number; amount: string; state: string; created_at: number; reason: string }[];
  apprentices: { id: number; phone: string; created_at: number }[];
}

export function userRecord(db: Db, ref: string, now: number): UserRecord {
  const u = findUser(db, ref);
  const f = figures(db, u.id, now);
  return {
    id: u.id, phone: u.phone, nick: u.nick, registeredAt: u.created_at,
    inviter: u.inviter_id === null ? '' : (userById(db, u.inviter_id)?.phone ?? ''),
    payName: u.pay_name, payAccount: u.pay_account, balance: f.money, income: f.price, withdrawn: f.timo,
    ledger: userLedger(db, u.id, 100),
    claims: listClaims(db, u.id).slice(0, 100),
    withdrawals: sql<[number], { id: number; amount_cents: number; state: string; created_at: number; reason: string }>(db,
      'SELECT id, amount_cents, state, created_at, reason FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 100',
    ).all(u.id).map(({ amount_cents, ...w }) => ({ ...w, amount: formatCents(amount_cents) })),
    apprentices: sql<[number], { id: number; phone: string; created_at: number }>(db,
      'SELECT id, phone, created_at FROM users WHERE inviter_id = ? ORDER BY id DESC LIMIT 200',
    ).all(u.id),
  };
}

/** A new random password for the user, returned to be shown once; the user is signed out. */
export async function resetUserPassword(db: Db, actor: Actor, userId: number, now: number): Promise<{ phone: string; password: string }> {
  const user = userById(db, userId);
  if (!user) throw new StaffError(`没有用户 ${userId}`);
  const password = randomPassword();
  await setPassword(db, user.id, password);
  audit(db, actor, 'password', `user:${user.id}`, null, null, now);
  return { phone: user.phone, password };
}
