/**
 * The second table of `npm run bench`: every screen but Home, opened the way a user reaches it
 * from Home on the demo data, cold for its chunks, on the slow phone profile.
 *
 * Each run is a fresh browser context: Home loads, its pop-up is closed (the first touch, which
 * also fetches the dialogs' code; the one road that starts on the pop-up keeps it), the road is
 * walked up to the last tap with the network left to go quiet after each step, and then the last
 * tap is timed. Measured per run:
 * - the JS and CSS files of the build fetched from the tap until the network is quiet again
 *   after the content (the screen's own chunk and whatever it needs that was not loaded
 *   before), as gzip bytes of the built files;
 * - from the tap (the click event's time) to the first frame painted with the content;
 * - from the screen's answers (the last call sent after the tap whose answer was in before the
 *   content showed) to that frame.
 *
 * The content of each screen is named in `SCREENS`: the element that shows its answer, or, for
 * a screen whose content waits for no answer, what it shows from its own code.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { networkWatch, openSlowPhone, readInPage, untilInPage } from './bench-phone';

type Tap = (page: Page) => Locator;

interface Step {
  /** The tap, as the road names it. */
  readonly label: string;
  readonly tap: Tap;
  /** The route the tap brings to the top. */
  readonly opens: string;
}

export interface ScreenCase {
  readonly route: string;
  /** The row's name when the route has more than one road. */
  readonly name?: string;
  /** From Home; the last step opens the screen. */
  readonly road: readonly Step[];
  /** Walked signed out: the screen is what a visitor meets. */
  readonly visitor?: true;
  /** The road starts on Home's pop-up, so its first tap is the first touch (otherwise the pop-up is closed first). */
  readonly fromPopUp?: true;
  /** What counts as the screen's content, in words. */
  readonly content: string;
  /**
   * The content is there: a JavaScript expression run in the page over the screen's section
   * `s`, with `t(selector)` (trimmed text of the first match, '' for none), `n(selector)`
   * (number of matches) and `a(selector, attribute)`.
   */
  readonly ready: string;
  /** Whether the content shows an answer (else it waits for no call, and the budget runs from the tap). */
  readonly answered: boolean;
}

export const HOME_ROUTE = 'pages/index/index';
/** Home is settled: both lists, the tiles and the banner carousel's other slides (so their drawing is not counted for a screen). */
const HOME_READY = "n('.home__card') > 0 && n('.home__cell') > 0 && n('.home__tile') > 0 && n('.home__banner .auto-swipe__slide') > 1";

const top = (p: Page) => p.locator('section.screen:visible');
const tab = (name: string, opens: string): Step => ({
  label: `tab ${name}`, opens, tap: (p) => p.getByRole('tablist', { name: '主菜单' }).getByRole('tab', { name }),
});
const button = (kind: string, name: string, opens: string): Step => ({
  label: `${kind} ${name}`, opens, tap: (p) => top(p).getByRole('button', { name, exact: true }),
});
const row = (label: string, name: string, opens: string): Step => ({
  label, opens, tap: (p) => top(p).getByRole('button', { name }).first(),
});
const first = (label: string, selector: string, opens: string): Step => ({
  label, opens, tap: (p) => top(p).locator(selector).first(),
});

const CENTRE = 'pages/ucenter/index';
const SETTINGS = 'pages/ucenter/userinfo';
const LOGIN = 'pages/ucenter/login';
const toCentre = tab('我的', CENTRE);
const toSettings = button('button', '帐号设置', SETTINGS);
// A visitor's tap on a guarded tab: its guard relaunches the app to the login screen.
const toLogin: Step = { ...tab('我的', LOGIN), label: 'tab 我的 (to 登录)' };

export const SCREENS: readonly ScreenCase[] = [
  // The tabs.
  { route: 'pages/pro/index', road: [tab('精选', 'pages/pro/index')], content: 'the task grid', answered: true, ready: "n('.featured__cell') > 0" },
  { route: 'pages/bizuo/index', road: [tab('消息', 'pages/bizuo/index')], content: 'the message list', answered: true, ready: "n('.message') > 0" },
  { route: CENTRE, road: [toCentre], content: "the user's name", answered: true, ready: "t('.centre__name') !== '' && t('.centre__name') !== '会飞的猫'" },
  // Home's shortcuts.
  { route: 'pages/pro/add', road: [button('shortcut', '发布任务', 'pages/pro/add')], content: 'the notice', answered: true, ready: "t('.notice') !== ''" },
  { route: 'pages/index/task', road: [button('shortcut', '问卷赚钱', 'pages/index/task')], content: 'the questionnaire rows', answered: true, ready: "n('.task__row') > 0" },
  { route: 'pages/index/zhi', road: [button('shortcut', '新手指引', 'pages/index/zhi')], content: 'the guide', answered: true, ready: "t('.guide') !== ''" },
  { route: 'pages/ucenter/yaoqing', road: [button('shortcut', '收徒赚钱', 'pages/ucenter/yaoqing')], content: 'the invitation figures', answered: true, ready: "t('.figures__value') !== ''" },
  // The pop-up shown on every load of Home leads there too, with the first touch.
  {
    route: 'pages/ucenter/yaoqing', name: 'ucenter/yaoqing (pop-up)', fromPopUp: true, content: 'the invitation figures', answered: true, ready: "t('.figures__value') !== ''",
    road: [{ label: 'pop-up (the first touch)', opens: 'pages/ucenter/yaoqing', tap: (p) => p.getByRole('dialog', { name: '活动' }).getByRole('button', { name: '查看活动' }) }],
  },
  // Home's banners and tiles.
  { route: 'pages/index/pai', road: [button('tile', '推广 8', 'pages/index/pai')], content: 'the board (fixed; its call is never shown)', answered: false, ready: "n('.rank') > 0" },
  { route: 'pages/index/urllink', road: [button('tile', '推广 6', 'pages/index/urllink')], content: 'the frame with its address (no call)', answered: false, ready: "a('iframe', 'src') !== ''" },
  { route: 'pages/index/shi', road: [button('tile', '推广 1', 'pages/index/shi')], content: "the user's name", answered: true, ready: "t('.shi__name') !== ''" },
  { route: 'pages/text/index', road: [button('tile', '推广 3', 'pages/text/index')], content: 'the blank page (its call is never shown)', answered: false, ready: "n('.community') > 0" },
  // A row of Home's lists.
  { route: 'pages/pro/info', road: [first('row 1 of 置顶推荐', '.home__card', 'pages/pro/info')], content: "the bounty's name", answered: true, ready: "t('.info__name') !== ''" },
  // Deeper.
  {
    route: 'pages/bizuo/fo', road: [tab('消息', 'pages/bizuo/index'), first('row 1', '.message', 'pages/bizuo/fo')],
    content: "the message's title", answered: true, ready: "t('.message-page__title') !== ''",
  },
  { route: SETTINGS, road: [toCentre, toSettings], content: 'the phone number', answered: true, ready: "t('.settings__value') !== ''" },
  {
    route: 'pages/ucenter/pay', road: [toCentre, toSettings, button('row', '绑定支付宝', 'pages/ucenter/pay')],
    content: 'the bound name as the hint', answered: true, ready: "a('input[name=payname]', 'placeholder') !== '' && a('input[name=payname]', 'placeholder') !== '请输入真实姓名'",
  },
  { route: 'pages/ucenter/fankui', road: [toCentre, toSettings, button('row', '建议反馈', 'pages/ucenter/fankui')], content: 'the form (no call)', answered: false, ready: "n('textarea') > 0" },
  { route: 'pages/ucenter/remsg', road: [toCentre, toSettings, button('row', '平台协议', 'pages/ucenter/remsg')], content: 'the terms', answered: true, ready: "t('.terms') !== ''" },
  { route: 'pages/ucenter/guanyu', road: [toCentre, row('row 关于我们', '关于我们', 'pages/ucenter/guanyu')], content: "the platform's name", answered: true, ready: "t('.about__name') !== ''" },
  { route: 'pages/ucenter/yaoinfo', road: [toCentre, row('row 徒弟明细', '徒弟明细', 'pages/ucenter/yaoinfo')], content: 'the apprentice rows', answered: true, ready: "n('.tudi__row') > 0" },
  {
    route: 'pages/ucenter/yaocode', road: [button('shortcut', '收徒赚钱', 'pages/ucenter/yaoqing'), button('button', '面对面收徒', 'pages/ucenter/yaocode')],
    content: 'the invitation code and its QR code', answered: true, ready: "/邀请码:\\S/.test(t('.face__name')) && n('.qr svg') > 0",
  },
  { route: 'pages/ucenter/jilu', road: [toCentre, row('row 任务记录', '任务记录', 'pages/ucenter/jilu')], content: 'the record rows', answered: true, ready: "n('.records__item') > 0" },
  { route: 'pages/ucenter/qianbao', road: [toCentre, row('row 我的钱包', '我的钱包', 'pages/ucenter/qianbao')], content: 'the income rows', answered: true, ready: "n('.income') > 0" },
  {
    route: 'pages/ucenter/tixian', road: [toCentre, row('row 我的钱包', '我的钱包', 'pages/ucenter/qianbao'), row('button 去提现', '去提现', 'pages/ucenter/tixian')],
    content: 'the amounts', answered: true, ready: "n('.amounts__one') > 0",
  },
  { route: 'pages/ucenter/help', road: [toCentre, row('row 帮助中心', '帮助中心', 'pages/ucenter/help')], content: 'the help entries', answered: true, ready: "n('.help__entry') > 0" },
  // Signed out.
  { route: LOGIN, visitor: true, road: [toLogin], content: 'the form (no call)', answered: false, ready: "n('input[name=password]') > 0 && n('button[type=submit]') > 0" },
  {
    route: 'pages/ucenter/register', visitor: true, road: [toLogin, button('title', '注册', 'pages/ucenter/register')],
    content: 'the form (no call)', answered: false, ready: "n('input[name=yao]') > 0 && n('button[type=submit]') > 0",
  },
  {
    route: 'pages/ucenter/zhao', visitor: true, road: [toLogin, button('button', '忘记密码？', 'pages/ucenter/zhao')],
    content: 'the form (no call)', answered: false, ready: "n('input[name=password2]') > 0 && n('button[type=submit]') > 0",
  },
];

const readyOf = (route: string): string => {
  if (route === HOME_ROUTE) return HOME_READY;
  const known = SCREENS.find((s) => s.route === route);
  if (known === undefined) throw new Error(`no content named for ${route}`);
  return known.ready;
};

// Run in the page as plain text (the TypeScript loader would add helpers to a function). Notes
// the time of the click that an armed wait follows, then looks for the screen's content in each
// frame; the moment is the next frame's, when the one showing it has been painted.
const WATCHER = `
  (function () {
    performance.setResourceTimingBufferSize(10000);
    var b = window.__bench = { waiting: false, tap: null, at: null, down: null, up: null, heard: null, upHeard: null };
    // The tap's moments: the finger down and up, and the click (the tap's time) and when its
    // first listener ran. Registered first, so that they run before the app's own.
    window.addEventListener('pointerdown', function (e) { if (b.waiting && b.tap === null) b.down = e.timeStamp; }, true);
    window.addEventListener('pointerup', function (e) { if (b.waiting && b.tap === null) { b.up = e.timeStamp; b.upHeard = performance.now(); } }, true);
    window.addEventListener('click', function (e) {
      if (b.waiting && b.tap === null) { b.tap = e.timeStamp; b.heard = performance.now(); }
    }, true);
    function shown(route) {
      var all = document.querySelectorAll('section.screen');
      for (var i = 0; i < all.length; i++) {
        if (all[i].getAttribute('data-route') === route && all[i].style.display !== 'none') return all[i];
      }
      return null;
    }
    b.shown = shown;
    b.arm = function (route, ready) {
      b.waiting = true; b.tap = null; b.at = null; b.down = null; b.up = null; b.heard = null; b.upHeard = null;
      function check() {
        if (b.tap !== null) {
          var s = shown(route);
          if (s !== null && ready(s)) {
            requestAnimationFrame(function () { b.at = performance.now(); b.waiting = false; });
            return;
          }
        }
        requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    };
  })();
`;

/** The test of `route`'s content, as a function of its section. */
const readyTest = (route: string): string => `function (s) {
  var t = function (q) { var e = s.querySelector(q); return e ? (e.textContent || '').trim() : ''; };
  var n = function (q) { return s.querySelectorAll(q).length; };
  var a = function (q, name) { var e = s.querySelector(q); return e ? (e.getAttribute(name) || '') : ''; };
  return (${readyOf(route)});
}`;

/** The expression that arms the wait for `route`'s content after the next click. */
const arm = (route: string): string => `window.__bench.arm(${JSON.stringify(route)}, ${readyTest(route)})`;

/** Whether `route` is on top with its content, now. */
const showing = (route: string): string => `(function () { var s = window.__bench.shown(${JSON.stringify(route)}); return s !== null && (${readyTest(route)})(s); })()`;

interface Resource { readonly name: string; readonly type: string; readonly start: number; readonly end: number }
const RESOURCES = (since: number) => `JSON.stringify(performance.getEntriesByType('resource').filter(function (e) {
  return e.startTime >= ${since};
}).map(function (e) {
  return { name: e.name, type: e.initiatorType, start: e.startTime, end: e.responseEnd };
}))`;

export interface ScreenSample {
  /** Build files fetched after the tap, with their gzip bytes. */
  readonly files: readonly BuildFile[];
  /** Build files fetched after the first touch (closing Home's pop-up); empty for a road from the pop-up. */
  readonly firstTouch: readonly BuildFile[];
  readonly gzip: number;
  readonly toContent: number;
  /** From the tap to the last answer in before the content; null when the content waits for none. */
  readonly toAnswers: number | null;
  readonly answersToContent: number | null;
  readonly calls: number;
  /**
   * From the tap to the first call leaving after it, as the DevTools protocol saw it sent
   * (Network.requestWillBeSent); null when none left. Negative: it left before the click.
   */
  readonly toCall: number | null;
  /** From the tap to the last build file fetched after it arriving; null when none was fetched. */
  readonly toCode: number | null;
  /** The tap's moments against the click's time: the finger down and up, and the click's first listener running. */
  readonly down: number | null;
  readonly up: number | null;
  readonly heard: number;
  /** The finger's lifting heard (its first listener running), against the click's time. */
  readonly upHeard: number | null;
}

export interface Setup {
  readonly browser: Browser;
  readonly url: string;
  readonly outDir: string;
  /** The signed-in demo account's stored state. */
  readonly signedIn: Awaited<ReturnType<BrowserContext['storageState']>>;
  /** Where to save what the screen looked like at its content (the first run), if anywhere. */
  readonly shots?: string;
}

interface BuildFile { readonly file: string; readonly gzip: number }

const gzipCache = new Map<string, number>();
function gzipOf(outDir: string, path: string): number | null {
  const file = join(outDir, path);
  if (!/\.(js|css)$/.test(path) || !existsSync(file)) return null;
  let size = gzipCache.get(file);
  if (size === undefined) gzipCache.set(file, (size = gzipSync(readFileSync(file), { level: 9 }).length));
  return size;
}

/** The files of the build among `fetched`, with their gzip bytes. */
function buildFiles(setup: Setup, fetched: readonly Resource[]): BuildFile[] {
  const origin = new URL(setup.url).origin;
  const files: BuildFile[] = [];
  for (const r of fetched) {
    const url = new URL(r.name);
    if (url.origin !== origin) continue;
    const gzip = gzipOf(setup.outDir, url.pathname.replace(/^\//, ''));
    if (gzip !== null) files.push({ file: url.pathname.replace(/^\/(assets\/)?/, ''), gzip });
  }
  return files;
}

/** Signs in as the demo account on the login screen, as a user would, and keeps what it stored. */
export async function signInDemo(browser: Browser, url: string, phone: string, password: string): Promise<Setup['signedIn']> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(`${url}/#/pages/ucenter/login`);
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).tap();
  await page.getByRole('dialog').filter({ hasText: '登录成功！' }).getByRole('button', { name: '确认' }).tap();
  await page.locator('section.screen[data-route="pages/index/index"]:visible').waitFor();
  const state = await context.storageState();
  await context.close();
  if (!JSON.stringify(state).includes('token')) throw new Error('the demo account did not sign in');
  return state;
}

/** One cold run of the road to `screen`, timing its last tap. */
export async function measureScreen(setup: Setup, screen: ScreenCase, run: number): Promise<ScreenSample> {
  const { context, page, cdp } = await openSlowPhone(setup.browser, WATCHER, screen.visitor ? {} : { storageState: setup.signedIn });
  try {
    const network = networkWatch(cdp);
    // The calls as the browser sent them, on the protocol's wall clock (milliseconds).
    const sent: { url: string; wall: number }[] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Fetch' || e.type === 'XHR') sent.push({ url: e.request.url, wall: e.wallTime * 1000 });
    });

    const now = async (): Promise<number> => Number((await cdp.send('Runtime.evaluate', { expression: 'performance.now()', returnByValue: true })).result.value);
    const resources = (since: number) => readInPage<Resource[]>(cdp, RESOURCES(since));

    await page.goto(setup.url, { waitUntil: 'load' });
    await untilInPage(cdp, showing(HOME_ROUTE));
    await network.idle();
    let firstTouch: BuildFile[] = [];
    if (!screen.fromPopUp) {
      const popUp = page.getByRole('dialog', { name: '活动' });
      const since = await now();
      if (await popUp.count() > 0) await popUp.getByRole('button', { name: '关闭' }).tap();
      await network.idle();
      firstTouch = buildFiles(setup, await resources(since));
    }

    for (const [i, step] of screen.road.entries()) {
      const last = i === screen.road.length - 1;
      const since = await now();
      await cdp.send('Runtime.evaluate', { expression: arm(step.opens) });
      await step.tap(page).tap();
      await untilInPage(cdp, 'window.__bench.at !== null', 30_000).catch((e: unknown) => {
        throw new Error(`${screen.route}: after "${step.label}" the content of ${step.opens} did not show (${String(e)})`);
      });
      await network.idle();
      if (!last) continue;

      if (setup.shots !== undefined && run === 0) await page.screenshot({ path: join(setup.shots, `${(screen.name ?? screen.route).replace(/\W+/g, '_')}.png`) });
      const { tap, at, down, up, heard, upHeard, origin } = await readInPage<{ tap: number; at: number; down: number | null; up: number | null; heard: number; upHeard: number | null; origin: number }>(cdp,
        'JSON.stringify({ tap: window.__bench.tap, at: window.__bench.at, down: window.__bench.down, up: window.__bench.up, heard: window.__bench.heard, upHeard: window.__bench.upHeard, origin: performance.timeOrigin })');
      // From the finger's first touch: a call may leave before the click.
      const gesture = Math.min(tap, down ?? tap);
      const after = (await resources(since)).filter((r) => r.start >= gesture);
      const leftAfter = sent.map((c) => c.wall - origin).filter((t) => t >= gesture);
      const code = after.filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname) && buildFiles(setup, [r]).length > 0);
      const files = buildFiles(setup, after);
      const calls = after.filter((r) => r.type === 'fetch' || r.type === 'xmlhttprequest');
      const answered = calls.filter((r) => r.end <= at);
      const answersIn = screen.answered && answered.length > 0 ? Math.max(...answered.map((r) => r.end)) : null;
      if (screen.answered && answersIn === null) throw new Error(`${screen.route}: its content showed before any of its answers`);
      return {
        files,
        firstTouch,
        gzip: files.reduce((sum, f) => sum + f.gzip, 0),
        toContent: at - tap,
        toAnswers: answersIn === null ? null : answersIn - tap,
        answersToContent: answersIn === null ? null : at - answersIn,
        calls: calls.length,
        toCall: leftAfter.length > 0 ? Math.min(...leftAfter) - tap : null,
        toCode: code.length > 0 ? Math.max(...code.map((r) => r.end)) - tap : null,
        down: down === null ? null : down - tap,
        up: up === null ? null : up - tap,
        heard: heard - tap,
        upHeard: upHeard === null ? null : upHeard - tap,
      };
    }
    throw new Error(`${screen.route}: no road`);
  } finally {
    await context.close();
  }
}
