/**
 * The cashier's work on withdrawals, for the console and the CLI alike: paying one with an
 * optional payment reference, refusing one with a reason (the amount goes back to the
 * balance), each with its audit line in the same transaction; and the user's ledger beside it.
 */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
import { audit, type Actor } from './audit.ts';
import { hasUnsafeCharacters } from './accounts.ts';
import { formatCents } from './money.ts';
import { StaffError } from './staff-error.ts';
import * as payouts from './withdrawals.ts';

const REFERENCE_MAX = 64;

export function payWithdrawal(db: Db, actor: Actor, id: number, reference: string, now: number): payouts.WithdrawalRow {
  const ref = reference.trim();
  if ([...ref].length > REFERENCE_MAX || hasUnsafeCharacters(ref)) throw new StaffError(`付款单号最多${REFERENCE_MAX}个字符，且不能含控制字符`);
  return db.transaction((): payouts.WithdrawalRow => {
    const w = payouts.payWithdrawal(db, id, now);
    if (ref !== '') sql(db, 'UPDATE withdrawals SET reference = ? WHERE id = ?').run(ref, id);
    audit(db, actor, 'pay', `withdrawal:${id}`, { state: 'pending' }, { state: 'paid', amount: formatCents(w.amount_cents), reference: ref }, now);
    return w;
  }).immediate();
}

export function refuseWithdrawal(db: Db, actor: Actor, id: number, reason: string, now: number): payouts.WithdrawalRow {
  return db.transaction((): payouts.WithdrawalRow => {
    const w = payouts.refuseWithdrawal(db, id, reason, now);
    audit(db, actor, 'refuse', `withdrawal:${id}`, { state: 'pending' }, { state: 'refused', refunded: formatCents(w.amount_cents), reason }, now);
    return w;
  }).immediate();
}

export interface LedgerLine {
  id: number;
  at: number;
  kind: string;
  text: string;
  amount: string;
  balance: string;
}

/** A user's ledger, newest first. */
export function userLedger(db: Db, userId: number, limit = 50): LedgerLine[] {
  return sql<[number, number], { id: number; created_at: number; kind: string; text: string; amount_cents: number; balance_after_cents: number }>(db,
    'SELECT id, created_at, kind, text, amount_cents, balance_after_cents FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
  ).all(userId, limit).map((r) => ({
    id: r.id, at: r.created_at, kind: r.kind, text: r.text,
    amount: `${r.amount_cents < 0 ? '-' : ''}${formatCents(Math.abs(r.amount_cents))}`, balance: formatCents(r.balance_after_cents),
  }));
}

/** A withdrawal as the cashier's page lists it, with its payment reference ('' when none was given). */
export type DeskWithdrawal = payouts.WithdrawalRow & { reference: string };

/** A withdrawal's payment reference ('' when none was given). */
export function withdrawalReference(db: Db, id: number): string {
  return sql<[number], { reference: string }>(db, 'SELECT reference FROM withdrawals WHERE id = ?').get(id)?.reference ?? '';
}
