// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

/**
 * The figures all differ, so one drawn under another's label cannot pass unnoticed. `msg` 15
 * becomes "15%" and `tu` 7 becomes "7人".
 */
const USER = {
  status: 1, tu: 7,
  ud: { Id: 42, nick: '小明', headimg: 'http://img.test/h.png', passno: '1.11', price: '22.22', timo: '333.33', money: '44.44', vip: '123456', rel1: 'http://img.test/qq.png', msg: 15 },
};

describe('我的 shows each figure under its own label', () => {
  it('today, income and withdrawals, the name, and the notes of the rows', async () => {
    const s = await mountScreen('pages/ucenter/index', (server) => server.json('/api_user.zq', USER));
    // `nextTo` reads the text beside a label; the -1 looks backwards, because the name stands
    // before "普通会员".
    expect({
      today: s.nextTo('今日总额'), income: s.nextTo('收入总额'), out: s.nextTo('提现总额'),
      name: s.nextTo('普通会员', -1),
      apprentices: s.nextTo('收徒赚钱'), shown: s.nextTo('徒弟明细'), wallet: s.nextTo('我的钱包'),
    }).toEqual({
      today: '1.11', income: '22.22', out: '333.33', name: '小明',
      apprentices: '躺赚徒弟15%佣金', shown: '已成功邀请7人', wallet: '44.44元',
    });
    // The picture has no text to find by label, so its address is read from the element.
    expect(s.wrapper.find('img.centre__avatar').attributes('src')).toBe('http://img.test/h.png');
  });
});
