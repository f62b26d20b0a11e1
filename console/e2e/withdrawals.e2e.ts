/**
 * A cashier's road: pays one withdrawal with a payment reference and refuses another, whose
 * amount goes back to the user's balance in the phone app; the user's ledger shows beside it.
 */
import { expect, test, type Browser, type TestInfo } from '@playwright/test';
import { approveProof, listWithdrawals } from '../../server/ops/operator';
import { api, dataDir } from '../../e2e/helpers';
import { phoneOf, signInConsole, staffMember, submitProof, walletBalance } from './helpers';

/** A user who earned 6.00 and asked to withdraw 5.00 (the second amount on offer). */
async function asked(browser: Browser, info: TestInfo, prefix: string) {
  const { phone, user } = await phoneOf(browser, info, prefix);
  // The reward of 6.00 covers the withdrawal of 5.00 and leaves 1.00, the figure the wallet checks
  // build on.
  const proof = await submitProof(user, `提现任务${user.phone.slice(-4)}`, '6.00');
  // Approval goes through the operator module without a browser. It has to come before the
  // withdrawal request, since the reward is the money being withdrawn.
  await approveProof(dataDir(), proof.claimId);
  // The payee's name and account set here are what the console row and the CSV file are later
  // checked for. The account is built from the phone number, so it differs between users.
  expect((await api('/api_usersetpay.zq', { token: user.token, payname: '赵六', payno: `${user.phone}@example.com` })).status).toBe(1);
  expect((await api('/api_useristi.zq', { token: user.token, style: 2 })).status).toBe(1);
  // The request does not hand back an id to the test, so the withdrawal is found by its user's
  // phone number.
  const w = (await listWithdrawals(dataDir())).find((x) => x.phone === user.phone)!;
  return { phone, user, w };
}

test('a cashier pays one withdrawal and refuses another, which is refunded', async ({ page, browser }, info) => {
  const paid = await asked(browser, info, '161');
  const refused = await asked(browser, info, '162');
  // 6.00 − 5.00 = 1.00: the amount leaves the balance when the withdrawal is requested, before a
  // cashier decides.
  await walletBalance(refused.phone, '1.00');

  const cashier = await staffMember(info, '财务', '财务');
  await signInConsole(page, cashier.name, cashier.password);
  await expect(page.getByRole('heading', { name: '提现', level: 1 })).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveText(['提现']);

  // Matches a cell that is exactly the id, as 12 would otherwise also find 123 or a phone number
  // containing it. The locator is resolved anew at each use, so it can also show that the row has
  // gone.
  const row = (id: number) => page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(id), exact: true }) });
  await expect(row(paid.w.id)).toContainText(`${paid.user.phone}@example.com`);
  await expect(row(paid.w.id)).toContainText('￥5.00');
  await row(paid.w.id).getByRole('button', { name: '流水' }).click();
  await expect(page.getByText(`提现 #${paid.w.id} 用户的流水`)).toBeVisible();
  // 提现任务 is how `asked` begins its task names, so this is the ledger line for the reward that
  // funded the withdrawal.
  await expect(page.getByRole('row').filter({ hasText: '提现任务' })).toBeVisible();

  await row(paid.w.id).getByRole('button', { name: '打款' }).click();
  const payBox = page.getByRole('dialog', { name: '打款' });
  await payBox.getByRole('textbox').fill('ALI-20261226-01');
  await payBox.getByRole('button', { name: '确认已打款' }).click();
  await expect(page.getByRole('status')).toHaveText(`提现 #${paid.w.id} 已标记为已打款`);
  // The paid row has to leave the list while the other stays, as the refusal below works on the
  // same page without a reload.
  await expect(row(paid.w.id)).toHaveCount(0);

  await row(refused.w.id).getByRole('button', { name: '拒绝' }).click();
  const refuseBox = page.getByRole('dialog', { name: '拒绝提现' });
  await refuseBox.getByRole('textbox').fill('支付宝姓名与实名不符');
  await refuseBox.getByRole('button', { name: '确认拒绝' }).click();
  await expect(page.getByRole('status')).toHaveText(`提现 #${refused.w.id} 已拒绝，金额已退回余额`);
  // 1.00 + 5.00 = 6.00: a refusal returns the full amount taken at the request.
  await walletBalance(refused.phone, '6.00');

  // `all` is passed because both withdrawals are decided by now. Reading the records directly
  // checks what was stored, beyond what the screens say.
  const done = await listWithdrawals(dataDir(), { all: true });
  expect(done.find((x) => x.id === paid.w.id)?.state).toBe('paid');
  expect(done.find((x) => x.id === refused.w.id)).toMatchObject({ state: 'refused', reason: '支付宝姓名与实名不符' });
});

test('a cashier exports the selected withdrawals as CSV for a batch payment', async ({ page, browser }, info) => {
  const one = await asked(browser, info, '163');
  const cashier = await staffMember(info, '财务', '财务');
  await signInConsole(page, cashier.name, cashier.password);
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(one.w.id), exact: true }) });
  // Element's checkbox draws its box over a hidden input: a user clicks the box.
  await row.locator('label.el-checkbox').click();
  await expect(row.getByRole('checkbox')).toBeChecked();
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss the download.
  const download = page.waitForEvent('download');
  // The 1 in the label is the number of rows selected, so finding the button also confirms the
  // selection.
  await page.getByRole('button', { name: '导出所选为 CSV（1）' }).click();
  const file = await (await download).path();
  const text = (await import('node:fs')).readFileSync(file, 'utf8');
  // `readFileSync` keeps the byte order mark as the first character, so it has to be in the
  // expected header. Spreadsheet programs use the mark to recognise UTF-8.
  expect(text.split('\r\n')[0]).toBe('\uFEFF编号,支付宝姓名,支付宝帐号,金额,手机号,申请时间');
  // The match ends at the comma before the last column, leaving the time of the request unchecked
  // because it differs on each run.
  expect(text.split('\r\n')[1]).toContain(`${one.w.id},赵六,${one.user.phone}@example.com,5.00,${one.user.phone},`);
});
