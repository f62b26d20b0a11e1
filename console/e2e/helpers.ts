/**
 * Steps the console's browser tests share: staff members made as the CLI makes them, a user's
 * proof made through the app server as the app makes it, the console's sign-in with the change
 * of the one-time password, and the phone app opened beside it for the user's side.
 */
import AxeBuilder from '@axe-core/playwright';
import { devices, expect, type Browser, type Page, type TestInfo } from '@playwright/test';
import { drawing } from '../../e2e/pictures';
import { api, dataDir, signedInUser, startApp, type TestUser } from '../../e2e/helpers';
import { addStaff, publishBounty } from '../../server/ops/operator';

export const NEW_PASSWORD = 'console-pass-2026';

/** A name of the test's own: no other test uses it. */
export function nameFor(info: TestInfo, prefix: string): string {
  let hash = 0;
  for (const ch of `${info.titlePath.join('/')}#${info.repeatEachIndex}#${info.retry}`) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return `${prefix}${hash % 100_000}`;
}

export async function staffMember(info: TestInfo, prefix: string, role: string): Promise<{ name: string; password: string }> {
  const name = nameFor(info, prefix);
  return { name, password: (await addStaff(dataDir(), name, role)).password };
}

/** Signs in with the one-time password and sets NEW_PASSWORD, as the first sign-in asks. */
export async function signInConsole(page: Page, name: string, password: string, hash = ''): Promise<void> {
  await page.goto(`/${hash}`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '请修改初始密码' })).toBeVisible();
  await page.getByLabel('初始密码').fill(password);
  await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText(`${name}（`)).toBeVisible();
}

export interface Proof {
  readonly user: TestUser;
  readonly bountyId: number;
  readonly task: string;
  readonly claimId: number;
}

/** The phone app of a user of the test's own, in a phone-sized context of its own. */
export async function phoneOf(browser: Browser, info: TestInfo, prefix: string): Promise<{ phone: Page; user: TestUser }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: process.env.MOLTAVI_E2E_URL });
  const phone = await context.newPage();
  const user = await signedInUser(phone, info, { prefix });
  return { phone, user };
}

/** A task of the test's own that wants one picture and one answer, claimed and proved by the user. */
export async function submitProof(user: TestUser, task: string, reward = '2.50'): Promise<Proof> {
  const bountyId = await publishBounty(dataDir(), {
    name: task, category: '测试', reward, places: 5, hours: 2, link: '/pics/task-demo.html', linkKind: 1,
    conditions: '<p>仅限新用户</p>', process: '<p>第1步：下载并注册</p><p><img src="/pics/bounty-1.svg" alt="示例图"></p>',
    prompts: ['注册手机号'], answersRequired: 1, images: 1,
  });
  expect((await api('/api_addpro.zq', { token: user.token, id: bountyId, type: 1 })).status).toBe(1);
  const form = new FormData();
  form.append('token', user.token);
  form.append('file', new Blob([new Uint8Array(drawing(320, 240))], { type: 'image/png' }), 'proof.png');
  const name = await (await fetch(`${process.env.MOLTAVI_E2E_URL}/api/Pro/upload`, { method: 'POST', body: form })).text();
  const sent = await api('/api_proti.zq', { token: user.token, id: bountyId, imageList: `,${name}`, va1: user.phone, va2: '', va3: '', va4: '', va5: '', type: 1 });
  expect(sent.status).toBe(1);
  const queue = await import('../../server/ops/operator').then((op) => op.listPendingProofs(dataDir()));
  return { user, bountyId, task, claimId: queue.find((p) => p.phone === user.phone)!.id };
}

/** The phone's wallet balance as the wallet screen shows it. */
export async function walletBalance(phone: Page, amount: string): Promise<void> {
  // A fresh load each time: the same address again would only move the hash.
  await phone.goto('about:blank');
  await startApp(phone, '#/pages/ucenter/qianbao');
  await expect(phone.locator('section.screen:visible').getByText(amount, { exact: true })).toBeVisible();
}

export { startApp };

/** axe's critical and serious findings on the page as it stands, once a dialog's fade-in is done. */
export async function problems(page: Page): Promise<string[]> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
