/**
 * The questionnaires: "问卷赚钱" on Home opens the list for this user, and a questionnaire opens in
 * the system browser with the user's partner-side id; the app stays on the list.
 */
import { expect, test } from '@playwright/test';
import { screen, signedInUser, startApp, titleBar } from './helpers';

// The numbers shown in the row are fixed text, so the test depends on the served list still
// holding the entry Q10231.
test('a signed-in user opens the questionnaires from Home and one of them in the browser', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  await startApp(page);
  // Starts waiting before the tap, because `waitForRequest` sees only requests sent after it is
  // called.
  const asked = page.waitForRequest((r) => r.url().includes('/api/index/task?'));
  await screen(page).getByRole('button', { name: '问卷赚钱' }).tap();
  await expect(titleBar(page)).toHaveText('调查问卷');
  // The whole query is compared, so an extra or reordered parameter fails. The user's id is
  // appended as text, not added: id 7 gives `uid=100207`.
  expect(new URL((await asked).url()).search).toBe(`?key=moltav&uid=10020${user.id}`);
  await expect(screen(page).getByText(/^说明：做任务会跳转到浏览器去做/)).toBeVisible();
  const row = screen(page).getByRole('button', { name: /大学生消费习惯调查/ });
  await expect(row).toContainText('ID:Q10231');
  await expect(row).toContainText('￥ 1.50');
  await expect(row).toContainText('时时审核');
  await expect(screen(page).getByText('~我是有底线的~')).toBeVisible();

  // Also set up before the tap: a page that opens before the wait begins would be missed.
  const opened = page.context().waitForEvent('page');
  await row.tap();
  const browser = await opened;
  await expect(browser).toHaveURL(new RegExp(`/pics/survey\\.html\\?uid=10020${user.id}$`));
  await expect(browser.getByRole('heading', { name: '调查问卷' })).toBeVisible();
  // `page` is still the app's own tab, so this shows that opening the questionnaire did not
  // navigate it away.
  await expect(titleBar(page)).toHaveText('调查问卷');
});

test('signed out, "问卷赚钱" leads to the login screen', async ({ page }) => {
  await startApp(page);
  await screen(page).getByRole('button', { name: '问卷赚钱' }).tap();
  await expect(titleBar(page)).toHaveText('登录');
});
