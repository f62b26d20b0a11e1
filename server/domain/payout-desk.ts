/**
 * The cashier's work on withdrawals, for the console and the CLI alike: paying one with an
 * optional payment reference, refusing one with a reason (the amount goes back to the
 * balance), each with its audit line in the same transaction; and the user's ledger beside it.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import { hasUnsafeCharacters } from './accounts.ts';
import { formatCents } from './money.ts';
import { StaffError } from './staff-error.ts';
import * as payouts from './withdrawals.ts';

const REFERENCE_MAX = 64;

export async function payWithdrawal(db: Store | Tx, actor: Actor, id: number, reference: string, now: number): Promise<payouts.WithdrawalRow> {
  const ref = reference.trim();
  if ([...ref].length > REFERENCE_MAX || hasUnsafeCharacters(ref)) throw new StaffError(`付款单号最多${REFERENCE_MAX}个字符，且不能含控制字符`);
  return await atomic(db, async (tx): Promise<payouts.WithdrawalRow> => {
    const w = await payouts.payWithdrawal(tx, id, now);
    if (ref !== '') await tx.run('UPDATE withdrawals SET reference = ? WHERE id = ?', [ref, id]);
    await audit(tx, actor, 'pay', `withdrawal:${id}`, { state: 'pending' }, { state: 'paid', amount: formatCents(w.amount_cents), reference: ref }, now);
    return w;
  });
}

export async function refuseWithdrawal(db: Store | Tx, actor: Actor, id: number, reason: string, now: number): Promise<payouts.WithdrawalRow> {
  return await atomic(db, async (tx): Promise<payouts.WithdrawalRow> => {
    const w = await payouts.refuseWithdrawal(tx, id, reason, now);
    await audit(tx, actor, 'refuse', `withdrawal:${id}`, { state: 'pending' }, { state: 'refused', refunded: formatCents(w.amount_cents), reason }, now);
    return w;
  });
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
export async function userLedger(db: Queries, userId: number, limit = 50): Promise<LedgerLine[]> {
  return (await db.all<{ id: number; created_at: number; kind: string; text: string; amount_cents: number; balance_after_cents: number }>(
    'SELECT id, created_at, kind, text, amount_cents, balance_after_cents FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    [userId, limit],
  )).map((r) => ({
    id: r.id, at: r.created_at, kind: r.kind, text: r.text,
    amount: `${r.amount_cents < 0 ? '-' : ''}${formatCents(Math.abs(r.amount_cents))}`, balance: formatCents(r.balance_after_cents),
  }));
}

/** A withdrawal as the cashier's page lists it, with its payment reference ('' when none was given). */
export type DeskWithdrawal = payouts.WithdrawalRow & { reference: string };

/** A withdrawal's payment reference ('' when none was given). */
export async function withdrawalReference(db: Queries, id: number): Promise<string> {
  return (await db.get<{ reference: string }>('SELECT reference FROM withdrawals WHERE id = ?', [id]))?.reference ?? '';
}
