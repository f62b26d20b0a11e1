/**
 * A reviewer's road: signs in with the one-time password and changes it, finds the user's proof
 * in the queue with its picture in view beside the task's steps, approves it, and the user's
 * balance grows in the phone app; rejects another with a quick reason, and the user gets the
 * message. A second reviewer is kept off a proof the first has on screen.
 */
import { expect, test } from '@playwright/test';
import { phoneOf, signInConsole, staffMember, submitProof, walletBalance } from './helpers';

// The phone is opened first because its signed-in user is the one who submits the proof, and it
// stays open so the same wallet can be read before and after the decision. The last four digits of
// the user's phone number go into the task name.
test('a reviewer approves a proof with its picture in view, and the balance grows in the phone app', async ({ page, browser }, info) => {
  const { phone, user } = await phoneOf(browser, info, '151');
  const proof = await submitProof(user, `审核通过${user.phone.slice(-4)}`, '2.50');
  // Pins the starting balance: with 0.00 seen here, the 2.50 at the end has to come from this
  // approval.
  await walletBalance(phone, '0.00');

  const reviewer = await staffMember(info, '审核', '审核员');
  // The hash goes in with the sign-in because `signInConsole` opens the address once and does not
  // navigate again. The review heading checked next therefore also shows that the address
  // outlasted the change of password.
  await signInConsole(page, reviewer.name, reviewer.password, `#/review?bounty=${proof.bountyId}`);
  await expect(page.getByRole('heading', { name: '审核', level: 1 })).toBeVisible();
  // 审核员 sees its own page only.
  await expect(page.getByRole('menuitem')).toHaveText(['审核']);

  // `^#` and the space after the id keep the match to one claim: for claim 12 the pattern takes
  // "#12 " but not "#123 " or "#112 ".
  await page.getByRole('button', { name: new RegExp(`^#${proof.claimId} `) }).click();
  const task = page.getByLabel('任务要求');
  await expect(task.getByRole('heading', { name: proof.task })).toBeVisible();
  await expect(task.getByText('第1步：下载并注册')).toBeVisible();
  await expect(task.getByRole('img', { name: '示例图' })).toBeVisible();
  const submitted = page.getByLabel('用户提交');
  const picture = submitted.getByRole('img', { name: '用户截图 1' });
  await expect(picture).toBeVisible();
  // An `img` element can be visible before its file has loaded, while `naturalWidth` is still 0.
  // Polling waits for the real picture, and 320 is the width `submitProof` gave its drawing.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await expect(submitted.getByRole('row', { name: `注册手机号 ${user.phone}` })).toBeVisible();

  await submitted.getByRole('button', { name: '通过', exact: true }).click();
  // Waiting for the entry to leave the queue keeps the wallet from being read while the approval
  // is still on its way.
  await expect(page.getByRole('button', { name: new RegExp(`^#${proof.claimId} `) })).toHaveCount(0);
  await walletBalance(phone, '2.50');
});

test('a reviewer rejects a proof with a quick reason by the keyboard, and the user gets the message', async ({ page, browser }, info) => {
  const { phone, user } = await phoneOf(browser, info, '152');
  const proof = await submitProof(user, `审核驳回${user.phone.slice(-4)}`);
  const reviewer = await staffMember(info, '审核', '审核员');
  await signInConsole(page, reviewer.name, reviewer.password, `#/review?bounty=${proof.bountyId}`);
  await page.getByRole('button', { name: new RegExp(`^#${proof.claimId} `) }).click();
  await expect(page.getByLabel('任务要求').getByRole('heading', { name: proof.task })).toBeVisible();
  await page.getByRole('group', { name: '常用驳回原因' }).getByRole('button', { name: '截图模糊看不清' }).click();
  // The reason has to be in the box before the key is pressed, since the user's message is later
  // checked for this very text.
  await expect(page.getByRole('textbox', { name: '驳回原因' })).toHaveValue('截图模糊看不清');
  // No reject button is clicked, so this key press is what sends the decision.
  await page.keyboard.press('r');
  await expect(page.getByRole('button', { name: new RegExp(`^#${proof.claimId} `) })).toHaveCount(0);

  await phone.goto('/#/pages/bizuo/index');
  // `tap` needs a context with touch, which the Pixel 7 settings in `phoneOf` provide.
  await phone.locator('section.screen:visible').getByText('任务审核未通过').first().tap();
  await expect(phone.locator('section.screen:visible').getByText('原因：截图模糊看不清')).toBeVisible();
});

test('two reviewers never decide the same proof', async ({ page, browser }, info) => {
  const { user } = await phoneOf(browser, info, '153');
  const proof = await submitProof(user, `两人审核${user.phone.slice(-4)}`);
  // Both names hash the same test title, so the differing prefixes are what set the two reviewers
  // apart.
  const first = await staffMember(info, '甲', '审核员');
  const second = await staffMember(info, '乙', '审核员');
  await signInConsole(page, first.name, first.password, `#/review?bounty=${proof.bountyId}`);
  await page.getByRole('button', { name: new RegExp(`^#${proof.claimId} `) }).click();
  // The first reviewer's proof must be on screen before the second signs in; otherwise either of
  // them could be the one who holds it.
  await expect(page.getByLabel('任务要求').getByRole('heading', { name: proof.task })).toBeVisible();

  // A context of its own has its own cookies, so the second sign-in leaves the first reviewer's
  // session in place.
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: process.env.MOLTAVI_E2E_STAFF_URL })).newPage();
  await signInConsole(other, second.name, second.password, `#/review?bounty=${proof.bountyId}`);
  await other.getByRole('button', { name: new RegExp(`^#${proof.claimId} `) }).click();
  await expect(other.getByRole('status')).toHaveText(`该提交正由 ${first.name} 审核`);
  await expect(other.getByLabel('用户提交').getByRole('button', { name: '通过', exact: true })).toBeDisabled();
});
