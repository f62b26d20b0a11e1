/** Amount texts, and withdrawals over HTTP: refusals and fifty requests racing for one balance. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing.ts';
import { book } from './ledger.ts';
import { formatCents, parseAmount, percentOf } from './money.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { userByPhone } from './users.ts';

describe('amounts', () => {
  it.each([
    [0, '0.00'], [5, '0.05'], [50, '0.50'], [1250, '12.50'], [100000, '1000.00'], [-5, '-0.05'],
  ])('%i cents is "%s"', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
    // Only amounts from zero up make the round trip: formatCents writes a sign for -5, but
    // parseAmount's pattern accepts none, so "-0.05" would read as null.
    if (cents >= 0) expect(parseAmount(text)).toBe(cents);
  });

  it.each(['12.5', '12', '0.1'])('reads "%s" without floating point', (text) => {
    // A single decimal is padded on the right, so "12.5" gives 12 * 100 + 50 = 1250 and "0.1"
    // gives 10. The expected value goes through floating point, hence the rounding here.
    expect(parseAmount(text)).toBe(Math.round(Number(text) * 100));
  });

  it.each(['', '-1.00', '1.005', '1,00', ' 1.00', '1e3', '.5'])('refuses "%s"', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  it('takes a percentage rounded down to whole cents', async () => {
    // 599 * 10 / 100 is 59.9, which drops to 59; in the next case half a cent drops to 0.
    expect(percentOf(599, 10)).toBe(59);
    expect(percentOf(5, 10)).toBe(0);
  });
});

describe('withdrawals over HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  /** Gives a user a balance the way an approval does: through the ledger. */
  async function credit(phone: string, cents: number): Promise<void> {
    // The user must have signed up already, since a phone that finds nobody has no id to book on.
    await t.withDb((db) => db.transaction(async (tx) => await book(tx, { userId: (await userByPhone(tx, phone))!.id, cents, kind: 'reward', text: '测试入帐', at: t.now() })));
  }

  it('refuses a position outside the list, and an amount above the balance', async () => {
    const token = await t.signUp('13600000001');
    await t.get('/api_usersetpay.zq', { token, payname: '王五', payno: 'w5@example.com' });
    expect((await t.get('/api_useristi.zq', { token, style: 99 })).body).toMatchObject({ status: 0, message: expect.any(String) });
    expect((await t.get('/api_useristi.zq', { token, style: 'x' })).body).toMatchObject({ status: 0, message: expect.any(String) });
    // Position 1 is in the list, so this request gets as far as the balance, which nothing has
    // credited.
    expect((await t.get('/api_useristi.zq', { token, style: 1 })).body).toMatchObject({ status: 0, message: '余额不足' });
    // This status is the text "-99", not a number as in the refusals above, and toBe tells the two
    // apart.
    expect((await t.get('/api_useristi.zq', { token: 'f'.repeat(64), style: 1 })).body.status).toBe('-99');
  });

  it('of fifty requests at once on a balance that covers one, exactly one is accepted', async () => {
    const phone = '13600000002';
    const token = await t.signUp(phone);
    await t.get('/api_usersetpay.zq', { token, payname: '赵六', payno: 'z6@example.com' });
    const { body: user } = await t.get<{ ti: string[] }>('/api_user.zq', { token });
    // `style` counts from 1, so the second entry here is the amount that `style: 2` withdraws
    // below.
    const amount = Math.round(Number(user.ti[1]) * 100);
    // The spare 99 cents must stay smaller than the amount, or a second withdrawal would be
    // covered too.
    await credit(phone, amount + 99);

    // All fifty requests are started before any answer is awaited, so they compete for the same
    // balance.
    const answers = await Promise.all(Array.from({ length: 50 }, () =>
      t.get<{ status: number; money?: string; message: string }>('/api_useristi.zq', { token, style: 2 })));
    const accepted = answers.filter((a) => a.body.status === 1);
    expect(accepted).toHaveLength(1);
    expect(accepted[0]!.body.money).toBe('0.99');
    // Refused by the balance check, not stopped by the database's constraint as a failure.
    expect(answers.filter((a) => a.http === 200 && a.body.status === 0 && a.body.message === '余额不足')).toHaveLength(49);

    const db = await openTestStore(t.dataDir);
    try {
      const id = (await userByPhone(db, phone))!.id;
      const rows = await db.all<{ amount_cents: number; balance_after_cents: number }>(
        'SELECT amount_cents, balance_after_cents FROM ledger WHERE user_id = ? ORDER BY id',
        [id],
      );
      expect(rows.every((r) => r.balance_after_cents >= 0)).toBe(true);
      // The credit of amount + 99 and one withdrawal of -amount leave 99; a second debit would
      // change the sum.
      expect(rows.reduce((s, r) => s + r.amount_cents, 0)).toBe(99);
      expect((await userByPhone(db, phone))!.balance_cents).toBe(99);
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [id]))!.n).toBe(1);
    } finally {
      await db.close();
    }
  });
});
