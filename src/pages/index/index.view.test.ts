// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

/**
 * The texts and figures differ from field to field, so a value drawn in the wrong place cannot
 * pass for the right one.
 */
const CONTENT = {
  status: 1, uid: 42, lei: '12345.60',
  img: [
    { type: 1, img: 'http://img.test/banner.png', url: 'https://a.test/', st: 2 },
    { type: 2, img: 'http://img.test/tile.png', url: 'shi', st: 3 },
  ],
  shou: [{ user: '139****5601', addtime: '12-23 10:05', ty: '悬赏奖励', money: '3.00' }],
};
const PINNED = { status: 1, chan: [{ Id: 1, pv: 1, img: 'http://img.test/p.png', name: '置顶任务', biao: ['标签甲', '标签乙'], money: '1.11', status: 1 }] };
/**
 * The second row is closed by the text '3' and must not be drawn.
 */
const ROTATING = {
  status: 1, page: 2,
  chan: [
    { Id: 2, pv: 2, img: 'http://img.test/r.png', name: '轮换任务', biao: ['标签丙'], money: '2.22', status: 2 },
    { Id: 3, pv: 1, img: 'http://img.test/x.png', name: '已结束任务', biao: [], money: '9.99', status: '3' },
  ],
};

describe('Home shows each answer field in its own place', () => {
  it('the payout total and ticker, a pinned card and a rotating cell, without the closed task', async () => {
    const s = await mountScreen('pages/index/index', (server) => server
      .json('/api_indexdata.zq', CONTENT).json('/api_indexsi.zq', PINNED).json('/api_indexlin.zq', ROTATING)
      .json('/api_setmsg.zq', { status: 1, weidu: 0 }));
    // nextTo gives the text that follows the named one on the screen, and its second argument says
    // how many places on. After the heading of the total come '12345.60' and then '元', so each
    // pair checks a value together with its unit or label.
    expect({
      total: [s.nextTo('累计发放奖金'), s.nextTo('累计发放奖金', 2)],
      ticker: [s.nextTo('139****5601'), s.nextTo('139****5601', 2)],
      pinned: [s.nextTo('置顶任务'), s.nextTo('置顶任务', 2)],
      rotating: [s.nextTo('轮换任务'), s.nextTo('轮换任务', 2)],
    }).toEqual({
      total: ['12345.60', '元'],
      ticker: ['12-23 10:05获得悬赏奖励', '3.00元'],
      pinned: ['标签甲', '赚￥1.11'],
      rotating: ['标签丙', '佣金2.22元'],
    });
    expect(s.texts()).not.toContain('已结束任务');
    // The pinned list under its heading, the rotating one under its own.
    const sections = s.wrapper.findAll('section.home__list');
    // Checking headings and names together catches the two lists being swapped, which the
    // neighbouring texts above would not show.
    expect(sections.map((x) => [x.find('h2').text(), x.findAll('button b, button .home__cell-name').map((n) => n.text())]))
      .toEqual([['置顶推荐', ['置顶任务']], ['每天几单-轻松过万', ['轮换任务']]]);
    // The first banner has its real address as soon as the screen is mounted; it does not wait for
    // a load event as the other pictures do.
    expect(s.wrapper.find('.home__slide img').attributes('src')).toBe('http://img.test/banner.png');
  });
});

describe('Home\'s other pictures wait for the first banner', () => {
  it('the tiles and rows ask for theirs only after the banner has loaded and a frame has been painted', async () => {
    const s = await mountScreen('pages/index/index', (server) => server
      .json('/api_indexdata.zq', CONTENT).json('/api_indexsi.zq', PINNED).json('/api_indexlin.zq', ROTATING)
      .json('/api_setmsg.zq', { status: 1, weidu: 0 }));
    // A function, not a stored list, so each use reads the attributes as they are at that moment.
    const others = () => s.wrapper.findAll('.home__tile img, .home__list img').map((img) => img.attributes('src'));
    // One tile, one pinned row and one rotating row, the closed task being left out. Without this
    // count, the next check would also pass if no pictures were drawn at all.
    expect(others()).toHaveLength(3);
    expect(others().filter((src) => src?.startsWith('http://'))).toEqual([]);

    // jsdom does not load pictures by default, so the event is sent by hand. trigger() waits for
    // Vue's next update, which means the check below would see a change made directly in the
    // handler.
    await s.wrapper.find('.home__slide img').trigger('load');
    // Not in the load's own task, which may come before Home's first frame.
    expect(others().filter((src) => src?.startsWith('http://'))).toEqual([]);
    // settle() waits for an animation frame and the tasks after it.
    await s.settle();
    expect(others()).toEqual(['http://img.test/tile.png', 'http://img.test/p.png', 'http://img.test/r.png']);
  });

  it('their turn redraws the pictures and the carousels, not the whole of Home', async () => {
    const s = await mountScreen('pages/index/index', (server) => server
      .json('/api_indexdata.zq', CONTENT).json('/api_indexsi.zq', PINNED).json('/api_indexlin.zq', ROTATING)
      .json('/api_setmsg.zq', { status: 1, weidu: 0 }));
    const home = s.wrapper.findComponent({ name: 'index' });
    // Each render of a component makes its tree anew.
    const drawn = home.vm.$.subTree;
    await s.wrapper.find('.home__slide img').trigger('load');
    await s.settle();
    // Confirms that the pictures really did change; otherwise an unchanged tree below would prove
    // nothing.
    expect(s.wrapper.find('.home__tile img').attributes('src')).toBe('http://img.test/tile.png');
    // toBe compares identity: the same tree object means Home's own render has not run again, so
    // the change was drawn by components beneath it.
    expect(home.vm.$.subTree).toBe(drawn);
  });
});
