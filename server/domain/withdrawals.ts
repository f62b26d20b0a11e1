/**
 * Withdrawals to the user's Alipay account. A request debits the balance in the same
 * synchronous transaction that checks it, so concurrent requests can never overdraw; staff then
 * pay it, or refuse it, which refunds the amount.
 */
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { balanceOf, book } from './ledger.ts';
import { escapeHtml, sendMessage } from './messages.ts';
import { formatCents, parseAmount } from './money.ts';
import { getSetting } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { formatTime } from './time.ts';

/** The amounts on offer, in cents, in the order shown. */
export async function withdrawalAmounts(db: Queries): Promise<number[]> {
  return parseWithdrawalAmounts(await getSetting(db, 'withdraw_amounts'));
}

/** The `withdraw_amounts` setting's JSON list of texts, in cents; a list an operator broke offers nothing. */
export function parseWithdrawalAmounts(setting: string): number[] {
  let texts: unknown;
  try {
    texts = JSON.parse(setting);
  } catch {
    return [];
  }
  if (!Array.isArray(texts)) return [];
  return texts.map((t) => parseAmount(String(t))).filter((c): c is number => c !== null && c > 0);
}

export type WithdrawalAnswer =
  | { readonly status: 1; readonly message: string; readonly money: string }
  | { readonly status: 0 | 3; readonly message: string };

/** `position` counts from 1 in the list of `withdrawalAmounts`. */
export async function requestWithdrawal(db: Store | Tx, userId: number, position: number, now: number): Promise<WithdrawalAnswer> {
  return atomic(db, async (tx): Promise<WithdrawalAnswer> => {
    const cents = (await withdrawalAmounts(tx))[position - 1];
    if (cents === undefined) return { status: 0, message: '请选择提现金额' };
    const user = await tx.get<{ pay_name: string; pay_account: string }>('SELECT pay_name, pay_account FROM users WHERE id = ?', [userId]);
    if (!user) return { status: 0, message: '用户不存在' };
    // Blanks alone are no account (older rows may hold them): ask for a binding.
    if (user.pay_account.trim() === '' || user.pay_name.trim() === '') return { status: 3, message: '请先绑定支付宝帐号' };
    if (await balanceOf(tx, userId) < cents) return { status: 0, message: '余额不足' };
    const { id: withdrawalId } = (await tx.get<{ id: number }>(
      "INSERT INTO withdrawals (user_id, amount_cents, pay_name, pay_account, state, created_at) VALUES (?, ?, ?, ?, 'pending', ?) RETURNING id",
      [userId, cents, user.pay_name, user.pay_account, now],
    ))!;
    const balance = await book(tx, { userId, cents: -cents, kind: 'withdraw', text: '提现', withdrawalId, at: now });
    return { status: 1, message: '提现申请已提交，请耐心等待审核', money: formatCents(balance) };
  });
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  phone: string;
  amount_cents: number;
  pay_name: string;
  pay_account: string;
  state: 'pending' | 'paid' | 'refused';
  created_at: number;
  handled_at: number | null;
  reason: string;
}

const SELECT_WITHDRAWAL = `SELECT w.id, w.user_id, u.phone, w.amount_cents, w.pay_name, w.pay_account, w.state, w.created_at,
  w.handled_at, w.reason FROM withdrawals w JOIN users u ON u.id = w.user_id`;

export async function listWithdrawals(db: Queries, pendingOnly: boolean): Promise<WithdrawalRow[]> {
  return await db.all<WithdrawalRow>(`${SELECT_WITHDRAWAL} ${pendingOnly ? "WHERE w.state = 'pending'" : ''} ORDER BY w.id`);
}

async function pendingWithdrawal(db: Queries, id: number): Promise<WithdrawalRow> {
  const w = await db.get<WithdrawalRow>(`${SELECT_WITHDRAWAL} WHERE w.id = ?`, [id]);
  if (!w) throw new StaffError(`no withdrawal ${id}`);
  if (w.state !== 'pending') throw new StaffError(`withdrawal ${id} is already ${w.state}`);
  return w;
}

/** Marks a pending withdrawal as paid out (the money left through Alipay outside this system). */
export async function payWithdrawal(db: Store | Tx, id: number, now: number): Promise<WithdrawalRow> {
  return await atomic(db, async (tx): Promise<WithdrawalRow> => {
    const w = await pendingWithdrawal(tx, id);
    await tx.run("UPDATE withdrawals SET state = 'paid', handled_at = ? WHERE id = ?", [now, id]);
    await sendMessage(tx, w.user_id, '提现已到账', `<p>您申请的提现 ${formatCents(w.amount_cents)} 元已打款到支付宝帐号 ${escapeHtml(w.pay_account)}，请注意查收。</p>`, now);
    return { ...w, state: 'paid', handled_at: now };
  });
}

/** Refuses a pending withdrawal and gives the amount back to the balance. */
export async function refuseWithdrawal(db: Store | Tx, id: number, reason: string, now: number): Promise<WithdrawalRow> {
  if (reason.trim() === '') throw new StaffError('a refusal needs a reason');
  return await atomic(db, async (tx): Promise<WithdrawalRow> => {
    const w = await pendingWithdrawal(tx, id);
    await tx.run("UPDATE withdrawals SET state = 'refused', handled_at = ?, reason = ? WHERE id = ?", [now, reason, id]);
    await book(tx, { userId: w.user_id, cents: w.amount_cents, kind: 'refund', text: `提现退回：${reason}`, withdrawalId: id, at: now });
    await sendMessage(tx, w.user_id, '提现未通过', `<p>您申请的提现 ${formatCents(w.amount_cents)} 元未通过审核，金额已退回余额。</p><p>原因：${escapeHtml(reason)}</p>`, now);
    return { ...w, state: 'refused', handled_at: now, reason };
  });
}

const STATE_TEXT = { pending: '审核中', paid: '已打款', refused: '已拒绝' } as const;

export async function withdrawalRecords(db: Queries, userId: number, limit = 200): Promise<{ addtime: string; time: string; money: string; status: string }[]> {
  return (await db.all<Pick<WithdrawalRow, 'amount_cents' | 'state' | 'created_at' | 'handled_at'>>(
    'SELECT amount_cents, state, created_at, handled_at FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    [userId, limit],
  )).map((w) => ({
    addtime: formatTime(w.created_at),
    time: w.handled_at === null ? '' : formatTime(w.handled_at),
    money: formatCents(w.amount_cents),
    status: STATE_TEXT[w.state],
  }));
}
