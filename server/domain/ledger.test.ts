/**
 * The totals kept as entries are booked: after any run of payouts (rewards with their
 * commissions and invitation rewards, game-trial income, trial bonuses), withdrawals, refusals
 * with their refunds and payments, over several days, the total paid out is the sum of the
 * income in the ledger (refunds and withdrawals leave it alone), and each user's figures are the
 * sums over that user's entries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { ON_POSTGRES, openTestStore } from '../testing.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Queries } from '../store/store.ts';
import { insertUser, setPayout } from './accounts.ts';
import { claimBounty, submitProof } from './bounties.ts';
import { figures, totalPaidOut } from './ledger.ts';
import { formatCents } from './money.ts';
import { publishBounty } from './publish.ts';
import { approveProof } from './reviews.ts';
import { claimTrialBonus, creditTrial } from './trials.ts';
import { payWithdrawal, refuseWithdrawal, requestWithdrawal } from './withdrawals.ts';
import { HOUR, MINUTE, startOfDay } from './time.ts';

const START = new Date(2026, 11, 1, 9, 0).getTime();

const stepArb = fc.oneof(
  fc.record({ kind: fc.constant('reward' as const), user: fc.nat(3), reward: fc.constantFrom('0.30', '1.00', '2.50', '8.00') }),
  fc.record({ kind: fc.constant('trial' as const), user: fc.nat(3), cents: fc.integer({ min: 1, max: 5000 }) }),
  fc.record({ kind: fc.constant('bonus' as const), user: fc.nat(3) }),
  fc.record({ kind: fc.constant('withdraw' as const), user: fc.nat(3), position: fc.integer({ min: 1, max: 3 }), outcome: fc.constantFrom('pay', 'refuse', 'wait') }),
  // Time passes into the next day or later: today's income starts again.
  fc.record({ kind: fc.constant('night' as const), days: fc.integer({ min: 1, max: 3 }) }),
);

const INCOME = "kind IN ('reward', 'commission', 'invite', 'trial', 'bonus')";

/** A user's figures summed over all of the user's entries, as they would be without kept totals. */
const summed = async (db: Queries, user: number, now: number) => {
  const f = (await db.get<{ balance: number; income: number; today: number; withdrawn: number }>(
    `SELECT (SELECT balance_cents FROM users WHERE id = @user) AS balance,
       COALESCE(SUM(CASE WHEN ${INCOME} THEN amount_cents END), 0) AS income,
       COALESCE(SUM(CASE WHEN ${INCOME} AND created_at >= @today THEN amount_cents END), 0) AS today,
       -COALESCE(SUM(CASE WHEN kind IN ('withdraw', 'refund') THEN amount_cents END), 0) AS withdrawn
     FROM ledger WHERE user_id = @user`,
    { user, today: startOfDay(now) },
  ))!;
  return { money: formatCents(f.balance), price: formatCents(f.income), passno: formatCents(f.today), timo: formatCents(f.withdrawn) };
};

const sums = async (db: Queries): Promise<{ kept: number; income: number }> => ({
  kept: (await db.get<{ cents: number }>("SELECT cents FROM totals WHERE name = 'paid_out'"))!.cents,
  income: (await db.get<{ s: number }>(`SELECT COALESCE(SUM(amount_cents), 0) AS s FROM ledger WHERE ${INCOME}`))!.s,
});

describe('the kept totals', () => {
  it('are the sums of the entries booked, after any run of payouts, withdrawals, refunds and days', async () => {
    await fc.assert(fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 40 }), async (steps) => {
      const dir = mkdtempSync(join(tmpdir(), 'moltavi-ledger-'));
      const db = await openTestStore(dir);
      try {
        let now = START;
        // User 0 invited users 1 and 2: their rewards pay commissions and, first, invitation rewards.
        const inviter = await insertUser(db, { phone: '13800000000' }, 'x', START);
        const users = [inviter];
        for (const i of [1, 2, 3]) users.push(await insertUser(db, { phone: `1380000000${i}`, inviterId: i < 3 ? inviter : null }, 'x', START));
        for (const u of users) await setPayout(db, u, '测试', `u${u}@example.com`);
        let order = 0;
        for (const step of steps) {
          now += 10 * MINUTE;
          if (step.kind === 'night') {
            now += step.days * 24 * HOUR;
            continue;
          }
          const user = users[step.user]!;
          if (step.kind === 'reward') {
            // A task of its own, claimed, proved and approved.
            const id = await publishBounty(db, {
              name: '任务', category: '测试', reward: step.reward, places: 1, hours: 1, link: '/x', linkKind: 1, conditions: '<p>c</p>', process: '<p>p</p>',
            }, now);
            await claimBounty(db, user, id, now);
            await submitProof(db, user, id, [], ['', '', '', '', ''], now);
            const claim = (await db.get<{ id: number }>('SELECT id FROM claims WHERE bounty_id = ?', [id]))!.id;
            await approveProof(db, claim, now);
          } else if (step.kind === 'trial') {
            await creditTrial(db, { partner: 1, order: `o${order++}`, userId: user, game: '游戏', cents: step.cents, partnerTime: String(now) }, now);
          } else if (step.kind === 'bonus') {
            await claimTrialBonus(db, user, now);
          } else {
            const asked = await requestWithdrawal(db, user, step.position, now);
            if (asked.status !== 1) continue;
            const id = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM withdrawals WHERE user_id = ?', [user]))!.id;
            if (step.outcome === 'pay') await payWithdrawal(db, id, now + HOUR);
            if (step.outcome === 'refuse') {
              // A refund gives back what was withdrawn: nothing more was paid out.
              const before = (await sums(db)).kept;
              await refuseWithdrawal(db, id, '帐号有误', now + HOUR);
              expect((await sums(db)).kept).toBe(before);
            }
          }
          expect((await sums(db)).kept).toBe((await sums(db)).income);
          for (const u of users) expect(await figures(db, u, now)).toEqual(await summed(db, u, now));
        }
        // Read on a later day, nobody has income today.
        for (const u of users) expect(await figures(db, u, now + 4 * 24 * HOUR)).toEqual(await summed(db, u, now + 4 * 24 * HOUR));
        expect(await totalPaidOut(db)).toBe(formatCents((await sums(db)).income));
      } finally {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    // On PostgreSQL each run copies a database of its own, some 60 ms before any step: fewer runs
    // check the same statements there.
    }), { numRuns: ON_POSTGRES ? 15 : 80 });
  });
});
