// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('the settings show each field beside its own label', () => {
  it('the avatar, the nickname, the account and the version', async () => {
    // The reply carries no version, so the 1.4.1 expected below has to come from somewhere other
    // than the server's answer.
    const s = await mountScreen('pages/ucenter/userinfo', (server) => server.json('/api_user.zq', {
      status: 1, ud: { nick: '小明', headimg: 'http://img.test/h.png', mobile: '13800138000' },
    }));
    // Matches the label's whole text, so each value is read from the row that carries its label. A
    // label that is missing leaves no row, and the lookup after it throws.
    const row = (label: string) => s.wrapper.findAll('.settings__row').find((r) => r.find('.settings__label').text() === label)!;
    // The nickname sits in an input, whose value is a DOM property that text() does not return.
    expect({
      avatar: row('头像').find('img').attributes('src'),
      nick: (row('昵称').find('input').element as HTMLInputElement).value,
      account: row('账号').find('.settings__value').text(),
      version: row('检查更新').find('.settings__value').text(),
    }).toEqual({ avatar: 'http://img.test/h.png', nick: '小明', account: '13800138000', version: '1.4.1' });
  });
});
