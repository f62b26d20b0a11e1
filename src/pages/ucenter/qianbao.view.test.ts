// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { column, mountScreen } from '../../../test/mount-screen';

/**
 * The balance and the amounts all differ (99.99, 10.01, 2.02, 30.03), so a value shown in the
 * wrong place cannot pass by chance.
 */
const INCOME = { text: '任务奖励', yue: '10.01', addtime: '2026-12-01 10:00', motype: 1, money: '2.02', time: '', status: '' };
const WITHDRAWAL = { text: '', yue: '', addtime: '2026-12-02 09:00', motype: 2, money: '30.03', time: '2026-12-03 18:00', status: '已到账' };

/** The wallet with the balance and one row of each list, by the `style` asked for. */
const openWallet = () => mountScreen('pages/ucenter/qianbao', (server) => server.on('/api_userti.zq', (req) => ({
  json: { status: 1, money: '99.99', da: [new URLSearchParams(req.query).get('style') === '1' ? INCOME : WITHDRAWAL] },
})));

describe('the wallet shows each record\'s fields in their places', () => {
  it('the balance, and an income row: its text, balance after, time and signed amount', async () => {
    const s = await openWallet();
    // The number given to `nextTo` picks how far past the label to look. "+2.02" joins the sign
    // for `motype` 1 with the amount.
    expect([s.nextTo('我的余额'), s.nextTo('任务奖励'), s.nextTo('任务奖励', 2), s.nextTo('任务奖励', 3)])
      .toEqual(['99.99', '余额:10.01', '2026-12-01 10:00', '+2.02']);
  });

  it('a withdrawal row, each value under its column', async () => {
    const s = await openWallet();
    // The tap makes the page ask with `style` 2, which the fake server answers with the withdrawal
    // row.
    await s.wrapper.findAll('[role="tab"]').find((t) => t.text() === '提现记录')!.trigger('click');
    await s.settle();
    const table = s.wrapper.find('table').element;
    // Cells are looked up by their header, so swapping the two time columns would fail; each list
    // of one cell also proves a single row.
    expect(['申请时间', '处理时间', '金额', '状态'].map((h) => column(table, h)))
      .toEqual([['2026-12-02 09:00'], ['2026-12-03 18:00'], ['30.03'], ['已到账']]);
  });
});
