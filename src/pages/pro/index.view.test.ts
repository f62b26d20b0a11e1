// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the featured list shows each task\'s fields, and its buttons send their own orders', () => {
  it('a cell: name, first tag and reward', async () => {
    const s = await mountScreen('pages/pro/index', (server) => server
      .json('/api_indexpro.zq', { status: 1, chan: [{ Id: 3, pv: 1, img: 'http://img.test/c.png', name: '精选任务', biao: ['高价', '简单'], money: '6.60', status: 1 }] })
      .json('/api_proshai.zq', [{ Id: 9, title: '游戏' }]));
    // The fixture carries two tags, but the text beside the name is only the first, with the
    // reward after it.
    expect([s.nextTo('精选任务'), s.nextTo('精选任务', 2)]).toEqual(['高价', '赚￥6.60']);
    expect(s.wrapper.find('img.featured__img').attributes('src')).toBe('http://img.test/c.png');
  });

  it.each([
    ['人气', 'token=tok-1&rq=1&jl=0&zh=0&sx=9'],
    ['奖励', 'token=tok-1&rq=0&jl=1&zh=0&sx=9'],
    ['综合', 'token=tok-1&rq=0&jl=0&zh=1&sx=0'],
  ])('after the filter "游戏", "%s" asks for %s', async (label, query) => {
    // The list can be empty here, because the filter chip comes from the second endpoint.
    const s = await mountScreen('pages/pro/index', (server) => server.json('/api_indexpro.zq', { status: 1, chan: [] }).json('/api_proshai.zq', [{ Id: 9, title: '游戏' }]));
    const tap = async (text: string): Promise<void> => {
      // Buttons are found by their exact text, and settling after each click lets the panel draw
      // its chips before the next search.
      await s.wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
      await s.settle();
    };
    await tap('筛选');
    await tap('游戏');
    await tap(label);
    // The chip sets sx=9; the popularity and reward sorts carry it along, and the overall order
    // resets it to 0.
    expect(s.server.lines.filter((l) => l.startsWith('/api_indexpro.zq')).at(-1)).toBe(`/api_indexpro.zq?${query}`);
  });
});
