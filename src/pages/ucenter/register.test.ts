/*
 * Drives the registration logic and its SMS button against a fake server, a recording platform and
 * a real navigation stack. Most cases use `openRegister`, which puts the screen above the login
 * screen; invitation cases open it over Home or alone, because the way to login after success
 * depends on what lies below. Dialogs and answers can be held, which lets a test look at the stack
 * before a dialog closes, or close the screen while something is still pending. Expected logs and
 * request lines are compared whole, so an extra toast or request fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { held } from '../../../test/fake-server';
import { screenApp } from '@/common/shell/lifecycle';
import { flush, makeApp, openPage } from '../../../test/make-app';
import { createLoginPage } from './login.logic';
import { createRegisterPage } from './register.logic';

const REG_PATH = '/api_loginreg.zq';
/**
 * The trailing slash belongs to the path: the request line expected below has it before the
 * question mark.
 */
const CODE_PATH = '/api_loginsend.zq/';

/** Registration opened from the login screen, as the title-bar button does. */
async function openRegister() {
  // Opening login first makes the stack Home, login, register. `doneThenBack` then finds the login
  // route second from the top and simply goes back.
  const t = makeApp();
  await openPage(t.app, '/pages/ucenter/login', createLoginPage);
  const page = (await openPage(t.app, '/pages/ucenter/register', createRegisterPage))!;
  const routes = (): string[] => t.app.nav.stack.map((e) => e.route);
  return { ...t, page, routes };
}

/**
 * Copied onto the page with `Object.assign`, which stands in for typing into the fields.
 */
const filled = { username: '13800138000', code: '123456', pwd: 'secret', yao: '' };

// Two of the tests switch to fake timers; restoring here works even when their assertions fail, so
// later tests get the real clock.
afterEach(() => { vi.useRealTimers(); });

describe('the registration screen', () => {
  it('opens ready: empty fields, the button reading "获取验证码", nothing sent', async () => {
    const { page, server } = await openRegister();
    expect([page.username, page.code, page.pwd, page.yao]).toEqual(['', '', '', '']);
    expect(page.smsbtn).toEqual({ text: '获取验证码', status: false, codeTime: 60 });
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['all three required fields empty', { username: '', code: '', pwd: '' }, '请输入用户名'],
    ['no phone number', { username: '', code: '123456', pwd: 'secret' }, '请输入用户名'],
    ['no code', { username: '13800138000', code: '', pwd: '' }, '请输入短信验证码'],
    ['no password', { username: '13800138000', code: '123456', pwd: '' }, '请输入密码'],
  ])('with %s shows only "%s" and sends nothing', async (_, fields, message) => {
    const { page, server, platform } = await openRegister();
    Object.assign(page, fields);
    await page.btn();
    // The checks run in the order phone, code, password and stop at the first empty field. In the
    // "no code" row the password is empty too, yet just the code message shows.
    expect(platform.log).toEqual([['toast', message]]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['an empty invitation code as empty text', '', '', ''],
    ['the invitation code as typed', ' A8 ', ' A8 ', '%20A8%20'],
  ])('sends phone, code, password, yao and regty 2 in that order, %s', async (_, yao, sent, onTheWire) => {
    const { page, server } = await openRegister();
    // A refusal keeps the screen open without a dialog, which is enough here because only the
    // request is examined.
    server.json(REG_PATH, { status: 0, msg: '' });
    // The spaces in the password and the code must reach the server untouched: ' p w ' becomes
    // %20p%20w%20, with no trimming.
    Object.assign(page, { ...filled, pwd: ' p w ', yao });
    await page.btn();
    expect(server.requests.map((r) => r.params)).toEqual([
      [['phone', '13800138000'], ['code', '123456'], ['password', ' p w '], ['yao', sent], ['regty', '2']],
    ]);
    expect(server.lines).toEqual([`/api_loginreg.zq?phone=13800138000&code=123456&password=%20p%20w%20&yao=${onTheWire}&regty=2`]);
  });

  it.each([
    [1, '注册成功！'],
    ['1', '注册成功！'],
    [2, '该用户已经注册！'],
    ['2', '该用户已经注册！'],
  ])('on status %j shows "%s" and goes back to login once it is closed; no record is written', async (status, message) => {
    const { page, server, platform, routes } = await openRegister();
    // For statuses 1 and 2 the page uses its own fixed texts, so the server's `msg` must not
    // appear.
    server.json(REG_PATH, { status, msg: 'ignored' });
    // A held dialog leaves the page waiting inside `doneThenBack`, so the stack can be checked
    // before it closes: register must still be on top then.
    platform.holdDialogs = true;
    Object.assign(page, filled);
    const tap = page.btn();
    await flush();
    expect(platform.log).toEqual([['alert', message]]);
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login', 'pages/ucenter/register']);
    platform.closeDialog();
    await tap;
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login']);
    expect(platform.calls('storageSet')).toEqual([]);
  });

  it.each([
    ['over Home, from an invitation address', false, ['pages/index/index', 'pages/ucenter/login']],
    ['as the only screen', true, ['pages/ucenter/login']],
  ])('opened %s, lands on the login screen with the phone filled in', async (_, alone, after) => {
    const t = makeApp();
    // Alone, the stack has one entry, so going back is impossible and the page relaunches to
    // login. Over Home it goes back first and then opens login, leaving Home below.
    if (alone) t.app.nav.relaunch('/pages/ucenter/register?yao=AB12');
    else t.app.nav.open('/pages/ucenter/register?yao=AB12');
    const entry = t.app.nav.top;
    // The page is built by hand from the entry already on the stack, so its query, with
    // `yao=AB12`, is what fills the invitation field.
    const page = createRegisterPage(screenApp(t.app, entry), entry.query);
    t.server.json(REG_PATH, { status: 1 });
    Object.assign(page, { username: '13800138000', code: '123456', pwd: 'secret' });
    await page.btn();
    expect(t.server.lines).toEqual(['/api_loginreg.zq?phone=13800138000&code=123456&password=secret&yao=AB12&regty=2']);
    expect(t.app.nav.stack.map((e) => e.route)).toEqual(after);
    // A login page made from the new top entry's query must start with the number, which shows
    // that `phone` travelled in the route.
    expect(createLoginPage(t.app, t.app.nav.top.query).username).toBe('13800138000');
  });

  it('a quick double tap: both answers\' dialogs show one after the other, and the screen goes back once', async () => {
    const { page, server, platform, routes } = await openRegister();
    server.on(REG_PATH, { json: { status: 1 } }, { json: { status: 2 } });
    platform.holdDialogs = true;
    Object.assign(page, filled);
    // Neither tap is awaited, since both end up behind a held dialog. `btn` does not hold back the
    // second tap, so two requests are expected.
    void page.btn();
    void page.btn();
    await flush();
    expect(server.requests).toHaveLength(2);
    // Both answers are in, but the second dialog waits until the first is closed.
    expect(platform.calls('alert')).toEqual(['注册成功！']);
    platform.closeDialog();
    await flush();
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login']);
    expect(platform.calls('alert')).toEqual(['注册成功！', '该用户已经注册！']);
    platform.closeDialog();
    await flush();
    // The second tap's `doneThenBack` resumes after the screen has gone; the stack must stay as
    // the first one left it.
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login']);
  });

  it.each([
    ['another status', { json: { status: 0, msg: '验证码错误' } }, '验证码错误'],
    ['"-99", only a refusal here', { json: { status: -99, msg: '请稍后' } }, '请稍后'],
    ['a proxy\'s error page', { http: 502, raw: 'Bad Gateway' }, '注册失败，请稍后重试'],
    ['a transport failure', 'fail' as const, '网络异常,请稍后重试'],
  ])('on %s shows "%s" and stays with the fields as typed', async (_, reply, message) => {
    const { page, server, platform, routes } = await openRegister();
    server.on(REG_PATH, reply);
    Object.assign(page, { ...filled, yao: 'A8' });
    await page.btn();
    // One toast in the whole log means a failure is told once: `btn` returns silently on anything
    // but an answer, leaving the message to the endpoint.
    expect(platform.log).toEqual([['toast', message]]);
    expect(routes().at(-1)).toBe('pages/ucenter/register');
    expect({ username: page.username, code: page.code, pwd: page.pwd, yao: page.yao }).toEqual({ ...filled, yao: 'A8' });
  });

  it.each([
    ['an invitation address', 'yao=K7M2QX', 'K7M2QX', 'K7M2QX'],
    ['an invitation address with an encoded code', 'yao=%E9%82%80A1', '邀A1', '%E9%82%80A1'],
    ['an empty code in its address', 'yao=', '', ''],
  ])('opened from %s fills the invitation field with the code, and registers with it', async (_, search, code, sent) => {
    const { app, server } = makeApp();
    const page = (await openPage(app, `/pages/ucenter/register?${search}`, createRegisterPage))!;
    // The route decodes the code and the request encodes it again: %E9%82%80A1 shows as 邀A1 and is
    // sent as %E9%82%80A1.
    expect(page.yao).toBe(code);
    expect(server.requests).toEqual([]);
    server.json(REG_PATH, { status: 0, msg: '' });
    // `yao` is left out on purpose, so the code in the request can only come from the address.
    Object.assign(page, { username: '13800138000', code: '123456', pwd: 'secret' });
    await page.btn();
    expect(server.lines).toEqual([`/api_loginreg.zq?phone=13800138000&code=123456&password=secret&yao=${sent}&regty=2`]);
  });

  it('the code button asks for "请输入手机号" where the register button asks for "请输入用户名"', async () => {
    const { page, platform } = await openRegister();
    await page.getsmscode();
    await page.btn();
    expect(platform.calls('toast')).toEqual(['请输入手机号', '请输入用户名']);
  });

  it('the code button asks for a registration code for the typed number; status 2 keeps the user here', async () => {
    const { page, server, platform, routes } = await openRegister();
    server.json(CODE_PATH, { status: 2 });
    page.username = '13800138000';
    await page.getsmscode();
    expect(server.lines).toEqual(['/api_loginsend.zq/?phone=13800138000&type=reg&verifycode=abcdef']);
    expect(platform.log).toEqual([['alert', '该用户已经注册！']]);
    expect(routes().at(-1)).toBe('pages/ucenter/register');
    // The countdown has not started, so the button can be tapped again after the number is
    // corrected.
    expect(page.smsbtn.status).toBe(false);
  });

  it('the countdown shows on the screen\'s own smsbtn field', async () => {
    // The fake clock must be in place before the countdown starts, or `advanceTimersByTime` would
    // not move it.
    vi.useFakeTimers();
    const { page, server } = await openRegister();
    server.json(CODE_PATH, { status: 1 });
    page.username = '13800138000';
    await page.getsmscode();
    vi.advanceTimersByTime(1000);
    // One tick of 1000 ms takes 60 to 59. Reading it through `page` proves that the field follows
    // the SMS helper's state and is not a snapshot from opening.
    expect(page.smsbtn).toEqual({ text: '59S', status: true, codeTime: 59 });
  });

  it('the agreement line opens the terms on top', async () => {
    const { page, routes } = await openRegister();
    page.remsg();
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login', 'pages/ucenter/register', 'pages/ucenter/remsg']);
  });
});

describe('a registration screen that is closed', () => {
  it('leaves no countdown ticking', async () => {
    vi.useFakeTimers();
    const { app, page, server } = await openRegister();
    server.json(CODE_PATH, { status: 1 });
    page.username = '13800138000';
    await page.getsmscode();
    // Checked first so that the zero below means the timer was stopped, not that it never ran.
    expect(vi.getTimerCount()).toBe(1);
    app.nav.back();
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a registration answer that comes after it closed: no dialog, and the login screen stays', async () => {
    const { app, page, server, platform, routes } = await openRegister();
    const answer = held({ json: { status: 1 } });
    server.on(REG_PATH, answer);
    Object.assign(page, filled);
    void page.btn();
    await flush();
    // The screen closes while the request is still unanswered. `btn` looks at `closed` only after
    // the alert, so the missing dialog depends on the `app` handed to the page, not on that flag.
    app.nav.back();
    page.onUnload();
    answer.held.release();
    await flush();
    expect(platform.log).toEqual([]);
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login']);
  });

  it('closed while its success dialog is open, goes back no further when the dialog closes', async () => {
    const { app, page, server, platform, routes } = await openRegister();
    server.json(REG_PATH, { status: 1 });
    platform.holdDialogs = true;
    Object.assign(page, filled);
    const tap = page.btn();
    await flush();
    // Here the dialog is already open. `onUnload` sets `closed`, and `doneThenBack` tests it right
    // after the alert, before it looks at the stack or navigates.
    app.nav.back();
    page.onUnload();
    platform.closeDialog();
    await tap;
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/login']);
  });
});
