/*
 * Tests of the console's frame and of the second factor's dialog, both driven without a browser.
 * The api's answers are scripted, and its log and bodies show which calls went out. Checks made on
 * the input itself must leave no call there, while the server's refusals must show their own text.
 */
import { describe, expect, it } from 'vitest';
import type { StaffInfo } from './api';
import { fakeApi, ok, refused } from './fake-api';
import { createShell } from './shell.logic';
import { createTwoFactor } from './two-factor.logic';

const member = (role: StaffInfo['role'], rights: StaffInfo['rights'], mustChange = false): StaffInfo => ({ id: 1, name: '小王', role, roleName: '', rights, mustChange, totp: false });

/**
 * The shell gets a spread copy of the fake with setCsrf added. The copy shares the same log and
 * bodies, so the fake returned here also shows the shell's calls.
 */
function shellWith(script: Parameters<typeof fakeApi>[0], hash = '') {
  const api = fakeApi(script);
  return { api, shell: createShell({ ...api, setCsrf: () => {} }, hash) };
}

describe('the console frame', () => {
  it('keeps the page asked for across the sign-in when the role may open it, with its query', async () => {
    // The session has no staff yet, so fixPage leaves 'review' alone; after the sign-in the right
    // 'proofs' opens that page and it stays.
    const { shell } = shellWith({ 'GET /api/session': ok({ csrf: 't', staff: null }), 'POST /api/sign-in': ok({ staff: member('admin', ['overview', 'proofs', 'staff']) }) }, '#/review?bounty=7');
    await shell.load();
    await shell.signIn(' 小王 ', 'pw');
    expect(shell.page).toBe('review');
    expect(shell.query).toEqual({ bounty: '7' });
  });

  it('opens the role\'s first page in place of one it may not open', async () => {
    const { shell } = shellWith({ 'GET /api/session': ok({ csrf: 't', staff: member('cashier', ['withdrawals']) }) }, '#/staff');
    await shell.load();
    expect(shell.pages.map((p) => p.title)).toEqual(['提现']);
    expect(shell.page).toBe('withdrawals');
  });

  // The empty name is stopped before any call, hence the empty log; the second pair reaches the
  // server.
  it.each([
    [['', 'pw'], '请输入用户名和密码', []],
    [['小王', 'bad'], '用户名或密码错误', ['POST /api/sign-in']],
  ])('refuses the sign-in %j with %s', async (args, error, calls) => {
    const { api, shell } = shellWith({ 'POST /api/sign-in': refused(401, '用户名或密码错误') });
    await shell.signIn(args[0]!, args[1]!);
    expect(shell.error).toBe(error);
    expect(api.log).toEqual(calls);
  });

  it('asks for the code when the member has the second factor on, then sends it with the password', async () => {
    let sent = 0;
    // Counts only the sign-ins that reach the server: the first asks for the code, the second
    // refuses it, the third lets the member in. The blank code in between is stopped by the form
    // and does not count.
    const { api, shell } = shellWith({
      'POST /api/sign-in': () => (++sent === 1
        ? { ok: false, status: 401, error: '请输入动态验证码', needCode: true }
        : sent === 2 ? { ok: false, status: 401, error: '动态验证码错误或已使用，请输入新的验证码', needCode: true } : ok({ staff: member('cashier', ['withdrawals']) })),
    });
    await shell.signIn('小王', 'pw');
    // The same needCode answer is silent here and an error the second time, because only the first
    // one finds needCode still false.
    expect(shell).toMatchObject({ needCode: true, error: '' });
    await shell.signIn('小王', 'pw', ' ');
    expect(shell.error).toBe('请输入动态验证码');
    await shell.signIn('小王', 'pw', '111111');
    expect(shell.error).toBe('动态验证码错误或已使用，请输入新的验证码');
    await shell.signIn('小王', 'pw', ' 222333 ');
    expect(shell).toMatchObject({ needCode: false, error: '', page: 'withdrawals' });
    expect(api.bodies).toEqual([{ name: '小王', password: 'pw' }, { name: '小王', password: 'pw', code: '111111' }, { name: '小王', password: 'pw', code: '222333' }]);
  });

  it('turns the second factor on with the scanned secret and one code, then forgets the secret', async () => {
    const { api } = shellWith({
      'POST /api/totp': ok({ secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Moltavi:%E5%B0%8F%E7%8E%8B?secret=JBSWY3DPEHPK3PXP' }),
      'POST /api/totp/confirm': (body) => ((body as { code: string }).code === '123456' ? ok({ staff: { ...member('cashier', ['withdrawals']), totp: true } }) : refused(409, '验证码不正确，请核对手机时间后重试')),
    });
    const done: StaffInfo[] = [];
    const tf = createTwoFactor(api, (s) => done.push(s));
    await tf.show(false);
    expect(tf).toMatchObject({ open: true, secret: 'JBSWY3DPEHPK3PXP' });
    await tf.confirm('12345');
    expect(tf.error).toBe('请输入验证器应用中的 6 位数字');
    await tf.confirm('654321');
    expect(tf.error).toBe('验证码不正确，请核对手机时间后重试');
    // Spaces are taken out before the six-digit check, so this goes out as 123456.
    await tf.confirm('123 456');
    expect(tf).toMatchObject({ secret: '', uri: '', error: '', notice: '两步验证已开启，下次登录须输入动态验证码' });
    expect(done.map((s) => s.totp)).toEqual([true]);
    // Three tries to confirm make two calls, since 12345 is one digit short and never leaves the
    // page.
    expect(api.log).toEqual(['POST /api/totp', 'POST /api/totp/confirm', 'POST /api/totp/confirm']);
    expect(api.bodies.slice(1)).toEqual([{ code: '654321' }, { code: '123456' }]);
  });

  it('asks for the new password twice alike before changing it', async () => {
    const { api, shell } = shellWith({ 'POST /api/password': ok({ staff: member('reviewer', ['proofs']) }) });
    await shell.changePassword('old', 'new-password-1', 'new-password-2');
    expect(shell.error).toBe('两次输入的新密码不一致');
    await shell.changePassword('old', 'new-password-1', 'new-password-1');
    expect(api.bodies).toEqual([{ current: 'old', next: 'new-password-1' }]);
    // The page was empty until now: the change of password ends in fixPage too, which picks the
    // reviewer's first page.
    expect(shell.page).toBe('review');
  });
});
