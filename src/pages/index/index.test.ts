/*
 * Runs Home's page logic against a scripted server, without drawing a view, and checks its state,
 * the request lines sent, the navigation stack and the platform log. Answers are scripted before
 * the page is opened, because opening it already sends the calls. Where timing matters, an answer
 * is held, released by hand and followed by flush(), so the state before and after its arrival can
 * both be read. A test that scripts a path again after load changes what the next tap receives,
 * not what the load received.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import { held, type FakeServer } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createIndexPage, prefetchHome } from './index.logic';

/**
 * DATA answers with the content (banners, total, ticker, user id), SI with the pinned list, LIN
 * with the rotating list and MSG with the unread count behind the badge.
 */
const DATA = '/api_indexdata.zq';
const SI = '/api_indexsi.zq';
const LIN = '/api_indexlin.zq';
const MSG = '/api_setmsg.zq';

/**
 * `more` is spread last, so it can override a default: row(1, { status: 3 }) is row 1 with status
 * 3 in place of 1.
 */
const row = (Id: number, more: Record<string, unknown> = {}) => ({
  Id, pv: 1, img: `http://img.test/b${Id}.png`, name: `任务${Id}`, biao: ['简单', '秒审'], money: '1.50', status: 1, ...more,
});

/**
 * The codes mix numbers and text (type 1 and '1', st 3 and '4') and the types are interleaved, so
 * the tests cover both forms as well as the order. The entry of type 3 belongs to neither banners
 * nor tiles.
 */
const CONTENT = {
  status: 1,
  uid: 42,
  lei: '12345.60',
  img: [
    { type: 1, img: 'http://img.test/banner1.png', url: 'https://promo.test/a?x=1&y=2', st: 1 },
    { type: '2', img: 'http://img.test/tile1.png', url: 'shi', st: 3 },
    { type: 2, img: 'http://img.test/tile2.png', url: 'play2', st: '4' },
    { type: '1', img: 'http://img.test/banner2.png', url: 'https://promo.test/b', st: 2 },
    { type: 3, img: 'http://img.test/other.png', url: 'x', st: 1 },
  ],
  shou: [{ user: '139****5601', addtime: '12-23 10:05', ty: '悬赏奖励', money: '3.00' }],
};

/** Scripts every call of Home; `content`, `si`, `lin` and `msg` replace the answers. */
function answer(server: FakeServer, replies: Partial<Record<'content' | 'si' | 'lin' | 'msg', unknown>> = {}): void {
  // `??` falls back only on null or undefined, so an empty object passed as a reply is sent as it
  // is instead of the default.
  server.json(DATA, replies.content ?? CONTENT);
  server.json(SI, replies.si ?? { status: 1, chan: [row(1), row(2)] });
  server.json(LIN, replies.lin ?? { status: 1, page: 2, chan: [row(3)] });
  server.json(MSG, replies.msg ?? { status: 1, weidu: 0 });
}

/**
 * Pass null for a signed-out Home; leaving the argument out means signed in, since a default
 * parameter replaces only undefined. The result is everything makeApp gives plus the page, so a
 * test can tap and then look at the server or the stack.
 */
async function openHome(record: LoginRecord | null = signedIn(), replies: Parameters<typeof answer>[1] = {}) {
  const t = makeApp({ record });
  answer(t.server, replies);
  const page = (await openPage(t.app, '/pages/index/index', createIndexPage))!;
  return { ...t, page };
}

/**
 * Lists the open screens from the bottom up as route?search, with no question mark when the search
 * is empty: 'pages/pro/info' with 'id=1&st=1' becomes 'pages/pro/info?id=1&st=1'.
 */
const stack = (t: { app: { nav: { stack: readonly { route: string; search: string }[] } } }): string[] =>
  t.app.nav.stack.map((e) => (e.search === '' ? e.route : `${e.route}?${e.search}`));

describe('Home loading', () => {
  it('applies the content and both lists in one pass when their answers are in together, as the early calls leave them', async () => {
    const t = makeApp();
    answer(t.server);
    // The flush after this call lets the early answers come in before the page exists, which is
    // the situation under test.
    prefetchHome(t.app, '');
    await flush();
    const passes: boolean[][] = [];
    let page: ReturnType<typeof createIndexPage> | null = null;
    // The watcher has to be set up while the page is being created, before its load changes the
    // flags. Vue runs a watcher's callback once for all the changes made before its queue is
    // flushed, so one recorded entry stands for one pass.
    const opened = openPage(t.app, '/pages/index/index', (app) => {
      page = createIndexPage(app);
      // What the view draws from: each scheduler pass that changes it is one render.
      watch(() => [page!.waiting.data, page!.waiting.si, page!.waiting.liu], (w) => passes.push(w));
      return page;
    });
    await opened;
    await flush();
    // Had the answers been applied in separate passes, there would be more entries, the first with
    // some flags still true, such as [false, true, true].
    expect(passes).toEqual([[false, false, false]]);
  });

  it('signed in: the badge, the content and both lists go out at once, in that order, before any answer', async () => {
    const t = makeApp({ record: signedIn('tok-1') });
    // With all four answers held, whatever the server has logged after opening was sent without
    // waiting for a reply. The order of this array has no bearing on the order of the calls.
    const waits = [DATA, SI, LIN, MSG].map((path) => {
      const h = held({ json: {} });
      t.server.on(path, h);
      return h;
    });
    await openPage(t.app, '/pages/index/index', createIndexPage);
    expect(t.server.lines).toEqual([
      '/api_setmsg.zq?token=tok-1',
      '/api_indexdata.zq?token=tok-1',
      '/api_indexlin.zq?token=tok-1&page=1&liutype=1',
      '/api_indexsi.zq?token=tok-1&page=1&sitype=1',
    ]);
    // Lets the four pending calls finish, so none is left hanging when the test ends.
    for (const h of waits) h.held.release();
  });

  it('signed out: no badge call, the three others with an empty token, and no relaunch', async () => {
    const t = await openHome(null);
    expect(t.server.lines).toEqual([
      '/api_indexdata.zq?token=',
      '/api_indexlin.zq?token=&page=1&liutype=1',
      '/api_indexsi.zq?token=&page=1&sitype=1',
    ]);
    // A relaunch would leave the login screen as the only entry, as the signed-out taps further
    // down do.
    expect(stack(t)).toEqual(['pages/index/index']);
  });

  it('applies each answer as it arrives, whatever the order', async () => {
    const t = makeApp({ record: signedIn() });
    const content = held({ json: CONTENT });
    const pinned = held({ json: { chan: [row(1)] } });
    // The rotating list and the badge answer at once, while the content and the pinned list wait
    // for their release.
    t.server.on(DATA, content).on(SI, pinned).json(LIN, { page: 1, chan: [row(3)] }).json(MSG, { weidu: 2 });
    const page = (await openPage(t.app, '/pages/index/index', createIndexPage))!;
    // The empty total and pinned list are the starting values of the two held answers; they do not
    // keep the other two from showing.
    expect([page.liurows.map((r) => r.Id), t.app.badge.text, page.data.lei, page.sidata]).toEqual([[3], '2', '', []]);
    // Released before the content although the content was asked for first, so the order of
    // arrival differs from the order of asking.
    pinned.held.release();
    await flush();
    expect(page.sidata.map((r) => r.Id)).toEqual([1]);
    content.held.release();
    await flush();
    expect(page.data.lei).toBe('12345.60');
  });

  it('shows the banners (type 1) and the tiles (type 2) in the answer\'s order, the total and the ticker', async () => {
    const { page } = await openHome();
    // banner2 carries its type as the text '1' and follows both tiles in the answer, yet it comes
    // second here: the two forms count alike and the order is kept.
    expect(page.banners.map((b) => b.img)).toEqual(['http://img.test/banner1.png', 'http://img.test/banner2.png']);
    expect(page.tiles.map((b) => b.img)).toEqual(['http://img.test/tile1.png', 'http://img.test/tile2.png']);
    expect([page.data.lei, page.data.shou]).toEqual(['12345.60', CONTENT.shou]);
  });

  it('a content answer without fields shows empty bands and no pop-up; a transport failure shows the modal', async () => {
    const empty = await openHome(signedIn(), { content: {} });
    expect([empty.page.banners, empty.page.tiles, empty.page.data.lei, empty.page.data.shou, empty.page.showimg]).toEqual([[], [], '', [], false]);

    const t = makeApp({ record: signedIn() });
    answer(t.server);
    t.server.on(DATA, 'fail').on(SI, 'fail').on(LIN, 'fail').on(MSG, 'fail');
    await openPage(t.app, '/pages/index/index', createIndexPage);
    // Four calls fail but there is one modal. The content's failure raises it, while the lists and
    // the badge fail silently. Storage reads are logged too, so they are filtered out.
    expect(t.platform.log.filter(([op]) => op !== 'storageGet')).toEqual([['alert', '请求失败，请重试!']]);
  });

  it('"-99" on the content forgets the record, stays on Home and shows what came', async () => {
    const t = await openHome(signedIn(), { content: { ...CONTENT, status: '-99' } });
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(stack(t)).toEqual(['pages/index/index']);
    expect(t.page.data.lei).toBe('12345.60');
    // The screen keeps its own token copy.
    await t.page.sihuan();
    // The load asked for page 1, so the first tap asks for page 2.
    expect(t.server.lines.at(-1)).toBe('/api_indexsi.zq?token=tok-1&page=2&sitype=1');
  });

  it('takes the answers start-up fetched ahead instead of asking again', async () => {
    const t = makeApp({ record: signedIn('tok-1') });
    answer(t.server, { msg: { weidu: 4 } });
    prefetchHome(t.app, 'tok-1');
    const page = (await openPage(t.app, '/pages/index/index', createIndexPage))!;
    // Four calls in all, those of the prefetch; a page that asked again would bring the count to
    // eight.
    expect(t.server.requests).toHaveLength(4);
    expect([t.app.badge.text, page.data.lei, page.sidata.length, page.liurows.length]).toEqual(['4', '12345.60', 2, 1]);
  });
});

describe('the unread badge', () => {
  // 'old' marks the cases where the badge keeps its earlier text: zero, empty and negative counts
  // do not overwrite it.
  it.each([
    [5, '5'],
    ['150', '150'],
    [0, 'old'],
    ['', 'old'],
    [-1, 'old'],
  ])('weidu %j leaves the badge at %j', async (weidu, badge) => {
    const t = makeApp({ record: signedIn() });
    // Starting from 3 tells a badge left alone apart from one that was cleared or set to 0.
    t.app.badge.fromMessages(3);
    answer(t.server, { msg: { weidu } });
    await openPage(t.app, '/pages/index/index', createIndexPage);
    expect(t.app.badge.text).toBe(badge === 'old' ? '3' : badge);
  });
});

describe('the rotating list', () => {
  /** Opens Home with the rotating list answering `page`, taps "换一批" `taps` times; the pages and types asked for. */
  async function asked(pages: unknown, taps: number): Promise<string[]> {
    // For undefined the page key is left out altogether rather than sent empty. The rows do not
    // matter here, so the list is empty.
    const t = await openHome(signedIn('t'), { lin: { status: 1, ...(pages === undefined ? {} : { page: pages }), chan: [] } });
    // Each tap is awaited because its answer decides which page and type the next one asks for.
    for (let i = 0; i < taps; i++) await t.page.liuhuan();
    return t.server.to(LIN).map((r) => r.params.filter(([k]) => k !== 'token').map(([k, v]) => `${k}=${v}`).join('&'));
  }

  // The answer's `page` acts as the last page of the current type. With 3, the answer to page 3
  // sends the next tap to page 1 of the other type; with 1, each answer flips, so the type runs 1,
  // 2, 1, 2, 1. Zero is already passed by page 1 and flips as well. Without a usable number the
  // end is never reached: the page keeps rising and the type stays 1.
  it.each([
    ['3', 3, ['page=1&liutype=1', 'page=2&liutype=1', 'page=3&liutype=1', 'page=1&liutype=2', 'page=2&liutype=2']],
    ['the text "3"', '3', ['page=1&liutype=1', 'page=2&liutype=1', 'page=3&liutype=1', 'page=1&liutype=2', 'page=2&liutype=2']],
    ['1', 1, ['page=1&liutype=1', 'page=1&liutype=2', 'page=1&liutype=1', 'page=1&liutype=2', 'page=1&liutype=1']],
    ['0: every answer flips', 0, ['page=1&liutype=1', 'page=1&liutype=2', 'page=1&liutype=1', 'page=1&liutype=2', 'page=1&liutype=1']],
    ['missing: never flips', undefined, ['page=1&liutype=1', 'page=2&liutype=1', 'page=3&liutype=1', 'page=4&liutype=1', 'page=5&liutype=1']],
    ['not a number: never flips', 'abc', ['page=1&liutype=1', 'page=2&liutype=1', 'page=3&liutype=1', 'page=4&liutype=1', 'page=5&liutype=1']],
  ])('with page %s asks, on load and four taps, for %j', async (_, pages, expected) => {
    expect(await asked(pages, 4)).toEqual(expected);
  });

  it('leaves out rows whose status is 3 or "3", and keeps the others', async () => {
    // Row 4 has an empty status and is kept: only 3, as number or text, closes a row.
    const { page } = await openHome(signedIn(), {
      lin: { page: 1, chan: [row(1, { status: 3 }), row(2, { status: '3' }), row(3, { status: 2 }), row(4, { status: '' }), row(5)] },
    });
    expect(page.liurows.map((r) => r.Id)).toEqual([3, 4, 5]);
  });

  it('the flip follows the type at the moment the answer arrives; a failure changes nothing', async () => {
    const t = await openHome(signedIn('t'), { lin: { page: 1, chan: [row(9)] } });
    t.server.on(LIN, 'fail');
    await t.page.liuhuan();
    // Type 2 comes from the load, whose answer for page 1 of 1 had already flipped it. If the
    // failed tap had flipped again, the type would be 1, and if it had cleared the list, row 9
    // would be gone.
    expect([t.page.liupage, t.page.liutype, t.page.liurows.map((r) => r.Id)]).toEqual([1, 2, [9]]);
    expect(t.platform.log.filter(([op]) => op !== 'storageGet')).toEqual([]);
  });
});

describe('the pinned list', () => {
  it('asks for one more page with each tap, past the last one, and shows what comes (also nothing)', async () => {
    const t = await openHome(signedIn('t'));
    // The answers are used one per call, in turn. The load has already taken its own, so these
    // three go to the three taps.
    t.server.on(SI, { json: { chan: [row(5)] } }, { json: { chan: [] } }, { json: {} });
    await t.page.sihuan();
    expect(t.page.sidata.map((r) => r.Id)).toEqual([5]);
    await t.page.sihuan();
    expect(t.page.sidata).toEqual([]);
    await t.page.sihuan();
    expect(t.page.sidata).toEqual([]);
    // The first entry is the load, the other three are the taps. The page keeps rising after an
    // empty answer and after one without `chan`, and the type stays 1, unlike in the rotating
    // list.
    expect(t.server.to(SI).map((r) => r.url.split('?')[1])).toEqual([
      'token=t&page=1&sitype=1', 'token=t&page=2&sitype=1', 'token=t&page=3&sitype=1', 'token=t&page=4&sitype=1',
    ]);
  });

  it('a row of either list opens the bounty page with its id and type code', async () => {
    const t = await openHome();
    t.page.info(t.page.sidata[0]!);
    expect(stack(t)).toEqual(['pages/index/index', 'pages/pro/info?id=1&st=1']);
  });
});

describe('the pop-up', () => {
  // The pop-up needs both a picture and a link; an empty link counts as none.
  it.each([
    ['a picture and a link', { tantu: 'http://img.test/pop.png', tanlink: '../ucenter/yaoqing', tanst: 3 }, true],
    ['a picture without a link', { tantu: 'http://img.test/pop.png', tanlink: '', tanst: 3 }, false],
    ['a link without a picture', { tanlink: 'https://a.test', tanst: 2 }, false],
    ['neither', {}, false],
  ])('with %s: shown %s', async (_, popup, shown) => {
    const { page } = await openHome(signedIn(), { content: { ...CONTENT, ...popup } });
    expect(page.showimg).toBe(shown);
  });

  it('its picture opens the link by its kind and stays open; the close icon hides it', async () => {
    const t = await openHome(signedIn(), { content: { ...CONTENT, tantu: 'http://img.test/pop.png', tanlink: '../ucenter/yaoqing', tanst: '3' } });
    expect([t.page.showpath, t.page.showurl, t.page.showty]).toEqual(['http://img.test/pop.png', '../ucenter/yaoqing', '3']);
    // The link is relative to Home's folder, so '../ucenter/yaoqing' resolves from pages/index to
    // pages/ucenter/yaoqing.
    t.page.tanTap();
    expect(stack(t)).toEqual(['pages/index/index', 'pages/ucenter/yaoqing']);
    expect(t.page.showimg).toBe(true);
    t.page.closeTan();
    expect(t.page.showimg).toBe(false);
  });

  it('signed out, its picture leads to the login screen', async () => {
    const t = await openHome(null, { content: { ...CONTENT, tantu: 'http://img.test/pop.png', tanlink: 'https://a.test', tanst: 2 } });
    t.page.tanTap();
    expect(stack(t)).toEqual(['pages/ucenter/login']);
    // Kind 2 would open the browser when signed in, so the empty list shows that the login check
    // comes before the link's kind.
    expect(t.platform.calls('openBrowser')).toEqual([]);
  });
});

describe('links and shortcuts', () => {
  // The index counts within the page's own banners or tiles, not within the answer: banner 1 is
  // the fourth picture of CONTENT. The last two columns are the expected stack and the expected
  // platform log.
  it.each([
    ['a banner of kind 1: the viewer with the whole link', 0, 'banners', ['pages/index/index', 'pages/index/urllink?url=https://promo.test/a?x=1&y=2'], []],
    ['a banner of kind 2: the browser', 1, 'banners', ['pages/index/index'], [['openBrowser', 'https://promo.test/b']]],
    ['a tile of kind 3: the route in Home\'s folder', 0, 'tiles', ['pages/index/index', 'pages/index/shi'], []],
  ] as const)('%s', async (_, index, list, expected, log) => {
    const t = await openHome();
    t.page.tiao(t.page[list][index]!);
    expect(stack(t)).toEqual(expected);
    expect(t.platform.log.filter(([op]) => op !== 'storageGet')).toEqual(log);
  });

  it('signed out, any banner or tile leads to the login screen', async () => {
    // tiles[1] is the 'play2' link, so the game-trial kind is covered too. Home is opened anew for
    // each pick because the first tap replaces the whole stack.
    for (const pick of [(p: { banners: unknown[] }) => p.banners[0], (p: { tiles: unknown[] }) => p.tiles[1]]) {
      const t = await openHome(null);
      t.page.tiao(pick(t.page) as never);
      expect(stack(t)).toEqual(['pages/ucenter/login']);
    }
  });

  // `as const` keeps the handler names as literal types, which lets t.page[handler]() type-check.
  it.each([
    ['发布任务', 'fabu', 'pages/pro/add'],
    ['收徒赚钱', 'shoutu', 'pages/ucenter/yaoqing'],
    ['新手指引', 'zhiyin', 'pages/index/zhi'],
  ] as const)('"%s" opens %s, signed in or not', async (_, handler, route) => {
    for (const record of [signedIn(), null]) {
      const t = await openHome(record);
      t.page[handler]();
      expect(stack(t)).toEqual(['pages/index/index', route]);
    }
  });
});

describe('waiting for the user\'s id', () => {
  /** Home whose content answer is held until `arrive()`. */
  async function homeWaiting(content: unknown = CONTENT) {
    const t = makeApp({ record: signedIn() });
    answer(t.server);
    const h = held({ json: content });
    // Replaces the content answer that answer() has just scripted; the other three still reply at
    // once.
    t.server.on(DATA, h);
    const page = (await openPage(t.app, '/pages/index/index', createIndexPage))!;
    // A spy records the calls and still runs the real method. Wrapping after the page is open is
    // early enough, because the page reaches these methods through app.trial at the time of the
    // tap.
    const play1 = vi.spyOn(t.app.trial, 'play1');
    const play2 = vi.spyOn(t.app.trial, 'play2');
    const arrive = async (): Promise<void> => { h.held.release(); await flush(); };
    return { ...t, page, play1, play2, arrive };
  }

  it('tapped before the content has come, "试玩赚钱", "问卷赚钱" and a game-trial link wait for it, then go on', async () => {
    const t = await homeWaiting();
    t.page.shiwan();
    // Not awaited: its promise waits for the held content, which is released only further down, so
    // awaiting here would never end.
    void t.page.wenjuan();
    t.page.go('play2', 4);
    await flush();
    expect(t.platform.calls('toast')).toEqual(['加载中', '加载中', '加载中']);
    expect([t.play1.mock.calls, t.play2.mock.calls, stack(t)]).toEqual([[], [], ['pages/index/index']]);
    await t.arrive();
    // The id passed on is the text 10020 followed by the uid: 42 gives 1002042.
    expect([t.play1.mock.calls, t.play2.mock.calls]).toEqual([[['1002042']], [['1002042']]]);
    expect(stack(t)).toEqual(['pages/index/index', 'pages/index/task?uid=1002042']);
    // One content call: the taps waited for the first instead of asking again.
    expect(t.server.to(DATA)).toHaveLength(1);
  });

  it('once it has come, they pass yunid followed by the user\'s id at once', async () => {
    const t = await homeWaiting();
    await t.arrive();
    t.page.shiwan();
    // This tile's kind is the text '4', while go() above was given the number 4; both count as a
    // game trial.
    t.page.tiao(t.page.tiles[1]!);
    await t.page.wenjuan();
    await flush();
    expect([t.play1.mock.calls, t.play2.mock.calls]).toEqual([[['1002042']], [['1002042']]]);
    expect(stack(t)).toEqual(['pages/index/index', 'pages/index/task?uid=1002042']);
    expect(t.platform.calls('toast')).toEqual([]);
  });

  // Each of these counts as having no id, the text "0" included, so none of them may be joined to
  // the prefix.
  it.each([
    ['no uid', { ...CONTENT, uid: undefined }],
    ['an empty uid', { ...CONTENT, uid: '' }],
    ['uid 0', { ...CONTENT, uid: 0 }],
    ['uid "0"', { ...CONTENT, uid: '0' }],
  ])('a content answer with %s: a tap asks for the content again and goes on with the id it brings', async (_, content) => {
    const t = await homeWaiting(content);
    await t.arrive();
    // Scripted after the first answer has arrived, so only the call made by the tap brings uid 42.
    t.server.json(DATA, CONTENT);
    await t.page.wenjuan();
    expect(t.server.lines.filter((l) => l.startsWith(DATA))).toEqual(['/api_indexdata.zq?token=tok-1', '/api_indexdata.zq?token=tok-1']);
    expect(stack(t)).toEqual(['pages/index/index', 'pages/index/task?uid=1002042']);
    expect(t.platform.calls('toast')).toEqual(['加载中']);
  });

  it.each([
    ['still no id', { json: { ...CONTENT, uid: '' } }],
    ['a transport failure (no modal: the tap says it)', 'fail'],
  ] as const)('asked again, the content brings %s: "加载失败，请重试", never yunid alone', async (_, again) => {
    const t = await homeWaiting({ ...CONTENT, uid: 0 });
    await t.arrive();
    t.server.on(DATA, again);
    t.page.shiwan();
    await flush();
    // Alerts are let through the filter on purpose: their absence shows that a failed repeat is
    // told by the toast alone, whereas the same failure on load raises the modal.
    expect(t.platform.log.filter(([op]) => op === 'toast' || op === 'alert')).toEqual([['toast', '加载中'], ['toast', '加载失败，请重试']]);
    expect(t.play1).not.toHaveBeenCalled();
    expect(stack(t)).toEqual(['pages/index/index']);
  });

  it('a first content call that failed is asked again by the tap', async () => {
    const t = makeApp({ record: signedIn() });
    answer(t.server);
    // The first call, made on load, fails; the second, made by the tap, brings the content.
    t.server.on(DATA, 'fail', { json: CONTENT });
    const page = (await openPage(t.app, '/pages/index/index', createIndexPage))!;
    expect(t.platform.calls('alert')).toEqual(['请求失败，请重试!']);
    const play1 = vi.spyOn(t.app.trial, 'play1');
    page.shiwan();
    await flush();
    expect(play1.mock.calls).toEqual([['1002042']]);
    // The content asked for again fills the screen too.
    expect(page.data.lei).toBe('12345.60');
  });

  it('an expired token: the tap that asks again leads to the login screen', async () => {
    const t = makeApp({ record: signedIn() });
    answer(t.server, { content: { status: '-99' } });
    const page = (await openPage(t.app, '/pages/index/index', createIndexPage))!;
    const play1 = vi.spyOn(t.app.trial, 'play1');
    // At this point the user is still on Home, since "-99" on load only forgets the record; it is
    // the tap that moves on to the login screen.
    page.go('play1', 4);
    await flush();
    expect(stack(t)).toEqual(['pages/ucenter/login']);
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(play1).not.toHaveBeenCalled();
  });

  it('the pop-up shows once per load, also when the content is asked for again', async () => {
    // The empty uid makes the tap below ask for the content again, and that second answer carries
    // the same pop-up.
    const t = await homeWaiting({ ...CONTENT, uid: '', tantu: 'http://img.test/pop.png', tanlink: 'https://promo.test/p', tanst: 2 });
    await t.arrive();
    t.page.closeTan();
    t.server.json(DATA, { ...CONTENT, tantu: 'http://img.test/pop.png', tanlink: 'https://promo.test/p', tanst: 2 });
    await t.page.wenjuan();
    expect(t.page.showimg).toBe(false);
  });

  it('a uid sent as text is used as it came', async () => {
    const t = await homeWaiting({ ...CONTENT, uid: '0077' });
    await t.arrive();
    await t.page.wenjuan();
    // 10020 followed by 0077. Turning the uid into a number first would drop its zeros and give
    // 1002077.
    expect(stack(t)).toEqual(['pages/index/index', 'pages/index/task?uid=100200077']);
  });

  it('signed out, "试玩赚钱" leads to the login screen and "问卷赚钱" opens the questionnaires with no id', async () => {
    const t = await openHome(null);
    const play1 = vi.spyOn(t.app.trial, 'play1');
    t.page.wenjuan();
    // The content did bring uid 42, but a signed-out user still gets an empty id. The check
    // follows the tap directly, so the screen must open without waiting.
    expect(stack(t)).toEqual(['pages/index/index', 'pages/index/task?uid=']);
    // Returns to Home first, so the next tap starts from there and the stack below shows that the
    // login screen replaced it.
    t.app.nav.back();
    t.page.shiwan();
    expect(stack(t)).toEqual(['pages/ucenter/login']);
    expect(play1).not.toHaveBeenCalled();
  });
});
