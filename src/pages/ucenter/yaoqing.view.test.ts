// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the invitation page shows each figure over its own caption', () => {
  it('earned, taken on, valid, the registration reward and the share', async () => {
    // All the figures differ, so a value shown under another caption would fail.
    const s = await mountScreen('pages/ucenter/yaoqing', (server) => server.json('/api_useryao.zq', {
      status: 1, reg: '邀请文案', regmo: '1.50', zmo: '66.60', zs: 12, yx: 5, bili: 20,
    }));
    // A count of -1 reads the text just before the caption, because these figures stand above it;
    // the reward and the share are read after theirs.
    expect({
      earned: s.nextTo('累计赚钱(元)', -1), taken: s.nextTo('累计收徒(人)', -1), valid: s.nextTo('有效收徒(人)', -1),
      reward: s.nextTo('注册奖励'), share: s.nextTo('首次完成任务', 3),
    }).toEqual({ earned: '66.60', taken: '12', valid: '5', reward: '1.50元', share: '徒弟悬赏收入20%' });
  });
});
