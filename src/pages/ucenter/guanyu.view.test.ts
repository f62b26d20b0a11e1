// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

// The five values all differ, so two fields swapped in the view would fail the comparison.
describe('the about page shows each field under its own heading', () => {
  it('the name, the version, the introduction, the mail and the WeChat', async () => {
    const s = await mountScreen('pages/ucenter/guanyu', (server) => server.json('/api_guanyu.zq', {
      status: 1, da: { name: '平台名', jj: '平台简介正文', yx: 'hi@example.com', wx: 'wx-id' },
    }));
    // Name and version share one heading: the name is the first text after it, the version the
    // second. 1.4.1 is the fake device's version and not part of the answer.
    expect({
      name: s.nextTo('关于我们'), version: s.nextTo('关于我们', 2),
      intro: s.nextTo('平台简介'), mail: s.nextTo('邮箱'), wechat: s.nextTo('微信'),
    }).toEqual({ name: '平台名', version: '1.4.1', intro: '平台简介正文', mail: 'hi@example.com', wechat: 'wx-id' });
  });
});
