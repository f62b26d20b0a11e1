import { describe, expect, it } from 'vitest';
import type { StaffInfo } from './api';
import { fakeApi, ok, refused } from './fake-api';
import { createShell } from './shell.logic';

const member = (role: StaffInfo['role'], rights: StaffInfo['rights'], mustChange = false): StaffInfo => ({ id: 1, name: '小王', role, roleName: '', rights, mustChange });

function shellWith(script: Parameters<typeof fakeApi>[0], hash = '') {
  const api = fakeApi(script);
  return { api, shell: createShell({ ...api, setCsrf: () => {} }, hash) };
}

describe('the console frame', () => {
  it('keeps the page asked for across the sign-in when the role may open it, with its query', async () => {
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

  it.each([
    [['', 'pw'], '请输入用户名和密码', []],
    [['小王', 'bad'], '用户名或密码错误', ['POST /api/sign-in']],
  ])('refuses the sign-in %j with %s', async (args, error, calls) => {
    const { api, shell } = shellWith({ 'POST /api/sign-in': refused(401, '用户名或密码错误') });
    await shell.signIn(args[0]!, args[1]!);
    expect(shell.error).toBe(error);
    expect(api.log).toEqual(calls);
  });

  it('asks for the new password twice alike before changing it', async () => {
    const { api, shell } = shellWith({ 'POST /api/password': ok({ staff: member('reviewer', ['proofs']) }) });
    await shell.changePassword('old', 'new-password-1', 'new-password-2');
    expect(shell.error).toBe('两次输入的新密码不一致');
    await shell.changePassword('old', 'new-password-1', 'new-password-1');
    expect(api.bodies).toEqual([{ current: 'old', next: 'new-password-1' }]);
    expect(shell.page).toBe('review');
  });
});
