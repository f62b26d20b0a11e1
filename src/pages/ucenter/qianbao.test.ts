/*
 * Drives the wallet's logic without a DOM, against a fake server and a recording platform.
 * `openWallet` signs in, queues answers and opens the page; the opening read takes the first
 * answer and later reads take the next ones in turn, so the order of the array is the order of
 * requests. Some answers are held back, to look at the page while a request is under way or to let
 * an older answer arrive last. The second group opens the page without a usable token and expects
 * no request at all.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { held, type Reply } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createQianbaoPage, incomeSign } from './qianbao.logic';

const PATH = '/api_userti.zq';
/**
 * One `motype` is a number and the other a string, so both forms pass through `sign` when the rows
 * are checked. The balances agree too: 10.06 before the reward plus 3.00 gives 13.06.
 */
const income = [
  { text: '悬赏奖励：新用户注册领红包', yue: '13.06', addtime: '2026-12-20 10:05', motype: 1, money: '3.00' },
  { text: '提现', yue: '10.06', addtime: '2026-12-19 09:00', motype: '2', money: '1.00' },
];
const withdrawals = [{ addtime: '2026-12-19 09:00', time: '', money: '1.00', status: '审核中' }];

/**
 * Without an argument the server has just the income answer, enough for a test that reads once.
 * The `!` holds because a record with a token is present; `openPage` gives null when the guard
 * sends the user to login.
 */
async function openWallet(answers: Reply[] = [{ json: { status: 1, money: '13.06', da: income } }]) {
  const t = makeApp({ record: signedIn('tok-1') });
  t.server.on(PATH, ...answers);
  const page = (await openPage(t.app, '/pages/ucenter/qianbao', createQianbaoPage))!;
  return { ...t, page };
}

describe('the wallet', () => {
  it('shown again after a withdrawal reads the tab shown afresh; a failed read keeps it, silently', async () => {
    const { page, server, platform } = await openWallet([
      { json: { status: 1, money: '13.06', da: income } },
      { json: { status: 1, money: '12.06', da: withdrawals } },
      { json: { status: 1, money: '11.06', da: withdrawals } },
      'fail',
    ]);
    // The opening read took 13.06, this one takes 12.06, the first `onReturn` takes 11.06 and the
    // second meets the failure.
    await page.shou(2);
    await page.onReturn();
    expect(server.lines.at(-1)).toBe('/api_userti.zq?token=tok-1&style=2');
    expect([page.style, page.money]).toEqual([2, '11.06']);
    await page.onReturn();
    // `onReturn` asks for the failure form 'nothing', hence no alert, and `read` returns before it
    // writes the rows or the money, so 11.06 stays.
    expect([page.money, platform.calls('alert')]).toEqual(['11.06', []]);
  });

  it('asks for the income records and shows the balance and rows exactly as sent', async () => {
    const { page, server, platform } = await openWallet();
    expect(server.lines).toEqual(['/api_userti.zq?token=tok-1&style=1']);
    expect(page.style).toBe(1);
    expect(page.money).toBe('13.06');
    expect(page.data.map((r) => [r.text, r.yue, r.addtime, page.sign(r.motype), r.money])).toEqual([
      ['悬赏奖励：新用户注册领红包', '13.06', '2026-12-20 10:05', '+', '3.00'],
      ['提现', '10.06', '2026-12-19 09:00', '-', '1.00'],
    ]);
    // The whole log is compared, so besides the one read of the login record no dialog, toast or
    // storage write may have happened.
    expect(platform.log).toEqual([['storageGet', LOGIN_RECORD_KEY]]);
  });

  it('reads "0.00" and no rows until the answer comes', async () => {
    // The answer is held so that the defaults can be seen; opening the page does not wait for its
    // load to finish.
    const answer = held({ json: { status: 1, money: '13.06', da: income } });
    const { page } = await openWallet([answer]);
    expect([page.money, page.data, page.style]).toEqual(['0.00', [], 1]);
    answer.held.release();
    await flush();
    expect(page.money).toBe('13.06');
  });

  it.each([
    [1, '+'],
    ['1', '+'],
    [2, '-'],
    ['2', '-'],
    [3, ''],
    ['', ''],
    ['money in', ''],
  ])('an income row of motype %j shows the sign "%s"', (motype, sign) => {
    // The code must match as number and as text. Whatever is neither 1 nor 2 falls through to the
    // empty sign.
    expect(incomeSign(motype)).toBe(sign);
  });

  it('an income row without motype shows its amount with no sign', async () => {
    const { page } = await openWallet([{ json: { status: 1, money: '1.00', da: [{ text: '调整', money: '1.00' }] } }]);
    expect(page.sign(page.data[0]!.motype)).toBe('');
  });

  it('a tap on a tab switches at once, keeps the old rows until the answer, and always asks again', async () => {
    const second = held({ json: { status: 1, money: '13.06', da: withdrawals } });
    const { page, server } = await openWallet([{ json: { status: 1, money: '13.06', da: income } }, second, { json: { status: 1, money: '12.06', da: [] } }]);
    // Not awaited: `shou` settles only once the held answer is released further down, so awaiting
    // it here would never return.
    void page.shou(2);
    expect(page.style).toBe(2);
    // Two rows means the income list still shows, since the withdrawal list has one row.
    expect(page.data).toHaveLength(2);
    second.held.release();
    await flush();
    expect(page.data.map((r) => [r.addtime, r.time, r.money, r.status])).toEqual([['2026-12-19 09:00', '', '1.00', '审核中']]);
    // Tapping the tab already highlighted must send a request as well; it takes the third answer,
    // with its empty list.
    await page.shou(2);
    expect([page.data, page.money]).toEqual([[], '12.06']);
    expect(server.lines).toEqual(['/api_userti.zq?token=tok-1&style=1', '/api_userti.zq?token=tok-1&style=2', '/api_userti.zq?token=tok-1&style=2']);
  });

  it('shows the rows of the highlighted tab when the answer for the tab left behind comes last', async () => {
    const late = held({ json: { status: 1, money: '9.99', da: withdrawals } });
    const { page } = await openWallet([{ json: { status: 1, money: '13.06', da: income } }, late, { json: { status: 1, money: '13.06', da: income.slice(0, 1) } }]);
    // The request for tab 2 goes first and is held, then tab 1 is asked for and answered. When the
    // older answer is released, `latest` yields null for it and `read` writes nothing; applied, it
    // would show 9.99 and a withdrawal row under the income tab.
    void page.shou(2);
    await page.shou(1);
    late.held.release();
    await flush();
    expect(page.style).toBe(1);
    expect(page.data.map((r) => r.text)).toEqual(['悬赏奖励：新用户注册领红包']);
    expect(page.money).toBe('13.06');
  });

  it('on a transport failure shows the modal and keeps what it showed', async () => {
    const { page, platform } = await openWallet([{ json: { status: 1, money: '13.06', da: income } }, 'fail']);
    await page.shou(2);
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    // The tab moves before the request goes, so after a failure `style` is already 2 while the two
    // income rows and their balance remain.
    expect([page.style, page.money, page.data.length]).toEqual([2, '13.06', 2]);
  });

  it('on "-99" forgets the record and goes to Home', async () => {
    const { app, platform } = await openWallet([{ json: { status: '-99' } }]);
    // "-99" is the server's word for an expired login, so the wallet leaves the stack along with
    // the record.
    expect(platform.calls('storageRemove')).toEqual([LOGIN_RECORD_KEY]);
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });

  it('"去提现" opens the withdrawal screen on top', async () => {
    const { app, page } = await openWallet();
    page.tixian();
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/ucenter/qianbao', 'pages/ucenter/tixian']);
  });
});

describe('the wallet without a usable record', () => {
  it('relaunches to login with no record, and asks for nothing', async () => {
    const { app, server } = makeApp();
    expect(await openPage(app, '/pages/ucenter/qianbao', createQianbaoPage)).toBeNull();
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);
    expect(server.requests).toEqual([]);
  });

  it('with an empty token keeps its defaults and asks for nothing', async () => {
    // Here a record exists, so the guard lets the page open, but its token is empty and the load
    // is skipped. That differs from the case above, where no page is made.
    const { app, server } = makeApp({ record: signedIn('') });
    const page = (await openPage(app, '/pages/ucenter/qianbao', createQianbaoPage))!;
    expect([page.money, page.data, page.style]).toEqual(['0.00', [], 1]);
    expect(server.requests).toEqual([]);
  });
});
