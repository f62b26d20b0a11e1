// @vitest-environment jsdom
// The screens that show one of the server's documents and nothing else, one row each.
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../test/mount-screen';

describe('a document screen shows its own document under its title bar', () => {
  it.each([
    ['pages/index/zhi', '新手指引', '3'],
    ['pages/pro/add', '发布悬赏', '2'],
    ['pages/ucenter/remsg', '注册条款', '1'],
  ])('%s: %s, document %s, its list numbered', async (route, title, st) => {
    const s = await mountScreen(route, (server) => server.on('/api_regxieyi.zq', (req) => ({
      json: { status: 1, value: `<h3>文档${new URLSearchParams(req.query).get('st')}</h3><ol><li>第一条</li></ol>` },
    })));
    expect(s.texts()).toEqual([title, `文档${st}`, '第一条']);
    expect(s.wrapper.find('.rich-text ol li').exists()).toBe(true);
  });
});
