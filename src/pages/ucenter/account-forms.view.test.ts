// @vitest-environment jsdom
// The three account forms (login, registration, password recovery), one row each: what is typed
// under each field's name goes out as that field.
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/mount-screen';

describe('an account form sends each field under its own name', () => {
  it.each([
    ['pages/ucenter/login', '/api_loginvali.zq', { 手机号: '13800138000', 密码: 'pw-1' }, 'phone=13800138000&vie=abcdef&password=pw-1'],
    ['pages/ucenter/register', '/api_loginreg.zq', { 手机号: '13900139000', 短信验证码: '123456', 密码: 'pw-2', 邀请码: 'Y77' },
      'phone=13900139000&code=123456&password=pw-2&yao=Y77&regty=2'],
    ['pages/ucenter/zhao', '/api_zhao.zq', { 手机号: '13700137000', 短信验证码: '654321', 新密码: 'pw-3', 重复新密码: 'pw-3' }, 'phone=13700137000&code=654321&password=pw-3'],
  ])('%s', async (route, path, typed, query) => {
    const s = await mountScreen(route, (server) => server.json(path, { status: 0, msg: '' }), { record: null });
    for (const [label, value] of Object.entries(typed)) {
      const field = s.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
      await field.find('input').setValue(value);
    }
    await s.wrapper.find('form').trigger('submit');
    await s.settle();
    expect(s.server.lines).toEqual([`${path}?${query}`]);
  });
});
