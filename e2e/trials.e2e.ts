/**
 * Game trials: the game-trial page opened from Home's tile, its rules, a trial completed on the
 * first partner's page (its stand-in tells the app server), the income in the page's figures,
 * and the day's bonus, once.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeModal, popup, screen, signedInUser, startApp, titleBar } from './helpers';

const partnerView = (page: Page) => page.getByRole('dialog', { name: '游戏试玩' });
const figures = (page: Page) => screen(page).locator('.shi__figures');

async function openTrialPage(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '推广 1', exact: true }).tap();
  await expect(titleBar(page)).toHaveText('游戏试玩');
}

test('a completed trial shows in the figures, and the bonus is paid once a day', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  await startApp(page);
  await openTrialPage(page);
  await expect(figures(page)).toHaveText('￥0.00累计收入￥0.00今日收入');
  await expect(screen(page).getByText('平台让利：试玩收入额外加奖 10%')).toBeVisible();

  await screen(page).getByRole('button', { name: '规则' }).tap();
  await closeModal(page, '可领取一次“试玩加奖”');

  await screen(page).getByRole('button', { name: '领取试玩加奖' }).tap();
  await closeModal(page, '暂无可领取的试玩加奖，试玩游戏后再来领取吧');

  // The first partner's page, signed for this user: complete a game there.
  await screen(page).getByRole('button', { name: '合作方一试玩' }).tap();
  const partner = page.frameLocator('[data-partner-view] iframe');
  await expect(partner.getByText('签名有效')).toBeVisible();
  await expect(partner.getByRole('cell', { name: `10020${user.id}`, exact: true })).toBeVisible();
  await partner.getByRole('button', { name: '完成试玩：消消乐大作战' }).tap();
  await expect(partner.getByText('消消乐大作战：奖励 1.50 元已通知 App 入账')).toBeVisible();
  // Once per game: the same completion again pays nothing.
  await partner.getByRole('link', { name: '返回试玩列表' }).tap();
  await partner.getByRole('button', { name: '完成试玩：消消乐大作战' }).tap();
  await expect(partner.getByText('重复的通知')).toBeVisible();
  await partnerView(page).getByRole('button', { name: '返回' }).tap();
  await expect(partnerView(page)).toHaveCount(0);

  // The page loads its figures when it opens: open it again to see the income.
  await page.goBack();
  await expect(titleBar(page)).toHaveText('首页');
  await openTrialPage(page);
  await expect(figures(page)).toHaveText('￥1.50累计收入￥1.50今日收入');

  await screen(page).getByRole('button', { name: '领取试玩加奖' }).tap();
  await closeModal(page, '领取成功，试玩加奖 0.15 元已存入钱包');
  await screen(page).getByRole('button', { name: '领取试玩加奖' }).tap();
  await closeModal(page, '今天的试玩加奖已经领过了，明天再来吧');
  await expect(popup(page, '领取成功')).toHaveCount(0);

  await screen(page).getByRole('button', { name: '试玩记录' }).tap();
  await expect(titleBar(page)).toHaveText('我的钱包');
});

test('the second partner opens from the right tile, signed for this user', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  await startApp(page);
  await openTrialPage(page);
  await screen(page).getByRole('button', { name: '合作方二试玩' }).tap();
  const partner = page.frameLocator('[data-partner-view] iframe');
  await expect(partner.getByText('合作方二 · Android（本地替身）')).toBeVisible();
  await expect(partner.getByText('签名有效')).toBeVisible();
  await expect(partner.getByRole('cell', { name: `10020${user.id}`, exact: true })).toBeVisible();
});

test('without a login record the game-trial page leads to the login screen', async ({ page }) => {
  await startApp(page, '#/pages/index/shi');
  await expect(titleBar(page)).toHaveText('登录');
});
