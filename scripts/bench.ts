/**
 * The first screen's budget, measured: `npm run bench`.
 *
 * Builds the H5 app, reports the initial JS and CSS that the first screen downloads (raw and
 * gzip), then serves the build from the reference server (fresh demo data: Home as a visitor meets
 * it, pop-up included) and loads it cold in headless Chromium with a phone viewport, 4x CPU
 * slowdown and the slow-4G profile (150 ms latency, 1.6 Mbps down, 750 kbps up), several times.
 * Prints the median and range of first contentful paint, the moment the tab bar shows with its
 * icons drawn, largest contentful paint, when Home's calls left and when their answers were in
 * (against the moment the app mounted), and the JS heap (used after a garbage collection, once the
 * page is idle).
 *
 * Everything in the page is read through the DevTools protocol: Playwright's own evaluation
 * helpers would put their code into the page, and its heap, first.
 *
 * Options: --runs N (default 7).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type CDPSession } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/http/app';
import { findChromium } from './chromium';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 7;
const KiB = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const root = mkdtempSync(join(tmpdir(), 'moltavi-bench-'));
const outDir = join(root, 'client');
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

// What index.html makes the browser fetch before anything is drawn: the entry script, the
// scripts it preloads and the style sheets.
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const initial = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
let raw = 0;
let gzip = 0;
for (const file of initial) {
  const bytes = readFileSync(join(outDir, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(`initial JS+CSS of the first screen: ${initial.length} files, ${KiB(raw)} raw, ${KiB(gzip)} gzip (budget 60 KiB gzip)`);
for (const file of initial) console.log(`  ${file}`);

const server = await startServer({ host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir: join(root, 'data'), clientDir: outDir });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

// Run in the page as plain text (the TypeScript loader would add helpers to a function): notes
// the first frame in which the tab bar is on screen with the launch screen gone and every picture
// in it drawn (the icons are inline drawings today; pictures would have to have loaded), and the
// last largest-contentful-paint entry.
const WATCHER = `
  (function () {
    function drawn(bar) {
      var pictures = bar.querySelectorAll('img');
      for (var i = 0; i < pictures.length; i++) if (!pictures[i].complete || pictures[i].naturalWidth === 0) return false;
      return true;
    }
    function check() {
      var bar = document.querySelector('[role="tablist"]');
      if (bar && !document.getElementById('splash') && bar.getBoundingClientRect().height > 0 && drawn(bar)) {
        // This frame shows it: the moment is when the frame is painted.
        requestAnimationFrame(function () { window.__tabBarAt = performance.now(); });
      } else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
    new PerformanceObserver(function (list) {
      var entries = list.getEntries();
      window.__lcp = entries[entries.length - 1].startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  })();
`;

// Read in the page once it is idle: the marks above, first paint, the app's mount, and Home's calls.
const READ = `
  (function () {
    var home = performance.getEntriesByType('resource').filter(function (e) {
      return /\\/api_(indexdata|indexsi|indexlin|setmsg)\\.zq\\?/.test(e.name);
    });
    var mounted = performance.getEntriesByName('moltavi:mounted')[0];
    return JSON.stringify({
      fcp: (performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime,
      tabBar: window.__tabBarAt,
      lcp: window.__lcp,
      mounted: mounted ? mounted.startTime : null,
      callsSent: Math.min.apply(null, home.map(function (e) { return e.startTime; })),
      callsAnswered: Math.max.apply(null, home.map(function (e) { return e.responseEnd; })),
      calls: home.length
    });
  })()
`;

interface Sample { fcp: number; tabBar: number; lcp: number; sent: number; answered: number; heap: number }
const samples: Sample[] = [];
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCHER });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  await page.goto(server.url, { waitUntil: 'load' });
  await untilInPage(cdp, 'window.__tabBarAt !== undefined');
  await page.waitForLoadState('networkidle');
  const { result } = await cdp.send('Runtime.evaluate', { expression: READ, returnByValue: true });
  const read = JSON.parse(String(result.value)) as { fcp: number; tabBar: number; lcp: number; mounted: number | null; callsSent: number; callsAnswered: number; calls: number };
  if (read.mounted === null || read.calls < 3) throw new Error(`the page did not mount, or made ${read.calls} of Home's calls`);
  // What the page keeps, not what the collector has yet to free: collect first.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  samples.push({ fcp: read.fcp, tabBar: read.tabBar, lcp: read.lcp, sent: read.callsSent - read.mounted, answered: read.callsAnswered - read.mounted, heap });
  await context.close();
}

await browser.close();
await server.close();

/** Waits until `expression` is true in the page, asking through the DevTools protocol. */
async function untilInPage(cdp: CDPSession, expression: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.value === true) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
rmSync(root, { recursive: true, force: true });

const stat = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return { median: mid, min: s[0]!, max: s[s.length - 1]! };
};
const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
const msFromMount = (v: number) => `${v >= 0 ? '+' : ''}${Math.round(v)} ms`;
console.log(`\ncold loads: ${runs}, Pixel 7 viewport, 4x CPU slowdown, 150 ms latency, 1.6 Mbps down / 750 kbps up`);
for (const [name, key, fmt, aim] of [
  ['first contentful paint', 'fcp', ms, 'budget 1.0 s'],
  ['tab bar with its icons', 'tabBar', ms, 'budget 1.0 s'],
  ['largest contentful paint', 'lcp', ms, 'budget 1.4 s'],
  ["Home's calls sent", 'sent', msFromMount, 'from the mount; aim: before it'],
  ["Home's answers in", 'answered', msFromMount, 'from the mount; aim: within one round trip'],
  ['JS heap used', 'heap', (v: number) => `${(v / 1024 / 1024).toFixed(2)} MB`, 'budget 2.5 MB'],
] as const) {
  const { median, min, max } = stat(samples.map((x) => x[key]));
  console.log(`${name.padEnd(26)} median ${fmt(median).padStart(8)}  range ${fmt(min)} – ${fmt(max)}  (${aim})`);
}
