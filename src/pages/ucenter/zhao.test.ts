/*
 * Checks password recovery from the form checks through the request to the return to login, and
 * what happens when the screen is closed midway. openZhao stacks the recovery page on the login
 * page, and the cases fill the fields, press a button and compare the platform log, the requests
 * and the routes. Cases that need a moment in between hold back the dialog or the server's reply.
 * Closing takes two steps here: the stack goes back, then onUnload is called by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { held } from '../../../test/fake-server';
import { flush, makeApp, openPage } from '../../../test/make-app';
import { createLoginPage } from './login.logic';
import { createZhaoPage } from './zhao.logic';

const ZHAO_PATH = '/api_zhao.zq';
/**
 * The trailing slash belongs to the path: the fake server looks scripts up by the exact pathname.
 */
const CODE_PATH = '/api_loginsend.zq/';

/** Recovery opened from the login screen's "忘记密码？". */
async function openZhao() {
  const t = makeApp();
  // Login has to be opened first, so that the back after a successful recovery has that page to
  // land on.
  await openPage(t.app, '/pages/ucenter/login', createLoginPage);
  const page = (await openPage(t.app, '/pages/ucenter/zhao', createZhaoPage))!;
  const routes = (): string[] => t.app.nav.stack.map((e) => e.route);
  return { ...t, page, routes };
}

/**
 * A form that passes every check; the cases override single fields to reach one particular
 * message.
 */
const filled = { username: '13800138000', code: '123456', pwd: 'new-secret', pwd2: 'new-secret' };

// Restores the real clock even when a case fails halfway, so fake timers cannot leak into the next
// one.
afterEach(() => { vi.useRealTimers(); });

describe('the password-recovery screen', () => {
  // The order of the checks matters as much as the messages: with everything empty only the first,
  // for the user name, may show. The last two rows fix that passwords are compared exactly,
  // without trimming or ignoring case.
  it.each([
    ['everything empty', { username: '', code: '', pwd: '', pwd2: '' }, '请输入用户名'],
    ['no phone number', { ...filled, username: '' }, '请输入用户名'],
    ['matching passwords but no code', { ...filled, code: '' }, '请输入短信验证码'],
    ['both passwords empty', { ...filled, pwd: '', pwd2: '' }, '请输入密码'],
    ['only the repeat typed', { ...filled, pwd: '' }, '请输入密码'],
    ['no repeat', { ...filled, pwd2: '' }, '请再次输入密码'],
    ['two different passwords', { ...filled, pwd2: 'other' }, '两次输入密码不一致'],
    ['passwords differing in case', { ...filled, pwd: 'Secret', pwd2: 'secret' }, '两次输入密码不一致'],
    ['passwords differing by a trailing space', { ...filled, pwd: 'secret', pwd2: 'secret ' }, '两次输入密码不一致'],
  ])('with %s shows only "%s" and sends nothing', async (_, fields, message) => {
    const { page, server, platform } = await openZhao();
    Object.assign(page, fields);
    await page.btn();
    // The log is compared whole, so a second toast after the first failed check would be noticed.
    expect(platform.log).toEqual([['toast', message]]);
    expect(server.requests).toEqual([]);
  });

  it('sends phone, code and the new password in that order, as typed; the repeat is not sent', async () => {
    const { page, server } = await openZhao();
    server.json(ZHAO_PATH, { status: 0, msg: '' });
    Object.assign(page, { ...filled, pwd: ' n e w ', pwd2: ' n e w ' });
    await page.btn();
    // The recorded params are decoded and the line below is the raw query, so the spaces inside
    // and around the password appear as typed here and as %20 there.
    expect(server.requests.map((r) => r.params)).toEqual([[['phone', '13800138000'], ['code', '123456'], ['password', ' n e w ']]]);
    expect(server.lines).toEqual(['/api_zhao.zq?phone=13800138000&code=123456&password=%20n%20e%20w%20']);
  });

  it.each([1, '1'])('on status %j shows "修改成功！" and goes back to login once it is closed; no record is written', async (status) => {
    const { page, server, platform, routes } = await openZhao();
    server.json(ZHAO_PATH, { status, msg: 'ignored' });
    // Keeps the success dialog open until closeDialog, so the page can be inspected while btn is
    // still waiting on it.
    platform.holdDialogs = true;
    Object.assign(page, filled);
    // Not awaited yet: the promise settles only after the dialog is closed, and awaiting it here
    // would hang.
    const tap = page.btn();
    await flush();
    expect(platform.log).toEqual([['alert', '修改成功！']]);
    expect(routes().at(-1)).toBe('pages/ucenter/zhao');
    platform.closeDialog();
    await tap;
    // A single back leaves login on top of Home; the empty storageSet list below shows that
    // recovery does not sign the user in.
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login']);
    expect(platform.calls('storageSet')).toEqual([]);
  });

  // The first two rows toast the server's own msg. For the transport failure btn returns without a
  // toast, so that message comes from the API call itself.
  it.each([
    ['status 2, which has no text of its own here', { json: { status: 2, msg: '验证码已失效' } }, '验证码已失效'],
    ['status 0', { json: { status: '0', msg: '验证码错误' } }, '验证码错误'],
    ['a transport failure', 'fail' as const, '网络异常,请稍后重试'],
  ])('on %s shows "%s" and stays with the fields as typed', async (_, reply, message) => {
    const { page, server, platform, routes } = await openZhao();
    server.on(ZHAO_PATH, reply);
    Object.assign(page, filled);
    await page.btn();
    expect(platform.log).toEqual([['toast', message]]);
    expect(routes().at(-1)).toBe('pages/ucenter/zhao');
    expect({ username: page.username, code: page.code, pwd: page.pwd, pwd2: page.pwd2 }).toEqual(filled);
  });

  // Both buttons are pressed with the number empty, and each has its own wording for it.
  it('the code button asks for "请输入手机号" where the recovery button asks for "请输入用户名"', async () => {
    const { page, platform } = await openZhao();
    await page.getsmscode();
    await page.btn();
    expect(platform.calls('toast')).toEqual(['请输入手机号', '请输入用户名']);
  });

  it('the code button asks for a recovery code; status 2 says the number is not registered and starts no countdown', async () => {
    const { page, server, platform, routes } = await openZhao();
    // The server's msg is ignored for this status in favour of a fixed text, shown as an alert and
    // not a toast.
    server.json(CODE_PATH, { status: '2', msg: 'ignored' });
    page.username = '13800138000';
    await page.getsmscode();
    expect(server.lines).toEqual(['/api_loginsend.zq/?phone=13800138000&type=zhao&verifycode=abcdef']);
    expect(platform.log).toEqual([['alert', '该用户尚未注册！']]);
    expect(routes().at(-1)).toBe('pages/ucenter/zhao');
    // The button is unchanged from its resting state, with the full 60 seconds still to count.
    expect(page.smsbtn).toEqual({ text: '获取验证码', status: false, codeTime: 60 });
  });
});

describe('a recovery screen that is closed', () => {
  it('leaves no countdown ticking', async () => {
    // The fake clock must be in place before the code is requested, or the countdown would run on
    // real timers that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const { app, page, server } = await openZhao();
    server.json(CODE_PATH, { status: 1 });
    page.username = '13800138000';
    await page.getsmscode();
    // Three seconds off the 60 leave 57S, which proves a countdown is running before the screen is
    // closed.
    vi.advanceTimersByTime(3000);
    expect(page.smsbtn.text).toBe('57S');
    app.nav.back();
    page.onUnload();
    // Zero pending timers means onUnload stopped the countdown, and not merely that its text is no
    // longer shown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a recovery answer that comes after it closed', async () => {
    const { app, page, server, platform, routes } = await openZhao();
    const answer = held({ json: { status: 1 } });
    server.on(ZHAO_PATH, answer);
    Object.assign(page, filled);
    // Left unawaited because the reply is held; the flush lets the request go out before the
    // screen closes.
    void page.btn();
    await flush();
    app.nav.back();
    page.onUnload();
    answer.held.release();
    await flush();
    expect(platform.log).toEqual([]);
    // The user has already gone back once. A second back from the late answer would take login off
    // as well and leave only Home.
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login']);
  });
});
