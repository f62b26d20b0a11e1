/*
 * Drives the bounty record page against a fake server, checking which code each tab sends and
 * which rows end up in the list. `openRecords` signs in with token "t", scripts one answer and
 * opens the page, whose load asks for style 1. Later cases tap tabs through `shou()` and compare
 * the request lines, the lit tab and the rows.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { held } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createJiluPage } from './jilu.logic';

const RECORDS = '/api_userjilu.zq';

/**
 * `fields` is spread last, so a case can override a default, as the link case does with `ctype`.
 */
const record = (chanid: number, status: string, fields: Record<string, unknown> = {}) => ({
  orderno: `2026122300000${chanid}`, status, chanid, ctype: 1, chanimg: `http://app.test/pics/bounty-${chanid}.svg`,
  channame: `任务${chanid}`, sty: 'APP注册', money: '3.00', ...fields,
});

async function openRecords(answer: unknown = { status: 1, chan: [record(1, '提交验证'), record(2, '审核中')] }) {
  const t = makeApp({ record: signedIn('t') });
  t.server.json(RECORDS, answer);
  const page = (await openPage(t.app, '/pages/ucenter/jilu', createJiluPage))!;
  return { ...t, page };
}

describe('my bounty records', () => {
  it('start on "全部" with style 1', async () => {
    const { page, server } = await openRecords();
    expect(server.lines).toEqual(['/api_userjilu.zq?token=t&style=1']);
    expect(page.style).toBe(1);
    expect(page.data.map((r) => r.channame)).toEqual(['任务1', '任务2']);
  });

  it('send each tab\'s own code, not its place, and the tab already lit again when tapped', async () => {
    const { page, server } = await openRecords();
    // "已完成" is tapped twice to pin that the lit tab is not skipped: the same request goes out
    // again.
    for (const tab of ['待提交', '待审核', '不合格', '已完成', '已完成']) {
      await page.shou(page.tabs.find((x) => x.text === tab)!.style);
    }
    // `slice(1)` drops the opening request. The codes run 5, 2, 3, 4 from left to right, so
    // sending a tab's position instead would fail.
    expect(server.lines.slice(1)).toEqual([
      '/api_userjilu.zq?token=t&style=5', '/api_userjilu.zq?token=t&style=2', '/api_userjilu.zq?token=t&style=3',
      '/api_userjilu.zq?token=t&style=4', '/api_userjilu.zq?token=t&style=4',
    ]);
  });

  it('"提交验证" opens the task with id, gdl 22 and st in that order; any other status is no link', async () => {
    // The status is compared exactly: the second record's trailing blank is enough to make it no
    // link.
    const { app, page } = await openRecords({ chan: [record(9, '提交验证', { ctype: 2 }), record(8, '提交验证 '), record(7, '已完成')] });
    expect(page.data.map((r) => page.canSubmit(r))).toEqual([true, false, false]);
    // `yanzheng()` checks `canSubmit` itself, so even a direct call for these two records must
    // leave the route alone.
    page.yanzheng(page.data[1]!);
    page.yanzheng(page.data[2]!);
    expect(app.nav.top.route).toBe('pages/ucenter/jilu');
    page.yanzheng(page.data[0]!);
    expect([app.nav.top.route, app.nav.top.search]).toEqual(['pages/pro/info', 'id=9&gdl=22&st=2']);
  });

  it('an answer without records shows the tabs alone', async () => {
    // The page assigns `chan` without a guard, so the call's result has to supply an empty list
    // when the answer lacks one.
    const { page } = await openRecords({ status: 1 });
    expect(page.data).toEqual([]);
  });

  it('without an answer the highlight moves and the rows stay', async () => {
    const { page, server, platform } = await openRecords();
    server.on(RECORDS, 'fail');
    await page.shou(4);
    // `shou()` sets the style before it sends, but returns before touching `data` when no answer
    // came.
    expect(page.style).toBe(4);
    expect(page.data.map((r) => r.chanid)).toEqual([1, 2]);
    expect(platform.log.filter(([op]) => op === 'alert' || op === 'toast')).toEqual([]);
  });

  it('the rows belong to the lit tab: an older answer arriving later is dropped', async () => {
    const { page, server } = await openRecords();
    const rejected = held({ json: { chan: [record(3, '不合格')] } });
    const done = held({ json: { chan: [record(4, '已完成')] } });
    server.on(RECORDS, rejected, done);
    void page.shou(3);
    void page.shou(4);
    expect(page.style).toBe(4);
    // The newest request, style 4, is answered first and fills the list. The answer for style 3
    // then comes back from `latest` as null, so "任务3" never replaces "任务4".
    done.held.release();
    await flush();
    rejected.held.release();
    await flush();
    expect(page.data.map((r) => r.channame)).toEqual(['任务4']);
  });

  it('"-99" forgets the record and goes Home', async () => {
    const { app, platform } = await openRecords({ status: '-99' });
    expect(platform.storage.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(app.nav.top.route).toBe('pages/index/index');
  });
});
