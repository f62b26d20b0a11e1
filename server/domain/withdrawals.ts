/**
 * Withdrawals to the user's Alipay account. A request debits the balance in the same
 * synchronous transaction that checks it, so concurrent requests can never overdraw; staff then
 * pay it, or refuse it, which refunds the amount.
 */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
import { balanceOf, book } from './ledger.ts';
import { escapeHtml, sendMessage } from './messages.ts';
import { formatCents, parseAmount } from './money.ts';
import { getSetting } from './settings.ts';
import { StaffError } from './staff-error.ts';
import { formatTime } from './time.ts';

/** The amounts on offer, in cents, in the order shown. */
export function withdrawalAmounts(db: Db): number[] {
  let texts: unknown;
  try {
    texts = JSON.parse(getSetting(db, 'withdraw_amounts'));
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
export function requestWithdrawal(db: Db, userId: number, position: number, now: number): WithdrawalAnswer {
  const run = db.transaction((): WithdrawalAnswer => {
    const cents = withdrawalAmounts(db)[position - 1];
    if (cents === undefined) return { status: 0, message: '请选择提现金额' };
    const user = sql<[number], { pay_name: string; pay_account: string }>(db, 'SELECT pay_name, pay_account FROM users WHERE id = ?').get(userId);
    if (!user) return { status: 0, message: '用户不存在' };
    // Blanks alone are no account (older rows may hold them): ask for a binding.
    if (user.pay_account.trim() === '' || user.pay_name.trim() === '') return { status: 3, message: '请先绑定支付宝帐号' };
    if (balanceOf(db, userId) < cents) return { status: 0, message: '余额不足' };
    const { lastInsertRowid } = sql(db,
      "INSERT INTO withdrawals (user_id, amount_cents, pay_name, pay_account, state, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
    ).run(userId, cents, user.pay_name, user.pay_account, now);
    const balance = book(db, { userId, cents: -cents, kind: 'withdraw', text: '提现', withdrawalId: Number(lastInsertRowid), at: now });
    return { status: 1, message: '提现申请已提交，请耐心等待审核', money: formatCents(balance) };
  });
  return run.immediate();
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

export function listWithdrawals(db: Db, pendingOnly: boolean): WithdrawalRow[] {
  return sql<[], WithdrawalRow>(db, `${SELECT_WITHDRAWAL} ${pendingOnly ? "WHERE w.state = 'pending'" : ''} ORDER BY w.id`).all();
}

function pendingWithdrawal(db: Db, id: number): WithdrawalRow {
  const w = sql<[number], WithdrawalRow>(db, `${SELECT_WITHDRAWAL} WHERE w.id = ?`).get(id);
  if (!w) throw new StaffError(`no withdrawal ${id}`);
  if (w.state !== 'pending') throw new StaffError(`withdrawal ${id} is already ${w.state}`);
  return w;
}

/** Marks a pending withdrawal as paid out (the money left through Alipay outside this system). */
export function payWithdrawal(db: Db, id: number, now: number): WithdrawalRow {
  return db.transaction((): WithdrawalRow => {
    const w = pendingWithdrawal(db, id);
    sql(db, "UPDATE withdrawals SET state = 'paid', handled_at = ? WHERE id = ?").run(now, id);
    sendMessage(db, w.user_id, '提现已到账', `<p>您申请的提现 ${formatCents(w.amount_cents)} 元已打款到支付宝帐号 ${escapeHtml(w.pay_account)}，请注意查收。</p>`, now);
    return { ...w, state: 'paid', handled_at: now };
  }).immediate();
}

/** Refuses a pending withdrawal and gives the amount back to the balance. */
export function refuseWithdrawal(db: Db, id: number, reason: string, now: number): WithdrawalRow {
  if (reason.trim() === '') throw new StaffError('a refusal needs a reason');
  return db.transaction((): WithdrawalRow => {
    const w = pendingWithdrawal(db, id);
    sql(db, "UPDATE withdrawals SET state = 'refused', handled_at = ?, reason = ? WHERE id = ?").run(now, reason, id);
    book(db, { userId: w.user_id, cents: w.amount_cents, kind: 'refund', text: `提现退回：${reason}`, withdrawalId: id, at: now });
    sendMessage(db, w.user_id, '提现未通过', `<p>您申请的提现 ${formatCents(w.amount_cents)} 元未通过审核，金额已退回余额。</p><p>原因：${escapeHtml(reason)}</p>`, now);
    return { ...w, state: 'refused', handled_at: now, reason };
  }).immediate();
}

const STATE_TEXT = { pending: '审核中', paid: '已打款', refused: '已拒绝' } as const;

export function withdrawalRecords(db: Db, userId: number, limit = 200): { addtime: string; time: string; money: string; status: string }[] {
  return sql<[number, number], Pick<WithdrawalRow, 'amount_cents' | 'state' | 'created_at' | 'handled_at'>>(db,
    'SELECT amount_cents, state, created_at, handled_at FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?',
  ).all(userId, limit).map((w) => ({
    addtime: formatTime(w.created_at),
    time: w.handled_at === null ? '' : formatTime(w.handled_at),
    money: formatCents(w.amount_cents),
    status: STATE_TEXT[w.state],
  }));
}
