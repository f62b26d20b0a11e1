/**
 * The app's page and its servers in Chromium under their policies: the app starts and signs in
 * with nothing refused, and its page may call the feedback server on another port; a page of
 * another origin can neither read the servers' answers nor show the app in a frame.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { createUser } from '../server/ops/operator';
import { phoneFor, tab, titleBar } from './helpers';

// The app's service worker runs here: its script, too, must load under the page's policy.
test.use({ serviceWorkers: 'allow' });

/** What the browser reports about refused loads and calls. */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => { if (/Content Security Policy|CORS|Refused to|blocked/i.test(m.text())) seen.push(m.text()); });
  page.on('pageerror', (e) => seen.push(e.message));
  return seen;
}

/** From the page: POSTs a small feedback form and reads the answer; 'refused' when the browser withholds it. */
const postFeedback = (page: Page, url: string): Promise<string> => page.evaluate(async (to) => {
  const form = new FormData();
  form.append('content', '来自浏览器的反馈');
  form.append('score', '5');
  try {
    const res = await fetch(to, { method: 'POST', body: form });
    return `${res.status} ${(await res.json() as { msg: string }).msg}`;
  } catch {
    return 'refused';
  }
}, url);

test('the app starts and signs in under its page policy, and its page reads the feedback server', async ({ page }, info) => {
  const phone = phoneFor(info, '167');
  await createUser(process.env.MOLTAVI_E2E_DATA!, phone, 'right-pass-1');
  const refused = refusals(page);

  const answer = await page.goto('/');
  const csp = answer!.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("frame-ancestors 'self'");
  expect(csp).toContain("script-src 'self'");
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(titleBar(page)).toHaveText('首页');
  // Home's pictures come from the server: drawn, not refused.
  await expect.poll(() => page.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0);

  await tab(page, '我的').tap();
  await expect(titleBar(page)).toHaveText('登录');
  const screen = page.locator('section.screen:visible');
  await screen.getByPlaceholder('请输入手机号', { exact: true }).fill(phone);
  await screen.getByPlaceholder('请输入密码', { exact: true }).fill('right-pass-1');
  await screen.getByRole('button', { name: '登 录', exact: true }).tap();
  const welcome = page.getByRole('dialog').filter({ hasText: '登录成功！' });
  await welcome.getByRole('button', { name: '确认' }).tap();
  await expect(titleBar(page)).toHaveText('首页');

  // Another port: allowed by the page's connect-src and by the feedback server's CORS.
  expect(await postFeedback(page, process.env.VITE_FEEDBACK_URL!)).toBe('200 反馈成功');
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
  expect(refused).toEqual([]);
});

test.describe('a page of another origin', () => {
  let foreign: Server;
  let foreignUrl = '';
  test.beforeAll(async () => {
    const app = process.env.MOLTAVI_E2E_URL!;
    // Another site on this machine: loopback like the servers, so only origins tell them apart.
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
        `<!doctype html><title>另一个网站</title><h1>另一个网站</h1><iframe src="${app}/" title="嵌入的应用" width="300" height="300"></iframe>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  });
  test.afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())));

  test('cannot read the app server\'s or the feedback server\'s answers', async ({ page }) => {
    await page.goto(foreignUrl);
    const read = (url: string): Promise<string> => page.evaluate(async (to) => {
      try {
        return (await (await fetch(to)).text()).slice(0, 20);
      } catch {
        return 'refused';
      }
    }, url);
    expect(await read(`${process.env.MOLTAVI_E2E_URL}/api_update.zq?appid=com.moltavi.app&version=1.0.0`)).toBe('refused');
    expect(await read(`${process.env.MOLTAVI_E2E_URL}/api_user.zq?token=`)).toBe('refused');
    expect(await postFeedback(page, process.env.VITE_FEEDBACK_URL!)).toBe('refused');
  });

  test('cannot show the app in a frame', async ({ page }) => {
    const refused = refusals(page);
    await page.goto(foreignUrl);
    await expect(page.getByRole('heading', { name: '另一个网站' })).toBeVisible();
    await expect.poll(() => refused.some((m) => m.includes('frame-ancestors'))).toBe(true);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(frame.url()).not.toBe(`${process.env.MOLTAVI_E2E_URL}/`);
    await expect(page.frameLocator('iframe').locator('#app')).toHaveCount(0);
  });
});
