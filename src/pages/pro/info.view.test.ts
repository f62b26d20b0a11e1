// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

/**
 * Base task that each test overrides in part. The visible values differ from one another, so a
 * field drawn in the wrong place cannot match by accident.
 */
const TASK = {
  Id: 7, img: 'http://img.test/t.png', user: '发布人', name: '下载注册', money: '5.50', shenno: 100, sno: 37,
  tuoguan: 1, text1: '<p>条件正文</p>', url: 'https://t.test/go', st: 1, text2: '<p>流程正文</p>', ziduan1: ['你的昵称'], imgno: 1,
};

/**
 * `chan` is spread after TASK, so an override wins. `star` sits beside the task in the answer; the
 * claimed case passes 2 instead of the default 1.
 */
const openTask = (chan: Record<string, unknown>, star = 1) => mountScreen('pages/pro/info?id=7&st=1', (server) => server
  .json('/api_indexproinfo.zq', { status: 1, chan: { ...TASK, ...chan }, star, d: 0, h: 2, m: 0, titno: 1 }));

describe('the bounty page shows each field in its place', () => {
  it('publisher, id, name, reward, places, conditions, link and process', async () => {
    const s = await openTask({});
    expect({
      who: [s.nextTo('下载注册', -2), s.nextTo('下载注册', -1)],
      reward: s.nextTo('悬赏金额'),
      places: [s.nextTo('悬赏金额', 2), s.nextTo('悬赏金额', 3)],
      conditions: s.nextTo('领取条件及限制'),
      link: s.nextTo('条件正文'),
      process: s.nextTo('流程说明'),
    }).toEqual({
      who: ['发布人', 'ID:7'], reward: '￥5.50', places: ['限100人领取', '剩37个名额'],
      conditions: '条件正文', link: '任务链接：https://t.test/go', process: '流程正文',
    });
    expect(s.wrapper.find('img.info__img').attributes('src')).toBe('http://img.test/t.png');
  });

  it.each([
    [1, ['赏金已托管']],
    ['2', ['赏金未托管']],
    [0, []],
  ])('escrow %j reads %j', async (tuoguan, lines) => {
    const s = await openTask({ tuoguan });
    // Matching on the start of the text leaves out the reward label 悬赏金额, which contains 赏金 but
    // begins with 悬. With 0 the list must be empty, so neither escrow line may appear.
    expect(s.texts().filter((t) => t.startsWith('赏金'))).toEqual(lines);
  });

  it('claimed: each answer field is named by its own prompt', async () => {
    const s = await openTask({ ziduan1: ['你的昵称', '你的手机'] }, 2);
    // Label and placeholder are read from the same answer block, so swapped or shared prompts
    // would fail.
    const labels = s.wrapper.findAll('.info__answer').map((f) => [f.find('label').text(), f.find('input').attributes('placeholder')]);
    expect(labels).toEqual([['你的昵称', '你的昵称'], ['你的手机', '你的手机']]);
  });
});
