/**
 * The user centre and the account settings: a user's figures as the service books them, fresh on
 * every return to the tab; the entries to the user's own screens; the QQ group panel; a new
 * avatar and nickname; the update check; logging out. Rewards and withdrawals are made the way
 * they happen: the task claimed and proved through the app server, approved by staff.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from '../server/testing';
import { api, button, closeModal, earn, field, popup, screen, signedInUser, startApp, tab, titleBar, type TestUser } from './helpers';

/** A task of the test's own is claimed, proved and approved: `reward` lands in the user's balance. */
async function earnReward(user: TestUser, reward: string): Promise<void> {
  // The name carries phone and reward, so the 8.00 and 2.50 tasks that one user earns in the same
  // test stay distinct.
  await earn(user, { name: `个人中心测试 ${user.phone} ${reward}`, reward });
}

/** The first amount offered (1.00) is withdrawn to a bound account. */
async function withdrawOne(user: TestUser): Promise<void> {
  // Binding comes first because the server turns down a withdrawal from a user with no payout
  // account.
  await api('/api_usersetpay.zq', { token: user.token, payname: '测试', payno: `${user.phone}@example.com` });
  // Style 1 picks the 1.00 offer. Checking the status here makes a refused withdrawal fail at its
  // source, not later as a wrong figure.
  expect((await api('/api_useristi.zq', { token: user.token, style: 1 })).status).toBe(1);
}

/**
 * Finds the box by its caption but reads only the strong element, so the caption is not part of
 * the compared text. A string given to toHaveText must match in full: 18.00 would not pass for
 * 8.00.
 */
const figure = (page: Page, caption: string) => screen(page).locator('.centre__figure').filter({ hasText: caption }).locator('strong');
/**
 * Matches only the start of the accessible name, since a row also carries changing text such as
 * its balance. The title goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const row = (page: Page, title: string) => screen(page).getByRole('button', { name: new RegExp(`^${title}`) });

/** A finger held on `target` until `whileHeld` has seen what it waits for, then lifted. */
async function longPress(page: Page, target: Locator, whileHeld: () => Promise<void>): Promise<void> {
  // The box is null for an element that is not visible, and the next line would then throw. It is
  // measured once, so the target must not move before the touch begins.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own tap lifts the finger at once. Raw touch events over the DevTools protocol can
  // keep it down, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await whileHeld();
  // A touchEnd carries no points: the empty list says that no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

async function openCentre(page: Page): Promise<void> {
  await startApp(page, '#/pages/ucenter/index');
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
  // The centre has no title bar of its own, so a title seen after this belongs to another screen.
  await expect(titleBar(page)).toHaveCount(0);
}

test('shows the user\'s figures as the service booked them, and fresh ones on return to the tab', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  await earnReward(user, '8.00');
  await withdrawOne(user);
  // Listening starts before the app opens; otherwise the answer could pass before anyone waits for
  // it.
  const userAnswer = page.waitForResponse((r) => r.url().includes('/api_user.zq?'));
  await openCentre(page);
  expect(new URL((await userAnswer).url()).search).toBe(`?token=${user.token}`);

  await expect(screen(page).getByText('普通会员')).toBeVisible();
  // Withdrawing lowers the balance but not the income: both income figures stay at 8.00, while the
  // wallet row shows 8.00 - 1.00 = 7.00.
  await expect(figure(page, '今日总额')).toHaveText('8.00');
  await expect(figure(page, '收入总额')).toHaveText('8.00');
  await expect(figure(page, '提现总额')).toHaveText('1.00');
  await expect(row(page, '我的钱包')).toHaveText(/7\.00元/);
  await expect(row(page, '收徒赚钱')).toHaveText(/躺赚徒弟10%佣金/);
  await expect(row(page, '徒弟明细')).toHaveText(/已成功邀请0人/);
  await expect(row(page, '任务记录')).toHaveText(/完成任务拿奖励/);
  await expect(screen(page).getByText('~我是有底线的~')).toBeVisible();

  // Away on Home while another reward is approved; back on the tab the figures are new.
  await tab(page, '首页').tap();
  await earnReward(user, '2.50');
  await tab(page, '我的').tap();
  // 8.00 + 2.50 = 10.50 earned. The wallet row below shows 10.50 - 1.00 = 9.50, as the earlier
  // withdrawal still counts.
  await expect(figure(page, '收入总额')).toHaveText('10.50');
  await expect(figure(page, '今日总额')).toHaveText('10.50');
  await expect(row(page, '我的钱包')).toHaveText(/9\.50元/);
});

test('each entry opens its screen on top, and back returns to the tab', async ({ page }, info) => {
  await signedInUser(page, info);
  await openCentre(page);
  // Pairs of the entry's text and the title it leads to. The two differ for some entries, and two
  // entries share the title 邀请有礼.
  const entries: [name: string, title: string][] = [
    ['任务记录', '悬赏记录'], ['收徒赚钱', '邀请有礼'], ['徒弟明细', '邀请有礼'], ['我的钱包', '我的钱包'],
    ['帮助中心', '帮助中心'], ['关于我们', '关于我们'],
  ];
  for (const [name, title] of entries) {
    await row(page, name).tap();
    await expect(titleBar(page)).toHaveText(title);
    // The next round looks for its row in the centre, so the return must be complete before the
    // loop goes on.
    await page.goBack();
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
  }
  // Two ways into the settings: the labelled button and the one whose name contains the member
  // level. Locators are looked up again at use, so the second still works after the first round
  // trip.
  for (const opener of [screen(page).getByRole('button', { name: '帐号设置' }), screen(page).getByRole('button', { name: /普通会员/ })]) {
    await opener.tap();
    await expect(titleBar(page)).toHaveText('帐号设置');
    await screen(page).getByRole('button', { name: '返回' }).tap();
  }
});

test('联系我们 copies the group number; a long press saves the picture; 去QQ closes the panel', async ({ page, context }, info) => {
  // Reading the clipboard from a script needs this permission, or the check of the copied number
  // further down could not read it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signedInUser(page, info);
  await openCentre(page);
  await row(page, '联系我们').tap();
  const panel = page.getByRole('dialog', { name: 'QQ群' });
  await expect(panel.getByText('群号：612345789已复制')).toBeVisible();
  await expect(panel.getByText('点击去QQ群搜索群号添加')).toBeVisible();
  // Polled, because the clipboard is written asynchronously and may lag behind the text on the
  // panel.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('612345789');

  // The question shows while the finger is still down; lifting it answers nothing.
  const picture = panel.getByRole('img', { name: 'QQ群图片' });
  const ask = popup(page, '确定要保存图片吗');
  await longPress(page, picture, () => expect(ask).toBeVisible());
  await expect(ask).toContainText('图片保存');
  await closeModal(page, '确定要保存图片吗', '取消');
  await expect(popup(page, '图片保存成功')).toHaveCount(0);
  // Set up before the second press, as the download may begin as soon as the question is
  // confirmed.
  const downloaded = page.waitForEvent('download');
  await longPress(page, picture, () => expect(ask).toBeVisible());
  await ask.getByRole('button', { name: '确认' }).tap();
  const download = await downloaded;
  // The first eight bytes are the PNG signature: this proves that a PNG was saved, not that its
  // content is the same.
  expect(readFileSync(await download.path()).subarray(0, 8)).toEqual(PNG.subarray(0, 8));
  await expect(popup(page, '图片保存成功')).toBeVisible();

  // A browser has no QQ app to start: the panel closes, nothing is said.
  await panel.getByRole('button', { name: '去QQ' }).tap();
  await expect(panel).toBeHidden();
  await row(page, '联系我们').tap();
  // A click aims at the middle of an element by default, where the panel may cover the backdrop;
  // the corner offset avoids that.
  await page.locator('.centre__backdrop').click({ position: { x: 10, y: 10 } });
  await expect(panel).toBeHidden();
});

async function openSettings(page: Page): Promise<void> {
  // Going through the centre, not straight to the settings address, puts the centre beneath, and
  // later tests rely on 返回 leading there.
  await openCentre(page);
  await screen(page).getByRole('button', { name: '帐号设置' }).tap();
  await expect(titleBar(page)).toHaveText('帐号设置');
}

test('a new avatar uploads and shows, here and in the user centre', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  await openSettings(page);
  await expect(screen(page).getByText(user.phone)).toBeVisible();
  const avatar = screen(page).getByRole('img', { name: '头像' });
  await expect(avatar).toHaveAttribute('src', /\/pics\/avatar\.svg$/);

  // Both waits are set before the step that triggers them: the chooser before the tap, the
  // upload's answer before the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: /^头像/ }).tap();
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/User/upload'));
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  // The answer's body is the bare address, not JSON, and the picture's src must become exactly
  // that text.
  const address = await (await uploaded).text();
  expect(address).toMatch(/\/files\/[0-9a-f]{32}\.png$/);
  await expect(avatar).toHaveAttribute('src', address);

  await screen(page).getByRole('button', { name: '返回' }).tap();
  await expect(screen(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', address);
});

test('a changed nickname is saved on leaving the field, and shows in the user centre', async ({ page }, info) => {
  await signedInUser(page, info);
  await openSettings(page);
  const nick = screen(page).getByPlaceholder('输入昵称', { exact: true });
  // Waits for the saved name to appear before typing, so that a late load cannot overwrite the
  // input.
  await expect(nick).not.toHaveValue('');
  // Ten characters at most can be typed.
  await nick.fill('新的昵称不止十个字会被截断');
  // Thirteen characters were filled in; the first ten remain.
  await expect(nick).toHaveValue('新的昵称不止十个字会');
  const saved = page.waitForResponse((r) => r.url().includes('/api_usersetname.zq?'));
  await nick.press('Enter');
  // searchParams decodes the percent-encoding, so the name compares as plain text.
  const query = new URL((await saved).url()).searchParams;
  expect(query.get('nick')).toBe('新的昵称不止十个字会');
  await expect(popup(page, '更新成功！')).toBeVisible();

  await screen(page).getByRole('button', { name: '返回' }).tap();
  await expect(screen(page).locator('.centre__name')).toHaveText('新的昵称不止十个字会');
});

test('a nickname counts an emoji as one character; a refused one says why and shows the saved name again', async ({ page }, info) => {
  await signedInUser(page, info);
  await openSettings(page);
  const nick = screen(page).getByPlaceholder('输入昵称', { exact: true });
  await expect(nick).not.toHaveValue('');
  await nick.fill('😀'.repeat(11));
  // One such emoji takes two UTF-16 units. Ten of them have a length of 20, so a limit counted in
  // units would have kept only five.
  await expect(nick).toHaveValue('😀'.repeat(10));
  await nick.press('Enter');
  await expect(popup(page, '更新成功！')).toBeVisible();

  // Blanks alone are no name: the server refuses, and says so.
  await nick.fill('   ');
  await nick.press('Enter');
  await expect(popup(page, '昵称不能为空')).toBeVisible();
  // The ten emoji come from the successful save above; without it another name would be put back
  // here.
  await expect(nick).toHaveValue('😀'.repeat(10));
});

test('the payout binding holds its inputs to the server\'s lengths, and a refused one says why', async ({ page }, info) => {
  await signedInUser(page, info);
  await openSettings(page);
  await button(page, '绑定支付宝').tap();
  await expect(titleBar(page)).toHaveText('绑定支付宝');
  const name = field(page, '请输入真实姓名');
  const account = field(page, '请输入支付宝帐号');
  await name.fill('林'.repeat(25));
  await expect(name).toHaveValue('林'.repeat(20));
  await account.fill('😀'.repeat(60));
  // Cut to 50 emoji, which is 100 UTF-16 units: the account too is counted in characters.
  await expect(account).toHaveValue('😀'.repeat(50));
  // A name of blanks is no name: the server refuses it, and the page no longer keeps quiet.
  await name.fill('  ');
  // The account is filled in properly so that the blank name is the only thing left to refuse.
  await account.fill('lin@example.com');
  await button(page, '提交').tap();
  await expect(popup(page, '请输入支付宝姓名')).toBeVisible();
});

test('检查更新 on the newest version says none was found', async ({ page }, info) => {
  await signedInUser(page, info);
  await openSettings(page);
  // The version is written into the button's name here, into the tap and into the expected query;
  // a new version number has to change in these places together.
  await expect(button(page, '检查更新 1.4.1')).toBeVisible();
  const checked = page.waitForResponse((r) => r.url().includes('/api_update.zq?'));
  await button(page, '检查更新 1.4.1').tap();
  expect(new URL((await checked).url()).search).toBe('?appid=com.moltavi.app&version=1.4.1');
  await expect(popup(page, '未发现新版本')).toBeVisible();
});

test('logging out ends the session on the server and lands on the login screen alone; back does not return to the signed-in screens', async ({ page }, info) => {
  await signedInUser(page, info);
  await openSettings(page);
  // Read before logging out, because the stored record is gone afterwards and the token is still
  // needed for the server checks.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.uerInfo') ?? '{}') as { token: string }).token);
  await button(page, '安全退出').tap();
  // Cancelling comes first: the settings must stay open, with the user still signed in for the
  // second attempt.
  await closeModal(page, '你正在进行账号退出操作，确定退出当前用户吗？', '取消');
  await expect(titleBar(page)).toHaveText('帐号设置');

  await button(page, '安全退出').tap();
  const loggedOut = page.waitForResponse((r) => r.url().includes('/api_logout.zq?'));
  await closeModal(page, '你正在进行账号退出操作，确定退出当前用户吗？', '确定');
  await expect(popup(page, '退出成功')).toBeVisible();
  expect(new URL((await loggedOut).url()).search).toBe(`?token=${token}`);
  // Asks the server directly with the old token. Clearing the record on the device alone would not
  // give status -99, so this shows that the session itself has ended.
  expect(await (await page.request.get(`/api_user.zq?token=${token}`)).json()).toMatchObject({ status: '-99' });
  await expect(titleBar(page)).toHaveText('登录');
  await expect(screen(page).getByRole('button', { name: '返回' })).toHaveCount(0);
  // This reads the storage once, without retrying, so it has to follow the wait for the login
  // screen.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uerInfo'))).toBeNull();

  await page.goBack();
  // Searches the whole page, not just the current screen, so a signed-in screen left underneath
  // would be found as well.
  await expect(page.getByText('帐号设置')).toHaveCount(0);
  await expect(page.getByText('普通会员')).toHaveCount(0);
});

test('the account settings\' entries open their screens', async ({ page }, info) => {
  await signedInUser(page, info);
  await openSettings(page);
  // 平台协议 opens a screen titled 注册条款, which is why titles are listed beside the names.
  for (const [name, title] of [['绑定支付宝', '绑定支付宝'], ['建议反馈', '建议反馈'], ['平台协议', '注册条款'], ['关于我们', '关于我们']]) {
    await button(page, name!).tap();
    await expect(titleBar(page)).toHaveText(title!);
    await screen(page).getByRole('button', { name: '返回' }).tap();
    // Waits until the settings are back, since the next entry's button is looked for there.
    await expect(titleBar(page)).toHaveText('帐号设置');
  }
});
