/*
 * Drives the payout account page against a fake server: loading the bound name and account, then
 * saving new ones. `openPay` scripts the `/api_user.zq` reply before opening, since loading asks
 * at once; a case then scripts the save reply, fills both inputs and calls `setpay()`. Bound
 * values live in `payname` and `payno` as hints, typed ones in `payva1` and `payva2`, and several
 * cases check that the two pairs never mix.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { held, type Reply } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createPayPage } from './pay.logic';

const USER = '/api_user.zq';
const SAVE = '/api_usersetpay.zq';

/**
 * Takes a whole reply, not just a body, so that a case can also pass "fail" for a load that gets
 * no answer.
 */
async function openPay(userAnswer: Reply = { json: { status: 1, ud: { name: '李四', payno: 'li4@example.com' } } }) {
  const t = makeApp({ record: signedIn('tok-1') });
  t.server.on(USER, userAnswer);
  const page = (await openPage(t.app, '/pages/ucenter/pay', createPayPage))!;
  return { ...t, page };
}

describe('the payout account screen', () => {
  it('shows the bound name and account as hints only; the inputs start empty', async () => {
    const { page, server } = await openPay();
    expect(server.lines).toEqual(['/api_user.zq?token=tok-1']);
    expect([page.payname, page.payno, page.payva1, page.payva2]).toEqual(['李四', 'li4@example.com', '', '']);
  });

  // An empty or absent value must not overwrite a default hint. "No user record" has no `ud` at
  // all, yet the page reads `name` and `payno` from it, so the call has to supply empty texts.
  it.each([
    ['nothing bound', { status: 1, ud: { name: '', payno: '' } }, ['请输入真实姓名', '请输入支付宝帐号']],
    ['no user record', { status: 1 }, ['请输入真实姓名', '请输入支付宝帐号']],
    ['only a name bound', { status: 1, ud: { name: '李四' } }, ['李四', '请输入支付宝帐号']],
  ])('with %s keeps the default hint where nothing came', async (_, answer, hints) => {
    const { page } = await openPay({ json: answer });
    expect([page.payname, page.payno]).toEqual(hints);
  });

  it('a failed load shows the modal and keeps the default hints', async () => {
    const { page, platform } = await openPay('fail');
    // The modal comes from the call to the endpoint; the page's `load()` just returns when there
    // is no answer.
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect([page.payname, page.payno]).toEqual(['请输入真实姓名', '请输入支付宝帐号']);
  });

  // The last row has an account bound and visible as the hint, but a hint is not input: the field
  // still counts as empty.
  it.each([
    ['both inputs empty', '', '', '请输入支付宝姓名'],
    ['only the account typed', '', 'li4@example.com', '请输入支付宝姓名'],
    ['only the name typed, with an account bound and shown as the hint', '李四', '', '请输入支付宝帐号'],
  ])('with %s shows "%s" and sends nothing', async (_, payva1, payva2, message) => {
    const { page, server, platform } = await openPay();
    Object.assign(page, { payva1, payva2 });
    await page.setpay();
    expect(platform.calls('toast')).toEqual([message]);
    // Loading has already sent a request to the user endpoint, so only those to the save endpoint
    // are counted.
    expect(server.to(SAVE)).toEqual([]);
  });

  // Only empty text is refused, so two blanks pass as a name and travel as %20%20.
  it.each([
    ['as typed', '王五', 'w5@example.com', '/api_usersetpay.zq?token=tok-1&payname=%E7%8E%8B%E4%BA%94&payno=w5%40example.com'],
    ['blanks and all, untrimmed', '  ', ' 1 ', '/api_usersetpay.zq?token=tok-1&payname=%20%20&payno=%201%20'],
  ])('sends the name and account %s', async (_, payva1, payva2, line) => {
    const { page, server } = await openPay();
    server.json(SAVE, { status: 0 });
    Object.assign(page, { payva1, payva2 });
    await page.setpay();
    expect(server.lines.at(-1)).toBe(line);
  });

  it.each([1, '1'])('on status %j toasts "更新成功！" and stays, with the typed texts and the old hints', async (status) => {
    const { app, page, server, platform } = await openPay();
    server.json(SAVE, { status, msg: '更新成功' });
    Object.assign(page, { payva1: '王五', payva2: 'w5@example.com' });
    await page.setpay();
    expect(platform.calls('toast')).toEqual(['更新成功！']);
    expect([page.payva1, page.payva2, page.payname, page.payno]).toEqual(['王五', 'w5@example.com', '李四', 'li4@example.com']);
    expect(app.nav.top.route).toBe('pages/ucenter/pay');
    // One request in total means a save does not load the account again, which is why the hints
    // still show the old "李四".
    expect(server.to(USER)).toHaveLength(1);
  });

  // The reason may come as `msg` or `message`. Without one, or with a body that is no answer, the
  // page's own text is used, while a transport failure stays silent.
  it.each([
    ['status 0 with msg', { json: { status: 0, msg: '姓名或帐号过长' } }, [['toast', '姓名或帐号过长']]],
    ['"0" with message', { json: { status: '0', message: '支付宝帐号含有不允许的特殊字符' } }, [['toast', '支付宝帐号含有不允许的特殊字符']]],
    ['status 2 without a reason', { json: { status: 2, msg: '' } }, [['toast', '绑定失败，请稍后重试']]],
    ['a page that is no answer', { http: 502, raw: '<html>Bad Gateway</html>' }, [['toast', '绑定失败，请稍后重试']]],
    ['a transport failure', 'fail' as const, []],
  ] as const)('on %s shows %j', async (_, reply, log) => {
    const { page, server, platform } = await openPay();
    server.on(SAVE, reply);
    Object.assign(page, { payva1: '王五', payva2: 'w5@example.com' });
    await page.setpay();
    expect(platform.log.filter(([op]) => op !== 'storageGet')).toEqual(log);
  });

  it('on "-99" forgets the record and goes to Home', async () => {
    const { app, page, server, platform } = await openPay();
    server.json(SAVE, { status: '-99' });
    Object.assign(page, { payva1: '王五', payva2: 'w5@example.com' });
    // Not awaited; `flush()` lets the save and the move to Home run to their end.
    void page.setpay();
    await flush();
    expect(platform.calls('storageRemove').at(-1)).toEqual(LOGIN_RECORD_KEY);
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
    // The "-99" branch must not toast, or a refusal message would appear over Home.
    expect(platform.calls('toast')).toEqual([]);
  });

  it('a second tap while the save is under way sends nothing; once answered, a tap sends again', async () => {
    const { page, server, platform } = await openPay();
    const first = held({ json: { status: 1 } });
    server.on(SAVE, first, { json: { status: 1 } });
    Object.assign(page, { payva1: '王五', payva2: 'w5@example.com' });
    const tap = page.setpay();
    await flush();
    expect(page.setpayBusy).toBe(true);
    // This await returns at once although the first save is still held: a tap that is turned away
    // does not wait for the running one.
    await page.setpay();
    expect(server.to(SAVE)).toHaveLength(1);
    first.held.release();
    await tap;
    // Works only if the guard is let go once the first save is answered; otherwise the count would
    // stay at 1.
    await page.setpay();
    expect(server.to(SAVE)).toHaveLength(2);
    expect(platform.calls('toast')).toEqual(['更新成功！', '更新成功！']);
  });

  it('relaunches to login without a record, and asks for nothing', async () => {
    const { app, server } = makeApp();
    // A missing record is caught before the page is created, so `load()` never runs.
    expect(await openPage(app, '/pages/ucenter/pay', createPayPage)).toBeNull();
    expect(app.nav.stack.map((e) => e.route)).toEqual(['pages/ucenter/login']);
    expect(server.requests).toEqual([]);
  });
});
