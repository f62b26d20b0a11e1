/*
 * Tests of the withdrawals page's logic against a scripted api, with no component mounted. A test
 * scripts the answers by method and path, loads the page so that its rows are there, then calls
 * the page's methods and reads back what they left in its notice, ledger or csv.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, ok, refused } from '../fake-api';
import { createWithdrawalsPage, type WithdrawalRow } from './withdrawals.logic';

/**
 * Row n belongs to user 40 + n, so the ledger of row 1 is asked for at user 41.
 */
const row = (id: number, name = '王五'): WithdrawalRow => ({
  id, user_id: 40 + id, phone: '1390000000' + id, amount_cents: 1000, pay_name: name, pay_account: `a${id}@example.com`,
  state: 'pending', created_at: Date.UTC(2026, 11, 26, 2, 0), handled_at: null, reason: '', reference: '',
});

describe('withdrawals', () => {
  it('pays with the reference trimmed and refuses only with a reason', async () => {
    const api = fakeApi({
      'GET /api/withdrawals': ok({ items: [row(1), row(2)] }),
      'POST /api/withdrawals/1/pay': ok({}),
      'POST /api/withdrawals/2/refuse': refused(409, 'withdrawal 2 is already paid'),
    });
    const page = createWithdrawalsPage(api);
    await page.load();
    expect(await page.pay(1, ' ALI-1 ')).toBe(true);
    // The body is looked up at its call's index in the log, which needs both lists to grow
    // together.
    expect(api.bodies[api.log.indexOf('POST /api/withdrawals/1/pay')]).toEqual({ reference: 'ALI-1' });
    expect(page.notice).toBe('提现 #1 已标记为已打款');
    expect(await page.refuse(2, ' ')).toBe(false);
    expect(page.notice).toBe('请填写拒绝原因');
    expect(await page.refuse(2, '姓名不符')).toBe(false);
    expect(page.notice).toBe('withdrawal 2 is already paid');
  });

  it('opens the user\'s ledger of the row chosen', async () => {
    const api = fakeApi({ 'GET /api/withdrawals': ok({ items: [row(1)] }), 'GET /api/users/41/ledger': ok({ items: [{ id: 1, at: 0, kind: 'withdraw', text: '提现', amount: '-10.00', balance: '0.00' }] }) });
    const page = createWithdrawalsPage(api);
    await page.load();
    await page.showLedger(page.items[0]!);
    expect(page.ledger.map((l) => l.amount)).toEqual(['-10.00']);
  });

  it('exports the selected ones, and nothing when none is selected', async () => {
    const page = createWithdrawalsPage(fakeApi({ 'GET /api/withdrawals': ok({ items: [row(1), row(2, '=cmd')] }) }));
    await page.load();
    expect(page.csv()).toBe('');
    page.selected = [2];
    // Index 1 is the line after the heading. The quote before =cmd keeps a spreadsheet from
    // running the name as a formula.
    expect(page.csv().split('\r\n')[1]).toMatch(/^2,'=cmd,a2@example.com,10.00,13900000002,/);
  });
});
