/**
 * Home as a user meets it: the demo content signed out and signed in (with the pop-up, on a demo
 * server of its own), "换一批", and a link of each kind: the web viewer (and back), the system
 * browser, an in-app route, the game-trial partners; every tile leads somewhere. The screens that Home opens are built elsewhere: here only their title bar counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/http/app';
import { createUser } from '../server/ops/operator';
import { logIn, phoneFor, screen, signedInUser, signInBeforeStart, startApp, tab, titleBar } from './helpers';

/**
 * Found by its route, so the locators built on it keep pointing at Home while another screen
 * covers it.
 */
const homeScreen = (page: Page) => page.locator('section.screen[data-route="pages/index/index"]');
const slide = (page: Page, n: number) => homeScreen(page).getByRole('button', { name: `轮播图 ${n}` });
const tile = (page: Page, n: number) => homeScreen(page).getByRole('button', { name: `推广 ${n}`, exact: true });
/**
 * The two region names are spelled out as a type, so a mistyped list name fails type checking
 * instead of matching nothing.
 */
const list = (page: Page, name: '置顶推荐' | '每天几单-轻松过万') => homeScreen(page).getByRole('region', { name });
const popupLayer = (page: Page) => page.getByRole('dialog', { name: '活动' });
const partnerView = (page: Page) => page.getByRole('dialog', { name: '游戏试玩' });

/** The names of a list's rows, in order. */
const rowNames = (page: Page, name: '置顶推荐' | '每天几单-轻松过万') => list(page, name).getByRole('button').filter({ hasNotText: '换一批' });

test.describe('Home as the demo shows it', () => {
  // Both are set in beforeAll, which Playwright runs once per worker process, also in the new
  // worker it starts after a failed test. Each run therefore makes its own server and folder, and
  // no database is shared between workers.
  let demo: RunningServer;
  let root: string;
  test.beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'moltavi-e2e-home-'));
    // Port 0 has the system choose a free port, so the tests here must go through demo.url. The
    // client folder is the one global setup has built; the pop-up is left on here, whereas global
    // setup turns it off for the shared server.
    demo = await startServer({
      host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir: join(root, 'data'), clientDir: process.env.MOLTAVI_E2E_CLIENT!,
    });
  });
  test.afterAll(async () => {
    // The server is closed before its folder is removed, because its database lives in there.
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Call this once the pop-up is closed, as both callers do. Counts and labels are compared
  // exactly, while amounts and the ticker are matched by shape only, so the demo's figures can
  // change without breaking the test.
  async function expectContent(page: Page): Promise<void> {
    await expect(titleBar(page)).toHaveText('首页');
    await expect(slide(page, 1)).toBeVisible();
    await expect(homeScreen(page).getByText('累计发放奖金')).toBeVisible();
    await expect(homeScreen(page).getByText(/^\d+\.\d\d$/).first()).toBeVisible();
    // The phone number must be masked in the middle: 166****0042 passes, 16612340042 does not.
    await expect(homeScreen(page).getByRole('marquee', { name: '最新到账' })).toContainText(/\d{3}\*{4}\d{4}.*获得悬赏奖励.*元/);
    // An array given to toHaveText checks the number of buttons, their texts and their order in
    // one go.
    await expect(homeScreen(page).getByRole('navigation', { name: '赚钱方式' }).getByRole('button'))
      .toHaveText(['发布任务', '试玩赚钱', '收徒赚钱', '问卷赚钱', '新手指引']);
    await expect(homeScreen(page).getByRole('button', { name: /^推广 / })).toHaveCount(8);
    // rowNames leaves out the "换一批" button, so the four are bounty rows only.
    await expect(rowNames(page, '置顶推荐')).toHaveCount(4);
    await expect(rowNames(page, '置顶推荐').first()).toContainText(/赚￥\d+\.\d\d/);
    await expect(rowNames(page, '每天几单-轻松过万')).toHaveCount(6);
    await expect(rowNames(page, '每天几单-轻松过万').first()).toContainText(/佣金\d+\.\d\d元/);
    await expect(homeScreen(page).getByText('~我是有底线的~')).toBeVisible();
  }

  test('signed out: everything the demo holds, with the pop-up, which closes; a banner leads to the login screen', async ({ page }) => {
    // startApp opens a relative address, which belongs to the shared server; this test needs the
    // full address of its own one.
    await page.goto(`${demo.url}/`);
    await expect(popupLayer(page)).toBeVisible();
    await popupLayer(page).getByRole('button', { name: '关闭' }).tap();
    await expect(popupLayer(page)).toHaveCount(0);
    await expectContent(page);
    await slide(page, 1).tap();
    await expect(titleBar(page)).toHaveText('登录');
  });

  test('the first banner is asked for beside the app\'s code, the pop-up\'s picture only once the code has come, and it is taken, not fetched twice', async ({ page }) => {
    // Paths are kept in the order they are asked for, repeats included, so one comparison checks
    // which pictures were fetched, in what order and how often.
    const pictures: string[] = [];
    let calls = 0;
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (path === '/pics/banner-1.webp' || path === '/pics/popup.webp') pictures.push(path);
      if (path.startsWith('/api_index')) calls++;
    });
    // The promise's function runs at once, so `release` is already the real resolver when the next
    // line is done; the empty function only gives the variable a first value.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let codeAsked = false;
    // The flag is set before the wait, so the test can tell that the code was asked for while it
    // is still being held.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => { codeAsked = true; await gate; await route.continue(); });
    // With the entry script held, the page's load event cannot come, and a plain goto would wait
    // for it until it timed out. "commit" returns as soon as the answer starts to arrive.
    await page.goto(`${demo.url}/`, { waitUntil: 'commit' });
    // The early script, which the page names after its pictures, has sent Home's calls: whatever
    // the page itself asks for has been asked for.
    await expect.poll(() => codeAsked && calls === 3).toBe(true);
    // The pop-up's picture must still be missing here: the code has been asked for but has not
    // arrived.
    expect(pictures).toEqual(['/pics/banner-1.webp']);
    release();
    await expect(popupLayer(page).locator('img')).toHaveJSProperty('complete', true);
    // `complete` is also true for a picture that failed to load, so a natural width above 0 is
    // what proves it was decoded.
    await expect.poll(() => popupLayer(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Had the pop-up's image element fetched the picture again instead of taking the preloaded
    // one, there would be a third entry.
    expect(pictures).toEqual(['/pics/banner-1.webp', '/pics/popup.webp']);
  });

  test('the early script asks for the pop-up\'s picture as the app\'s code arrives, before the code has run', async ({ page }) => {
    const pictures: string[] = [];
    page.on('request', (req) => { if (new URL(req.url()).pathname === '/pics/popup.webp') pictures.push('popup'); });
    // A code file that runs nothing: only the early script can ask.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: 'export {};' }));
    // Nothing is held in this test, so the default wait for the load event works.
    await page.goto(`${demo.url}/`);
    await expect.poll(() => pictures).toEqual(['popup']);
    // The links are read in document order: the banner's comes with the served page, the pop-up's
    // is added after it. The addresses must be absolute, since new URL() without a base throws on
    // a relative one.
    expect(await page.evaluate(() => [...document.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => new URL(l.getAttribute('href')!).pathname)))
      .toEqual(['/pics/banner-1.webp', '/pics/popup.webp']);
  });

  test('while the pop-up\'s picture is on its way, Home\'s other pictures and the dialog code wait for it', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      // Only tile and bounty pictures count; the banner and the pop-up's own picture are allowed
      // to load early.
      if (/^\/pics\/(tile|bounty)-/.test(path)) asked.push('picture');
      if (/\/assets\/web-ui-[\w-]+\.js$/.test(path)) asked.push('dialogs');
    });
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Only the picture is held. The code and the answers come through, so the pop-up and the rows
    // can be drawn while it is still missing.
    await page.route('**/pics/popup.webp', async (route) => { await gate; await route.continue(); });
    await page.goto(`${demo.url}/`);
    await expect(popupLayer(page)).toBeVisible();
    // With the rows drawn, Home knows which pictures it needs; without this wait an empty list
    // below could simply mean that nothing had been built yet.
    await expect(rowNames(page, '每天几单-轻松过万')).toHaveCount(6);
    // Time for the pictures' turn and an idle moment, were they not waiting.
    await page.waitForTimeout(1500);
    expect(asked).toEqual([]);
    release();
    // Both kinds must follow after the release, which shows that they were postponed and not
    // dropped.
    await expect.poll(() => asked.includes('picture') && asked.includes('dialogs'), { timeout: 10_000 }).toBe(true);
    await expect(tile(page, 1).locator('img')).toHaveAttribute('src', /\/pics\/tile-1\.webp$/);
  });

  test('signed in: the same content; the pop-up\'s picture opens its screen and the pop-up stays', async ({ page }, info) => {
    const phone = phoneFor(info);
    const password = `pw-${phone}`;
    // signedInUser would create the account on the shared server, so its steps are repeated here
    // against this server's own folder and address.
    await createUser(join(root, 'data'), phone, password);
    // The token is stored by an init script, which runs from the next navigation on, so this has
    // to come before goto.
    await signInBeforeStart(page, await logIn(phone, password, demo.url));
    await page.goto(`${demo.url}/`);
    await expect(popupLayer(page)).toBeVisible();
    await popupLayer(page).getByRole('button', { name: '查看活动' }).tap();
    await expect(titleBar(page)).toHaveText('邀请有礼');
    await page.goBack();
    await expect(titleBar(page)).toHaveText('首页');
    // The tap waits for the button, so it works only if the pop-up was still open after coming
    // back from its screen.
    await popupLayer(page).getByRole('button', { name: '关闭' }).tap();
    await expectContent(page);
  });
});

test.describe('Home signed in', () => {
  test('"换一批" brings other rows; past its last page the pinned list starts over', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    const rotating = rowNames(page, '每天几单-轻松过万');
    // allTextContents() takes what is there at that moment without waiting, so the rows must be
    // complete before they are read for comparison.
    await expect(rotating).toHaveCount(6);
    const first = await rotating.allTextContents();
    await list(page, '每天几单-轻松过万').getByRole('button', { name: '换一批' }).tap();
    // Polled because the old rows can still be standing when the tap returns.
    await expect.poll(() => rotating.allTextContents()).not.toEqual(first);

    const pinned = rowNames(page, '置顶推荐');
    const pinnedFirst = await pinned.allTextContents();
    const more = list(page, '置顶推荐').getByRole('button', { name: '换一批' });
    await more.tap();
    await expect.poll(() => pinned.allTextContents()).not.toEqual(pinnedFirst);
    // An empty list would also differ from the first page; this rules it out.
    await expect(pinned).not.toHaveCount(0);
    await more.tap();
    // The demo's pinned list fills two pages, so the taps go page 1, page 2, page 1, and the third
    // reading must equal the first in content and order.
    await expect.poll(() => pinned.allTextContents()).toEqual(pinnedFirst);
  });

  test('a viewer tile opens the page in the web viewer with its whole query; back returns to Home', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    await tile(page, 6).tap();
    await expect(titleBar(page)).toHaveText('正在跳转...');
    // The target's own query follows url= as it is, with its ? and &. Reading the hash as ordinary
    // parameters would cut the address at the & and lose id=3, hence the match up to the very end.
    await expect(page).toHaveURL(/#\/pages\/index\/urllink\?url=http:\/\/127\.0\.0\.1:\d+\/pics\/promo\.html\?from=tile&id=3$/);
    await expect(screen(page).frameLocator('iframe').getByRole('heading', { name: '新人福利' })).toBeVisible();
    await expect(screen(page).getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
    await page.goBack();
    await expect(titleBar(page)).toHaveText('首页');
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('the partner\'s promotion page in the viewer closes it by its message', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    // The carousel moves every 5 s, so the slide is tapped right after it is seen in view.
    await expect(slide(page, 1)).toBeInViewport();
    await slide(page, 1).tap();
    await expect(titleBar(page)).toHaveText('正在跳转...');
    const frame = screen(page).frameLocator('iframe');
    await expect(frame.getByRole('cell', { name: 'banner' })).toBeVisible();
    await frame.getByRole('button', { name: '完成，返回 App' }).tap();
    // The test never goes back by itself here: Home's title can return only because the button
    // inside the frame made the viewer close.
    await expect(titleBar(page)).toHaveText('首页');
  });

  test('a browser tile opens a new page and the app stays on Home', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    // The wait starts before the tap, or a page that opens quickly would be missed.
    const opened = page.context().waitForEvent('page');
    await tile(page, 2).tap();
    const browser = await opened;
    await expect(browser).toHaveURL(/\/pics\/promo\.html$/);
    await expect(titleBar(page)).toHaveText('首页');
  });

  // Each row becomes a test of its own. The tiles left out have theirs nearby: 2 opens the
  // browser, 4 the second partner, 6 the web viewer.
  for (const [n, title, what] of [
    [1, '游戏试玩', 'a route in Home\'s folder'], [3, '社区', 'an absolute route'], [5, '邀请有礼', 'a route in another folder'],
    [7, '悬赏记录', 'the task records'], [8, '排行榜', 'the leaderboard, an example as its tile says'],
  ] as const) {
    test(`tile ${n} opens ${title} (${what})`, async ({ page }, info) => {
      await signedInUser(page, info);
      await startApp(page);
      await tile(page, n).tap();
      await expect(titleBar(page)).toHaveText(title);
    });
  }

  test('"试玩赚钱" opens the first partner with a valid signature; the browser\'s back button closes it', async ({ page }, info) => {
    const user = await signedInUser(page, info);
    await startApp(page);
    await homeScreen(page).getByRole('button', { name: '试玩赚钱' }).tap();
    await expect(partnerView(page)).toBeVisible();
    const partner = page.frameLocator('[data-partner-view] iframe');
    await expect(partner.getByText('签名有效')).toBeVisible();
    // The partner is sent the user's id behind a fixed prefix: user 57 shows as 1002057. The exact
    // match keeps user 5 from passing on that cell.
    await expect(partner.getByRole('cell', { name: `10020${user.id}`, exact: true })).toBeVisible();
    await page.goBack();
    // The partner view is a layer over Home, so back has to remove it from the page and leave
    // Home's title as it was.
    await expect(partnerView(page)).toHaveCount(0);
    await expect(titleBar(page)).toHaveText('首页');
  });

  test('the second partner\'s tile opens it signed; its own back button closes it', async ({ page }, info) => {
    await signedInUser(page, info);
    await startApp(page);
    await tile(page, 4).tap();
    await expect(page.frameLocator('[data-partner-view] iframe').getByText('签名有效')).toBeVisible();
    await partnerView(page).getByRole('button', { name: '返回' }).tap();
    await expect(partnerView(page)).toHaveCount(0);
    await expect(titleBar(page)).toHaveText('首页');
  });
});

test.describe('Home\'s carousels', () => {
  const banner = (page: Page) => homeScreen(page).locator('.home__banner');
  const ticker = (page: Page) => homeScreen(page).getByRole('marquee', { name: '最新到账' });
  /** The banner slides that can be reached (not inert), by name. */
  const reachable = (page: Page) => banner(page).getByRole('button', { name: /^轮播图 / })
    .evaluateAll((all) => all.filter((s) => s.closest('[inert]') === null).map((s) => s.getAttribute('aria-label')));
  /** Which dot is lit, counted from 0. */
  const litDot = (page: Page) => banner(page).locator('.auto-swipe__dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('auto-swipe__dot--active')));
  // Gives the text of each row that is not inert, so a length of 1 also proves that the others are
  // out of reach.
  const tickerRow = (page: Page) => ticker(page).locator('.home__ticker-row')
    .evaluateAll((rows) => rows.filter((r) => r.closest('[inert]') === null).map((r) => r.textContent));

  /** A finger drawn across the banner from one x to another, by the browser's own touch input. */
  async function swipe(page: Page, from: number, to: number): Promise<void> {
    const box = (await banner(page).boundingBox())!;
    const y = box.y + box.height / 2;
    // A DevTools session sends raw touch input, which goes through the browser's own gesture
    // handling, unlike events made in the page. It exists in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (let i = 1; i <= 8; i++) {
      // Eight even steps rather than one jump: from 60 to 330 the finger moves 33.75 px at a time,
      // first to 93.75 and at last to 330.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
    }
    // The end of a touch is sent with no points left, meaning that every finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('the banner and the ticker advance by themselves, the dot follows, and only the slide in view can be reached', async ({ page }) => {
    await startApp(page);
    await expect(banner(page).locator('.auto-swipe__dot')).toHaveCount(3);
    // reachable() and litDot() read once without retrying, so the wait for three dots above must
    // come first; the reading then has to happen before the first 5 s step.
    expect(await reachable(page)).toEqual(['轮播图 1']);
    expect(await litDot(page)).toBe(0);
    await expect(slide(page, 1)).toBeInViewport({ ratio: 0.99 });
    const firstRow = await tickerRow(page);
    expect(firstRow).toHaveLength(1);
    // The ticker every 4 s, the banner every 5 s.
    await expect.poll(() => tickerRow(page), { timeout: 7000 }).not.toEqual(firstRow);
    // 7 s covers a whole 5 s step with some to spare.
    await expect.poll(() => reachable(page), { timeout: 7000 }).toEqual(['轮播图 2']);
    // Dots count from 0 and banners from 1, so banner 2 lights dot 1.
    expect(await litDot(page)).toBe(1);
    await expect(slide(page, 2)).toBeInViewport({ ratio: 0.99 });
    await expect(slide(page, 1)).not.toBeInViewport();
  });

  test('a swipe to the right shows the last banner, one to the left the first again, and neither is a tap', async ({ page }) => {
    await startApp(page);
    await expect(banner(page).locator('.auto-swipe__dot')).toHaveCount(3);
    // Moving right asks for the slide before the first, so the carousel wraps around from banner 1
    // to banner 3.
    await swipe(page, 60, 330);
    await expect.poll(() => reachable(page)).toEqual(['轮播图 3']);
    expect(await litDot(page)).toBe(2);
    await expect(slide(page, 3)).toBeInViewport({ ratio: 0.99 });
    await swipe(page, 330, 60);
    await expect.poll(() => reachable(page)).toEqual(['轮播图 1']);
    expect(await litDot(page)).toBe(0);
    await expect(slide(page, 1)).toBeInViewport({ ratio: 0.99 });
    // For a visitor a tap on a banner opens the login screen; the title still being Home's shows
    // that neither swipe ended as a click.
    await expect(titleBar(page)).toHaveText('首页');
  });

  test('the first banner\'s picture shows before the content answer, does nothing when tapped, and stays the same picture when the slides come', async ({ page }) => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    await page.route(/\/api_indexdata\.zq/, async (route) => { await gate; await route.continue(); });
    // startApp waits for the launch screen to go, so this also requires that the app opens without
    // the content answer.
    await startApp(page);
    const picture = slide(page, 1).locator('img');
    await expect(picture).toHaveAttribute('src', /\/pics\/banner-1\.webp$/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // No dots yet: the banner holds just the one early picture, not the three slides.
    await expect(banner(page).locator('.auto-swipe__dot')).toHaveCount(0);
    await slide(page, 1).tap();
    await expect(titleBar(page)).toHaveText('首页');
    // The mark sits on the element itself. If the picture were built anew when the slides come,
    // even with the same address, the mark would be gone.
    await picture.evaluate((img) => { img.dataset.held = 'yes'; });
    release();
    await expect(banner(page).locator('.auto-swipe__dot')).toHaveCount(3);
    await expect(slide(page, 1).locator('img')).toHaveAttribute('data-held', 'yes');
  });

  test('nothing shifts on the page while the carousels start and step', async ({ page }) => {
    // Installed before the page opens so that the earliest shifts are recorded too; `buffered`
    // adds those from before the observer began.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: string[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources: { node?: Node }[] }[]) {
          // Shifts shortly after user input are left out, as the browser flags them. The others
          // are stored with their size and the classes of the moved elements, so a failure prints
          // what moved.
          if (!e.hadRecentInput) w.shifts.push(`${e.value.toFixed(4)} ${e.sources.map((s) => (s.node instanceof Element ? s.node.className : String(s.node?.nodeName))).join(', ')}`);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await startApp(page);
    const first = await slide(page, 1).boundingBox();
    await expect(banner(page).locator('.auto-swipe__dot')).toHaveCount(3);
    // The whole box is compared, so neither the position nor the size of the first slide may
    // change when the others arrive.
    expect(await slide(page, 1).boundingBox()).toEqual(first);
    await expect.poll(() => reachable(page), { timeout: 7000 }).toEqual(['轮播图 2']);
    // Two animation frames let the step that has just happened be drawn and its shifts be reported
    // before the list is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([]);
  });
});

test('the banner stands still while another screen covers Home', async ({ page }) => {
  await startApp(page);
  await expect(homeScreen(page).locator('.home__banner .auto-swipe__dot')).toHaveCount(3);
  await homeScreen(page).getByRole('button', { name: '新手指引' }).tap();
  await expect(titleBar(page)).not.toHaveText('首页');
  // 6 s is longer than the 5 s between two steps: a carousel that kept running under the other
  // screen would by now have moved to banner 2.
  await page.waitForTimeout(6000);
  await page.goBack();
  await expect(titleBar(page)).toHaveText('首页');
  // Nearly all of banner 1 must be in view, so a carousel caught halfway through a step does not
  // pass either.
  await expect(slide(page, 1)).toBeInViewport({ ratio: 0.99 });
});
