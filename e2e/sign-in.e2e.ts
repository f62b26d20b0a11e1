/**
 * Signing in: a new user registers with an SMS code, logs in and reaches the guarded screens; a
 * wrong password; a password recovered by SMS code; the code button's countdown. The codes are
 * read the way the service's staff read them in development, through the operator functions.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { createUser, lastSmsCode } from '../server/ops/operator';
import { button, closeModal, dataDir, field, phoneFor, popup, startApp, tab, tabBar, titleBar } from './helpers';

/** Asks for a code on the screen on top and reads it from the development outbox. */
async function requestCode(page: Page, phone: string): Promise<string> {
  const answered = page.waitForResponse((r) => r.url().includes('/api_loginsend.zq/?'));
  await button(page, '获取验证码').tap();
  await answered;
  await expect(popup(page, '发送成功')).toBeVisible();
  const code = await lastSmsCode(dataDir(), phone);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** From the login screen: registers `phone` through the registration screen and comes back. */
async function registerThroughScreens(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await expect(titleBar(page)).toHaveText('注册');
  await field(page, '请输入手机号').fill(phone);
  const code = await requestCode(page, phone);
  await field(page, '短信验证码').fill(code);
  await field(page, '输入密码').fill(password);
  await button(page, '注 册').tap();
  await closeModal(page, '注册成功！');
  await expect(titleBar(page)).toHaveText('登录');
}

/** Opens the app and reaches the login screen the way a signed-out user does: a guarded tab. */
async function toLogin(page: Page): Promise<void> {
  await startApp(page);
  await tab(page, '我的').tap();
  await expect(titleBar(page)).toHaveText('登录');
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(password);
  await button(page, '登 录').tap();
}

test('a new user registers, comes back to the login screen as it was, logs in and opens a guarded tab', async ({ page }, info) => {
  const phone = phoneFor(info);
  await toLogin(page);
  // Typed before leaving for registration: still there on the way back.
  await field(page, '请输入手机号').fill(phone);
  await registerThroughScreens(page, phone, 'first-pass-1');
  await expect(field(page, '请输入手机号')).toHaveValue(phone);

  await field(page, '请输入密码').fill('first-pass-1');
  // A double tap signs in once: one request, one "登录成功！".
  const logins: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api_loginvali.zq?')) logins.push(r.url()); });
  await button(page, '登 录').dblclick();
  await closeModal(page, '登录成功！');
  await expect(titleBar(page)).toHaveText('首页');
  await expect(popup(page, '登录成功！')).toHaveCount(0);
  expect(logins).toHaveLength(1);
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

  await tab(page, '我的').tap();
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
  await expect(tabBar(page)).toBeVisible();
  await expect(titleBar(page)).toHaveCount(0);
});

/** An account made the way staff make one, without an SMS code (registering is the first test's road). */
async function existingUser(info: TestInfo, password: string): Promise<string> {
  const phone = phoneFor(info);
  await createUser(dataDir(), phone, password);
  return phone;
}

test('a wrong password shows the server\'s message and keeps the user on the login screen', async ({ page }, info) => {
  const phone = await existingUser(info, 'right-pass-1');
  await toLogin(page);

  const answered = page.waitForResponse((r) => r.url().includes('/api_loginvali.zq?'));
  await logIn(page, phone, 'wrong-pass-1');
  const { msg } = (await (await answered).json()) as { msg: string };
  expect(msg).not.toBe('');
  await expect(popup(page, msg)).toBeVisible();
  await expect(titleBar(page)).toHaveText('登录');
  await expect(field(page, '请输入密码')).toHaveValue('wrong-pass-1');
});

test('a recovered password logs in; the old one no longer does', async ({ page }, info) => {
  const phone = await existingUser(info, 'old-pass-1');
  await toLogin(page);

  await page.getByRole('button', { name: '忘记密码？' }).tap();
  await expect(titleBar(page)).toHaveText('找回密码');
  await field(page, '请输入手机号').fill(phone);
  const code = await requestCode(page, phone);
  await field(page, '短信验证码').fill(code);
  await field(page, '输入新密码').fill('new-pass-2');
  await field(page, '重复输入新密码').fill('new-pass-2');
  await button(page, '立即找回').tap();
  await closeModal(page, '修改成功！');
  await expect(titleBar(page)).toHaveText('登录');

  const refused = page.waitForResponse((r) => r.url().includes('/api_loginvali.zq?'));
  await logIn(page, phone, 'old-pass-1');
  const { status, msg } = (await (await refused).json()) as { status: unknown; msg: string };
  expect(String(status)).not.toBe('1');
  await expect(popup(page, msg)).toBeVisible();
  await expect(titleBar(page)).toHaveText('登录');

  await logIn(page, phone, 'new-pass-2');
  await closeModal(page, '登录成功！');
  await expect(titleBar(page)).toHaveText('首页');
});

test('the code button counts down, and a second tap within the countdown sends nothing', async ({ page }, info) => {
  const phone = phoneFor(info);
  const codeRequests: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api_loginsend.zq/?')) codeRequests.push(r.url()); });
  await toLogin(page);
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await field(page, '请输入手机号').fill(phone);
  await requestCode(page, phone);

  const counting = page.locator('section.screen:visible').getByRole('button', { name: /^\d+S$/ });
  const secondsLeft = async (): Promise<number> => Number((await counting.textContent())!.replace('S', ''));
  await expect(counting).toHaveText(/^5\dS$/);
  const before = await secondsLeft();
  await counting.tap();
  await counting.tap();
  // The label goes on falling: the taps neither restarted nor stopped the countdown.
  await expect.poll(secondsLeft).toBeLessThanOrEqual(before - 2);
  expect(codeRequests).toHaveLength(1);
});

test('a quick double tap on 注 册 shows both answers one after the other and goes back to login once', async ({ page }, info) => {
  const phone = phoneFor(info);
  await toLogin(page);
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await field(page, '请输入手机号').fill(phone);
  await field(page, '短信验证码').fill(await requestCode(page, phone));
  await field(page, '输入密码').fill('double-tap-1');
  const register = button(page, '注 册');
  await register.tap();
  await register.tap();
  await closeModal(page, '注册成功！');
  await closeModal(page, '该用户已经注册！');
  await expect(titleBar(page)).toHaveText('登录');
  await expect(popup(page, '确认')).toHaveCount(0);
});

test('the account forms tell password managers what each field is', async ({ page }) => {
  await toLogin(page);
  await expect(field(page, '请输入手机号')).toHaveAttribute('autocomplete', 'username');
  await expect(field(page, '请输入密码')).toHaveAttribute('autocomplete', 'current-password');
  // Enter in the password field submits the form like the button.
  await field(page, '请输入手机号').fill('16600000000');
  await field(page, '请输入密码').fill('no-such-user');
  const answered = page.waitForResponse((r) => r.url().includes('/api_loginvali.zq?'));
  await field(page, '请输入密码').press('Enter');
  await answered;
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await expect(field(page, '输入密码')).toHaveAttribute('autocomplete', 'new-password');
});
