// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the inbox shows each message\'s title and time, read ones greyed', () => {
  it('an unread and a read message', async () => {
    const s = await mountScreen('pages/bizuo/index', (server) => server.json('/api_msg.zq', {
      status: 1, msg: [{ Id: 1, title: '新消息', addtime: '2026-12-01 08:00', pv: 0 }, { Id: 2, title: '旧消息', addtime: '2026-11-30 20:00', pv: 1 }],
    }).json('/api_setmsg.zq', { status: 1, weidu: 1 }));
    // Each time is looked up beside its own title, so two swapped times would fail.
    expect([s.nextTo('新消息'), s.nextTo('旧消息')]).toEqual(['2026-12-01 08:00', '2026-11-30 20:00']);
    // Grey is checked through the class alone: message--read must be on the row with pv 1 and
    // absent from the one with pv 0.
    expect(s.wrapper.findAll('.message').map((m) => [m.find('.message__title').text(), m.classes('message--read')]))
      .toEqual([['新消息', false], ['旧消息', true]]);
  });
});
