/**
 * `npm run bench:console`: the staff console's budgets, measured (a benchmark, never a test).
 * Builds the console, starts the reference server on a fresh database of its own with a reviewer
 * and a queue of proofs, and in headless Chromium at 1280 x 800 without throttling measures:
 *
 * - the initial JS and CSS (what index.html makes the browser fetch), raw and gzip: budget 250 KiB gzip;
 * - a cold open of the review page, signed in, to the first proof's picture drawn: budget 1 s;
 * - after 通过, the next proof's picture on screen: budget 200 ms (the next proof is fetched ahead).
 *
 * Options: --runs N (default 5).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { REPO_ROOT, defaultClientKey } from '../server/config';
import { startServer } from '../server/http/app';
import { addStaff, createUser, publishBounty } from '../server/ops/operator';
import { PNG, staffClient } from '../server/testing';
import { KiB, seconds, stat } from './bench-phone';
import { findChromium } from './chromium';

const at = process.argv.indexOf('--runs');
const runs = (at >= 0 ? Number(process.argv[at + 1]) : 0) || 5;
const mark = (ok: boolean): string => (ok ? 'ok' : 'OVER');

const root = mkdtempSync(join(tmpdir(), 'moltavi-bench-console-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const consoleDir = join(root, 'console');
await build({ configFile: join(REPO_ROOT, 'console', 'vite.config.ts'), logLevel: 'warn', build: { outDir: consoleDir, emptyOutDir: true } });

const html = readFileSync(join(consoleDir, 'index.html'), 'utf8');
const initial = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
let raw = 0;
let gzip = 0;
for (const file of initial) {
  const bytes = readFileSync(join(consoleDir, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(`initial JS+CSS: ${initial.length} files, ${KiB(raw)} raw, ${KiB(gzip)} gzip (budget 250 KiB: ${mark(gzip <= 250 * 1024)})`);

const dataDir = join(root, 'data');
const server = await startServer({ host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, clientDir: join(root, 'none'), staff: { port: 0, consoleDir } });

// A task of its own, and two proofs for each cold run (one on screen, the next after 通过).
const bountyId = await publishBounty(dataDir, {
  name: '基准任务', category: '测试', reward: '1.00', places: 1000, hours: 24, link: '/pics/task-demo.html', linkKind: 1,
  conditions: '<p>仅限新用户</p>', process: '<p>第1步</p><p><img src="/pics/bounty-1.svg" alt="示例"></p>', prompts: ['手机号'], answersRequired: 1, images: 1,
});
const get = async (path: string, q: Record<string, string | number>): Promise<{ status?: unknown; token?: string }> =>
  (await fetch(`${server.url}${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`)).json() as Promise<{ status?: unknown; token?: string }>;
for (let i = 0; i < runs * 2; i++) {
  const phone = `1990000${String(i).padStart(4, '0')}`;
  await createUser(dataDir, phone, 'bench-pass-1');
  const { token } = await get('/api_loginvali.zq', { phone, vie: defaultClientKey(), password: 'bench-pass-1' });
  await get('/api_addpro.zq', { token: token!, id: bountyId, type: 1 });
  const form = new FormData();
  form.append('token', token!);
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'p.png');
  const name = await (await fetch(`${server.url}/api/Pro/upload`, { method: 'POST', body: form })).text();
  await get('/api_proti.zq', { token: token!, id: bountyId, imageList: `,${name}`, va1: phone, va2: '', va3: '', va4: '', va5: '', type: 1 });
}

const { password } = await addStaff(dataDir, '基准审核', '审核员');
const staff = staffClient(server.staffUrl!);
await staff.signIn('基准审核', password);
await staff.call('POST', '/api/password', { current: password, next: 'bench-console-pass' });
const cookie = staff.cookies.get('moltavi_staff')!;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const opens: number[] = [];
const nexts: number[] = [];
for (let run = 0; run < runs; run++) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await context.addCookies([{ name: 'moltavi_staff', value: cookie, url: server.staffUrl! }]);
  const page = await context.newPage();
  await page.goto(`${server.staffUrl}/#/review?bounty=${bountyId}`);
  const picture = page.getByRole('img', { name: '用户截图 1' });
  await picture.waitFor();
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[alt="用户截图 1"]')].some((i) => i.complete && i.naturalWidth > 0));
  opens.push(await page.evaluate(() => performance.now()));
  // Let the next proof's prefetch finish, as a reviewer looking at this one would.
  await page.waitForLoadState('networkidle');
  const first = await page.locator('[aria-label="用户提交"] h2').innerText();
  nexts.push(await page.evaluate(async (before) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '通过')!;
    const t0 = performance.now();
    button.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const heading = document.querySelector('[aria-label="用户提交"] h2')?.textContent ?? '';
      const img = document.querySelector<HTMLImageElement>('img[alt="用户截图 1"]');
      if (heading !== before && img?.complete && img.naturalWidth > 0) return performance.now() - t0;
    }
  }, first));
  await context.close();
}
await browser.close();
await server.close();

const o = stat(opens);
const n = stat(nexts);
console.log(`cold open of 审核 to the first proof's picture: median ${seconds(o.median)} (${seconds(o.min)} to ${seconds(o.max)}; budget 1 s: ${mark(o.median <= 1000)})`);
console.log(`通过 to the next proof's picture: median ${n.median.toFixed(0)} ms (${n.min.toFixed(0)} to ${n.max.toFixed(0)} ms; budget 200 ms: ${mark(n.median <= 200)})`);
