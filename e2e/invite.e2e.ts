/**
 * The invitation road: a user copies the share text and shows the face-to-face QR code, whose
 * content (decoded from a screenshot) is the invitation address; a friend on another phone
 * opens that address, finds the code filled in, registers, and appears among the user's
 * apprentices.
 */
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { lastSmsCode } from '../server/ops/operator';
import { button, closeModal, dataDir, field, phoneFor, popup, screen, signedInUser, startApp, tab, titleBar } from './helpers';

/** What the QR code on screen says, read from a screenshot of it. */
async function decodeQr(code: Locator): Promise<string | null> {
  const png = PNG.sync.read(await code.screenshot());
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ?? null;
}

const qr = (page: Page): Locator => screen(page).getByRole('img', { name: '二维码' });

test('the share text and the QR code carry the invitation address; a friend registers through it and becomes an apprentice', async ({ page, browser, context }, info) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signedInUser(page, info, { prefix: '168' });
  await startApp(page, '#/pages/ucenter/yaoqing');

  await expect(titleBar(page)).toHaveText('邀请有礼');
  for (const caption of ['累计赚钱(元)', '累计收徒(人)', '有效收徒(人)', '收徒奖励', '收徒邀请', '点击下方按钮分享给好友', '好友完成悬赏即获得奖励']) {
    await expect(screen(page).getByText(caption)).toBeVisible();
  }
  await expect(screen(page).getByText('1.00元')).toBeVisible();
  await expect(screen(page).getByText('徒弟悬赏收入10%')).toBeVisible();
  await expect(screen(page).getByText('上不封顶')).toBeVisible();
  await screen(page).getByRole('button', { name: '什么是有效收徒' }).tap();
  await closeModal(page, '完成一个任务悬赏！');

  await button(page, '分享收徒赚钱').tap();
  await expect(popup(page, '内容已复制')).toBeVisible();
  const share = await page.evaluate(() => navigator.clipboard.readText());
  const address = /https?:\/\/\S+/.exec(share)?.[0];
  expect(address).toMatch(new RegExp(`^${process.env.MOLTAVI_E2E_URL}/#/pages/ucenter/register\\?yao=[A-Z0-9]{6}$`));
  const code = new URL(address!.replace('#/', '')).searchParams.get('yao')!;
  expect(share).toContain(`邀请码 ${code}`);

  // Until the answer comes the screen says it is loading (no placeholder name, no placeholder
  // QR code); once it has, the QR code says the address.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => { answer = resolve; });
  await page.route('**/api_useryaocode.zq?*', async (route) => {
    await answered;
    await route.continue();
  });
  await button(page, '面对面收徒').tap();
  await expect(titleBar(page)).toHaveText('邀请有礼');
  await expect(screen(page).getByText('面对面收徒')).toBeVisible();
  await expect(screen(page).getByRole('status')).toBeVisible();
  await expect(screen(page).getByText('会飞的猫')).toHaveCount(0);
  await expect(qr(page)).toHaveCount(0);
  answer();
  await expect(screen(page).getByText(`邀请码:${code}`)).toBeVisible();
  await expect(screen(page).getByText(/^用户\d{4}/)).toBeVisible();
  await expect.poll(() => decodeQr(qr(page))).toBe(address);

  // A friend's phone opens the address.
  const friendPhone = phoneFor(info, '169');
  const friend = await (await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })).newPage();
  await friend.goto(address!);
  await expect(friend.locator('#splash')).toHaveCount(0);
  await expect(titleBar(friend)).toHaveText('注册');
  await expect(field(friend, '邀请码(选填)')).toHaveValue(code);
  await field(friend, '请输入手机号').fill(friendPhone);
  await button(friend, '获取验证码').tap();
  await expect(popup(friend, '发送成功')).toBeVisible();
  await field(friend, '短信验证码').fill((await lastSmsCode(dataDir(), friendPhone))!);
  await field(friend, '输入密码').fill('friend-pass-1');
  await button(friend, '注 册').tap();
  await closeModal(friend, '注册成功！');
  // On to the login screen, the phone filled in: not Home, signed out.
  await expect(titleBar(friend)).toHaveText('登录');
  await expect(field(friend, '请输入手机号')).toHaveValue(friendPhone);
  await field(friend, '请输入密码').fill('friend-pass-1');
  await button(friend, '登 录').tap();
  await closeModal(friend, '登录成功！');
  await expect(tab(friend, '首页')).toHaveAttribute('aria-selected', 'true');
  await friend.context().close();

  await page.getByRole('button', { name: '返回' }).tap();
  await button(page, '收徒明细').tap();
  await expect(screen(page).getByText('徒弟贡献')).toBeVisible();
  await expect(screen(page).getByText('邀请好友，赚取更多奖励')).toBeVisible();
  const rows = screen(page).getByRole('list', { name: '徒弟列表' }).getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`${friendPhone.slice(0, 3)}****${friendPhone.slice(-4)}`);
  await expect(rows.first()).toContainText(/注册于\d{4}-\d\d-\d\d \d\d:\d\d/);
  await expect(rows.first()).toContainText('0.00元');
  await expect(rows.first()).toContainText('来自手机APP');
  await expect(screen(page).getByRole('group', { name: '徒弟总数' })).toHaveText(/^徒弟总数\s*1人$/);
  await expect(screen(page).getByRole('group', { name: '有效徒弟' })).toHaveText(/^有效徒弟\s*0人$/);
});
