/*
 * Drives the login page object with a fake server and platform, from the typed fields to the
 * stored record and the route. `openLogin` starts without a record unless one is given; the cases
 * that pass one check that it is replaced on success and untouched on refusal. Dialogs can be held
 * open, which lets a case look at the state between storing the record and switching to Home.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY, type LoginRecord } from '@/common/login-record';
import { held } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createLoginPage } from './login.logic';

const LOGIN_PATH = '/api_loginvali.zq';

async function openLogin(record: LoginRecord | null = null) {
  const t = makeApp({ record });
  const page = (await openPage(t.app, '/pages/ucenter/login', createLoginPage))!;
  return { ...t, page };
}

/**
 * Typed by shape, so it takes whatever `openLogin` or `makeApp` returns, and lists the stack from
 * bottom to top.
 */
const routes = (t: { app: { nav: { stack: readonly { route: string }[] } } }): string[] => t.app.nav.stack.map((e) => e.route);

describe('the login screen', () => {
  it('sends nothing when it opens', async () => {
    const { server, platform } = await openLogin();
    expect(server.requests).toEqual([]);
    expect(platform.log).toEqual([]);
  });

  // The phone is checked before the password, so with both empty only its message appears, never
  // two toasts.
  it.each([
    ['both fields empty', '', '', '请输入用户名'],
    ['only the password typed', '', 'secret', '请输入用户名'],
    ['only the phone typed', '13800138000', '', '请输入密码'],
  ])('with %s shows only "%s" and sends nothing', async (_, username, pwd, message) => {
    const { page, server, platform } = await openLogin();
    Object.assign(page, { username, pwd });
    await page.btn();
    expect(platform.log).toEqual([['toast', message]]);
    expect(server.requests).toEqual([]);
  });

  it('sends phone, client key and password in that order, exactly as typed', async () => {
    const { page, server } = await openLogin();
    // A refusal keeps the page where it is; only the request matters in this case.
    server.json(LOGIN_PATH, { status: 0, msg: '' });
    Object.assign(page, { username: '138', pwd: ' Pa ss&1 ' });
    await page.btn();
    // `params` keeps the pairs in sending order, so this pins the order as well as the raw values.
    // The line below pins the encoding: blanks become %20 and "&" becomes %26, so the password
    // cannot split into another parameter.
    expect(server.requests.map((r) => r.params)).toEqual([[['phone', '138'], ['vie', 'abcdef'], ['password', ' Pa ss&1 ']]]);
    expect(server.lines).toEqual(['/api_loginvali.zq?phone=138&vie=abcdef&password=%20Pa%20ss%261%20']);
  });

  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('on %s replaces the stored record from img, name and token, then switches to Home once the dialog closes', async (_, status) => {
    const t = await openLogin(signedIn('old-token'));
    t.server.json(LOGIN_PATH, { status, img: 'http://img.test/new.png', name: '新用户', token: 'new-token', msg: 'ok' });
    // With the dialog held, `btn()` stops at its alert, after the record is written and before the
    // tab is switched.
    t.platform.holdDialogs = true;
    Object.assign(t.page, { username: '13800138000', pwd: 'secret' });
    // Awaiting the tap here would hang, since it cannot finish until `closeDialog()` is called
    // below.
    const tap = t.page.btn();
    await flush();
    expect(JSON.parse(t.platform.storage.get(LOGIN_RECORD_KEY)!)).toEqual({ avatarUrl: 'http://img.test/new.png', name: '新用户', token: 'new-token' });
    expect(t.platform.calls('alert')).toEqual(['登录成功！']);
    expect(t.app.nav.top.route).toBe('pages/ucenter/login');
    t.platform.closeDialog();
    await tap;
    // Switching to the Home tab replaces the stack, so back cannot return to the login screen.
    expect(routes(t)).toEqual(['pages/index/index']);
    expect(t.app.nav.top.tab).toBe(true);
  });

  it('stores what the answer lacks as empty text: a record with an empty token', async () => {
    const { page, server, platform } = await openLogin();
    // The page hands the answer's fields on as they are, so a missing `img`, `name` or `token`
    // must already have become empty text by then.
    server.json(LOGIN_PATH, { status: 1 });
    Object.assign(page, { username: '13800138000', pwd: 'secret' });
    await page.btn();
    expect(JSON.parse(platform.storage.get(LOGIN_RECORD_KEY)!)).toEqual({ avatarUrl: '', name: '', token: '' });
  });

  // Status "-99" sends the user Home from other screens, but here it counts as an ordinary refusal
  // and the old record survives. A body that is not JSON and a blank `msg` both fall back to the
  // page's own text.
  it.each([
    ['status 0', { status: 0, msg: '密码错误' }, '密码错误'],
    ['status "0"', { status: '0', msg: '账号不存在' }, '账号不存在'],
    ['status "-99", only a refusal here', { status: '-99', msg: '请重新登录' }, '请重新登录'],
    ['no status', { msg: '系统维护中' }, '系统维护中'],
    ['a body that is not JSON', { raw: '<html>502</html>' }, '登录失败，请稍后重试'],
    ['a blank msg', { status: 0, msg: ' ' }, '登录失败，请稍后重试'],
  ])('on %s shows the server\'s msg, stores nothing and keeps the fields', async (_, reply, message) => {
    const t = await openLogin(signedIn('kept'));
    t.server.on(LOGIN_PATH, 'raw' in reply ? { raw: reply.raw } : { json: reply });
    Object.assign(t.page, { username: '13800138000', pwd: 'wrong' });
    await t.page.btn();
    // The whole log is compared, so a second toast or a dialog beside the message would fail too.
    expect(t.platform.log).toEqual([['toast', message]]);
    expect(t.platform.storage.get(LOGIN_RECORD_KEY)).toBe(JSON.stringify(signedIn('kept')));
    expect([t.page.username, t.page.pwd]).toEqual(['13800138000', 'wrong']);
    expect(t.app.nav.top.route).toBe('pages/ucenter/login');
  });

  it('on a transport failure shows the network toast once and stores nothing', async () => {
    const { page, server, platform } = await openLogin();
    server.on(LOGIN_PATH, 'fail');
    Object.assign(page, { username: '13800138000', pwd: 'secret' });
    await page.btn();
    // `btn()` adds no message of its own after a failed call; one would put a second toast here.
    expect(platform.log).toEqual([['toast', '网络异常,请稍后重试']]);
  });

  it('a double tap signs in once and says "登录成功！" once; after a refusal a tap sends again', async () => {
    const { page, server, platform } = await openLogin();
    const first = held({ json: { status: 0, msg: '密码错误' } });
    server.on(LOGIN_PATH, first, { json: { status: 1, token: 't' } });
    Object.assign(page, { username: '13800138000', pwd: 'secret' });
    // Both taps start before any answer, so the second finds the first still running and sends
    // nothing.
    const taps = [page.btn(), page.btn()];
    await flush();
    expect(page.btnBusy).toBe(true);
    first.held.release();
    await Promise.all(taps);
    expect(server.requests).toHaveLength(1);
    expect(platform.calls('toast')).toEqual(['密码错误']);
    platform.holdDialogs = true;
    const again = [page.btn(), page.btn()];
    await flush();
    // By now the login has succeeded and its dialog is open, yet the run has not ended because it
    // awaits that dialog. This tap is therefore ignored as well: five taps, two requests.
    void page.btn();
    platform.closeDialog();
    await Promise.all(again);
    expect(server.requests).toHaveLength(2);
    expect(platform.calls('alert')).toEqual(['登录成功！']);
  });

  it('opened with a phone in its route shows it in the phone field', async () => {
    const t = makeApp();
    // The phone in the route fills only the phone field; the password still has to be typed.
    const page = (await openPage(t.app, '/pages/ucenter/login?phone=13800138000', createLoginPage))!;
    expect([page.username, page.pwd]).toEqual(['13800138000', '']);
  });

  // Both open on top instead of replacing the login screen, so it stays below with its fields.
  it.each([
    ['the title-bar button', 'onTitleButton', 'pages/ucenter/register'],
    ['"忘记密码？"', 'zhao', 'pages/ucenter/zhao'],
  ] as const)('%s opens %s on top of the login screen', async (_, handler, route) => {
    const t = await openLogin();
    t.page[handler]();
    expect(routes(t)).toEqual(['pages/index/index', 'pages/ucenter/login', route]);
  });
});
