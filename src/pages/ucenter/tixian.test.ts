/*
 * Drives the withdrawal page's logic against a fake server and a fake platform, with no view
 * mounted. openTixian queues the answers for the user record and opens the page signed in. A test
 * then queues answers for the withdrawal request, calls the page's methods and compares the
 * request lines, the platform log and the route stack. Answers wrapped in held stay back until
 * released, so a test can look at the page in the middle of a request or let answers arrive out of
 * order.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_RECORD_KEY } from '@/common/login-record';
import { held, type Reply } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createTixianPage } from './tixian.logic';

const USER = '/api_user.zq';
/**
 * The two paths keep reads and withdrawals apart: server.to(ASK) counts withdrawals alone, while
 * server.lines holds both kinds in the order they were sent.
 */
const ASK = '/api_useristi.zq';
const notes = '<p>提现申请在工作日审核</p>';
/**
 * The amounts mix text and a number because the page must hand them on as received, unconverted.
 * An empty payno gives a record with no payout account bound.
 */
const user = (money: string, payno = 'li4@example.com') => ({
  status: 1, ud: { payno, money, name: '李四' }, ti: ['1.00', '5.00', 10], txshuo: notes,
});

/**
 * The answers are queued before the page opens, since opening already sends the first read. The
 * first one serves that load and the following ones serve later reads in turn; a single answer
 * goes on serving all reads, which the tests that reload with the default rely on.
 */
async function openTixian(userAnswers: Reply[] = [{ json: user('16.00') }]) {
  const t = makeApp({ record: signedIn('tok-1') });
  t.server.on(USER, ...userAnswers);
  const page = (await openPage(t.app, '/pages/ucenter/tixian', createTixianPage))!;
  // A function, so that each call reads the stack as it is then; a list taken here would still
  // show the routes from opening.
  const routes = (): string[] => t.app.nav.stack.map((e) => e.route);
  return { ...t, page, routes };
}

describe('the withdrawal screen', () => {
  it('loads the user record with the first amount chosen', async () => {
    const { page, server } = await openTixian();
    expect(server.lines).toEqual(['/api_user.zq?token=tok-1']);
    // style is a position counted from 1, not an index: 1 stands for '1.00' and 3 for the number
    // 10.
    expect([page.style, page.tiarr, page.data.payno, page.data.money, page.txshuo]).toEqual([1, ['1.00', '5.00', 10], 'li4@example.com', '16.00', notes]);
  });

  // Opening resolves although the answer is held, so what is checked here are the values the page
  // starts with.
  it('before the answer shows no amounts, no account and an empty balance', async () => {
    const answer = held({ json: user('16.00') });
    const { page } = await openTixian([answer]);
    expect([page.style, page.tiarr, page.data.payno, page.data.money, page.txshuo]).toEqual([1, [], '', '', '']);
    answer.held.release();
  });

  it('a tap on an amount chooses it at once and reloads the record, also when it is the one chosen', async () => {
    const second = held({ json: user('15.00') });
    const { page, server } = await openTixian([{ json: user('16.00') }, second, { json: user('14.00') }]);
    // Not awaited, so the next line sees the choice while its answer is still held.
    void page.shou(3);
    expect(page.style).toBe(3);
    second.held.release();
    await flush();
    expect([page.style, page.data.money]).toEqual([3, '15.00']);
    // Position 3 is already chosen, yet a third read goes out and the balance moves from 15.00 to
    // 14.00.
    await page.shou(3);
    expect([page.style, page.data.money]).toEqual([3, '14.00']);
    expect(server.lines).toEqual(['/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1', '/api_user.zq?token=tok-1']);
  });

  // The tap on 2 gets the held answer and the tap on 3 gets 12.00 at once. When the 99.00 answer
  // arrives last it must be dropped whole, or the balance and the amounts would belong to a choice
  // no longer highlighted.
  it('shows the record of the highlighted amount when an earlier answer comes last', async () => {
    const late = held({ json: { ...user('99.00'), ti: ['1.00'] } });
    const { page } = await openTixian([{ json: user('16.00') }, late, { json: user('12.00') }]);
    void page.shou(2);
    await page.shou(3);
    late.held.release();
    await flush();
    expect([page.style, page.data.money, page.tiarr]).toEqual([3, '12.00', ['1.00', '5.00', 10]]);
  });

  // The choice moves before the read is sent, so a failure leaves position 2 chosen beside the
  // balance of the first load.
  it('a failed reload shows the modal and keeps the choice and what it showed', async () => {
    const { page, platform } = await openTixian([{ json: user('16.00') }, 'fail']);
    await page.shou(2);
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect([page.style, page.data.money]).toEqual([2, '16.00']);
  });

  it('sends only the position of the chosen amount', async () => {
    const { page, server } = await openTixian();
    server.json(ASK, { status: 0, message: '余额不足' });
    await page.shou(2);
    await page.istixian();
    // Four requests have gone by now: the load, the reload from the tap, the withdrawal and a
    // fresh read after the refusal. The withdrawal carries style=2 and neither the amount 5.00 nor
    // the account.
    expect(server.lines.slice(-2)).toEqual(['/api_useristi.zq?token=tok-1&style=2', '/api_user.zq?token=tok-1']);
  });

  // style stays 1 even when ti is empty, so the server alone decides whether the request makes
  // sense.
  it('checks nothing itself: with no amounts on offer it still asks, for position 1', async () => {
    const { page, server, platform } = await openTixian([{ json: { status: 1, ud: {}, ti: [] } }]);
    server.json(ASK, { status: 0, message: '请选择提现金额' });
    expect(page.tiarr).toEqual([]);
    await page.istixian();
    expect(server.lines.at(-2)).toBe('/api_useristi.zq?token=tok-1&style=1');
    expect(platform.calls('toast')).toEqual(['请选择提现金额']);
  });

  // The status counts the same as a number and as text.
  it.each([3, '3'])('on status %j shows the message in a modal, then opens the payout page once it is closed', async (status) => {
    const { page, server, platform, routes } = await openTixian([{ json: user('16.00', '') }]);
    server.json(ASK, { status, message: '请先绑定支付宝帐号' });
    // With dialogs held, istixian stays pending until closeDialog; awaiting the tap before that
    // would never finish, hence the flush.
    platform.holdDialogs = true;
    const tap = page.istixian();
    await flush();
    expect(platform.calls('alert')).toEqual(['请先绑定支付宝帐号']);
    expect(routes().at(-1)).toBe('pages/ucenter/tixian');
    platform.closeDialog();
    await tap;
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/tixian', 'pages/ucenter/pay']);
    expect(platform.calls('toast')).toEqual([]);
  });

  // The default server record still says 16.00, so 11.00 (16.00 less the 5.00 at position 2) can
  // only come from the withdrawal's own answer, with no later read writing over it.
  it.each([1, '1'])('on status %j toasts the message and shows the balance from the answer; amounts and notes stay', async (status) => {
    const { page, server, platform, routes } = await openTixian();
    server.json(ASK, { status, message: '提现申请已提交，请耐心等待审核', money: '11.00' });
    await page.shou(2);
    await page.istixian();
    // Storage reads are left out because the user sees nothing of them; the one entry left also
    // proves that no modal opened.
    expect(platform.log.filter(([op]) => op !== 'storageGet')).toEqual([['toast', '提现申请已提交，请耐心等待审核']]);
    expect([page.data.money, page.data.payno, page.tiarr, page.txshuo, page.style]).toEqual(['11.00', 'li4@example.com', ['1.00', '5.00', 10], notes, 2]);
    expect(routes().at(-1)).toBe('pages/ucenter/tixian');
  });

  // The reason may come as message or as msg, with a fixed text when both are missing. The '0.00'
  // in the first row must not reach the balance, which a refusal never sets.
  it.each([
    ['status 0', { status: 0, message: '余额不足', money: '0.00' }, '余额不足'],
    ['status 2', { status: 2, message: '今日提现次数已用完' }, '今日提现次数已用完'],
    ['no status', { message: '系统维护中' }, '系统维护中'],
    ['status 0 without a message', { status: 0 }, '提现失败，请稍后重试'],
    ['status 2 with it as msg', { status: 2, msg: '余额不足' }, '余额不足'],
  ])('on %s toasts the message and changes nothing else', async (_, answer, message) => {
    const { page, server, platform } = await openTixian();
    server.json(ASK, answer);
    await page.istixian();
    expect(platform.calls('toast')).toEqual([message]);
    expect(platform.calls('alert')).toEqual([]);
    expect(page.data.money).toBe('16.00');
  });

  it.each(['-99', -99])('on %j forgets the record and goes to Home, with nothing else shown', async (status) => {
    const { page, server, platform, routes } = await openTixian();
    server.json(ASK, { status, message: '登录已过期', money: '0.00' });
    void page.istixian();
    await flush();
    // The answer carries a message and a balance, but neither is used: removing the record is the
    // single thing logged.
    expect(platform.log.filter(([op]) => op !== 'storageGet')).toEqual([['storageRemove', LOGIN_RECORD_KEY]]);
    expect(routes()).toEqual(['pages/index/index']);
  });

  // A missing message only drops the toast; the balance is still taken from the answer.
  it('on status 1 without a message shows no empty toast', async () => {
    const { page, server, platform } = await openTixian();
    server.json(ASK, { status: 1, money: '15.00' });
    await page.istixian();
    expect(platform.calls('toast')).toEqual([]);
    expect(page.data.money).toBe('15.00');
  });

  // The record here has an account bound, so it is the server's status and not payno that leads to
  // the payout page.
  it('on status 3 without a message still says what to do before the payout page', async () => {
    const { page, server, platform, routes } = await openTixian();
    server.json(ASK, { status: 3 });
    await page.istixian();
    expect(platform.calls('alert')).toEqual(['请先绑定支付宝帐号']);
    expect(routes().at(-1)).toBe('pages/ucenter/pay');
  });

  // In both cases it is unknown whether the money was taken. They differ in what the user sees, a
  // modal or a toast, but both must read the balance before a withdrawal may be sent again.
  it.each([
    ['no answer', 'fail' as Reply, ['请求失败，请重试!'], []],
    ['a proxy\'s error page', { http: 502, raw: '<html>502 Bad Gateway</html>' } as Reply, [], ['提现失败，请稍后重试']],
  ])('after %s reads the balance again before another request can go', async (_, reply, alerts, toasts) => {
    // The request went through, its answer was lost: the balance is 1.00 less.
    const reading = held({ json: user('15.00') });
    const { page, server, platform } = await openTixian([{ json: user('16.00') }, reading, { json: user('15.00') }]);
    server.on(ASK, reply, { json: { status: 1, message: '提现申请已提交', money: '14.00' } });
    const tap = page.istixian();
    await flush();
    expect(server.lines.slice(1)).toEqual(['/api_useristi.zq?token=tok-1&style=1', '/api_user.zq?token=tok-1']);
    // A retry while the balance is read sends nothing.
    await page.istixian();
    // The lock on a second tap covers the read as well as the request itself.
    expect(server.to(ASK)).toHaveLength(1);
    reading.held.release();
    await tap;
    expect(page.data.money).toBe('15.00');
    expect(platform.calls('alert')).toEqual(alerts);
    expect(platform.calls('toast')).toEqual(toasts);
    // Read: the next tap is a request of its own, on the balance the user now sees.
    await page.istixian();
    expect(server.to(ASK)).toHaveLength(2);
  });

  // The balance on screen is still unconfirmed after two failures, so the next tap is spent on
  // reading it.
  it('when that read fails too, the next tap reads the balance and sends nothing', async () => {
    const { page, server, platform } = await openTixian([{ json: user('16.00') }, 'fail', { json: user('15.00') }]);
    server.on(ASK, 'fail');
    await page.istixian();
    // One modal for two failures: the read that follows the lost request fails silently.
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    await page.istixian();
    expect(server.to(ASK)).toHaveLength(1);
    expect(server.lines.at(-1)).toBe('/api_user.zq?token=tok-1');
    expect(page.data.money).toBe('15.00');
  });

  // The second return fails without a modal, unlike a failed reload after a tap on an amount.
  it('shown again (back from the payout page) reads the record afresh, silently', async () => {
    const { page, server, platform } = await openTixian([{ json: user('16.00', '') }, { json: user('16.00') }, 'fail']);
    await page.onReturn();
    expect([page.data.payno, page.style]).toEqual(['li4@example.com', 1]);
    await page.onReturn();
    expect(server.to(USER)).toHaveLength(3);
    expect(platform.calls('alert')).toEqual([]);
  });

  it('a second tap while the request is under way sends nothing; once answered, a tap sends again', async () => {
    const { page, server, platform } = await openTixian();
    const first = held({ json: { status: 1, message: '提现申请已提交，请耐心等待审核', money: '15.00' } });
    server.on(ASK, first, { json: { status: 0, message: '余额不足' } });
    const tap = page.istixian();
    await flush();
    expect(page.istixianBusy).toBe(true);
    await page.istixian();
    expect(server.to(ASK)).toHaveLength(1);
    first.held.release();
    await tap;
    expect(page.istixianBusy).toBe(false);
    // The queue's second answer, a refusal, shows that the lock is open again after a success.
    await page.istixian();
    expect(server.to(ASK)).toHaveLength(2);
    expect(platform.calls('toast')).toEqual(['提现申请已提交，请耐心等待审核', '余额不足']);
  });

  it('closed while the status 3 modal is open, opens no payout page when it is closed', async () => {
    const { app, page, server, platform, routes } = await openTixian();
    server.json(ASK, { status: 3, message: '请先绑定支付宝帐号' });
    platform.holdDialogs = true;
    void page.istixian();
    await flush();
    // The page has to close before the dialog does, so that istixian resumes on a page that is
    // gone and must not navigate.
    app.nav.back();
    platform.closeDialog();
    await flush();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('the account row opens the payout page on top', async () => {
    const { page, routes } = await openTixian();
    page.pay();
    expect(routes()).toEqual(['pages/index/index', 'pages/ucenter/tixian', 'pages/ucenter/pay']);
  });

  it('with an empty token fetches nothing and keeps its defaults', async () => {
    // Built without openTixian, which fixes the token to tok-1. No answer is queued because no
    // request may go out.
    const { app, server } = makeApp({ record: signedIn('') });
    const page = (await openPage(app, '/pages/ucenter/tixian', createTixianPage))!;
    expect([page.style, page.tiarr, page.data.money]).toEqual([1, [], '']);
    expect(server.requests).toEqual([]);
  });
});
