/*
 * Drives the SMS-code button against a fake server and a platform whose log records what the user
 * would see, then compares requests, messages and button state. One group follows a tap to its
 * answer; the other follows the countdown through further taps, late answers and `stop`. Time is
 * faked around every test, so seconds pass when a test advances them. Answers made with `held`
 * wait for their release, which lets a test choose the moment at which they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held } from '../../test/fake-server';
import { flush, makeApp, signedIn } from '../../test/make-app';
import { createSmsCode, type SmsCodeType } from './sms-code';

const CODE_PATH = '/api_loginsend.zq/';

// Must run before a countdown starts: `startCountdown` picks up `setInterval` at that moment, and
// a real interval would neither follow `advanceTimersByTime` nor show in `getTimerCount`.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function setUp(type: SmsCodeType = 'reg') {
  const t = makeApp();
  return { ...t, sms: createSmsCode(t.app, type) };
}

/** Label, counting flag and seconds left, as one line. */
const shown = (sms: ReturnType<typeof createSmsCode>): string =>
  `${sms.button.text} ${sms.button.status ? 'counting' : 'ready'} ${sms.button.codeTime}`;

describe('the code request', () => {
  it.each<SmsCodeType>(['reg', 'zhao'])('sends phone, type "%s" and the client key, in that order, as typed', async (type) => {
    const { sms, server } = setUp(type);
    server.json(CODE_PATH, { status: 1 });
    await sms.request('138 0013');
    // Parameters are compared as a list of pairs, so a changed order fails too. The space in the
    // phone number must survive, since `request` passes the text on untrimmed.
    expect(server.requests.map((r) => r.params)).toEqual([[['phone', '138 0013'], ['type', type], ['verifycode', 'abcdef']]]);
  });

  it('an empty phone number gives a toast and sends nothing', async () => {
    const { sms, server, platform } = setUp();
    await sms.request('');
    expect(platform.log).toEqual([['toast', '请输入手机号']]);
    expect(server.requests).toEqual([]);
  });

  // Number and text forms of a status must act alike. Any status other than 1 and 2 falls through
  // to a toast of the server's `msg`, which is why "-99" has no special effect here.
  it.each([
    ['the number 1', 'reg', { status: 1 }, ['toast', '发送成功'], 'counting'],
    ['the text "1"', 'zhao', { status: '1' }, ['toast', '发送成功'], 'counting'],
    ['the number 2 for registration', 'reg', { status: 2, msg: 'x' }, ['alert', '该用户已经注册！'], 'ready'],
    ['the text "2" for registration', 'reg', { status: '2' }, ['alert', '该用户已经注册！'], 'ready'],
    ['the number 2 for recovery', 'zhao', { status: 2 }, ['alert', '该用户尚未注册！'], 'ready'],
    ['another status', 'reg', { status: 0, msg: '发送太频繁' }, ['toast', '发送太频繁'], 'ready'],
    ['"-99", which is only a refusal here', 'zhao', { status: '-99', msg: '请重新登录' }, ['toast', '请重新登录'], 'ready'],
  ] as const)('answers %s', async (_, type, answer, seen, state) => {
    const { sms, server, platform } = setUp(type);
    server.json(CODE_PATH, answer);
    await sms.request('13800138000');
    expect(platform.log).toEqual([seen]);
    expect(sms.button.status).toBe(state === 'counting');
    // Holds for the "counting" rows as well: the label first changes on the first tick, a second
    // after the answer.
    expect(sms.button.text).toBe('获取验证码');
  });

  it('a transport failure shows nothing and leaves the button ready', async () => {
    const { sms, server, platform } = setUp();
    server.on(CODE_PATH, 'fail');
    await sms.request('13800138000');
    expect(platform.log).toEqual([]);
    expect(shown(sms)).toBe('获取验证码 ready 60');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not touch the login record', async () => {
    const { app, platform, server } = makeApp({ record: signedIn() });
    server.json(CODE_PATH, { status: '-99', msg: 'x' });
    await createSmsCode(app, 'reg').request('13800138000');
    expect(platform.calls('storageRemove')).toEqual([]);
    expect(app.nav.top.route).toBe('pages/index/index');
  });
});

describe('the countdown', () => {
  it('keeps the label for the first second, shows 59S down to 1S, then "重新获取", and can start again', async () => {
    const { sms, server } = setUp();
    server.json(CODE_PATH, { status: 1 });
    await sms.request('13800138000');
    expect(shown(sms)).toBe('获取验证码 counting 60');
    // A tick subtracts first and writes the label after: the first takes 60 to 59 and shows "59S",
    // the 59th shows "1S". The 60th reaches 0, which resets the count to 60 instead of showing
    // "0S".
    for (let left = 59; left >= 1; left--) {
      vi.advanceTimersByTime(1000);
      expect(shown(sms)).toBe(`${left}S counting ${left}`);
    }
    vi.advanceTimersByTime(1000);
    expect(shown(sms)).toBe('重新获取 ready 60');
    expect(vi.getTimerCount()).toBe(0);

    await sms.request('13800138000');
    expect(shown(sms)).toBe('重新获取 counting 60');
    vi.advanceTimersByTime(1000);
    expect(shown(sms)).toBe('59S counting 59');
    expect(server.requests).toHaveLength(2);
  });

  it('ignores taps while counting: nothing sent, nothing shown, the count runs on undisturbed', async () => {
    const { sms, server, platform } = setUp();
    server.json(CODE_PATH, { status: 1 });
    await sms.request('13800138000');
    // The steps add up to 0 + 1 + 30 + 28 = 59 seconds, so one second is left at the end. The
    // empty number is tried too: the counting check comes before the empty check, so not even that
    // toast appears.
    for (const seconds of [0, 1, 30, 28]) {
      vi.advanceTimersByTime(seconds * 1000);
      await sms.request('13800138000');
      await sms.request('');
    }
    expect(shown(sms)).toBe('1S counting 1');
    expect(server.requests).toHaveLength(1);
    expect(platform.log).toEqual([['toast', '发送成功']]);
  });

  it('an answer that arrives while counting starts no second countdown', async () => {
    const { sms, server, platform } = setUp();
    const first = held({ json: { status: 1 } });
    const second = held({ json: { status: 1 } });
    server.on(CODE_PATH, first, second);
    // Both taps pass the counting check because no answer has arrived yet. They are not awaited
    // here, as neither promise can settle before its answer is released.
    const taps = [sms.request('13800138000'), sms.request('13800138000')];
    await flush();
    first.held.release();
    await flush();
    vi.advanceTimersByTime(1000);
    second.held.release();
    await Promise.all(taps);
    expect(platform.log).toEqual([['toast', '发送成功'], ['toast', '发送成功']]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // Two seconds have passed since the first answer: 60 - 2 = 58. A second interval started at 59
    // would have taken two off in the last second and shown 57.
    expect(shown(sms)).toBe('58S counting 58');
  });

  it('stop ends a running countdown: no timer is left', async () => {
    const { sms, server } = setUp();
    server.json(CODE_PATH, { status: 1 });
    await sms.request('13800138000');
    vi.advanceTimersByTime(5000);
    sms.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after stop, an answer still on its way starts no countdown and shows nothing', async () => {
    const { sms, server, platform } = setUp();
    const answer = held({ json: { status: 1 } });
    server.on(CODE_PATH, answer);
    const tap = sms.request('13800138000');
    // Lets the request get as far as its held answer, so that `stop` falls between sending and
    // answering. `request` looks at the stopped flag after its await, before any toast.
    await flush();
    sms.stop();
    answer.held.release();
    await tap;
    expect(platform.log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
