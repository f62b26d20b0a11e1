/** Accounts over HTTP: the SMS code rules, registration, login, recovery, sessions, profile. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastSmsCode } from '../ops/operator.ts';
import { CLIENT_KEY, startTestServer, type TestServer } from '../testing.ts';

/**
 * One server and one clock serve the whole file. What t.advance adds in one test stays for the
 * next, so tests send their codes to fresh phone numbers, which keeps the per-number limits and
 * leftover codes of one test out of another.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const sendCode = (phone: string, type = 'reg', verifycode = CLIENT_KEY) => t.get('/api_loginsend.zq/', { phone, type, verifycode });
/**
 * An empty `yao` makes register skip the inviter lookup, so tests that are not about inviters can
 * leave it out.
 */
const registerWith = (phone: string, code: string, password = 'secret-1', yao = '') =>
  t.get('/api_loginreg.zq', { phone, code, password, yao, regty: 2 });
const login = (phone: string, password: string, vie = CLIENT_KEY) => t.get('/api_loginvali.zq', { phone, vie, password });

describe('SMS codes', () => {
  // requestSmsCode checks the key, then the purpose, the form of the number and last its
  // registration, and each row passes every check before the one it is meant to fail. Status 2
  // marks a number whose registration does not fit the purpose; the other refusals give 0.
  it.each([
    ['a registered number asks for a registration code', '13800138000', 'reg', CLIENT_KEY, 2],
    ['an unknown number asks for a recovery code', '13711110000', 'zhao', CLIENT_KEY, 2],
    ['a wrong client key', '13711110001', 'reg', 'nobody', 0],
    ['an unknown purpose', '13711110002', 'login', CLIENT_KEY, 0],
    ['a malformed number', '1371111', 'reg', CLIENT_KEY, 0],
  ])('refuses: %s', async (_case, phone, type, key, status) => {
    const { body } = await sendCode(phone, type, key);
    expect(body.status).toBe(status);
    expect(body.msg).toEqual(expect.any(String));
    // Every refusal is thrown before a code is made, so none may be stored for the number.
    expect(await lastSmsCode(t.dataDir, phone)).toBeNull();
  });

  it('sends six digits, at most one a minute and ten a day', async () => {
    const phone = '13711112000';
    expect((await sendCode(phone)).body).toMatchObject({ status: 1 });
    expect(await lastSmsCode(t.dataDir, phone)).toMatch(/^\d{6}$/);
    expect((await sendCode(phone)).body).toMatchObject({ status: 0, msg: expect.stringContaining('60秒') });
    // The first code plus these nine make ten. Steps of 61 seconds clear the one-minute rule, and
    // the ten codes span only 549 seconds, well within one day.
    for (let i = 2; i <= 10; i++) {
      t.advance(61_000);
      expect((await sendCode(phone)).body.status).toBe(1);
    }
    // With the minute rule cleared once more, only the daily limit can refuse the eleventh code.
    t.advance(61_000);
    expect((await sendCode(phone)).body).toMatchObject({ status: 0, msg: expect.stringContaining('上限') });
    t.advance(24 * 3600_000);
    expect((await sendCode(phone)).body.status).toBe(1);
  });

  // Recovery checks the number, the user and the new password before the code. All three are fine
  // here, so each refusal below comes from the code itself.
  it('only the newest code counts, and only once', async () => {
    const phone = '13711113000';
    await t.signUp(phone, 'first-pass');
    await sendCode(phone, 'zhao');
    const first = (await lastSmsCode(t.dataDir, phone))!;
    t.advance(61_000);
    await sendCode(phone, 'zhao');
    const second = (await lastSmsCode(t.dataDir, phone))!;
    const recover = (code: string) => t.get('/api_zhao.zq', { phone, code, password: 'second-pass' });
    // Two random six-digit codes can be equal, and then the first would rightly be accepted; the
    // check is skipped in that case.
    if (first !== second) expect((await recover(first)).body.status).toBe(0);
    expect((await recover(second)).body.status).toBe(1);
    expect((await recover(second)).body.status).toBe(0);
  });

  it('a code dies after five minutes', async () => {
    const phone = '13711114000';
    await sendCode(phone);
    // One millisecond past the five minutes, 300,001 ms in all. The code sent below is the right
    // one, so its age is the only reason left to refuse it.
    t.advance(5 * 60_000 + 1);
    expect((await registerWith(phone, (await lastSmsCode(t.dataDir, phone))!)).body).toMatchObject({ status: 0, msg: expect.stringContaining('失效') });
  });

  it('a code dies after five wrong tries, even if the sixth is right', async () => {
    const phone = '13711115000';
    await sendCode(phone);
    const code = (await lastSmsCode(t.dataDir, phone))!;
    // The wrong code must differ from the real one, so a real code of 000000 switches the guess to
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // The number is free and the password long enough, so register gets as far as useCode and each
    // call counts as a wrong try. A refusal before that point would leave the count unchanged.
    for (let i = 0; i < 5; i++) expect((await registerWith(phone, wrong)).body.status).toBe(0);
    expect((await registerWith(phone, code)).body.status).toBe(0);
  });
});

describe('registration, login and recovery', () => {
  it('registers with an inviter code and logs in; the answer is not cached', async () => {
    const demoToken = (await login('13800138000', t.server.demo.password!)).body.token as string;
    const demo = await t.get<{ aid: string }>('/api_useryaocode.zq', { token: demoToken });
    const apprentices = async (): Promise<number> => (await t.get<{ zs: number }>('/api_useryaoinfo.zq', { token: demoToken })).body.zs;
    // The demo account may already have apprentices, so the test compares the count before and
    // after instead of expecting a fixed number.
    const before = await apprentices();
    const phone = '13722220000';
    await sendCode(phone);
    // The inviter's code is sent in lower case to show that its lookup ignores case.
    expect((await registerWith(phone, (await lastSmsCode(t.dataDir, phone))!, 'my-pass-1', demo.body.aid.toLowerCase())).body.status).toBe(1);

    const ok = await login(phone, 'my-pass-1');
    expect(ok.headers.get('cache-control')).toBe('no-store');
    expect(ok.body).toMatchObject({ status: 1, name: expect.any(String), img: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) });
    expect(ok.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await apprentices()).toBe(before + 1);
  });

  // The table below is built while the tests are being collected, before beforeAll has started the
  // server. Passing a function puts off reading `t` until the test runs.
  const demoPassword = (): string => t.server.demo.password!;
  it.each([
    ['a wrong password', '13800138000', () => 'wrong-password', CLIENT_KEY],
    ['an unknown phone', '13799999999', () => 'whatever-1', CLIENT_KEY],
    ['a wrong client key', '13800138000', demoPassword, 'abcdef'],
    ['an empty password', '13800138000', () => '', CLIENT_KEY],
  ])('login refuses %s with a message and no token', async (_case, phone, password, vie) => {
    const { body } = await login(phone, password(), vie);
    expect(body.status).toBe(0);
    expect(body.msg).toEqual(expect.any(String));
    expect(body.token).toBeUndefined();
  });

  // Each row replaces one field of an otherwise valid registration through the spread below, so
  // the refusal can only come from that field.
  it.each([
    ['an unknown inviter code', { yao: 'ZZZZZZ' }, 0],
    ['a password of five characters', { password: '12345' }, 0],
    ['an empty code', { code: '' }, 0],
  ])('registration refuses %s', async (_case, change, status) => {
    // Rows need different numbers because the clock stands still between them and a number gets
    // one code a minute. Padding keeps eleven digits: 42 becomes 13733330042.
    const phone = `1373333${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
    await sendCode(phone);
    const r = { code: (await lastSmsCode(t.dataDir, phone))!, password: 'secret-1', yao: '', ...change };
    expect((await registerWith(phone, r.code, r.password, r.yao)).body.status).toBe(status);
  });

  it('recovery sets a new password and signs the old sessions out', async () => {
    const phone = '13744440000';
    const oldToken = await t.signUp(phone, 'first-pass');
    // The token has to work first, or the later '-99' would prove nothing about recovery ending
    // the session. That status is a string, unlike the numeric ones, and toBe tells them apart.
    expect((await t.get('/api_user.zq', { token: oldToken })).body.status).toBe(1);
    await sendCode(phone, 'zhao');
    const r = await t.get('/api_zhao.zq', { phone, code: (await lastSmsCode(t.dataDir, phone))!, password: 'second-pass' });
    expect(r.body).toMatchObject({ status: 1 });
    expect((await t.get('/api_user.zq', { token: oldToken })).body.status).toBe('-99');
    expect((await login(phone, 'first-pass')).body.status).toBe(0);
    expect((await login(phone, 'second-pass')).body.status).toBe(1);
  });

  // Valid after 29 days and gone after 31, so the configured length must lie between the two. The
  // call on day 29 must not extend the session either, or the token would still work two days
  // later.
  it('sessions expire after the configured days', async () => {
    const token = await t.signUp('13744441111');
    t.advance(29 * 24 * 3600_000);
    expect((await t.get('/api_setmsg.zq', { token })).body.status).toBe(1);
    t.advance(2 * 24 * 3600_000);
    expect((await t.get('/api_setmsg.zq', { token })).body.status).toBe('-99');
  });
});

describe('profile', () => {
  it('changes the nickname within ten characters and binds the payout account', async () => {
    const token = await t.signUp('13755550000');
    expect((await t.get('/api_usersetname.zq', { token, nick: '新名字' })).body.status).toBe(1);
    expect((await t.get('/api_usersetname.zq', { token, nick: '一二三四五六七八九十一' })).body.status).toBe(0);
    expect((await t.get('/api_usersetname.zq', { token, nick: '' })).body.status).toBe(0);
    expect((await t.get('/api_usersetpay.zq', { token, payname: '张三', payno: 'zhang@example.com' })).body.status).toBe(1);
    const { body } = await t.get<{ ud: Record<string, unknown> }>('/api_user.zq', { token });
    // The nickname is still the first one, so the two refused changes wrote nothing.
    expect(body.ud).toMatchObject({ nick: '新名字', name: '张三', payno: 'zhang@example.com', mobile: '13755550000', money: '0.00' });
  });

  // Lengths are counted in code points, not UTF-16 units. Ten emoji are 20 units but ten
  // characters, and pass; five emoji and six Chinese characters make eleven, and fail.
  it.each([
    ['a nickname of ten emoji', '13755551001', '/api_usersetname.zq', { nick: '😀'.repeat(10) }, 1],
    ['a nickname of eleven characters', '13755551002', '/api_usersetname.zq', { nick: `${'😀'.repeat(5)}一二三四五六` }, 0],
    ['a payout name of twenty Chinese characters', '13755551003', '/api_usersetpay.zq', { payname: '林'.repeat(20), payno: '😀'.repeat(50) }, 1],
    ['a payout name of twenty-one', '13755551004', '/api_usersetpay.zq', { payname: '林'.repeat(21), payno: 'a@example.com' }, 0],
    ['a payout account of fifty-one', '13755551005', '/api_usersetpay.zq', { payname: '林', payno: '😀'.repeat(51) }, 0],
  ])('counts %s in characters, as the app does', async (_, phone, path, fields, status) => {
    const token = await t.signUp(phone);
    const { body } = await t.get<{ status: number; msg: string }>(path, { token, ...fields });
    expect(body.status).toBe(status);
    if (status === 0) expect(body.msg).toMatch(/^(昵称最多10个字|姓名或帐号过长)$/);
  });

  describe('refuses what would make a name read differently from what it holds', () => {
    let token: string;
    beforeAll(async () => {
      token = await t.signUp('13755550001');
      await t.get('/api_usersetname.zq', { token, nick: '原名' });
      await t.get('/api_usersetpay.zq', { token, payname: '原姓名', payno: 'old@example.com' });
    });
    const refusal = (text: string) => ({ status: 0, msg: text, message: text });

    // setNick checks the length before the characters, so each sample must stay within ten
    // characters to get the message about special characters. The escape sequence is the longest,
    // at nine.
    it.each([
      ['NUL', 'a\u0000b'],
      ['a terminal escape sequence', '\x1b[31mEVIL'],
      ['a carriage return', 'a\rb'],
      ['a line break', 'a\nb'],
      ['DEL', 'a\u007f'],
      ['a C1 control', 'a\u009bb'],
      ['a right-to-left override', 'abc\u202egpj'],
      ['a left-to-right embedding', '\u202ax'],
      ['an isolate', 'x\u2068y\u2069'],
      ['a right-to-left mark', 'a\u200fb'],
      ['a line separator', 'a\u2028b'],
    ])('%s in a nickname, a pay name or a pay account', async (_case, text) => {
      expect((await t.get('/api_usersetname.zq', { token, nick: text })).body).toEqual(refusal('昵称含有不允许的特殊字符'));
      expect((await t.get('/api_usersetpay.zq', { token, payname: text, payno: 'new@example.com' })).body).toEqual(refusal('支付宝姓名含有不允许的特殊字符'));
      // The name is checked before the account, so an acceptable name is needed here for the
      // account's own message to appear.
      expect((await t.get('/api_usersetpay.zq', { token, payname: '新姓名', payno: `new${text}@example.com` })).body).toEqual(refusal('支付宝帐号含有不允许的特殊字符'));
      const { body } = await t.get<{ ud: Record<string, unknown> }>('/api_user.zq', { token });
      expect(body.ud).toMatchObject({ nick: '原名', name: '原姓名', payno: 'old@example.com' });
    });

    // The zero-width joiner, U+200D, lies just below the refused U+200E and must pass, or joined
    // emoji would break. The family counts as five characters: three emoji and two joiners.
    it.each([
      ['Chinese', '王小明'], ['an emoji joined by zero-width joiners', '👨‍👩‍👧'], ['Arabic', 'مرحبا'], ['inner spaces', 'Ann Lee'],
    ])('but takes %s', async (_case, text) => {
      expect((await t.get('/api_usersetname.zq', { token, nick: text })).body.status).toBe(1);
      expect((await t.get('/api_usersetpay.zq', { token, payname: text, payno: 'old@example.com' })).body.status).toBe(1);
      // Puts the first values back, since the refusal cases compare the stored profile with them
      // and share this user.
      await t.get('/api_usersetname.zq', { token, nick: '原名' });
      await t.get('/api_usersetpay.zq', { token, payname: '原姓名', payno: 'old@example.com' });
    });
  });
});
