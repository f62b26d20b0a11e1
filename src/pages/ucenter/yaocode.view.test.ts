// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the face-to-face page shows the user and the invitation code', () => {
  it('the nickname, the code and the avatar', async () => {
    // The code is sent as the number 8086 and expected as text behind its caption. The avatar and
    // img addresses differ, so showing img as the avatar would fail.
    const s = await mountScreen('pages/ucenter/yaocode', (server) => server.json('/api_useryaocode.zq', {
      status: 1, nick: '邀请人', headimg: 'http://img.test/h.png', aid: 8086, img: 'http://img.test/icon.png',
    }));
    // The second argument of nextTo counts the texts after the heading: the name comes first, the
    // code second.
    expect([s.nextTo('面对面收徒'), s.nextTo('面对面收徒', 2)]).toEqual(['邀请人', '邀请码:8086']);
    expect(s.wrapper.find('img.face__avatar').attributes('src')).toBe('http://img.test/h.png');
  });
});
