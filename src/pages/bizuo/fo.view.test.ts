// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('a message shows its title, time and text in their places', () => {
  it('the three fields', async () => {
    const s = await mountScreen('pages/bizuo/fo?id=5', (server) => server.json('/api_msginfo.zq', {
      status: 1, msg: { title: '审核通过', addtime: '2026-12-01 08:00', txt: '<p>奖励已发放</p><ul><li>第一点</li></ul>' },
    }));
    // The exact list fixes the order too, and the paragraph and the list item coming as separate
    // texts show that txt is rendered as markup, not printed with its tags.
    expect(s.texts()).toEqual(['消息中心', '审核通过', '2026-12-01 08:00', '奖励已发放', '第一点']);
    expect(s.wrapper.find('h2').text()).toBe('审核通过');
  });
});
