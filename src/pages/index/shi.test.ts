/*
 * Drives the game-trial page through a fake server and a recording platform, from the first load
 * to the partner tiles, the quiet re-reads and the bonus claim. Opening the page already sends the
 * user-record request, so each test sets that reply first and can swap it afterwards for the next
 * request. Replies wrapped in `held` stay under way until released, which lets a test look at the
 * page between request and answer. The user sees results as platform calls, so most checks compare
 * alerts, toasts, request lines or the navigation stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import { held, type Reply } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createShiPage } from './shi.logic';

const USER = '/api_user.zq';
const BONUS = '/api_jiajiang.zq';

/**
 * `passno` goes to mo1 and `price` to mo2. `money` goes to no field, so a mapping that took it by
 * mistake would show up as "9.00".
 */
const ANSWER = {
  status: 1,
  ud: { Id: 42, nick: '小明', headimg: 'http://img.test/a.png', passno: '1.50', price: '12.80', money: '9.00' },
  jjgui: '试玩游戏达到要求后奖励由合作平台发放。',
  jiatit: '平台让利：试玩收入额外加奖 10%',
};

/**
 * The reply has to be in place before `openPage`, which runs the load. The page is asserted to
 * exist, so a null record, for which `openPage` gives null, does not belong here.
 */
async function openShi(record: LoginRecord | null = signedIn('tok-1'), reply: Reply = { json: ANSWER }) {
  const t = makeApp({ record });
  t.server.on(USER, reply);
  const page = await openPage(t.app, '/pages/index/shi', createShiPage);
  return { ...t, page: page! };
}

const figures = (p: { uid: string; username: string; avatarUrl: string; mo1: string; mo2: string; jjgui: string; jiatit: string }) =>
  [p.uid, p.username, p.avatarUrl, p.mo1, p.mo2, p.jjgui, p.jiatit];

describe('the game-trial page loading', () => {
  it('asks for the user record with the token and shows its figures', async () => {
    const t = await openShi();
    expect(t.server.lines).toEqual(['/api_user.zq?token=tok-1']);
    expect(figures(t.page)).toEqual(['42', '小明', 'http://img.test/a.png', '1.50', '12.80', ANSWER.jjgui, ANSWER.jiatit]);
  });

  it('before the record has come: both figures empty and the title "平台让利"', async () => {
    const t = makeApp({ record: signedIn() });
    // `openPage` returns while this answer is still held, so the page is seen with its starting
    // values.
    t.server.on(USER, held({ json: ANSWER }));
    const page = (await openPage(t.app, '/pages/index/shi', createShiPage))!;
    expect(figures(page)).toEqual(['', '', '', '', '', '', '平台让利']);
  });

  // A value replaces a default only if `present` accepts it: the number 0, a missing value and an
  // empty text do not count, while the texts "0" and "0.00" do. The third row overrides `passno`
  // alone, so mo2 still shows 12.80 from ANSWER.
  it.each([
    ['the number 0 leaves a figure empty', { passno: 0, price: 0 }, {}, ['', '']],
    ['the text "0.00" is shown', { passno: '0.00', price: '0.00' }, {}, ['0.00', '0.00']],
    ['the text "0" is shown', { passno: '0' }, {}, ['0', '12.80']],
    ['missing values leave the defaults', { passno: undefined, price: undefined }, { jiatit: '' }, ['', '']],
  ])('%s', async (_, ud, more, [mo1, mo2]) => {
    const t = await openShi(signedIn(), { json: { ...ANSWER, ...more, ud: { ...ANSWER.ud, ...ud } } });
    expect([t.page.mo1, t.page.mo2]).toEqual([mo1, mo2]);
    if ('jiatit' in more) expect(t.page.jiatit).toBe('平台让利');
  });

  it('no record: relaunches to the login screen and sends nothing', async () => {
    const t = makeApp();
    // The relaunch leaves no page to return, which is why this test does not go through `openShi`.
    expect(await openPage(t.app, '/pages/index/shi', createShiPage)).toBeNull();
    expect([t.server.requests, t.app.nav.stack.map((e) => e.route)]).toEqual([[], ['pages/ucenter/login']]);
  });

  it('a record with an empty token: sends nothing and keeps the defaults', async () => {
    const t = await openShi(signedIn(''));
    // The page opens but its load is not run, since a request without a token could bring no user
    // record.
    expect(t.server.requests).toEqual([]);
    expect(t.page.jiatit).toBe('平台让利');
  });

  it('a transport failure shows the failure modal', async () => {
    const t = await openShi(signedIn(), 'fail');
    expect(t.platform.calls('alert')).toEqual(['请求失败，请重试!']);
  });

  it('"-99" forgets the record and goes to Home', async () => {
    const t = await openShi(signedIn(), { json: { status: '-99' } });
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    // The whole stack is compared, so the trial page has to be gone and not merely covered by
    // Home.
    expect(t.app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });
});

describe('the partner tiles', () => {
  it.each([
    [1, 'play1'],
    [2, 'play2'],
  ] as const)('tile %s starts %s with yunid followed by the user\'s id', async (tile, launcher) => {
    const t = await openShi();
    // The spy records the call and still runs the real launcher; it has to be in place before the
    // tap.
    const started = vi.spyOn(t.app.trial, launcher);
    await t.page.shiwan(tile);
    // Id 42 is appended as text, not added as a number: "10020" followed by "42" gives "1002042".
    expect(started.mock.calls).toEqual([['1002042']]);
  });

  it('tapped before the user record has come, a tile waits for it and then starts the partner', async () => {
    const t = makeApp({ record: signedIn() });
    const answer = held({ json: ANSWER });
    t.server.on(USER, answer);
    const page = (await openPage(t.app, '/pages/index/shi', createShiPage))!;
    const play1 = vi.spyOn(t.app.trial, 'play1');
    // Not awaited, because the tap cannot finish before the record comes; awaiting it here would
    // block the release further down.
    void page.shiwan(1);
    await flush();
    expect([t.platform.calls('toast'), play1.mock.calls]).toEqual([['加载中'], []]);
    answer.held.release();
    await flush();
    expect(play1.mock.calls).toEqual([['1002042']]);
    // The waiting tap shares the load already under way, so the count stays at one.
    expect(t.server.to(USER)).toHaveLength(1);
  });

  // The first load answered but brought no id, so `uid` is still empty and the tap has to fetch
  // the record again. Each row gives the second reply, the partner starts expected and the toasts
  // expected.
  it.each([
    ['an id the second time', { json: ANSWER }, [['1002042']], ['加载中']],
    ['no id again', { json: { ...ANSWER, ud: { ...ANSWER.ud, Id: '' } } }, [], ['加载中', '加载失败，请重试']],
    ['a transport failure', 'fail', [], ['加载中', '加载失败，请重试']],
  ] as const)('a record without an id: a tap asks again and gets %s', async (_, again, started, toasts) => {
    const t = await openShi(signedIn(), { json: { ...ANSWER, ud: { ...ANSWER.ud, Id: '' } } });
    t.server.on(USER, again);
    const play2 = vi.spyOn(t.app.trial, 'play2');
    await t.page.shiwan(2);
    // The empty last list matters for the failure row: a failed read caused by a tap is told by a
    // toast, without the failure modal of a first load.
    expect([t.platform.calls('toast'), play2.mock.calls, t.platform.calls('alert')]).toEqual([toasts, started, []]);
    expect(t.server.lines).toEqual(['/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1']);
  });

  it('with an empty token, a tile asks the user to log in (no id will ever come)', async () => {
    const t = await openShi(signedIn(''));
    await t.page.shiwan(1);
    await flush();
    // An empty token skips the wait for the record and hands '' to the launcher, whose login
    // prompt is the one thing shown; there is no "加载中" first. Storage reads are logged too and are
    // filtered out.
    expect(t.platform.log.filter(([op]) => op !== 'storageGet')).toEqual([['alert', '请先登录']]);
  });
});

describe('back from a partner\'s page', () => {
  it('the figures are read again, quietly, each time a partner view closes, and no more once the page is closed', async () => {
    const t = makeApp({ record: signedIn('tok-1'), settings: { trial1AndroidUrl: 'https://t1.test/try/try_list_plus.aspx' } });
    t.server.on(USER, { json: ANSWER });
    const page = (await openPage(t.app, '/pages/index/shi', createShiPage))!;
    await page.shiwan(1);
    await flush();
    // Changed figures, so that the next check can tell a second read from the values already on
    // the page.
    t.server.on(USER, { json: { ...ANSWER, ud: { ...ANSWER.ud, passno: '3.50', price: '14.80' } } });
    t.platform.views[0]!.close();
    await flush();
    expect([page.mo1, page.mo2]).toEqual(['3.50', '14.80']);
    // This read fails on purpose: reads after a partner closes use `onFailure: 'nothing'`, so no
    // alert may appear.
    t.server.on(USER, 'fail');
    t.platform.views[0]!.close();
    await flush();
    expect(t.platform.calls('alert')).toEqual([]);
    // Going back unloads the page, which drops its partner watcher; without that the close below
    // would send a fourth request.
    t.app.nav.back();
    t.platform.views[0]!.close();
    await flush();
    // One request for the load and one for each of the two closes while the page was open.
    expect(t.server.to(USER)).toHaveLength(3);
  });
});

describe('rules, records and the bonus', () => {
  it.each([
    ['the rules text', ANSWER, ANSWER.jjgui],
    ['an empty rules text: an empty modal', { ...ANSWER, jjgui: '' }, ''],
  ])('"规则" shows %s without a title', async (_, json, shown) => {
    const t = await openShi(signedIn(), { json });
    t.page.tishi();
    await flush();
    // `at(-1)` takes the newest entry, as opening the page has already written to the log.
    expect(t.platform.log.at(-1)).toEqual(['alert', shown]);
  });

  it('"试玩记录" opens the wallet', async () => {
    const t = await openShi();
    t.page.jilu();
    // The trial page stays under the wallet, so going back returns to it.
    expect(t.app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/index/shi', 'pages/ucenter/qianbao']);
  });

  it.each([
    ['success', { status: 1, message: '领取成功，试玩加奖 0.15 元已存入钱包' }, '领取成功，试玩加奖 0.15 元已存入钱包'],
    ['a refusal', { status: 0, message: '今天的试玩加奖已领取，明天再来吧' }, '今天的试玩加奖已领取，明天再来吧'],
    ['any other status', { status: '7', message: '活动已结束' }, '活动已结束'],
    ['no message: an empty modal', { status: 1 }, ''],
  ])('"领取试玩加奖" on %s shows the message and reloads nothing', async (_, json, shown) => {
    const t = await openShi();
    t.server.json(BONUS, json);
    await t.page.jiajiang();
    // The bonus request is the last one: the user record is not read again after a claim, so mo2
    // keeps 12.80 even on success.
    expect(t.server.lines).toEqual(['/api_user.zq?token=tok-1', '/api_jiajiang.zq?token=tok-1']);
    expect(t.platform.calls('alert')).toEqual([shown]);
    expect(t.page.mo2).toBe('12.80');
  });

  it('"-99" on the bonus: nothing but the rule (no modal)', async () => {
    const t = await openShi();
    // The message is there to be ignored: with "-99" the outcome is not of kind 'answer', so the
    // page must not show it.
    t.server.json(BONUS, { status: '-99', message: '登录已过期' });
    await t.page.jiajiang();
    expect(t.platform.calls('alert')).toEqual([]);
    expect(t.platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(t.app.nav.top.route).toBe('pages/index/index');
  });

  it('a transport failure of the bonus shows nothing', async () => {
    const t = await openShi();
    t.server.on(BONUS, 'fail');
    await t.page.jiajiang();
    // Unlike the first load, a failed claim brings no modal.
    expect(t.platform.log.filter(([op]) => op !== 'storageGet')).toEqual([]);
  });

  it('a second tap while the claim is under way sends nothing; the button shows it is busy', async () => {
    const t = await openShi();
    const answer = held({ json: { status: 1, message: '领取成功' } });
    t.server.on(BONUS, answer);
    // Kept as a promise and awaited only after the release, so the claim is under way for the
    // checks between.
    const first = t.page.jiajiang();
    await flush();
    expect(t.page.jiajiangBusy).toBe(true);
    // This tap has to return at once while the first is still held; if it waited for the first
    // call, the test would hang here.
    await t.page.jiajiang();
    expect(t.server.to(BONUS)).toHaveLength(1);
    answer.held.release();
    await first;
    expect([t.page.jiajiangBusy, t.platform.calls('alert')]).toEqual([false, ['领取成功']]);
    await t.page.jiajiang();
    // The block ends with the call it protected, so a later tap sends a new claim.
    expect(t.server.to(BONUS)).toHaveLength(2);
  });
});
