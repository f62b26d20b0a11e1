/**
 * 管理员's road: adds a staff member in the console, who signs in with the one-time password
 * shown once and must change it first; the audit log lists both steps. Then axe on every page
 * of the console: no critical or serious finding.
 */
import { expect, test } from '@playwright/test';
import { nameFor, NEW_PASSWORD, phoneOf, problems, signInConsole, staffMember, submitProof } from './helpers';

test('an admin adds a staff member, who must change the one-time password', async ({ page, browser }, info) => {
  const admin = await staffMember(info, '管理', '管理员');
  await signInConsole(page, admin.name, admin.password, '#/staff');
  // An array given to `toHaveText` checks the number of items and their order too, so a menu entry
  // added, dropped or moved fails here.
  await expect(page.getByRole('menuitem')).toHaveText(['概览', '审核', '提现', '任务', '消息', '内容', '用户', '员工']);
  await expect(page.getByRole('heading', { name: '员工', level: 1 })).toBeVisible();

  const name = nameFor(info, '新员工');
  await page.getByRole('textbox', { name: '新员工用户名' }).fill(name);
  // A cashier: a reviewer would open the shared queue and take the oldest proof of another test.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '新员工角色' }) }).click();
  // `exact` is needed because a plain string name also matches any option that merely contains it.
  await page.getByRole('option', { name: '财务', exact: true }).click();
  await page.getByRole('button', { name: '添加员工' }).click();
  await expect(page.getByRole('status')).toContainText(`已添加 ${name}（财务），首次登录须修改密码`);
  // The console makes this password itself, unlike `staffMember`, which returns one, so the page
  // is where the test has to read it.
  const password = await page.getByTestId('one-time-password').innerText();
  await expect(page.getByRole('row').filter({ hasText: name })).toContainText('（待改密码）');

  // The admin's page stays signed in while the new member works in a separate context; the audit
  // log is read from it afterwards.
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: process.env.MOLTAVI_E2E_STAFF_URL })).newPage();
  // The steps are written out instead of calling `signInConsole`, which goes straight to a valid
  // password and leaves no room for the refused one.
  await other.goto('/');
  await other.getByLabel('用户名').fill(name);
  await other.getByLabel('密码', { exact: true }).fill(password);
  await other.getByRole('button', { name: '登录' }).click();
  await expect(other.getByRole('heading', { name: '请修改初始密码' })).toBeVisible();
  await other.getByLabel('初始密码').fill(password);
  // Five characters, under the minimum of 10. Both fields get the same text, so the refusal is
  // about length and not about two entries that differ.
  await other.getByLabel('新密码', { exact: true }).fill('short');
  await other.getByLabel('再次输入新密码').fill('short');
  await other.getByRole('button', { name: '确认修改' }).click();
  await expect(other.getByRole('alert')).toHaveText('密码须为10-64位');
  // Just the two new-password fields are filled again: the retry relies on the form keeping the
  // initial password after a refusal. `NEW_PASSWORD` has 17 characters, within 10 to 64.
  await other.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await other.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
  await other.getByRole('button', { name: '确认修改' }).click();
  // Landing on the cashier's page shows that the change went through, so its log entry can be
  // looked up next.
  await expect(other.getByRole('heading', { name: '提现', level: 1 })).toBeVisible();

  await page.getByRole('tab', { name: '操作日志' }).click();
  await page.getByRole('textbox', { name: '按操作人筛选' }).fill(name);
  await page.getByRole('button', { name: '筛选' }).click();
  // The filtered list: its one row, the member's own change of password.
  await expect(page.getByRole('row').filter({ hasText: 'password-change' })).toHaveCount(1);
  await expect(page.getByRole('row').filter({ hasText: 'password-change' })).toContainText(name);
  // The addition is logged under the admin who made it, not under the new member, so the filter
  // has to change.
  await page.getByRole('textbox', { name: '按操作人筛选' }).fill(admin.name);
  await page.getByRole('button', { name: '筛选' }).click();
  // The quotes around the name make it match as a whole value: a name ending in 12 is not found
  // inside one ending in 123.
  await expect(page.getByRole('row').filter({ hasText: 'staff-add' }).filter({ hasText: `"name":"${name}"` })).toHaveCount(1);
});

// The proof is submitted before any page is visited so that the review page has a picture and
// answers for axe to examine.
test('every console page passes axe', async ({ page, browser }, info) => {
  const { user } = await phoneOf(browser, info, '171');
  const proof = await submitProof(user, `无障碍${user.phone.slice(-4)}`);
  await page.goto('/');
  // `problems` waits for animations but not for the page to render, so something on the page has
  // to be awaited before each run.
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await problems(page), 'sign-in').toEqual([]);

  const admin = await staffMember(info, '检查', '管理员');
  await page.getByLabel('用户名').fill(admin.name);
  await page.getByLabel('密码', { exact: true }).fill(admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  // Signing in by hand lets the test stop on this screen and examine it; `signInConsole` would
  // pass straight through.
  await expect(page.getByRole('heading', { name: '请修改初始密码' })).toBeVisible();
  expect(await problems(page), 'change of password').toEqual([]);
  await page.getByLabel('初始密码').fill(admin.password);
  await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '确认修改' }).click();

  // Each address is paired with the level-one heading its page shows. 员工 must stay last, because
  // the audit log tab opened after the loop is on that page.
  const pages: [string, string][] = [['#/overview', '概览'], [`#/review?bounty=${proof.bountyId}`, '审核'], ['#/withdrawals', '提现'], ['#/bounties', '任务'], ['#/messages', '消息'], ['#/content', '内容'], ['#/users', '用户'], ['#/staff', '员工']];
  for (const [hash, title] of pages) {
    await page.goto(`/${hash}`);
    await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    // The heading can appear before the data, and axe would then examine a half-filled page. No
    // queue entry is clicked here, so the wait relies on the page opening the proof by itself.
    if (title === '审核') await expect(page.getByLabel('用户提交').getByRole('img', { name: '用户截图 1' })).toBeVisible();
    if (title === '概览') await expect(page.getByText('待审核', { exact: true })).toBeVisible();
    if (title === '用户') {
      // A search is made so that axe also covers a user's details and not just the empty search
      // form.
      await page.getByRole('textbox', { name: '手机号或用户编号' }).fill(user.phone);
      await page.getByRole('button', { name: '查找' }).click();
      await expect(page.getByText('任务记录')).toBeVisible();
    }
    // Comparing the list itself with an empty one prints the findings on failure, and the title
    // says which page they belong to.
    expect(await problems(page), title).toEqual([]);
  }
  await page.getByRole('tab', { name: '操作日志' }).click();
  await expect(page.getByRole('columnheader', { name: '操作人' })).toBeVisible();
  expect(await problems(page), '操作日志').toEqual([]);
});
