// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

/**
 * Today's 1.11 and the total 22.22 differ, so figures swapped between the labels would be noticed.
 */
const ANSWER = {
  status: 1,
  ud: { Id: 42, nick: '试玩达人', headimg: 'http://img.test/head.png', passno: '1.11', price: '22.22' },
  jjgui: '规则正文', jiatit: '平台让利：加奖 10%',
};

describe('the game-trial page shows each figure under its own label', () => {
  it('total and today\'s income, the nickname, the avatar and the bonus title', async () => {
    const s = await mountScreen('pages/index/shi', (server) => server.json('/api_user.zq', ANSWER));
    // `nextTo` with -1 reads the text before a label, without a number the one after it. "今日收入"
    // therefore serves twice: its amount stands before it, the bonus title after it.
    expect({
      total: s.nextTo('累计收入', -1),
      today: s.nextTo('今日收入', -1),
      name: s.nextTo('规则'),
      title: s.nextTo('今日收入'),
    }).toEqual({ total: '￥22.22', today: '￥1.11', name: '试玩达人', title: '平台让利：加奖 10%' });
    expect(s.wrapper.find('img.shi__avatar').attributes('src')).toBe('http://img.test/head.png');
  });
});
