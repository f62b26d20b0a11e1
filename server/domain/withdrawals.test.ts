/**
 * The payout account and withdrawals over HTTP: what the binding refuses, when a withdrawal asks
 * for a binding first, and a withdrawal's road through review as the wallet shows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { book } from './ledger.ts';
import { userByPhone } from './users.ts';
import { listWithdrawals, payWithdrawal, refuseWithdrawal } from '../ops/operator.ts';
import { startTestServer, type TestServer } from '../testing.ts';

/**
 * One server and one database serve every case here, so each test signs up its own phone number:
 * balances, bindings and withdrawal rows of one case would otherwise show up in another's exact
 * expectations.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());


/**
 * Books income straight into the ledger, in a transaction and at the test server's clock, so no
 * bounty has to be completed first. The phone must have signed up already: the `!` assumes the row
 * exists. The text given here comes back as the oldest row of the wallet's income list.
 */
async function credit(phone: string, cents: number): Promise<void> {
  await t.withDb((db) => db.transaction(async (tx) => await book(tx, { userId: (await userByPhone(tx, phone))!.id, cents, kind: 'reward', text: '悬赏奖励：测试任务', at: t.now() })));
}

type Ud = { ud: { name: string; payno: string; money: string } };
type Ti = { status: number | string; message: string; money?: string };
type Rows = { money: string; da: Record<string, string | number>[] };

describe('binding the payout account', () => {
  it.each([
    ['a name of blanks only', '   ', 'li@example.com', '请输入支付宝姓名', '13500000001'],
    ['a name of a full-width blank', '\u3000', 'li@example.com', '请输入支付宝姓名', '13500000002'],
    ['an account of blanks only', '李四', '  ', '请输入支付宝帐号', '13500000003'],
    ['an empty account', '李四', '', '请输入支付宝帐号', '13500000004'],
  ])('refuses %s with a message and keeps what was bound', async (_, payname, payno, message, phone) => {
    const token = await t.signUp(phone);
    // A valid binding goes in first; without it the last check could not tell a refusal that keeps
    // the old account from one that overwrites it with blanks.
    expect((await t.get('/api_usersetpay.zq', { token, payname: '王五', payno: 'w5@example.com' })).body.status).toBe(1);
    expect((await t.get('/api_usersetpay.zq', { token, payname, payno })).body).toMatchObject({ status: 0, message, msg: message });
    expect((await t.get<Ud>('/api_user.zq', { token })).body.ud).toMatchObject({ name: '王五', payno: 'w5@example.com' });
  });
});

describe('a withdrawal', () => {
  it('asks a user without an account (or with blanks stored as one) to bind it first, and takes nothing', async () => {
    const phone = '13510000001';
    const token = await t.signUp(phone);
    await credit(phone, 1000);
    // The 10.00 balance covers the first amount, so the answer can't be blamed on a lack of money:
    // the missing binding is what yields 3.
    expect((await t.get<Ti>('/api_useristi.zq', { token, style: 1 })).body).toMatchObject({ status: 3, message: '请先绑定支付宝帐号' });
    // Written by an older server that took blanks.
    await t.withDb((db) => db.run("UPDATE users SET pay_name = '李四', pay_account = '   ' WHERE phone = ?", [phone]));
    expect((await t.get<Ti>('/api_useristi.zq', { token, style: 1 })).body.status).toBe(3);
    // The request returns before the insert and the debit, so the balance is whole and no
    // withdrawal row exists.
    expect((await t.get<Rows>('/api_userti.zq', { token, style: 2 })).body).toEqual({ status: 1, money: '10.00', da: [] });
  });

  it('goes from review to paid, or to refused with the amount back in the balance, as the wallet shows it', async () => {
    const phone = '13510000002';
    const token = await t.signUp(phone);
    await credit(phone, 1600);
    await t.get('/api_usersetpay.zq', { token, payname: '李四', payno: 'li4@example.com' });
    const { body: offer } = await t.get<{ ti: string[] }>('/api_user.zq', { token });
    // `style` counts from 1 in this list: 2 asks for 5.00 and 3 for 10.00.
    expect(offer.ti.slice(0, 3)).toEqual(['1.00', '5.00', '10.00']);

    // The debit happens on request, not on payment: 16.00 - 10.00 leaves 6.00.
    expect((await t.get<Ti>('/api_useristi.zq', { token, style: 3 })).body).toEqual({ status: 1, msg: '提现申请已提交，请耐心等待审核', message: '提现申请已提交，请耐心等待审核', money: '6.00' });
    expect((await t.get<Ti>('/api_useristi.zq', { token, style: 2 })).body).toMatchObject({ status: 1, money: '1.00' });
    // The second 5.00 meets a balance of 1.00.
    expect((await t.get<Ti>('/api_useristi.zq', { token, style: 2 })).body).toMatchObject({ status: 0, message: '余额不足' });
    const [ten, five] = (await listWithdrawals(t.dataDir)).filter((w) => w.phone === phone);
    expect([ten!.pay_name, ten!.pay_account]).toEqual(['李四', 'li4@example.com']);

    let wallet = (await t.get<Rows>('/api_userti.zq', { token, style: 2 })).body;
    // Newest first, and the time stays empty while nobody has handled the request.
    expect(wallet.da.map((r) => [r.money, r.status, r.time])).toEqual([['5.00', '审核中', ''], ['10.00', '审核中', '']]);

    t.advance(3_600_000);
    await payWithdrawal(t.dataDir, ten!.id, t.now());
    await refuseWithdrawal(t.dataDir, five!.id, '帐号与姓名不符', t.now());
    wallet = (await t.get<Rows>('/api_userti.zq', { token, style: 2 })).body;
    // Refusing gives 5.00 back to the remaining 1.00; paying moves nothing, as the 10.00 left the
    // balance on request.
    expect(wallet.money).toBe('6.00');
    expect(wallet.da.map((r) => [r.money, r.status])).toEqual([['5.00', '已拒绝'], ['10.00', '已打款']]);
    expect(wallet.da.every((r) => /^\d{4}-\d\d-\d\d \d\d:\d\d/.test(String(r.time)))).toBe(true);

    const income = (await t.get<Rows>('/api_userti.zq', { token, style: 1 })).body.da;
    // Read upwards, the running balance goes 16.00, 6.00, 1.00, 6.00. The payment adds no row of
    // its own, and the refund's text carries the reason given by staff.
    expect(income.map((r) => [r.text, r.motype, r.money, r.yue])).toEqual([
      ['提现退回：帐号与姓名不符', 1, '5.00', '6.00'],
      ['提现', 2, '5.00', '1.00'],
      ['提现', 2, '10.00', '6.00'],
      ['悬赏奖励：测试任务', 1, '16.00', '16.00'],
    ]);
  });
});
