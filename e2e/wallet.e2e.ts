/**
 * The wallet road: a user who has earned money asks to withdraw without a payout account, is
 * sent to bind one, binds it, withdraws an offered amount and sees the balance drop; staff pay
 * it, and the wallet's withdrawal records show it paid. The money is earned the way users earn
 * it: a bounty staff published, claimed and proved through the app server, approved by staff.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { approveProof, listPendingProofs, listWithdrawals, payWithdrawal, publishBounty } from '../server/ops/operator';
import { api, button, closeModal, dataDir, field, popup, screen, signedInUser, startApp, titleBar, type TestUser } from './helpers';

const BOUNTY = '应用商店五星好评';

let bountyId: number;
test.beforeAll(async () => {
  bountyId = await publishBounty(dataDir(), {
    name: BOUNTY, category: '关注点赞', reward: '6.00', places: 100_000, hours: 24,
    link: '/pics/task-demo.html', linkKind: 2, conditions: '<p>需使用本人的应用商店帐号。</p>', process: '<p>第1步：在应用商店给应用打五星并留言。</p>',
  });
});

/** The user claims the bounty, submits the proof through the server, and staff approve it. */
async function earn(user: TestUser): Promise<void> {
  const get = async (path: string, params: Record<string, string | number>): Promise<{ status?: unknown; message?: string }> => {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    return (await fetch(`${process.env.MOLTAVI_E2E_URL}${path}?${query}`)).json();
  };
  expect(await get('/api_addpro.zq', { token: user.token, id: bountyId, type: 1 })).toMatchObject({ status: 1 });
  const blanks = { va1: '', va2: '', va3: '', va4: '', va5: '' };
  expect(await get('/api_proti.zq', { token: user.token, id: bountyId, imageList: '', ...blanks, type: 1 })).toMatchObject({ status: 1 });
  await approveProof(dataDir(), (await listPendingProofs(dataDir())).find((p) => p.phone === user.phone)!.id);
}

const amount = (page: Page, text: string): Locator => button(page, text);
const balanceLine = (page: Page): Locator => screen(page).getByText(/^可用余额/);
const back = (page: Page): Promise<void> => page.getByRole('button', { name: '返回' }).tap();

test('without an account a withdrawal leads to binding one; then an offered amount is withdrawn, paid by staff and shown paid', async ({ page }, info) => {
  const user = await signedInUser(page, info, { prefix: '167' });
  await earn(user);
  await startApp(page, '#/pages/ucenter/qianbao');

  await expect(titleBar(page)).toHaveText('我的钱包');
  await expect(screen(page).getByText('我的余额')).toBeVisible();
  await expect(screen(page).getByText('6.00', { exact: true })).toBeVisible();
  const income = screen(page).getByRole('list', { name: '收入记录' }).getByRole('listitem');
  await expect(income).toHaveCount(1);
  await expect(income.first()).toContainText(`悬赏奖励：${BOUNTY}`);
  await expect(income.first()).toContainText('余额:6.00');
  await expect(income.first()).toContainText('+6.00');

  await button(page, '去提现').tap();
  await expect(titleBar(page)).toHaveText('提现');
  await expect(screen(page).getByText('提现审核时间为工作日9:00~21:00，非工作日顺延。')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: '我的支付宝' })).toBeVisible();
  await expect(amount(page, '1.00元')).toHaveAttribute('aria-pressed', 'true');
  await expect(amount(page, '5.00元')).toHaveAttribute('aria-pressed', 'false');
  await expect(balanceLine(page)).toHaveText('可用余额￥6.00元');
  await expect(screen(page).getByText('提现前请先绑定实名的支付宝帐号')).toBeVisible();

  // No account bound: the server says so, and the payout page opens once the modal is closed.
  await button(page, '确认提现').tap();
  await closeModal(page, '请先绑定支付宝帐号');
  await expect(titleBar(page)).toHaveText('绑定支付宝');
  await field(page, '请输入真实姓名').fill('林小雨');
  await field(page, '请输入支付宝帐号').fill(`${user.phone}`);
  await button(page, '提交').tap();
  await expect(popup(page, '更新成功！')).toBeVisible();

  // Back on the withdrawal page, a tap on an amount reloads the record with the bound account.
  await back(page);
  await expect(titleBar(page)).toHaveText('提现');
  await amount(page, '5.00元').tap();
  await expect(amount(page, '5.00元')).toHaveAttribute('aria-pressed', 'true');
  await expect(amount(page, '1.00元')).toHaveAttribute('aria-pressed', 'false');
  await expect(screen(page).getByRole('button', { name: new RegExp(`^我的支付宝\\s*${user.phone}$`) })).toBeVisible();

  // A second tap while the request is under way asks nothing: the request is held until then.
  const asked: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/api_useristi.zq?*', async (route) => {
    asked.push(new URL(route.request().url()).search);
    await held;
    await route.continue();
  });
  const confirm = button(page, '确认提现');
  await confirm.tap();
  await expect.poll(() => asked.length).toBe(1);
  await confirm.tap({ force: true });
  release();
  await expect(popup(page, '提现申请已提交，请耐心等待审核')).toBeVisible();
  await expect(balanceLine(page)).toHaveText('可用余额￥1.00元');
  expect(asked).toEqual([`?token=${user.token}&style=2`]);

  const mine = (await listWithdrawals(dataDir())).filter((w) => w.phone === user.phone);
  expect(mine.map((w) => [w.amount_cents, w.pay_name, w.pay_account])).toEqual([[500, '林小雨', user.phone]]);
  await payWithdrawal(dataDir(), mine[0]!.id);

  // Back on the wallet, it reads its figures afresh; a tap on a tab reads that tab.
  await back(page);
  await expect(screen(page).getByText('1.00', { exact: true })).toBeVisible();
  await expect(titleBar(page)).toHaveText('我的钱包');
  await screen(page).getByRole('tab', { name: '提现记录' }).tap();
  await expect(screen(page).getByRole('tab', { name: '提现记录' })).toHaveAttribute('aria-selected', 'true');
  const table = screen(page).getByRole('table', { name: '提现记录' });
  await expect(table.getByRole('columnheader')).toHaveText(['申请时间', '处理时间', '金额', '状态']);
  const rows = table.getByRole('row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1).getByRole('cell')).toHaveText([/^\d{4}-\d\d-\d\d \d\d:\d\d$/, /^\d{4}-\d\d-\d\d \d\d:\d\d$/, '5.00', '已打款']);
  await expect(screen(page).getByText('1.00', { exact: true })).toBeVisible();

  await screen(page).getByRole('tab', { name: '收入记录' }).tap();
  await expect(income).toHaveCount(2);
  await expect(income.first()).toContainText('提现');
  await expect(income.first()).toContainText('-5.00');
  await expect(income.first()).toContainText('余额:1.00');
});

test('a withdrawal whose answer is lost is not asked for twice: the balance is read again before a retry can go', async ({ page }, info) => {
  const user = await signedInUser(page, info, { prefix: '167' });
  await earn(user);
  expect((await api('/api_usersetpay.zq', { token: user.token, payname: '林小雨', payno: user.phone })).status).toBe(1);
  await startApp(page, '#/pages/ucenter/qianbao');
  await expect(screen(page).getByText('6.00', { exact: true })).toBeVisible();
  await button(page, '去提现').tap();
  await expect(balanceLine(page)).toHaveText('可用余额￥6.00元');

  // The request reaches the server and is carried out; its answer never comes back.
  const asked: string[] = [];
  await page.route('**/api_useristi.zq?*', async (route) => {
    asked.push(new URL(route.request().url()).search);
    await route.fetch();
    await route.abort('connectionreset');
  });
  // The reading of the balance that follows is held until the user has tried again.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/api_user.zq?*', async (route) => {
    await held;
    await route.continue();
  });

  await button(page, '确认提现').tap();
  await closeModal(page, '请求失败，请重试!');
  await button(page, '确认提现').tap({ force: true });
  await expect(balanceLine(page)).toHaveText('可用余额￥6.00元');
  release();
  await expect(balanceLine(page)).toHaveText('可用余额￥5.00元');
  expect(asked).toEqual([`?token=${user.token}&style=1`]);
  const mine = (await listWithdrawals(dataDir())).filter((w) => w.phone === user.phone);
  expect(mine.map((w) => [w.amount_cents, w.state])).toEqual([[100, 'pending']]);

  // The wallet below shows the balance as it is now, not the one it opened with.
  await back(page);
  await expect(titleBar(page)).toHaveText('我的钱包');
  await expect(screen(page).getByText('5.00', { exact: true })).toBeVisible();
});
