/**
 * A screen's first call leaves when the user taps, beside the screen's own code: the bounty
 * page asks for its task while its code is still held back, and shows it once the code comes,
 * without asking again, and with no placeholders first when the answer came before the code; a tap on a control that opens a screen sends that call as the finger
 * lifts, before its click, and a finger that scrolls sends nothing. The code of the bounty page
 * and of the three other tabs is fetched ahead once Home is idle, and the bounty page's is run
 * then too. Home's first calls leave from the served page's early script.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { screen, signedInUser, startApp, tab, titleBar } from './helpers';

/** Swallows every click before the app hears it: what a tap sends is then what it sent before its click. */
const swallowClicks = (page: Page) => page.evaluate(() => {
  window.addEventListener('click', (e) => { e.stopPropagation(); e.preventDefault(); }, { capture: true });
});

const home = (page: Page) => page.locator('section.screen[data-route="pages/index/index"]');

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

test('an answer in before the bounty page\'s code is in the page\'s first render: no placeholders before it', async ({ page }, info) => {
  await signedInUser(page, info);
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route(/\/assets\/info-[\w-]+\.js$/, async (route) => { await gate; await route.continue(); });
  await startApp(page);
  const pinned = home(page).getByRole('region', { name: '置顶推荐' });
  await expect(pinned.getByRole('button', { name: /赚￥/ }).first()).toBeVisible();
  // Notes whether the bounty page ever puts its placeholders in, even for a moment.
  await page.evaluate(() => {
    const seen = window as unknown as { placeholdersSeen: boolean };
    seen.placeholdersSeen = false;
    new MutationObserver((records) => {
      for (const record of records) {
        if (!(record.target instanceof Element) || !record.target.closest('section.screen[data-route="pages/pro/info"]')) continue;
        for (const node of record.addedNodes) {
          if (node instanceof Element && (node.matches('.van-skeleton') || node.querySelector('.van-skeleton') !== null)) seen.placeholdersSeen = true;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api_indexproinfo.zq');
  await pinned.getByRole('button', { name: /赚￥/ }).first().tap();
  await (await answered).finished();
  release();
  await expect(screen(page).getByText(/^￥\d+\.\d\d$/)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { placeholdersSeen: boolean }).placeholdersSeen)).toBe(false);
});

for (const { name, file, ran, control, shows } of [
  {
    name: 'the bounty page', file: 'info', ran: true,
    control: (page: Page) => home(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first(),
    shows: (page: Page) => screen(page).getByText(/^￥\d+\.\d\d$/),
  },
  { name: 'the 精选 tab', file: 'pro', ran: false, control: (page: Page) => tab(page, '精选'), shows: (page: Page) => screen(page).getByRole('button', { name: /￥/ }).first() },
  { name: 'the 消息 tab', file: 'bizuo', ran: false, control: (page: Page) => tab(page, '消息'), shows: (page: Page) => screen(page).locator('.message').or(screen(page).getByText('暂无消息')).first() },
  { name: 'the 我的 tab', file: 'ucenter', ran: false, control: (page: Page) => tab(page, '我的'), shows: (page: Page) => screen(page).getByRole('button', { name: '帐号设置' }) },
]) {
  test(`once Home is idle the code of ${name} is fetched ahead${ran ? ' and run' : ', not run'}: the tap then fetches no code`, async ({ page }, info) => {
    await signedInUser(page, info);
    const chunk = new RegExp(`^/assets/${file}-[\\w-]+\\.js$`);
    const code: string[] = [];
    page.on('request', (req) => { if (new URL(req.url()).pathname.startsWith('/assets/')) code.push(new URL(req.url()).pathname); });
    await startApp(page);
    await expect(home(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first()).toBeVisible();
    await expect.poll(() => code.some((path) => chunk.test(path))).toBe(true);
    // Fetched, not opened: Home is still the only screen.
    await expect(page.locator('section.screen')).toHaveCount(1);
    await page.waitForLoadState('networkidle');
    // Run or not: the chunk's loader attaches its style sheets as it runs it.
    const sheet = page.locator(`link[rel="stylesheet"][href*="/assets/${file}-"]`);
    await expect(sheet).toHaveCount(ran ? 1 : 0);

    const before = code.length;
    await control(page).tap();
    await expect(shows(page)).toBeVisible();
    expect(code.slice(before).filter((path) => path.endsWith('.js'))).toEqual([]);
  });
}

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

test.describe('a tap on a control that opens a screen sends the screen\'s first call as the finger lifts, before the click', () => {
  for (const { name, control, path, query } of [
    {
      name: 'a task of Home\'s pinned list: its bounty page\'s task',
      control: (page: Page) => home(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first(),
      path: '/api_indexproinfo.zq', query: (token: string) => new RegExp(`^\\?token=${token}&id=\\d+&st=\\d+$`),
    },
    { name: 'the 精选 tab: the featured list', control: (page: Page) => tab(page, '精选'), path: '/api_indexpro.zq', query: (token: string) => `?token=${token}&rq=0&jl=0&zh=1&sx=0` },
    {
      name: 'Home\'s 收徒赚钱 shortcut: the invitation figures',
      control: (page: Page) => home(page).getByRole('navigation', { name: '赚钱方式' }).getByRole('button', { name: '收徒赚钱' }),
      path: '/api_useryao.zq', query: (token: string) => `?token=${token}`,
    },
    {
      name: 'Home\'s 问卷赚钱 shortcut: the questionnaires for the user\'s partner-side id',
      control: (page: Page) => home(page).getByRole('navigation', { name: '赚钱方式' }).getByRole('button', { name: '问卷赚钱' }),
      path: '/api/index/task', query: () => /^\?key=[^&]+&uid=[^&]+$/,
    },
    {
      name: 'a tile that opens a screen (游戏试玩): the user\'s record',
      control: (page: Page) => home(page).getByRole('button', { name: '推广 1', exact: true }),
      path: '/api_user.zq', query: (token: string) => `?token=${token}`,
    },
  ]) {
    test(name, async ({ page }, info) => {
      const { token } = await signedInUser(page, info);
      await startApp(page);
      await expect(home(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first()).toBeVisible();
      const calls: Request[] = [];
      page.on('request', (req) => { if (new URL(req.url()).pathname === path) calls.push(req); });

      await swallowClicks(page);
      await control(page).tap();
      await expect.poll(() => calls.length).toBe(1);
      const expected = query(token);
      if (typeof expected === 'string') expect(new URL(calls[0]!.url()).search).toBe(expected);
      else expect(new URL(calls[0]!.url()).search).toMatch(expected);
      // The click never came: no screen opened.
      await expect(page.locator('section.screen:visible')).toHaveAttribute('data-route', 'pages/index/index');
    });
  }

  test('the click that follows opens the screen on that answer: the task is asked for once', async ({ page }, info) => {
    const { token } = await signedInUser(page, info);
    await startApp(page);
    const row = home(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first();
    await expect(row).toBeVisible();
    const calls: Request[] = [];
    page.on('request', (req) => { if (new URL(req.url()).pathname === '/api_indexproinfo.zq') calls.push(req); });
    await row.tap();
    await expect(titleBar(page)).toHaveText('悬赏详情');
    await expect(screen(page).getByText(/^￥\d+\.\d\d$/)).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(calls.map((r) => new URL(r.url()).search)).toEqual([expect.stringMatching(new RegExp(`^\\?token=${token}&id=\\d+&st=\\d+$`))]);
  });

  test('a finger that scrolls the list from a task sends nothing and opens nothing', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    const row = home(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first();
    await expect(row).toBeVisible();
    const calls: string[] = [];
    page.on('request', (req) => { if (new URL(req.url()).pathname === '/api_indexproinfo.zq') calls.push(req.url()); });
    const box = (await row.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const body = home(page).locator('.screen__body');
    const scrolledBefore = await body.evaluate((e) => e.scrollTop);
    // A touch that starts on the task and drags upwards: the browser scrolls the screen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * 20 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(scrolledBefore);
    await page.waitForTimeout(500);
    expect(calls).toEqual([]);
    await expect(page.locator('section.screen:visible')).toHaveAttribute('data-route', 'pages/index/index');
  });
});
