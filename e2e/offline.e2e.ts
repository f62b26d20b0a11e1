/**
 * The H5 app as an installed app: its manifest and service worker, a start without a network, what
 * the worker keeps, and a new build taking over. The only roads that let the worker run (the
 * others block it, playwright.config.ts).
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/http/app';
import { popupOff } from '../server/ops/operator';
import { TEST_LIMITS } from '../server/testing';
import { findChromium } from '../scripts/chromium';
import { button, closeModal, popup, screen, signedInUser, startApp, tab, tabBar, titleBar } from './helpers';

test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until its worker has installed the whole build and is active. */
async function installed(page: Page, hash = ''): Promise<void> {
  await startApp(page, hash);
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
}

/** Every address the worker's caches hold, as paths. */
async function cachedPaths(page: Page): Promise<Promise<string[]>> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname + new URL(request.url).search);
    }
    return paths;
  });
}

/** The files of a build folder as paths from its root, the web server's copies (.gz, .br) left out. */
function buildFiles(dir: string): string[] {
  const walk = (d: string): string[] => readdirSync(d).flatMap((name) => {
    const path = join(d, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
  return walk(dir).map((f) => `/${relative(dir, f)}`).filter((f) => !/\.(gz|br)$/.test(f));
}

test.describe('the installable app', () => {
  test('has its manifest, home-screen icons and worker', async ({ page }) => {
    await installed(page);
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(manifestUrl!, page.url()).href)).json() as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Moltavi', short_name: 'Moltavi', lang: 'zh-CN', start_url: './', scope: './', display: 'standalone',
      theme_color: '#F44F01', background_color: '#F44F01',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const [src, side] of [...icons.map((i) => [i.src, Number(i.sizes.split('x')[0])] as const), [appleIcon!, 180] as const]) {
      const res = await page.request.get(new URL(src, page.url()).href);
      expect(res.headers()['content-type'], src).toBe('image/png');
      // A PNG's width and height stand at bytes 16 and 20.
      const png = await res.body();
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], src).toEqual([side, side]);
    }
    await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute('content', 'default');

    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toMatch(/\/sw\.js$/);
    // The first worker takes the page that installed it: the first visit's screens come from it too.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(worker);
  });

  test('is one Chromium can install', async ({ playwright, browserName }, info) => {
    // A test's own context is a private window, where Chromium installs nothing: a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'moltavi-e2e-profile-'));
    const context = await playwright[browserName].launchPersistentContext(profile, {
      ...info.project.use, executablePath: findChromium(), baseURL: process.env.MOLTAVI_E2E_URL, serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await installed(page);
      const cdp = await context.newCDPSession(page);
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('opened again with a network, gets the page as the server writes it now, not the copy the worker keeps', async ({ page, context }) => {
    await installed(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The server now writes the page differently (as it does when Home's content changes): the
    // page opened must be that one.
    await context.route((url) => url.pathname === '/' || url.pathname === '/index.html', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, body: (await answer.text()).replace('</title>', '</title><meta name="written-now" content="yes">') });
    });
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(tabBar(page)).toBeVisible();
    expect(await page.locator('meta[name="written-now"]').getAttribute('content')).toBe('yes');
    await expect(page.locator('script[src="/early.js"]')).toHaveCount(1);
  });

  test('started again without a network, shows Home and its tab bar, and calls fail as they say', async ({ page, context }, info) => {
    await signedInUser(page, info);
    await installed(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(titleBar(page)).toHaveText('首页');
    await expect(tabBar(page).getByRole('tab')).toHaveText(['首页', '精选', '消息', '我的']);
    // Home's data call fails with the modal; its other calls show nothing.
    await expect(popup(page, '请求失败，请重试!')).toBeVisible();
    await popup(page, '请求失败，请重试!').getByRole('button', { name: '确认' }).tap();
    // The Featured tab's code comes from the worker too; its call fails with the dialog, which names no address.
    await tab(page, '精选').tap();
    await expect(popup(page, '请求失败，请重试!').locator('.van-dialog__message')).toHaveText('请求失败，请重试!');
  });

  test('signed out and without a network, from an address with a query, the login form says the network failed', async ({ page, context }) => {
    await installed(page, '#/pages/ucenter/login');
    await context.setOffline(true);
    // Opened again from a shared address, which a messenger gave a query of its own.
    await page.goto('/?from=singlemessage#/pages/ucenter/login');
    await expect(titleBar(page)).toHaveText('登录');
    // Home below has failed its data call, with its modal over the screen.
    await closeModal(page, '请求失败，请重试!');
    await screen(page).getByPlaceholder('请输入手机号').fill('13800000000');
    await screen(page).getByPlaceholder('请输入密码').fill('secret');
    await button(page, '登 录').tap();
    await expect(popup(page, '网络异常,请稍后重试')).toBeVisible();
  });

  test('keeps no answer of the app server after a signed-in road: only the build', async ({ page }, info) => {
    await signedInUser(page, info);
    await installed(page);
    // Controlled by the worker from now on: every call of the road passes it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await tab(page, '消息').tap();
    await expect(titleBar(page)).toHaveText('消息');
    await tab(page, '我的').tap();
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    await page.goto('/#/pages/ucenter/qianbao');
    await expect(titleBar(page)).toHaveText('我的钱包');
    await page.getByRole('button', { name: '返回' }).tap();
    await tab(page, '精选').tap();
    await expect(tab(page, '精选')).toHaveAttribute('aria-selected', 'true');

    const cached = await cachedPaths(page);
    const files = buildFiles(process.env.MOLTAVI_E2E_CLIENT!);
    expect(cached.length).toBeGreaterThan(20);
    // Workbox keys a file that keeps its name from build to build by the build's revision.
    const withoutRevision = cached.map((p) => p.replace(/\?__WB_REVISION__=[0-9a-f]+$/, ''));
    expect(withoutRevision.filter((p) => !files.includes(p))).toEqual([]);
    expect(withoutRevision.filter((p) => /^\/(api|uploads|pics)|\.zq$/.test(p))).toEqual([]);
  });
});

test.describe('a new build', () => {
  // One server and one second build for the roads below.
  test.describe.configure({ mode: 'serial' });

  let root: string;
  let served: string;
  let second: string;
  let server: RunningServer;
  const first = process.env.MOLTAVI_E2E_CLIENT!;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    root = mkdtempSync(join(tmpdir(), 'moltavi-e2e-builds-'));
    served = join(root, 'served');
    second = join(root, 'second');
    // The same app with one more line in its entry: every chunk name changes.
    await build({
      mode: 'demo', logLevel: 'warn', build: { outDir: second, emptyOutDir: true },
      plugins: [{ name: 'second-build', transform: (code, id) => (id.endsWith('/src/main.ts') ? `${code}\nconsole.debug('second build');` : null) }],
    });
    mkdirSync(join(root, 'data'));
    mkdirSync(served);
    server = await startServer({
      host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir: join(root, 'data'), clientDir: served, limits: TEST_LIMITS,
    });
    await popupOff(join(root, 'data'));
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Puts a build in place of the one served, as a deployment does: the old files are gone. */
  function deploy(dir: string): void {
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
    cpSync(dir, served, { recursive: true });
  }

  const entryOf = (dir: string): string => /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;
  const runningEntry = (page: Page): Promise<string | undefined> =>
    page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src.replace(/^.*?\/(assets\/)/, '$1'));

  /** Every request of the context that failed or was refused. */
  function failures(context: BrowserContext): string[] {
    const failed: string[] = [];
    context.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
    context.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.url()} ${r.status()}`); });
    context.on('weberror', (e) => failed.push(e.error().message));
    return failed;
  }

  /** The first build, installed and controlling a page, then the second deployed over it. */
  async function firstThenSecond(page: Page): Promise<void> {
    deploy(first);
    await page.goto(`${server.url}/`);
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    expect(await runningEntry(page)).toBe(entryOf(first));
    deploy(second);
  }

  test('the open page keeps its build; the new one takes over when the app is next opened', async ({ context }) => {
    const failed = failures(context);
    const page = await context.newPage();
    await firstThenSecond(page);
    // A screen of the first build not opened before: its chunk, gone from the server, comes from the worker.
    await page.goto(`${server.url}/#/pages/index/zhi`);
    await expect(titleBar(page)).toHaveText('新手指引');
    // The browser looks for a new worker; the app offers the reload, and the user declines.
    await page.evaluate(async () => { await (await navigator.serviceWorker.ready).update(); });
    await expect(popup(page, '发现新版本，是否刷新？')).toBeVisible();
    await popup(page, '发现新版本，是否刷新？').getByRole('button', { name: '取消' }).tap();
    await page.goto(`${server.url}/#/pages/ucenter/remsg`);
    await expect(titleBar(page)).toHaveText('注册条款');
    expect(await runningEntry(page)).toBe(entryOf(first));

    // The app closed and opened again: the second build's worker has taken over.
    await page.close();
    // With no page left, the waiting worker is activated.
    await expect.poll(async () => {
      const waiting = await Promise.allSettled(context.serviceWorkers().map((w) => w.evaluate(() =>
        (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting === null)));
      return waiting.some((w) => w.status === 'fulfilled' && w.value);
    }).toBe(true);
    const next = await context.newPage();
    await next.goto(`${server.url}/`);
    expect(await runningEntry(next)).toBe(entryOf(second));
    await expect(tabBar(next)).toBeVisible();
    await next.goto(`${server.url}/#/pages/index/zhi`);
    await expect(titleBar(next)).toHaveText('新手指引');
    expect(failed).toEqual([]);
  });

  test('accepting the offer reloads into the new build at once', async ({ context }) => {
    const failed = failures(context);
    const page = await context.newPage();
    await firstThenSecond(page);
    await page.evaluate(async () => { await (await navigator.serviceWorker.ready).update(); });
    await popup(page, '发现新版本，是否刷新？').getByRole('button', { name: '确认' }).tap();
    // The page reloads under the new worker.
    await expect.poll(() => runningEntry(page).catch(() => 'reloading')).toBe(entryOf(second));
    await expect(tabBar(page)).toBeVisible();
    expect(failed).toEqual([]);
  });
});
