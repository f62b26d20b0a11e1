/**
 * The ledger: every change of a user's balance is one row carrying the balance after it, and
 * `users.balance_cents` is changed in the same statement. `book` takes the caller's transaction
 * (`Tx`), so a check of the balance and the change it allows can never be split by another
 * request.
 */
import type { Queries, Tx } from '../store/store.ts';
import { formatCents } from './money.ts';
import { startOfDay, formatTime } from './time.ts';

export type LedgerKind = 'reward' | 'commission' | 'invite' | 'withdraw' | 'refund' | 'trial' | 'bonus';

/**
 * The kinds that count as income (refunds only give back what was withdrawn): bounty rewards,
 * apprentice commissions and invitation rewards, game-trial income and the trial bonus.
 */
const INCOME: ReadonlySet<LedgerKind> = new Set(['reward', 'commission', 'invite', 'trial', 'bonus']);

export interface Entry {
  readonly userId: number;
  /** Positive credits, negative debits. */
  readonly cents: number;
  readonly kind: LedgerKind;
  readonly text: string;
  readonly claimId?: number | null;
  readonly withdrawalId?: number | null;
  readonly fromUserId?: number | null;
  readonly at: number;
}

/**
 * Books one entry; returns the new balance. The user's figures move in the same statement as
 * the balance (income, today's income, withdrawn), and income also moves the service's running
 * total of what it has paid out. A debit larger than the balance throws (the CHECK constraint),
 * which rolls back the caller's transaction: test the balance first to refuse politely.
 */
export async function book(db: Tx, e: Entry): Promise<number> {
  return (await bookEntry(db, e)).balanceCents;
}

/** `book`, with the new ledger row's id for the records that point at it. */
export async function bookEntry(db: Tx, e: Entry): Promise<{ balanceCents: number; ledgerId: number }> {
  const income = INCOME.has(e.kind) ? e.cents : 0;
  const withdrawn = e.kind === 'withdraw' || e.kind === 'refund' ? -e.cents : 0;
  // Today's income is kept for the day of the latest income entry: a later day starts it afresh,
  // an entry dated before that day (none is, in practice) leaves it alone.
  const row = await db.get<{ balance_cents: number }>(
    `UPDATE users SET
       balance_cents = balance_cents + @cents,
       income_cents = income_cents + @income,
       withdrawn_cents = withdrawn_cents + @withdrawn,
       income_day_cents = CASE
         WHEN @income = 0 OR @day < income_day THEN income_day_cents
         WHEN @day = income_day THEN income_day_cents + @income
         ELSE @income END,
       income_day = CASE WHEN @income <> 0 AND @day > income_day THEN @day ELSE income_day END
     WHERE id = @user RETURNING balance_cents`,
    { cents: e.cents, income, withdrawn, day: startOfDay(e.at), user: e.userId },
  );
  if (!row) throw new Error(`no user ${e.userId}`);
  const entry = (await db.get<{ id: number }>(
    `INSERT INTO ledger (user_id, amount_cents, balance_after_cents, kind, text, claim_id, withdrawal_id, from_user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [e.userId, e.cents, row.balance_cents, e.kind, e.text, e.claimId ?? null, e.withdrawalId ?? null, e.fromUserId ?? null, e.at],
  ))!;
  if (income !== 0) await db.run("UPDATE totals SET cents = cents + ? WHERE name = 'paid_out'", [income]);
  return { balanceCents: row.balance_cents, ledgerId: entry.id };
}

export async function balanceOf(db: Queries, userId: number): Promise<number> {
  return (await db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE id = ?', [userId]))?.balance_cents ?? 0;
}

export interface Figures {
  /** Balance. */
  readonly money: string;
  /** Total income. */
  readonly price: string;
  /** Today's income. */
  readonly passno: string;
  /** Total withdrawn (asked for and not refunded). */
  readonly timo: string;
}

/** The four figures, read from the user's row: the totals `book` keeps, whatever the ledger's length. */
export async function figures(db: Queries, userId: number, now: number): Promise<Figures> {
  const f = await db.get<{ balance_cents: number; income_cents: number; withdrawn_cents: number; income_day: number; income_day_cents: number }>(
    'SELECT balance_cents, income_cents, withdrawn_cents, income_day, income_day_cents FROM users WHERE id = ?',
    [userId],
  );
  return {
    money: formatCents(f?.balance_cents ?? 0),
    price: formatCents(f?.income_cents ?? 0),
    passno: formatCents(f !== undefined && f.income_day === startOfDay(now) ? f.income_day_cents : 0),
    timo: formatCents(f?.withdrawn_cents ?? 0),
  };
}

/** What the service has paid out to all users so far: all income booked, as `book` keeps it. */
export async function totalPaidOut(db: Queries): Promise<string> {
  return formatCents((await db.get<{ cents: number }>("SELECT cents FROM totals WHERE name = 'paid_out'"))?.cents ?? 0);
}

const APPRENTICE_INCOME = "user_id = ? AND kind IN ('commission', 'invite')";

/** Income earned through apprentices, in total. */
export async function apprenticeIncome(db: Queries, inviterId: number): Promise<number> {
  return (await db.get<{ s: number }>(`SELECT COALESCE(SUM(amount_cents), 0) AS s FROM ledger WHERE ${APPRENTICE_INCOME}`, [inviterId]))!.s;
}

/** Income earned through each apprentice, by the apprentice's id; one read for the whole list. */
export async function incomeByApprentice(db: Queries, inviterId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ from: number; s: number }>(
    `SELECT from_user_id AS "from", SUM(amount_cents) AS s FROM ledger WHERE ${APPRENTICE_INCOME} AND from_user_id IS NOT NULL GROUP BY from_user_id`,
    [inviterId],
  );
  return new Map(rows.map((r) => [r.from, r.s]));
}

export interface IncomeRecord {
  readonly text: string;
  readonly yue: string;
  readonly addtime: string;
  readonly motype: 1 | 2;
  readonly money: string;
}

export async function incomeRecords(db: Queries, userId: number, limit = 200): Promise<IncomeRecord[]> {
  const rows = await db.all<{ amount_cents: number; balance_after_cents: number; text: string; created_at: number }>(
    'SELECT amount_cents, balance_after_cents, text, created_at FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    [userId, limit],
  );
  return rows.map((r) => ({
    text: r.text,
    yue: formatCents(r.balance_after_cents),
    addtime: formatTime(r.created_at),
    motype: r.amount_cents > 0 ? 1 : 2,
    money: formatCents(Math.abs(r.amount_cents)),
  }));
}

/** The latest rewards of all users, for Home's payout ticker (read over ledger_kind_time). */
export async function recentRewards(db: Queries, limit = 10): Promise<{ phone: string; nick: string; cents: number; at: number }[]> {
  return await db.all<{ phone: string; nick: string; cents: number; at: number }>(
    `SELECT u.phone, u.nick, l.amount_cents AS cents, l.created_at AS at
     FROM ledger l JOIN users u ON u.id = l.user_id
     WHERE l.kind = 'reward' ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
    [limit],
  );
}
