/*
 * Runs the featured task list's page logic against a fake server that records every request line.
 * openFeatured scripts both endpoints before opening the tab, because opening already asks for the
 * list and the filter options. The sort and filter checks then call the page's handlers and
 * compare the list queries, cut out by sent, with the three direction codes, printed by codes. The
 * last groups hold answers back to check which one wins and what the page reports while it waits.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { held } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createProIndexPage } from './index.logic';

/**
 * Doubles as the prefix that sent cuts off, plus one character for the "?":
 * "/api_indexpro.zq?token=t" comes out as "token=t".
 */
const LIST = '/api_indexpro.zq';
const FILTERS = '/api_proshai.zq';

/**
 * The overrides are spread last, so task(4, { status: '3' }) replaces the default status 1 and
 * keeps the rest.
 */
const task = (Id: number, fields: Record<string, unknown> = {}) => ({
  Id, pv: 1, img: `http://app.test/pics/bounty-${Id}.svg`, name: `任务${Id}`, biao: ['简单', '秒审'], money: '1.50', status: 1, ...fields,
});
/**
 * The second entry is the one the chip checks pick, hence sx=4 and the title "关注点赞" in their
 * expectations.
 */
const CATEGORIES = [{ Id: 3, title: 'APP注册' }, { Id: 4, title: '关注点赞' }, { Id: 9, title: '问卷调研' }];

/**
 * The default list holds two open tasks, so a test that expects the grid to survive something
 * looks for ids 1 and 2.
 */
async function openFeatured(list: unknown = { status: 1, chan: [task(1), task(2)] }) {
  const t = makeApp({ record: signedIn('t') });
  t.server.json(LIST, list);
  t.server.json(FILTERS, CATEGORIES);
  t.app.nav.switchTab('pages/pro/index');
  const page = (await openPage(t.app, '/pages/pro/index', createProIndexPage))!;
  return { ...t, page };
}

/** The query of each list request, in order. */
const sent = (lines: string[]): string[] => lines.filter((l) => l.startsWith(LIST)).map((l) => l.slice(LIST.length + 1));

/** What the sort bar shows: each tab's code. */
const codes = (page: ReturnType<typeof createProIndexPage>): string => `zh=${page.zh} rq=${page.rq} jl=${page.jl}`;

describe('opening the tab', () => {
  it('asks for the list in the overall order, then for the filter options, once', async () => {
    const { page, server } = await openFeatured();
    // Comparing the whole log, not just its members, fixes the order of the two requests and fails
    // if a third is sent.
    expect(server.lines).toEqual(['/api_indexpro.zq?token=t&rq=0&jl=0&zh=1&sx=0', '/api_proshai.zq?token=t']);
    expect(codes(page)).toBe('zh=1 rq=0 jl=0');
    expect(page.rows.map((r) => r.name)).toEqual(['任务1', '任务2']);
    expect(page.shaidata).toEqual(CATEGORIES);
  });

  it('draws every task but those of status 3, in the server\'s order', async () => {
    // Status 3 is hidden both as a number and as text, while an empty status stays: ids 5 and 4
    // go, and 2 and 1 keep their places.
    const { page } = await openFeatured({ chan: [task(5, { status: 3 }), task(4, { status: '3' }), task(2, { status: 2 }), task(1, { status: '' })] });
    expect(page.rows.map((r) => r.Id)).toEqual([2, 1]);
    const allClosed = await openFeatured({ chan: [task(1, { status: 3 })] });
    expect(allClosed.page.rows).toEqual([]);
  });

  it('opens a task with its id and type code', async () => {
    // The type code comes from the task's pv, so pv 2 has to turn up as st=2 in the detail page's
    // query.
    const { app, page } = await openFeatured({ chan: [task(12, { pv: 2 })] });
    page.open(page.rows[0]!);
    expect([app.nav.top.route, app.nav.top.search]).toEqual(['pages/pro/info', 'id=12&st=2']);
  });

  it('a list that fails shows the modal, without the server\'s address, and keeps the grid', async () => {
    const { page, server, platform } = await openFeatured();
    // The list fails only from here on; the opening answer has already filled the grid, so there
    // is something to keep.
    server.on(LIST, 'fail');
    await page.srq();
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect(page.rows.map((r) => r.Id)).toEqual([1, 2]);
  });

  it('filter options that fail or come as "-99" leave the panel empty; a list answering "-99" goes Home', async () => {
    // Built by hand because both endpoints must misbehave from the very first request, which
    // openFeatured does not allow.
    const t = makeApp({ record: signedIn('t') });
    t.server.json(LIST, { status: '-99' });
    t.server.on(FILTERS, 'fail');
    t.app.nav.switchTab('pages/pro/index');
    const page = (await openPage(t.app, '/pages/pro/index', createProIndexPage))!;
    expect(page.shaidata).toEqual([]);
    // Neither the failed filter request nor the expired login may raise a modal.
    expect(t.platform.log.filter(([op]) => op === 'alert')).toEqual([]);
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);

    const expired = await openFeatured();
    // The three options loaded at opening must give way to an empty panel, so this also shows that
    // old options are not kept.
    expired.server.json(FILTERS, { status: '-99' });
    await expired.page.sdata();
    expect(expired.page.shaidata).toEqual([]);
  });
});

describe('the sort bar', () => {
  // These are handler names used as keys of the page; showdata is among them because opening the
  // panel leaves a state in which no sort is active.
  type Tap = 'szh' | 'srq' | 'sjl' | 'showdata';
  // From each state the bar can be in, each sort tab: the request it sends.
  it.each([
    ['start', [], 'szh', 'token=t&rq=0&jl=0&zh=2&sx=0'],
    ['start', [], 'srq', 'token=t&rq=1&jl=0&zh=0&sx=0'],
    ['start', [], 'sjl', 'token=t&rq=0&jl=1&zh=0&sx=0'],
    ['overall 2', ['szh'], 'szh', 'token=t&rq=0&jl=0&zh=1&sx=0'],
    ['overall 2', ['szh'], 'srq', 'token=t&rq=1&jl=0&zh=0&sx=0'],
    ['overall 2', ['szh'], 'sjl', 'token=t&rq=0&jl=1&zh=0&sx=0'],
    ['popularity 1', ['srq'], 'szh', 'token=t&rq=0&jl=0&zh=1&sx=0'],
    ['popularity 1', ['srq'], 'srq', 'token=t&rq=2&jl=0&zh=0&sx=0'],
    ['popularity 1', ['srq'], 'sjl', 'token=t&rq=0&jl=1&zh=0&sx=0'],
    ['popularity 2', ['srq', 'srq'], 'szh', 'token=t&rq=0&jl=0&zh=1&sx=0'],
    ['popularity 2', ['srq', 'srq'], 'srq', 'token=t&rq=1&jl=0&zh=0&sx=0'],
    ['popularity 2', ['srq', 'srq'], 'sjl', 'token=t&rq=0&jl=1&zh=0&sx=0'],
    ['reward 1', ['sjl'], 'szh', 'token=t&rq=0&jl=0&zh=1&sx=0'],
    ['reward 1', ['sjl'], 'srq', 'token=t&rq=1&jl=0&zh=0&sx=0'],
    ['reward 1', ['sjl'], 'sjl', 'token=t&rq=0&jl=2&zh=0&sx=0'],
    ['reward 2', ['sjl', 'sjl'], 'szh', 'token=t&rq=0&jl=0&zh=1&sx=0'],
    ['reward 2', ['sjl', 'sjl'], 'srq', 'token=t&rq=1&jl=0&zh=0&sx=0'],
    ['reward 2', ['sjl', 'sjl'], 'sjl', 'token=t&rq=0&jl=1&zh=0&sx=0'],
    ['none (panel opened)', ['showdata'], 'szh', 'token=t&rq=0&jl=0&zh=1&sx=0'],
    ['none (panel opened)', ['showdata'], 'srq', 'token=t&rq=1&jl=0&zh=0&sx=0'],
    ['none (panel opened)', ['showdata'], 'sjl', 'token=t&rq=0&jl=1&zh=0&sx=0'],
  ] as [string, Tap[], Tap, string][])('from %s %j, %s sends %s', async (_state, before, tap, query) => {
    const { page, server } = await openFeatured();
    // Each earlier tap is awaited so the codes settle first. For "popularity 2", two srq taps take
    // rq from 0 to 1 to 2, and the tap under test brings it back to 1.
    for (const t of before) await page[t]();
    await page[tap]();
    // Only the last list query counts, as the opening request and those of the earlier taps come
    // before it.
    expect(sent(server.lines).at(-1)).toBe(query);
  });

  it('"人气" three times flips its direction each time', async () => {
    const { page, server } = await openFeatured();
    for (let i = 0; i < 3; i++) await page.srq();
    // The slice drops the opening request, leaving the three taps with rq 1, 2 and 1 again.
    expect(sent(server.lines).slice(1)).toEqual(['token=t&rq=1&jl=0&zh=0&sx=0', 'token=t&rq=2&jl=0&zh=0&sx=0', 'token=t&rq=1&jl=0&zh=0&sx=0']);
  });

  it('lights the sort in use with its arrow, the codes compared loosely; a tap on a button sends its sort', async () => {
    const { page, server } = await openFeatured();
    // Flattens each button to one string; "-" stands for a button without an arrow.
    const bar = () => page.sorts.map((s) => `${s.label}:${s.on ? 'on' : 'off'}:${s.arrow ?? '-'}`);
    expect(bar()).toEqual(['综合:on:down', '人气:off:-', '奖励:off:-']);
    await page.sorts[1]!.tap();
    await page.sorts[1]!.tap();
    // Two taps bring rq to 2, which points up, whereas code 1 points down for the overall order
    // above and for the reward below.
    expect(bar()).toEqual(['综合:off:-', '人气:on:up', '奖励:off:-']);
    await page.sorts[2]!.tap();
    expect(bar()).toEqual(['综合:off:-', '人气:off:-', '奖励:on:down']);
    expect(sent(server.lines).at(-1)).toBe('token=t&rq=0&jl=1&zh=0&sx=0');
  });

  it('"筛选" twice opens and closes the panel, clears every direction, sends nothing and keeps the grid', async () => {
    const { page, server } = await openFeatured();
    // Sorting by reward first sets jl to 1, so the panel has a direction to clear.
    await page.sjl();
    page.showdata();
    expect([page.show, codes(page)]).toEqual([true, 'zh=0 rq=0 jl=0']);
    page.showdata();
    expect(page.show).toBe(false);
    // The two requests are the opening one and the reward sort; neither panel tap adds a third.
    expect(sent(server.lines)).toHaveLength(2);
    expect(page.rows.map((r) => r.Id)).toEqual([1, 2]);
  });

  it('a chip asks for its category with no order; "奖励" keeps the category, "综合" clears it', async () => {
    const { page, server } = await openFeatured();
    await page.srq();
    page.showdata();
    await page.xfen(page.shaidata[1]!);
    expect(page.show).toBe(false);
    await page.sjl();
    await page.szh();
    // The slice skips the opening and popularity requests. The category 4 survives the reward sort
    // as sx=4 and falls back to 0 with the overall order.
    expect(sent(server.lines).slice(2)).toEqual(['token=t&rq=0&jl=0&zh=0&sx=4', 'token=t&rq=0&jl=1&zh=0&sx=4', 'token=t&rq=0&jl=0&zh=1&sx=0']);
  });
});

describe('quick taps', () => {
  it('the grid belongs to the newest choice: an older answer arriving later is dropped', async () => {
    const { page, server } = await openFeatured();
    const byPopularity = held({ json: { chan: [task(7)] } });
    const byReward = held({ json: { chan: [task(8), task(9)] } });
    server.on(LIST, byPopularity, byReward);
    // Neither tap is awaited, since both answers are held and waiting for the first would block
    // the test.
    void page.srq();
    void page.sjl();
    // The answers are released in reverse order: tasks 8 and 9 land first, then task 7 arrives for
    // a choice already replaced and must not overwrite them.
    byReward.held.release();
    await flush();
    byPopularity.held.release();
    await flush();
    expect(codes(page)).toBe('zh=0 rq=0 jl=1');
    expect(page.rows.map((r) => r.Id)).toEqual([8, 9]);
  });
});

describe('what the tab shows while it waits', () => {
  it('waits for the list\'s first answer; a failed one offers to load again', async () => {
    const t = makeApp({ record: signedIn('t') });
    // The held failure serves the first request; the second reply in the queue is there for the
    // reload.
    const reply = held('fail');
    t.server.on(LIST, reply, { json: { chan: [task(1)] } });
    t.server.json(FILTERS, CATEGORIES);
    const page = (await openPage(t.app, '/pages/pro/index', createProIndexPage))!;
    expect(page.first).toBe('waiting');
    reply.held.release();
    await flush();
    expect([page.first, t.platform.calls('alert')]).toEqual(['failed', ['请求失败，请重试!']]);
    await page.reload();
    expect([page.first, page.rows.map((r) => r.Id)]).toEqual(['in', [1]]);
    // The reload repeats the opening query unchanged, with the overall order and no category.
    expect(sent(t.server.lines)).toEqual(['token=t&rq=0&jl=0&zh=1&sx=0', 'token=t&rq=0&jl=0&zh=1&sx=0']);
  });

  it('names the chosen category for the bar, and none once "综合" clears it', async () => {
    const { page } = await openFeatured();
    expect(page.chosen).toBe('');
    await page.xfen(CATEGORIES[1]!);
    expect(page.chosen).toBe('关注点赞');
    await page.szh();
    expect(page.chosen).toBe('');
  });
});
