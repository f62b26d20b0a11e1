/**
 * The second factor, as a member and 管理员 use it: a cashier turns it on from their own account
 * (the QR code, the secret as text, one code of the authenticator app), signs in again with a
 * code (a wrong one refused), 管理员 switches it off for them, and the password alone signs in.
 * axe on the dialog and on the sign-in that asks for the code.
 */
import { expect, test, type Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { NEW_PASSWORD, problems, signInConsole, staffMember } from './helpers';

/** The authenticator app's code, `steps` periods of 30 s from now. */
const codeOf = (secret: string, steps = 0): string => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

async function signIn(page: Page, name: string, code?: string): Promise<void> {
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(NEW_PASSWORD);
  if (code !== undefined) await page.getByLabel('动态验证码').fill(code);
  await page.getByRole('button', { name: '登录' }).click();
}

test('a member turns on the second factor, signs in with a code, and 管理员 switches it off', async ({ page, browser }, info) => {
  const cashier = await staffMember(info, '双因子', '财务');
  await signInConsole(page, cashier.name, cashier.password);

  await page.getByRole('button', { name: '两步验证' }).click();
  const dialog = page.getByRole('dialog', { name: '两步验证' });
  await expect(dialog.getByRole('img', { name: '两步验证二维码' })).toBeVisible();
  const secret = await dialog.getByTestId('totp-secret').innerText();
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  expect(await problems(page), 'the dialog').toEqual([]);
  await dialog.getByRole('textbox', { name: '动态验证码' }).fill('12345');
  await dialog.getByRole('button', { name: '确认开启' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('请输入验证器应用中的 6 位数字');
  await dialog.getByRole('textbox', { name: '动态验证码' }).fill(codeOf(secret));
  await dialog.getByRole('button', { name: '确认开启' }).click();
  await expect(dialog.getByRole('status')).toHaveText('两步验证已开启，下次登录须输入动态验证码');
  await expect(dialog.getByTestId('totp-secret')).toHaveCount(0);
  await dialog.getByRole('button', { name: '关闭此对话框' }).click();
  await expect(page.getByRole('button', { name: '两步验证（已开启）' })).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();

  await signIn(page, cashier.name);
  await expect(page.getByLabel('动态验证码')).toBeVisible();
  await expect(page.getByText('已开启两步验证，请打开手机上的验证器应用，输入其中显示的 6 位数字。')).toBeVisible();
  expect(await problems(page), 'the sign-in asking for the code').toEqual([]);
  await page.getByLabel('动态验证码').fill(String((Number(codeOf(secret, 1)) + 1) % 1_000_000).padStart(6, '0'));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('动态验证码错误或已使用，请输入新的验证码');
  // The next period's code: the one that confirmed the enrolment is spent.
  await page.getByLabel('动态验证码').fill(codeOf(secret, 1));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '提现', level: 1 })).toBeVisible();

  const admin = await staffMember(info, '管理', '管理员');
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: process.env.MOLTAVI_E2E_STAFF_URL })).newPage();
  await signInConsole(other, admin.name, admin.password, '#/staff');
  const row = other.getByRole('row').filter({ hasText: cashier.name });
  await expect(row).toContainText('已开启');
  await row.getByRole('button', { name: '关闭两步验证' }).click();
  await expect(other.getByRole('status')).toHaveText('已关闭其两步验证，下次登录只需密码');
  await expect(row).toContainText('未开启');

  await page.getByRole('button', { name: '退出登录' }).click();
  await signIn(page, cashier.name);
  await expect(page.getByRole('heading', { name: '提现', level: 1 })).toBeVisible();
});
