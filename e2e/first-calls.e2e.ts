/**
 * A screen's first call leaves when the user taps, beside the screen's own code: the bounty
 * page asks for its task while its code is still held back, and shows it once the code comes,
 * without asking again. Home's first calls leave from the served page's early script.
 */
import { expect, test, type Request } from '@playwright/test';
import { screen, signedInUser, startApp, titleBar } from './helpers';

test('the bounty page asks for its task before its code has arrived, and asks once', async ({ page }, info) => {
  await signedInUser(page, info);
  // The bounty page's code (fetched ahead once Home is idle, or at the tap) waits until the
  // page's call has been sent.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let codeAsked = false;
  await page.route(/\/assets\/info-[\w-]+\.js$/, async (route) => {
    codeAsked = true;
    await gate;
    await route.continue();
  });
  await startApp(page);
  const pinned = page.locator('section.screen[data-route="pages/index/index"]').getByRole('region', { name: '置顶推荐' });
  await expect(pinned.getByRole('button', { name: /赚￥/ }).first()).toBeVisible();

  const calls: Request[] = [];
  page.on('request', (req) => { if (new URL(req.url()).pathname === '/api_indexproinfo.zq') calls.push(req); });

  await pinned.getByRole('button', { name: /赚￥/ }).first().tap();
  // The call leaves on the tap; the code is held, so the call cannot wait for it.
  await expect.poll(() => calls.length).toBe(1);
  await expect.poll(() => codeAsked).toBe(true);
  release();
  await expect(titleBar(page)).toHaveText('悬赏详情');
  await expect(screen(page).getByText(/^￥\d+\.\d\d$/)).toBeVisible();
  expect(calls.map((r) => new URL(r.url()).search)).toEqual([expect.stringMatching(/^\?token=[^&]+&id=\d+&st=\d+$/)]);
});

test('once Home is idle the bounty page\'s code is fetched ahead, not run: the tap then fetches no code', async ({ page }, info) => {
  await signedInUser(page, info);
  const code: string[] = [];
  page.on('request', (req) => { if (new URL(req.url()).pathname.startsWith('/assets/')) code.push(new URL(req.url()).pathname); });
  await startApp(page);
  const pinned = page.locator('section.screen[data-route="pages/index/index"]').getByRole('region', { name: '置顶推荐' });
  await expect(pinned.getByRole('button', { name: /赚￥/ }).first()).toBeVisible();
  await expect.poll(() => code.some((path) => /^\/assets\/info-[\w-]+\.js$/.test(path))).toBe(true);
  await expect.poll(() => code.some((path) => /^\/assets\/RichText-[\w-]+\.js$/.test(path))).toBe(true);
  // Fetched, not opened: Home is still the only screen.
  await expect(page.locator('section.screen')).toHaveCount(1);
  await page.waitForLoadState('networkidle');

  const before = code.length;
  await pinned.getByRole('button', { name: /赚￥/ }).first().tap();
  await expect(titleBar(page)).toHaveText('悬赏详情');
  await expect(screen(page).getByText(/^￥\d+\.\d\d$/)).toBeVisible();
  expect(code.slice(before).filter((path) => path.endsWith('.js'))).toEqual([]);
});

test('Home\'s calls leave from the page, before the app\'s code has run', async ({ page }) => {
  const early: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api_index')) early.push(path);
  });
  // The app's code is held until Home's three calls have been sent.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => { await gate; await route.continue(); });
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => [...early].sort()).toEqual(['/api_indexdata.zq', '/api_indexlin.zq', '/api_indexsi.zq']);
  release();
  await expect(page.locator('section.screen[data-route="pages/index/index"]').getByRole('button', { name: /^推广 / }).first()).toBeVisible();
  // The app took those answers: nothing was asked twice.
  expect([...early].sort()).toEqual(['/api_indexdata.zq', '/api_indexlin.zq', '/api_indexsi.zq']);
});
