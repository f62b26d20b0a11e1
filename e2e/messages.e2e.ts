/**
 * The inbox: the demo account's messages with the unread count on the tab; a message opened and
 * left turns grey and lowers the count; a message's HTML shows formatted, its picture fits, its
 * wide table scrolls sideways, and its link opens in the system browser. Messages are sent the
 * way staff send them, through the operator functions.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PHONE } from '../server/ops/seed';
import { listMessages, sendHtmlMessage, showUser } from '../server/ops/operator';
import { screenProblems } from './a11y';
import { dataDir, logIn, screen, signedInUser, signInBeforeStart, startApp, tab, titleBar } from './helpers';

// The written light grey, at the lightest shade that reads at 4.5:1 on white (--light-grey).
const READ_GREY = 'rgb(118, 118, 118)';
const UNREAD_BLACK = 'rgb(0, 0, 0)';

const badge = (page: Page) => tab(page, '消息').locator('.tab-bar__badge');
const row = (page: Page, title: string) => screen(page).getByRole('button', { name: title });
const rowTitle = (page: Page, title: string) => row(page, title).locator('.message__title');

async function openInbox(page: Page): Promise<void> {
  await startApp(page);
  await tab(page, '消息').tap();
  await expect(titleBar(page)).toHaveText('消息');
}

/** Sends messages oldest first, a minute apart, so that the list shows them newest first. */
async function send(phone: string, ...messages: [title: string, html: string][]): Promise<number[]> {
  const start = Date.now() - messages.length * 60_000;
  const ids: number[] = [];
  for (const [i, [title, html]] of messages.entries()) ids.push(await sendHtmlMessage(dataDir(), phone, title, html, start + i * 60_000));
  return ids;
}

test('the demo account\'s inbox lists its messages newest first, read ones grey, with the unread count on the tab', async ({ page }) => {
  await signInBeforeStart(page, await logIn(DEMO_PHONE, process.env.MOLTAVI_E2E_DEMO_PASSWORD!));
  await openInbox(page);

  // The demo inbox as seeded: notices, and the messages its review and withdrawal history brought.
  const seeded = await listMessages(dataDir(), DEMO_PHONE);
  expect(seeded.some((m) => m.read === '') && seeded.some((m) => m.read !== '')).toBe(true);
  const titles = screen(page).locator('.message__title');
  await expect(titles).toHaveText(seeded.map((m) => m.title));
  for (const [i, m] of seeded.entries()) await expect(titles.nth(i)).toHaveCSS('color', m.read === '' ? UNREAD_BLACK : READ_GREY);
  await expect(badge(page)).toHaveText(String((await showUser(dataDir(), DEMO_PHONE)).unread));
  await expect(screen(page).getByText('~我是有底线的~')).toBeVisible();
  // The read rows' light grey is the written look, and the list-end line is the shared one.
  expect(await screenProblems(page, ['.message--read', '.list-end'])).toEqual([]);
  // Nothing is opened here: the demo inbox stays as seeded for every run.
});

test('an unread message opened and left turns grey and lowers the badge; the last one read removes it', async ({ page }, info) => {
  const user = await signedInUser(page, info);
  await send(user.phone, ['提现已到账', '<p>您申请的提现 5.00 元已打款。</p>'], ['任务审核通过', '<p>奖励已发放到您的钱包。</p>']);
  await openInbox(page);
  await expect(badge(page)).toHaveText('2');
  await expect(rowTitle(page, '任务审核通过')).toHaveCSS('color', UNREAD_BLACK);

  await row(page, '任务审核通过').tap();
  await expect(titleBar(page)).toHaveText('消息中心');
  await expect(screen(page).getByRole('heading', { name: '任务审核通过' })).toBeVisible();
  await expect(screen(page).getByText('奖励已发放到您的钱包。')).toBeVisible();
  await screen(page).getByRole('button', { name: '返回' }).tap();

  await expect(titleBar(page)).toHaveText('消息');
  await expect(rowTitle(page, '任务审核通过')).toHaveCSS('color', READ_GREY);
  await expect(rowTitle(page, '提现已到账')).toHaveCSS('color', UNREAD_BLACK);
  await expect(badge(page)).toHaveText('1');

  await row(page, '提现已到账').tap();
  await expect(screen(page).getByText('您申请的提现 5.00 元已打款。')).toBeVisible();
  await page.goBack();
  await expect(rowTitle(page, '提现已到账')).toHaveCSS('color', READ_GREY);
  await expect(badge(page)).toHaveCount(0);
  expect((await listMessages(dataDir(), user.phone)).every((m) => m.read !== '')).toBe(true);
});

test('a message shows its HTML formatted: a picture that fits, a table that scrolls sideways, a link that opens in the system browser', async ({ page, context }, info) => {
  const user = await signedInUser(page, info);
  const cells = (n: number) => Array.from({ length: n }, (_, i) => `<td>第${i + 1}列的内容比较长</td>`).join('');
  await send(user.phone, ['新手福利', `<p>注册 7 天内完成的<b>第一个</b>悬赏任务奖励<span style="color:#d32f2f">翻倍</span>。</p>
<p><img src="/pics/message-welfare.svg" alt="新手福利图"></p>
<table border="1"><tr>${cells(8)}</tr><tr>${cells(8)}</tr></table>
<p>详情见<a href="/pics/promo.html">活动页面</a>。</p>`]);
  await openInbox(page);
  await row(page, '新手福利').tap();
  await expect(titleBar(page)).toHaveText('消息中心');

  const body = screen(page).locator('.rich-text');
  await expect(body.locator('b')).toHaveText('第一个');
  await expect(body).not.toContainText('<p>');
  const width = await page.evaluate(() => window.innerWidth);

  const picture = body.getByRole('img', { name: '新手福利图' });
  await picture.scrollIntoViewIfNeeded();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(720);
  expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(width);

  const table = body.locator('table');
  expect(await table.evaluate((t) => t.scrollWidth > t.clientWidth)).toBe(true);
  expect((await table.boundingBox())!.width).toBeLessThanOrEqual(width);
  const screenBody = screen(page).locator('.screen__body');
  expect(await screenBody.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  expect(await screenProblems(page)).toEqual([]);

  const appAddress = page.url();
  const opened = context.waitForEvent('page');
  await body.getByRole('link', { name: '活动页面' }).tap();
  const browser = await opened;
  expect(browser.url()).toBe(`${process.env.MOLTAVI_E2E_URL}/pics/promo.html`);
  expect(page.url()).toBe(appAddress);
  await expect(titleBar(page)).toHaveText('消息中心');
});
