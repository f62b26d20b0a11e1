/*
 * Drives the app's frame in a real browser: which tab is selected, whether the title bar and tab
 * bar show, and how the address and the way back follow. A second group checks when the update
 * request leaves and which answers open its dialog. Each test gets a fresh page and sets up its
 * routes, scripts and waits before `startApp`, because the request goes out while the app starts.
 * Only the constant `answer` is shared, and it is spread into new objects, not changed.
 */
import { expect, test } from '@playwright/test';
import { signedInUser, startApp, tab, tabBar, titleBar } from './helpers';

test.describe('the app shell', () => {
  test('starts on Home with the four tabs, Home selected', async ({ page }) => {
    await startApp(page);
    await expect(titleBar(page)).toHaveText('首页');
    await expect(tabBar(page).getByRole('tab')).toHaveText(['首页', '精选', '消息', '我的']);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });

  test('switches tabs when signed in; the address follows', async ({ page }, info) => {
    // A real login: the tabs now ask the server, and a token it does not know sends the app Home.
    await signedInUser(page, info);
    await startApp(page);
    await tab(page, '精选').tap();
    // The selected tab is the sign of arrival here, since this screen has no shared title bar to
    // read.
    await expect(tab(page, '精选')).toHaveAttribute('aria-selected', 'true');
    // The Featured and Mine tabs draw their own header.
    await expect(titleBar(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/pages\/pro\/index$/);
    await tab(page, '消息').tap();
    await expect(titleBar(page)).toHaveText('消息');
    await tab(page, '首页').tap();
    await expect(titleBar(page)).toHaveText('首页');
  });

  test('a guarded tab without a login record relaunches to the login screen', async ({ page }) => {
    await startApp(page);
    await tab(page, '我的').tap();
    await expect(titleBar(page)).toHaveText('登录');
    await expect(tabBar(page)).toHaveCount(0);
    // Relaunched: nothing below to go back to.
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '注册' })).toBeVisible();
  });

  // Covers both ways back, browser history and the title bar's button. The reload comes before
  // `goBack`, so Home must still be reachable below a screen that was itself loaded afresh.
  test('a screen opened on top goes back with the browser and with the title bar, and survives a reload', async ({ page }) => {
    await startApp(page, '#/pages/index/zhi');
    await expect(titleBar(page)).toHaveText('新手指引');
    await expect(tabBar(page)).toHaveCount(0);
    await page.reload();
    await expect(titleBar(page)).toHaveText('新手指引');
    await page.goBack();
    await expect(titleBar(page)).toHaveText('首页');
    await expect(tabBar(page)).toBeVisible();

    await page.goto('/#/pages/index/pai');
    await expect(titleBar(page)).toHaveText('排行榜');
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(titleBar(page)).toHaveText('首页');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });
});

test.describe('the update check', () => {
  // Holds no `status`: each test adds its own, because the type of that value is what decides
  // between dialog and silence.
  const answer = { iOS: 'https://dl.test/ios', Android: 'https://dl.test/app.apk', note: '新版本已发布' };

  test('leaves once Home\'s first frame is on the screen, not before it', async ({ page }) => {
    // The first frame in which the tab bar shows, the launch screen gone.
    await page.addInitScript(() => {
      // Runs once per frame and reschedules itself until the condition holds, then stops, so
      // `shownAt` keeps the first matching frame's time.
      const look = (): void => {
        const bar = document.querySelector('[role="tablist"]');
        // A bar in the document but not laid out has height 0 and does not count as shown.
        if (bar !== null && document.getElementById('splash') === null && bar.getBoundingClientRect().height > 0) {
          (window as unknown as { shownAt: number }).shownAt = performance.now();
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const sent = page.waitForRequest('**/api_update.zq?*');
    await startApp(page);
    await sent;
    // Both values are milliseconds from the page's same time origin, so they compare directly:
    // shown at 420 and asked at 450 passes, asked at 400 fails.
    const [shownAt, askedAt] = await page.evaluate(() => [
      (window as unknown as { shownAt: number }).shownAt,
      performance.getEntriesByType('resource').find((e) => e.name.includes('/api_update.zq?'))!.startTime,
    ]);
    expect(askedAt).toBeGreaterThan(shownAt);
  });

  test('offers the update when the server answers the number 1', async ({ page }) => {
    await page.route('**/api_update.zq?*', (route) => route.fulfill({ json: { ...answer, status: 1 } }));
    await startApp(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('更新提示');
    await expect(dialog).toContainText('新版本已发布');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
  });

  test('stays silent when the server answers the text "1"', async ({ page }) => {
    // Only the type differs from the test above: a loose comparison would take '1' for 1 and open
    // the dialog.
    await page.route('**/api_update.zq?*', (route) => route.fulfill({ json: { ...answer, status: '1' } }));
    const answered = page.waitForResponse('**/api_update.zq?*');
    await startApp(page);
    await answered;
    // Give a dialog time to appear if one were coming: the dialog code loads lazily.
    await page.waitForLoadState('networkidle');
    // A count of 0 passes at once when no dialog is there yet, so this check means something only
    // after the waits above it.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(titleBar(page)).toHaveText('首页');
  });
});
