/**
 * Home holds the space of what it waits for: nothing under the tiles moves when the content
 * answer arrives, nothing under the lists moves when theirs do, and the banner keeps its
 * picture's proportions on a narrow and a wide phone. The answers are held back in the browser
 * (each call waits until the test lets it through), so the positions are read before and after.
 */
import { expect, test, type Page, type Route } from '@playwright/test';

const homeScreen = (page: Page) => page.locator('section.screen[data-route="pages/index/index"]');

/** Holds every request whose address contains `path` until `release()`. */
async function hold(page: Page, path: string | RegExp | ((path: string) => boolean)): Promise<{ release: () => void }> {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  await page.route((url) => (typeof path === 'string' ? url.pathname === path : typeof path === 'function' ? path(url.pathname) : path.test(url.pathname)), async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/** The tops of the elements under the tiles, in CSS pixels from the top of the page. */
const tops = (page: Page) => page.evaluate(() => ['#home-si', '#home-liu', '.list-end']
  .map((sel) => Math.round(document.querySelector(sel)!.getBoundingClientRect().top + window.scrollY)));

test('the lists do not move when the tiles arrive', async ({ page }) => {
  const content = await hold(page, '/api_indexdata.zq');
  await page.goto('/');
  await expect(homeScreen(page).getByRole('region', { name: '每天几单-轻松过万' }).getByRole('button', { name: /佣金/ }).first()).toBeVisible();
  const before = await tops(page);
  content.release();
  await expect(homeScreen(page).getByRole('button', { name: /^推广 / }).first()).toBeVisible();
  expect(await tops(page)).toEqual(before);
});

test('what follows the lists does not move when their rows arrive', async ({ page }) => {
  const pinned = await hold(page, '/api_indexsi.zq');
  const rotating = await hold(page, '/api_indexlin.zq');
  await page.goto('/');
  await expect(homeScreen(page).getByRole('button', { name: /^推广 / }).first()).toBeVisible();
  const before = await tops(page);
  pinned.release();
  rotating.release();
  await expect(homeScreen(page).getByRole('region', { name: '每天几单-轻松过万' }).getByRole('button', { name: /佣金/ }).first()).toBeVisible();
  await expect(homeScreen(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first()).toBeVisible();
  expect(await tops(page)).toEqual(before);
});

for (const width of [320, 430]) {
  test(`the banner keeps its picture's proportions at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/');
    await expect(homeScreen(page).getByRole('button', { name: '轮播图 2' })).toBeAttached();
    const box = (await homeScreen(page).locator('.home__banner').boundingBox())!;
    expect(box.width).toBe(width);
    expect(Math.abs(box.height - (width * 200) / 750)).toBeLessThan(1);
  });
}

test('the page as served: the splash comes before the stylesheets, and the first banner and the tile count are named', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const splash = html.indexOf('<div id="splash"');
  const sheets = [...html.matchAll(/<link rel="stylesheet"/g)].map((m) => m.index);
  expect(sheets.length).toBeGreaterThan(0);
  expect(sheets.every((at) => at > splash && splash > 0)).toBe(true);
  expect(html).toMatch(/<link rel="preload" as="image" href="http:\/\/[^"]+\/pics\/banner-1\.webp" fetchpriority="high">/);
  expect(html).toContain('<meta name="moltavi-home-tiles" content="8">');
  // The test server shows no pop-up: nothing names one (e2e/home.e2e.ts follows the demo's).
  expect(html).not.toContain('moltavi-home-popup');
  expect(html).toContain('<script src="/early.js" async></script>');
});

test('the page\'s answer names its entry script in a Link header, which the browser takes for the script: fetched once', async ({ page }) => {
  const entries: string[] = [];
  page.on('request', (req) => { if (/\/assets\/index-[\w-]+\.js$/.test(req.url())) entries.push(new URL(req.url()).pathname); });
  const answer = (await page.goto('/'))!;
  const src = /<script type="module" crossorigin src="\.\/(assets\/index-[\w-]+\.js)">/.exec(await answer.text())?.[1];
  expect(src).toBeDefined();
  expect(answer.headers().link).toBe(`<./${src}>; rel=modulepreload`);
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  expect(entries).toEqual([`/${src}`]);
});

test('under the launch screen the page lays out its text faces unseen, and they go with it', async ({ page }) => {
  // The app's code is held back: the page stays as served, its style sheet in.
  const code = await hold(page, /\/assets\/index-[\w-]+\.js$/);
  await page.goto('/', { waitUntil: 'commit' });
  const faces = page.locator('#faces');
  await expect(faces).toBeAttached();
  // Laid out in the app's font and the first screen's sizes, yet nothing of it shows or is read out.
  expect(await faces.evaluate((el) => [getComputedStyle(el).fontFamily.includes('sans-serif'), getComputedStyle(el).visibility, el.getBoundingClientRect().width])).toEqual([true, 'hidden', 1]);
  await expect(faces).toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByText('累计发放奖金')).toBeHidden();
  code.release();
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  await expect(page.locator('#splash, #faces')).toHaveCount(0);
  await expect(homeScreen(page).getByText('累计发放奖金')).toBeVisible();
});

test('the rotating list comes in the frame after the rest of Home, and nothing above it moves', async ({ page }) => {
  // Every frame until the list has been on screen for a few: whether it is there, and where the
  // parts above it stand.
  await page.addInitScript(() => {
    const w = window as unknown as { frames: [boolean, number[]][] };
    w.frames = [];
    const look = (): void => {
      const home = document.querySelector('section.screen[data-route="pages/index/index"]');
      if (home !== null && document.getElementById('splash') === null) {
        const tops = ['.home__banner', '.home__shortcuts', '.home__tiles', '#home-si'].map((sel) => Math.round(home.querySelector(sel)!.getBoundingClientRect().top));
        w.frames.push([home.querySelector('#home-liu') !== null, tops]);
      }
      if (w.frames.filter(([liu]) => liu).length < 5) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await expect(homeScreen(page).getByRole('region', { name: '每天几单-轻松过万' }).getByRole('button', { name: /佣金/ }).first()).toBeAttached();
  await expect.poll(() => page.evaluate(() => (window as unknown as { frames: [boolean][] }).frames.filter(([liu]) => liu).length)).toBe(5);
  const frames = await page.evaluate(() => (window as unknown as { frames: [boolean, number[]][] }).frames);
  expect(frames[0]![0]).toBe(false);
  expect(frames.some(([liu]) => liu)).toBe(true);
  expect(new Set(frames.map(([, tops]) => tops.join(' '))).size).toBe(1);
});

test('the style sheets that come later with other screens leave the page\'s root as it was: Home is not restyled, its font stays', async ({ page, request }) => {
  // Every style sheet but the first screen's waits until Home has been read.
  const html = await (await request.get('/')).text();
  const first = /<link rel="stylesheet" crossorigin href="\.\/(assets\/[\w-]+\.css)">/.exec(html)?.[1];
  expect(first).toBeDefined();
  const later = await hold(page, (path) => path.endsWith('.css') && path !== `/${first}`);
  const root = () => page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    const variables = [...style].filter((name) => name.startsWith('--')).map((name) => `${name}: ${style.getPropertyValue(name)}`);
    return { variables, font: getComputedStyle(document.body).fontFamily, sheets: document.styleSheets.length };
  });
  await page.goto('/');
  const row = homeScreen(page).getByRole('region', { name: '置顶推荐' }).getByRole('button', { name: /赚￥/ }).first();
  await expect(row).toBeVisible();
  const before = await root();
  expect(before.variables).toContain('--app-color: #f44f01');
  later.release();
  // A visitor's tap on a bounty opens the login screen: the button's, field's and cell's sheets,
  // and the dialogs' with the first touch.
  await row.click();
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  const after = await root();
  expect(after.sheets).toBeGreaterThan(before.sheets);
  expect(after.variables).toEqual(before.variables);
  expect(after.font).toBe(before.font);
});

test('once Home\'s pictures are in, every file the page names for the screens opened most is asked for, once', async ({ page, request }) => {
  const html = await (await request.get('/')).text();
  const named = /<meta name="moltavi-prefetch" content="([^"]+)">/.exec(html)?.[1]?.split(' ').map((file) => file.replace(/^\.\//, '/')) ?? [];
  // More than the few that are added in one task.
  expect(named.length).toBeGreaterThan(12);
  const asked: string[] = [];
  page.on('request', (req) => asked.push(new URL(req.url()).pathname));
  await page.goto('/');
  await expect.poll(() => named.filter((file) => !asked.includes(file)), { timeout: 10_000 }).toEqual([]);
  await page.waitForTimeout(500);
  expect(named.filter((file) => asked.filter((a) => a === file).length > 1)).toEqual([]);
});
