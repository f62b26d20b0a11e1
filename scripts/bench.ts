/**
 * The budgets, measured: `npm run bench`.
 *
 * Builds the H5 app and serves the build from the reference server on a fresh database with the
 * demo data, then loads it in headless Chromium with a phone viewport, 4x CPU slowdown and the
 * slow-4G profile (150 ms latency, 1.6 Mbps down, 750 kbps up), cold every time.
 *
 * The first table is Home as a visitor meets it (pop-up included): the initial JS and CSS that
 * the first screen downloads (raw and gzip), and over several loads the median and range of first
 * contentful paint, the moment the tab bar shows with its icons drawn, largest contentful paint (for a visitor the
 * pop-up's picture), when the first banner's picture was painted (element timing),
 * when Home's calls left and when their answers were in (against the moment the app mounted), and
 * the JS heap (used after a garbage collection, once the page is idle). Everything in the page is
 * read through the DevTools protocol: Playwright's own evaluation helpers would put their code
 * into the page, and its heap, first.
 *
 * The second table (scripts/bench-screens.ts) is every other screen opened from Home, signed in
 * as the demo account (or signed out, for the screens a visitor meets): the gzip bytes it loads
 * lazily, and the time from the tap to its content and from its answers to its content.
 *
 * Options: --runs N (default 7 for Home, 5 for each screen), --table home|screens (one table
 * only), --tasks (each load of Home: its long tasks, when they started and how long they took),
 * --lighthouse (after the tables, three Lighthouse mobile audits of Home: the median score), --screens ROUTE,... (only these screens; a part of the route will do), --shots DIR (a
 * picture of each screen at its content, from its first run).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { setSetting } from '../server/domain/settings';
import { startServer } from '../server/http/app';
import { openStore } from '../server/store/open';
import { KiB, PROFILE, openSlowPhone, pad, readInPage, seconds, stat, untilInPage } from './bench-phone';
import { SCREENS, measureScreen, signInDemo, type ScreenSample } from './bench-screens';
import { findChromium } from './chromium';
import { runLighthouse } from './bench-lighthouse';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
};
const runsAsked = Number(option('runs')) || undefined;
const table = option('table');
if (table !== undefined && table !== 'home' && table !== 'screens') throw new Error('--table is home or screens');
const wanted = option('screens')?.split(',').filter((w) => w !== '');
const shots = option('shots');
const listTasks = process.argv.includes('--tasks');
const withLighthouse = process.argv.includes('--lighthouse');
if (shots !== undefined) mkdirSync(shots, { recursive: true });
const budgetMark = (ok: boolean) => (ok ? 'ok' : 'OVER');

const root = mkdtempSync(join(tmpdir(), 'moltavi-bench-'));
// Also when a run fails: the build and the database go with the process.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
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
console.log(`initial JS+CSS of the first screen: ${initial.length} files, ${KiB(raw)} raw, ${KiB(gzip)} gzip (budget 60 KiB gzip: ${budgetMark(gzip <= 60 * 1024)})`);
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
        // This frame shows it. Its paint is read from the labels' element timing (below); the
        // next frame's start is the fallback, later by whatever task runs between the two.
        window.__tabBarSeen = performance.now();
        requestAnimationFrame(function () { window.__tabBarAt = performance.now(); });
      } else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
    // The first banner's picture (elementtiming="first-banner") and the tab bar's labels
    // (elementtiming="tab-bar"): the earliest paint of each.
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) {
        var key = e.identifier === 'first-banner' ? '__banner' : e.identifier === 'tab-bar' ? '__tabBarPaint' : null;
        if (key === null) return;
        var at = e.renderTime || e.loadTime;
        if (window[key] === undefined || at < window[key]) window[key] = at;
      });
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver(function (list) {
      var entries = list.getEntries();
      window.__lcp = entries[entries.length - 1].startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // Every layout shift not caused by input, summed (at least the cumulative layout shift).
    window.__cls = 0;
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) { if (!e.hadRecentInput) window.__cls += e.value; });
    }).observe({ type: 'layout-shift', buffered: true });
    window.__longTasks = [];
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) { window.__longTasks.push([e.startTime, e.duration]); });
    }).observe({ type: 'longtask', buffered: true });
  })();
`;

// Read in the page once it is idle: the marks above, first paint, the app's mount, and Home's calls.
const READ = `
  (function () {
    var home = performance.getEntriesByType('resource').filter(function (e) {
      return /\\/api_(indexdata|indexsi|indexlin|setmsg)\\.zq\\?/.test(e.name);
    });
    var mounted = performance.getEntriesByName('moltavi:mounted')[0];
    var fcp = (performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime;
    // Total blocking time after first paint: what each long task spent beyond 50 ms.
    var tbt = window.__longTasks.reduce(function (sum, t) { return t[0] >= fcp ? sum + Math.max(0, t[1] - 50) : sum; }, 0);
    return JSON.stringify({
      fcp: fcp,
      tbt: tbt,
      // The labels' paint when it is that frame's (not one drawn earlier, before the icons were).
      tabBar: window.__tabBarPaint !== undefined && window.__tabBarPaint >= window.__tabBarSeen ? window.__tabBarPaint : window.__tabBarAt,
      lcp: window.__lcp,
      banner: window.__banner,
      cls: window.__cls,
      mounted: mounted ? mounted.startTime : null,
      callsSent: Math.min.apply(null, home.map(function (e) { return e.startTime; })),
      callsAnswered: Math.max.apply(null, home.map(function (e) { return e.responseEnd; })),
      calls: home.length,
      longTasks: window.__longTasks.map(function (t) { return [Math.round(t[0]), Math.round(t[1])]; })
    });
  })()
`;

interface Sample { fcp: number; tabBar: number; lcp: number; banner: number; cls: number; tbt: number; mounted: number; sent: number; answered: number; heap: number }

/** One cold load of Home, signed out. */
async function loadHome(): Promise<Sample> {
  const { context, page, cdp } = await openSlowPhone(browser, WATCHER);
  await cdp.send('Performance.enable');
  await page.goto(server.url, { waitUntil: 'load' });
  await untilInPage(cdp, 'window.__tabBarAt !== undefined');
  await page.waitForLoadState('networkidle');
  const read = await readInPage<{ fcp: number; tabBar: number; lcp: number; banner?: number; cls: number; tbt: number; mounted: number | null; callsSent: number; callsAnswered: number; calls: number; longTasks: [number, number][] }>(cdp, READ);
  if (listTasks) console.log(`  load: first paint ${Math.round(read.fcp)} ms, tab bar ${Math.round(read.tabBar)} ms, largest paint ${Math.round(read.lcp)} ms, first banner ${Math.round(read.banner ?? NaN)} ms; long tasks (start+duration, ms): ${read.longTasks.map(([at, ms]) => `${at}+${ms}`).join(' ') || 'none'}`);
  if (read.mounted === null || read.calls < 3) throw new Error(`the page did not mount, or made ${read.calls} of Home's calls`);
  // What the page keeps, not what the collector has yet to free: collect first.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  await context.close();
  return { fcp: read.fcp, tabBar: read.tabBar, lcp: read.lcp, banner: read.banner ?? NaN, cls: read.cls, tbt: read.tbt, mounted: read.mounted, sent: read.callsSent - read.mounted, answered: read.callsAnswered - read.mounted, heap };
}

const MiB = 1024 * 1024;
if (table !== 'screens') {
  const runs = runsAsked ?? 7;
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await loadHome());

  const msFromMount = (v: number) => `${v >= 0 ? '+' : ''}${Math.round(v)} ms`;
  console.log(`\nHome, cold loads: ${runs}, ${PROFILE}`);
  for (const [name, key, fmt, aim, limit] of [
    ['first contentful paint', 'fcp', seconds, 'budget 1.0 s', 1000],
    ['tab bar with its icons', 'tabBar', seconds, 'budget 1.0 s', 1000],
    ['largest contentful paint', 'lcp', seconds, 'budget 1.4 s', 1400],
    ['first banner painted', 'banner', seconds, 'its picture, by element timing; goal 1.0 s', 1000],
    ['layout shift', 'cls', (v: number) => v.toFixed(3), 'all shifts without input; budget 0.02', 0.02],
    ['blocking after first paint', 'tbt', (v: number) => `${Math.round(v)} ms`, 'long tasks beyond 50 ms; budget 100 ms', 100],
    ['the app mounted', 'mounted', seconds, 'its code has run', null],
    ["Home's calls sent", 'sent', msFromMount, 'from the mount; aim: before it', null],
    ["Home's answers in", 'answered', msFromMount, 'from the mount; aim: within one round trip', null],
    ['JS heap used', 'heap', (v: number) => `${(v / MiB).toFixed(2)} MB`, 'budget 2.5 MB', 2.5 * MiB],
  ] as const) {
    const { median, min, max } = stat(samples.map((x) => x[key]));
    const check = limit === null ? '' : `: ${budgetMark(median <= limit)}`;
    console.log(`${name.padEnd(26)} median ${fmt(median).padStart(8)}  range ${fmt(min)} – ${fmt(max)}  (${aim}${check})`);
  }
}

if (table !== 'home') {
  const runs = runsAsked ?? 5;
  const chosen = SCREENS.filter((s) => wanted === undefined || wanted.some((w) => s.route.includes(w)));
  if (chosen.length === 0) throw new Error(`no screen matches ${wanted?.join(', ')}`);
  if (server.demo.password === null) throw new Error('the fresh database gave no demo password');
  const signedIn = await signInDemo(browser, server.url, server.demo.phone, server.demo.password);
  // One road starts on Home's pop-up, which a signed-in user is shown once a day by default: every
  // cold run must meet it, whichever road ran before.
  const store = await openStore({ dataDir: join(root, 'data') });
  await setSetting(store, 'popup_every', 'load');
  await store.close();
  const setup = { browser, url: server.url, outDir, signedIn, shots };

  console.log(`\nEvery other screen, opened from Home with the demo data: ${runs} cold runs each, ${PROFILE}`);
  console.log('lazy gzip: JS+CSS the screen fetches after the tap (not loaded before); times are medians (range), from the tap');
  console.log('budget: lazy gzip <= 30 KiB, content within 1.0 s of its answers (of the tap, for a screen whose content waits for none)\n');
  console.log('tap -> call: the first call leaving (DevTools protocol), tap -> code: the last JS or CSS file fetched after the tap arriving\n');
  const columns = [25, 46, 13, 18, 18, 20, 20, 18, 6] as const;
  const line = (cells: readonly string[]) => console.log(cells.map((c, i) => pad(c, columns[i]!, i >= 2 && i < 8)).join('  '));
  line(['screen', 'road from Home (the last tap is timed)', 'lazy gzip', 'tap -> call', 'tap -> code', 'tap -> content', 'tap -> answers', 'answers -> content', 'budget']);
  let allWithin = true;
  const details: string[] = [];
  let firstTouch: ScreenSample['firstTouch'] | undefined;
  for (const screen of chosen) {
    const samples: ScreenSample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await measureScreen(setup, screen, i));
    if (!screen.fromPopUp) firstTouch ??= samples[0]!.firstTouch;
    const bytes = stat(samples.map((x) => x.gzip));
    const content = stat(samples.map((x) => x.toContent));
    const answers = screen.answered ? stat(samples.map((x) => x.toAnswers!)) : null;
    const after = screen.answered ? stat(samples.map((x) => x.answersToContent!)) : null;
    const within = bytes.max <= 30 * 1024 && (after === null ? content.median <= 1000 : after.median <= 1000);
    allWithin &&= within;
    const ms = (v: number) => `${Math.round(v)} ms`;
    const span = (x: { median: number; min: number; max: number }) => `${ms(x.median)} (${Math.round(x.min)}–${Math.round(x.max)})`;
    // A column of a value some runs lack (no call, nothing fetched): over the runs that have it.
    const some = (values: readonly (number | null)[]) => {
      const known = values.filter((v): v is number => v !== null);
      return known.length === 0 ? '-' : span(stat(known)) + (known.length < values.length ? ` ${known.length}/${values.length}` : '');
    };
    const name = screen.name ?? screen.route.replace(/^pages\//, '');
    line([
      name,
      (screen.visitor ? 'visitor: ' : '') + screen.road.map((s) => s.label).join(' > '),
      `${KiB(bytes.median)} (${samples[0]!.files.length})`,
      some(samples.map((x) => x.toCall)),
      some(samples.map((x) => x.toCode)),
      span(content),
      answers === null ? '-' : span(answers),
      after === null ? 'no call' : span(after),
      budgetMark(within),
    ]);
    const files = samples[0]!.files.map((f) => `${f.file} ${KiB(f.gzip)}`).join(', ');
    const moments = `finger down ${some(samples.map((x) => x.down))}, up ${some(samples.map((x) => x.up))} (heard ${some(samples.map((x) => x.upHeard))}), click heard ${span(stat(samples.map((x) => x.heard)))} from the click's time`;
    details.push(`${name}: content = ${screen.content}; ${samples[0]!.calls} call(s); files: ${files || 'none'}; ${moments}`);
  }
  console.log(`\nall screens within budget: ${allWithin ? 'yes' : 'NO'}\n`);
  for (const d of details) console.log(d);
  if (firstTouch !== undefined) {
    const total = firstTouch.reduce((sum, f) => sum + f.gzip, 0);
    console.log(`\nbefore each road but the pop-up's, the first touch on Home (closing the pop-up) fetched ${KiB(total)} gzip: ${firstTouch.map((f) => `${f.file} ${KiB(f.gzip)}`).join(', ') || 'nothing'}`);
  }
}

if (withLighthouse) {
  // Three audits: Lighthouse's own advice for a steadier score is the median of several.
  const audits = [];
  for (let i = 0; i < 3; i++) audits.push(await runLighthouse(server.url));
  audits.sort((a, b) => a.score - b.score);
  const middle = audits[1]!;
  console.log(`\nLighthouse mobile (simulated slow 4G, 4x CPU), Home as a visitor meets it, 3 audits: score ${middle.score} (scores ${audits.map((a) => a.score).join(', ')})`);
  console.log(`  the median audit: ${Object.entries(middle.audits).map(([id, v]) => `${id} ${v}`).join(', ')}`);
}

await browser.close();
await server.close();
