/**
 * A user as staff look them up in the console: by phone or id, with the figures the app shows
 * (balance, income, withdrawn), the ledger, claims, withdrawals and apprentices; and a new
 * password drawn at random, shown once, which signs the user out everywhere.
 */
import type { Queries, Store } from '../store/store.ts';
import { setPassword } from './accounts.ts';
import { audit, type Actor } from './audit.ts';
import { figures } from './ledger.ts';
import { formatCents } from './money.ts';
import { userLedger, type LedgerLine } from './payout-desk.ts';
import { listClaims, type ClaimView } from './reviews.ts';
import { randomPassword } from './secrets.ts';
import { StaffError } from './staff-error.ts';
import { userById, userByRef, type UserRow } from './users.ts';

export async function findUser(db: Queries, ref: string): Promise<UserRow> {
  const user = await userByRef(db, ref.trim());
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

export async function userRecord(db: Queries, ref: string, now: number): Promise<UserRecord> {
  const u = await findUser(db, ref);
  const f = await figures(db, u.id, now);
  return {
    id: u.id, phone: u.phone, nick: u.nick, registeredAt: u.created_at,
    inviter: u.inviter_id === null ? '' : ((await userById(db, u.inviter_id))?.phone ?? ''),
    payName: u.pay_name, payAccount: u.pay_account, balance: f.money, income: f.price, withdrawn: f.timo,
    ledger: await userLedger(db, u.id, 100),
    claims: (await listClaims(db, u.id)).slice(0, 100),
    withdrawals: (await db.all<{ id: number; amount_cents: number; state: string; created_at: number; reason: string }>(
      'SELECT id, amount_cents, state, created_at, reason FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 100',
      [u.id],
    )).map(({ amount_cents, ...w }) => ({ ...w, amount: formatCents(amount_cents) })),
    apprentices: await db.all<{ id: number; phone: string; created_at: number }>(
      'SELECT id, phone, created_at FROM users WHERE inviter_id = ? ORDER BY id DESC LIMIT 200',
      [u.id],
    ),
  };
}

/** A new random password for the user, returned to be shown once; the user is signed out. */
export async function resetUserPassword(db: Store, actor: Actor, userId: number, now: number): Promise<{ phone: string; password: string }> {
  const user = await userById(db, userId);
  if (!user) throw new StaffError(`没有用户 ${userId}`);
  const password = randomPassword();
  await setPassword(db, user.id, password);
  await audit(db, actor, 'password', `user:${user.id}`, null, null, now);
  return { phone: user.phone, password };
}
