/**
 * The console's overview: today's figures and the same for each of the last 14 days (claims,
 * approvals, rejections, income paid out, withdrawals paid, new users), the proofs waiting and
 * the age of the oldest of them. Days are the server's local calendar days.
 */
import type { Queries } from '../store/store.ts';
import { formatCents } from './money.ts';
import { DAY, dayKey, startOfDay } from './time.ts';

export interface DayFigures {
  day: string;
  claims: number;
  approved: number;
  rejected: number;
  paidOut: string;
  withdrawn: string;
  newUsers: number;
}

const INCOME = "('reward', 'commission', 'invite', 'trial', 'bonus')";

async function dayFigures(db: Queries, from: number, to: number): Promise<DayFigures> {
  const count = async (text: string): Promise<number> => (await db.get<{ n: number }>(text, [from, to]))!.n;
  return {
    day: dayKey(from),
    claims: await count('SELECT COUNT(*) AS n FROM claims WHERE claimed_at >= ? AND claimed_at < ?'),
    approved: await count("SELECT COUNT(*) AS n FROM claims WHERE state = 'approved' AND reviewed_at >= ? AND reviewed_at < ?"),
    rejected: await count("SELECT COUNT(*) AS n FROM claims WHERE state = 'rejected' AND reviewed_at >= ? AND reviewed_at < ?"),
    paidOut: formatCents(await count(`SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE kind IN ${INCOME} AND created_at >= ? AND created_at < ?`)),
    withdrawn: formatCents(await count("SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE state = 'paid' AND handled_at >= ? AND handled_at < ?")),
    newUsers: await count('SELECT COUNT(*) AS n FROM users WHERE created_at >= ? AND created_at < ?'),
  };
}

export interface Overview {
  today: DayFigures;
  /** The last 14 days, oldest first, today last. */
  days: DayFigures[];
  waiting: number;
  /** Milliseconds the oldest waiting proof has waited; null when none waits. */
  oldestWaitingMs: number | null;
}

export async function overview(db: Queries, now: number): Promise<Overview> {
  const today = startOfDay(now);
  const days: DayFigures[] = [];
  for (let i = 13; i >= 0; i--) {
    // Through local midnights, which are not always 24 hours apart.
    const from = startOfDay(today - i * DAY + DAY / 2);
    const to = i === 0 ? now + 1 : startOfDay(from + DAY + DAY / 2);
    days.push(await dayFigures(db, from, to));
  }
  const w = (await db.get<{ n: number; oldest: number | null }>("SELECT COUNT(*) AS n, MIN(submitted_at) AS oldest FROM claims WHERE state = 'submitted'"))!;
  return { today: days[days.length - 1]!, days, waiting: w.n, oldestWaitingMs: w.oldest === null ? null : now - w.oldest };
}
