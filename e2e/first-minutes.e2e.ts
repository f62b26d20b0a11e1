/**
 * The first minutes of a new user: a visitor is never walled in (every tab, shortcut, tile and
 * banner opens something or reaches the login screen, and back from there returns to Home),
 * screens say that they are waiting instead of showing placeholder figures, back closes one
 * layer at a time and walks towards Home (after a reload too), and Vant's parts wear the app's
 * colour.
 */
import { expect, test, type Page } from '@playwright/test';
import { drawing } from './pictures';
import { button, popup, screen, signedInUser, startApp, tab, titleBar } from './helpers';

// This sets only the window size; the tap() calls below also need a context with touch enabled,
// which test.use does not give here.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Picked by route, not by visibility as `screen` in the helpers does, so it means Home even when
 * another screen lies on top.
 */
const home = (page: Page) => page.locator('section.screen[data-route="pages/index/index"]');
/**
 * Written as rgb() because toHaveCSS compares the computed value: #f44f01 is 244, 79, 1.
 */
const APP_COLOUR = 'rgb(244, 79, 1)';
/** The app's colour darkened for text, readable at 4.5:1 on white. */
const APP_TEXT_COLOUR = 'rgb(199, 64, 0)';

/** Taps `target` on Home; it opens a screen or the login screen, and back comes home again. */
async function opensAndComesBack(page: Page, tap: () => Promise<void>, name: string): Promise<void> {
  // The tap comes as a function so that each caller decides how to touch its target: a real tap
  // for shortcuts and tiles, a dispatched click for banners.
  await tap();
  // Any title other than Home's will do, so the same step serves targets that open a screen and
  // those that stop at the login screen.
  await expect(titleBar(page), name).not.toHaveText('首页');
  await page.goBack();
  await expect(titleBar(page), `back from ${name}`).toHaveText('首页');
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
}

test.describe('a visitor', () => {
  test('every tab, shortcut, tile and banner opens something or the login screen, and back returns to Home', async ({ page }) => {
    // One test makes 19 round trips (3 tabs, 5 shortcuts, 8 tiles, 3 banners), so it gets a longer
    // limit of its own.
    test.setTimeout(90_000);
    await startApp(page);
    // The tile loop below counts to 8, so all eight must have arrived before anything is tapped.
    await expect(home(page).getByRole('button', { name: /^推广 / })).toHaveCount(8);

    for (const name of ['精选', '消息', '我的']) {
      await tab(page, name).tap();
      await expect(titleBar(page)).toHaveText('登录');
      await expect(screen(page).getByText('请先登录')).toBeVisible();
      await page.goBack();
      await expect(titleBar(page)).toHaveText('首页');
    }
    for (const name of ['发布任务', '试玩赚钱', '收徒赚钱', '问卷赚钱', '新手指引']) {
      const shortcut = home(page).getByRole('navigation', { name: '赚钱方式' }).getByRole('button', { name });
      await opensAndComesBack(page, () => shortcut.tap(), name);
    }
    for (let n = 1; n <= 8; n++) {
      const tile = home(page).getByRole('button', { name: `推广 ${n}`, exact: true });
      await opensAndComesBack(page, () => tile.tap(), `tile ${n}`);
    }
    // The carousel moves by itself: slides out of view are clicked where they are.
    for (let n = 1; n <= 3; n++) {
      const slide = home(page).getByRole('button', { name: `轮播图 ${n}` });
      await opensAndComesBack(page, () => slide.dispatchEvent('click'), `banner ${n}`);
    }
    // Still a single page in the context: for a visitor no target opened a new browser page, not
    // even tile 2, which does so for a signed-in user.
    expect(page.context().pages()).toHaveLength(1);
  });
});

test.describe('signed in', () => {
  test('while every answer is held for 3 s, no screen shows its end line, "0.00" or the placeholder name; then the answers show', async ({ page }, info) => {
    test.setTimeout(90_000);
    await signedInUser(page, info);
    // The lookahead lets calls whose path goes on with "update" through at once; others such as
    // /api_indexdata.zq are held.
    await page.route(/\/api_(?!update)/, async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      // A held request can outlive the screen that sent it, as the loop moves on to the next
      // address; a rejected continue() must not fail the test then.
      await route.continue().catch(() => undefined);
    });
    // Each address is paired with a text that may appear only once the answers are in. For the
    // wallet that is "0.00" itself: a placeholder while waiting, the true balance of a new user
    // afterwards.
    for (const [hash, answered] of [
      ['#/pages/pro/index', '~我是有底线的~'],
      ['#/pages/ucenter/index', '普通会员'],
      ['#/pages/ucenter/qianbao', '0.00'],
      ['#/pages/bizuo/index', '~我是有底线的~'],
      ['#/pages/ucenter/yaoinfo', '暂无徒弟'],
      ['#/pages/ucenter/jilu', '暂无记录'],
    ] as const) {
      // Going from one hash to another on the same page would not reload it. The blank page in
      // between makes the app start afresh, with nothing already loaded.
      await page.goto('about:blank');
      await startApp(page, hash);
      const top = screen(page);
      // This has to come before the placeholder checks: a count of 0 also holds on a screen that
      // has drawn nothing yet.
      await expect(top.getByRole('status').first(), hash).toBeVisible();
      for (const placeholder of ['~我是有底线的~', '0.00', '会飞的猫']) {
        await expect(top.getByText(placeholder, { exact: true }), `${hash} shows "${placeholder}" while waiting`).toHaveCount(0);
      }
      // 8 s leaves room for two held calls made one after the other (3 + 3 = 6 s).
      await expect(top.getByText(answered).first()).toBeVisible({ timeout: 8000 });
      await expect(top.getByRole('status')).toHaveCount(0, { timeout: 8000 });
    }
  });

  test('back with the log-out confirm open closes only the dialog; its confirm button wears the app\'s colour', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page, '#/pages/ucenter/userinfo');
    await expect(titleBar(page)).toHaveText('帐号设置');
    await button(page, '安全退出').tap();
    const dialog = popup(page, '退出');
    await expect(dialog).toBeVisible();
    // The label is text, so it is held to the darkened shade and not to APP_COLOUR.
    await expect(dialog.getByRole('button', { name: '确定' })).toHaveCSS('color', APP_TEXT_COLOUR);
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(titleBar(page)).toHaveText('帐号设置');
    // Back once more: the screen itself.
    await page.goBack();
    // The app was started straight on the settings screen, so the way to Home is one that the app
    // itself provides, not a page visited before.
    await expect(titleBar(page)).toHaveText('首页');
  });

  test('back with the QQ group panel open closes the panel only; its close control is there to see', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    await tab(page, '我的').tap();
    await button(page, '联系我们').tap();
    const panel = page.getByRole('dialog', { name: 'QQ群' });
    await expect(panel).toBeVisible();
    const close = panel.getByRole('button', { name: '关闭' });
    // boundingBox() does not retry and gives null for an element that is not visible, hence the
    // wait for the panel first.
    const box = await close.boundingBox();
    // Both sides count: 60x40 would fail, and the message prints the measured size.
    expect(box!.width >= 44 && box!.height >= 44, `close control ${box!.width}x${box!.height}`).toBe(true);
    await page.goBack();
    await expect(panel).toHaveCount(0);
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    await button(page, '联系我们').tap();
    // `close` is a locator, looked up anew at each use, so it finds the button of the second panel
    // although it was defined for the first.
    await close.tap();
    await expect(panel).toHaveCount(0);
    // The panel's own close leaves no entry behind: back goes to Home, the tab's way out.
    await page.goBack();
    await expect(titleBar(page)).toHaveText('首页');
  });

  test('a reload keeps the way back: from the wallet to 我的, then Home', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    await tab(page, '我的').tap();
    await screen(page).getByRole('button', { name: /^我的钱包/ }).tap();
    await expect(titleBar(page)).toHaveText('我的钱包');
    await page.reload();
    await expect(titleBar(page)).toHaveText('我的钱包');
    // The reload wiped the app's memory, so the order wallet, 我的, Home must have been kept
    // elsewhere; landing on Home already here would be a lost step.
    await page.goBack();
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    await page.goBack();
    await expect(titleBar(page)).toHaveText('首页');
  });

  test('a reload with the QQ group panel open: the panel is gone, and one back reaches Home', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    await tab(page, '我的').tap();
    await button(page, '联系我们').tap();
    await expect(page.getByRole('dialog', { name: 'QQ群' })).toBeVisible();
    await page.reload();
    // Waiting for the tab first shows that the app is up again; the count of 0 below would also
    // hold on a page still loading.
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('dialog', { name: 'QQ群' })).toHaveCount(0);
    // Just one back: an entry left over from the panel would use it up and leave the user on 我的.
    await page.goBack();
    await expect(titleBar(page)).toHaveText('首页');
  });
});

test('back with the picture preview and with the action sheet open closes only that layer', async ({ page }) => {
  await startApp(page, '#/pages/ucenter/fankui');
  await expect(titleBar(page)).toHaveText('建议反馈');
  await button(page, '快速键入').tap();
  await expect(popup(page, '偶发性崩溃')).toBeVisible();
  await page.goBack();
  await expect(popup(page, '偶发性崩溃')).toBeHidden();
  await expect(titleBar(page)).toHaveText('建议反馈');

  // The wait is set up before the tap, since a chooser that opened earlier than the listener would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加图片').tap();
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: drawing() });
  await button(page, '预览图片1').tap();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview.getByRole('img')).toBeVisible();
  await page.goBack();
  await expect(preview).toBeHidden();
  await expect(titleBar(page)).toHaveText('建议反馈');
  // The chosen picture is still in the form, so back closed the preview without resetting the
  // screen beneath.
  await expect(button(page, '预览图片1')).toBeVisible();
});

test('Home\'s carousel dots wear the app\'s colour', async ({ page }) => {
  await startApp(page);
  await expect(home(page).locator('.auto-swipe__dot--active')).toHaveCSS('background-color', APP_COLOUR);
});
