// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the task records show each record\'s fields in their places', () => {
  it('order number, status, name, kind and reward', async () => {
    // The texts are all different, so two fields swapped on the screen would show.
    const s = await mountScreen('pages/ucenter/jilu', (server) => server.json('/api_userjilu.zq', {
      status: 1,
      chan: [{ orderno: 'NO-1001', status: '审核中', chanid: 5, ctype: 1, chanimg: 'http://img.test/t.png', channame: '下载注册', sty: '简单', money: '4.40' }],
    }));
    // The order number is the anchor, and the second argument counts steps forward from it:
    // status, name, kind, then the reward, where "4.40" is drawn as "赏￥4.40".
    expect([s.nextTo('订单号：NO-1001'), s.nextTo('订单号：NO-1001', 2), s.nextTo('订单号：NO-1001', 3), s.nextTo('订单号：NO-1001', 4)])
      .toEqual(['审核中', '下载注册', '简单', '赏￥4.40']);
    expect(s.wrapper.find('img.records__img').attributes('src')).toBe('http://img.test/t.png');
  });
});
