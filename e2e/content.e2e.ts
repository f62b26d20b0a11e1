/**
 * The content pages as a user reaches them: the newbie guide and the leaderboard signed out, the
 * community page blank, help and about behind the login, their content from the server.
 */
import { expect, test, type Page } from '@playwright/test';
import { screenProblems } from './a11y';
import { closeModal, screen, signedInUser, startApp, titleBar } from './helpers';

/** Starts the app on `route` and waits for the screen's call (its address ends with `call`), answered. */
async function openAndAwait(page: Page, route: string, call: string): Promise<void> {
  // The wait is set up before the app starts, because an answer that came in during `startApp`
  // would otherwise be missed and the wait would time out. `endsWith` compares the address to its
  // last character, so a `call` ending in `token=` matches only when that value is empty.
  const answered = page.waitForResponse((r) => r.url().endsWith(call));
  await startApp(page, `#/${route}`);
  await answered;
}

test('signed out, the newbie guide shows the server\'s document formatted, asked for with an empty token', async ({ page }) => {
  await openAndAwait(page, 'pages/index/zhi', '/api_regxieyi.zq?token=&st=3');
  await expect(titleBar(page)).toHaveText('新手指引');
  const guide = screen(page).locator('.rich-text');
  await expect(guide.getByRole('heading', { name: '新手指引' })).toBeVisible();
  await expect(guide.locator('b').first()).toHaveText('1. 领任务');
  // A literal `<p>` in the visible text would mean the markup was escaped and shown as characters
  // instead of rendered.
  await expect(guide).not.toContainText('<p>');
  await expect(guide).toHaveCSS('font-size', '14px');
  expect(await screenProblems(page)).toEqual([]);
});

test('signed out, help and about send the user to the login screen', async ({ page }) => {
  for (const route of ['pages/ucenter/help', 'pages/ucenter/guanyu']) {
    await startApp(page, `#/${route}`);
    await expect(titleBar(page)).toHaveText('登录');
  }
});

test('the help centre numbers the server\'s entries from 1, titles as text and answers as rich text', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  // The token ends the address, so the wait is met only by a call that carries this user's own
  // token.
  await openAndAwait(page, 'pages/ucenter/help', `/api_help.zq?token=${user.token}`);
  await expect(titleBar(page)).toHaveText('帮助中心');
  // An array makes `toHaveText` check the number of headings, their order and their whole text, so
  // a missing, extra or swapped entry fails. The numbers have to be part of the heading's text,
  // since a marker drawn by a list style would not be read.
  await expect(screen(page).getByRole('heading', { level: 2 })).toHaveText([
    '1.任务审核需要多久？', '2.为什么我的任务不合格？', '3.如何提现？', '4.徒弟收入怎么算？', '5.领取后没有按时完成怎么办？',
  ]);
  // `nth` counts from 0, so 3 picks the section of the entry numbered 4.
  const fourth = screen(page).locator('section').nth(3);
  await expect(fourth.locator('.rich-text b')).toHaveText('10%');
  await expect(fourth.locator('.rich-text')).toHaveCSS('color', 'rgb(102, 102, 102)');
  expect(await screenProblems(page)).toEqual([]);
});

test('about us shows the logo, the version, its headings and labels before the answer, then the server\'s texts', async ({ page }, info) => {
  await signedInUser(page, info);
  // The promise runs its callback at once, so `release` is assigned before anything can call it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  // The answer is held back until `release()`, which lets the checks below look at the screen
  // before the server's texts without racing them. The route has to be in place before `startApp`,
  // or the call could pass unheld.
  await page.route('**/api_guanyu.zq?*', async (route) => {
    await held;
    await route.continue();
  });
  await startApp(page, '#/pages/ucenter/guanyu');
  await expect(titleBar(page)).toHaveText('关于我们');
  const about = screen(page);
  const logo = about.locator('img.about__logo');
  // `naturalWidth` stays 0 while an image is loading and when it cannot be decoded, so a value
  // above 0 proves the picture is really there, not just its element.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(about.getByText('1.4.1', { exact: true })).toBeVisible();
  await expect(about.getByRole('heading', { level: 2 })).toHaveText(['平台简介', '商务合作']);
  await expect(about.locator('dt')).toHaveText(['邮箱', '微信']);
  // Both values are already laid out but empty; the same two elements are filled once the answer
  // is let through.
  await expect(about.locator('dd')).toHaveText(['', '']);

  release();
  await expect(about.getByText('Moltavi', { exact: true })).toBeVisible();
  await expect(about.getByText(/^Moltavi 是一个做任务赚零钱的平台/)).toBeVisible();
  await expect(about.locator('dd')).toHaveText(['bd@moltavi.example', 'moltavi_bd']);
  expect(await screenProblems(page)).toEqual([]);
});

test('the leaderboard is a fixed picture: podium, prize label and six rows', async ({ page }) => {
  await openAndAwait(page, 'pages/index/pai', '/api_regxieyi.zq?token=&st=1');
  await expect(titleBar(page)).toHaveText('排行榜');
  const board = screen(page);
  const places = board.locator('.podium__place');
  await expect(places).toHaveCount(3);
  // Each place is compared as one string, its name, count and prize run together, and all three
  // places must read the same.
  await expect(places).toHaveText(Array(3).fill('会飞的猫55单￥20'));
  for (const crown of await board.locator('.podium__crown').all()) {
    await expect.poll(() => crown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  // The middle place stands higher, with the larger circle.
  const [left, middle, right] = await Promise.all([0, 1, 2].map((i) => places.nth(i).locator('.podium__circle').boundingBox()));
  // `y` grows downwards and `y + height` is the lower edge, so the smaller sum stands higher: a
  // circle ending at 160 is above one ending at 180. Comparing lower edges keeps the larger size
  // of the middle circle from passing for height.
  expect(middle!.width).toBeGreaterThan(left!.width);
  expect(middle!.y + middle!.height).toBeLessThan(left!.y + left!.height);
  expect(left!.y).toBe(right!.y);

  await expect(board.getByText('我要领奖', { exact: true })).toBeVisible();
  await expect(board.locator('.rank')).toHaveText(Array(6).fill('4会飞的猫14单￥9'));
  await expect(board.locator('.rank__money').first()).toHaveCSS('color', 'rgb(211, 47, 47)');
  // Content wider than the window would make the page scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  expect(await screenProblems(page)).toEqual([]);
});

test('the leaderboard looks the same when its call fails, under the failure modal', async ({ page }) => {
  // An aborted request never gets a response, so `openAndAwait` would wait in vain here; the
  // failure modal serves as the sign that the call has ended.
  await page.route('**/api_regxieyi.zq?*', (route) => route.abort());
  await startApp(page, '#/pages/index/pai');
  await closeModal(page, '请求失败，请重试!');
  // The counts and names match those of the answered case, which shows that the board does not
  // depend on the call's answer.
  await expect(screen(page).locator('.rank')).toHaveCount(6);
  await expect(screen(page).locator('.podium__name')).toHaveText(Array(3).fill('会飞的猫'));
});

test('the community page sends its one call without a token and stays blank', async ({ page }) => {
  // The address must end right after `user=`, so a call with any value there would not be
  // accepted. Waiting for the answer first also means the blank check below is made after it
  // arrived, not merely before it.
  await openAndAwait(page, 'pages/text/index', '/api/textshow/?user=');
  await expect(titleBar(page)).toHaveText('社区');
  await expect(screen(page).locator('main')).toHaveText('');
});
