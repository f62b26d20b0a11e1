/**
 * Game trials over HTTP: the partners' completion notices (signature, repeats, malformed and
 * unknown users), the income they book, the daily trial bonus, and the whole road from a
 * stand-in's "完成试玩" button to the user's figures.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { DAY } from './time.ts';

/**
 * The server under test and the sign helper take partner 1's key from here, so a notice signed
 * with the default key passes the signature check.
 */
const KEYS = { 1: 'k1-0123456789abcdef0123456789abcd', 2: '' } as const;

/**
 * One server, with its data and its movable clock, serves the tests up to the partner-page one.
 * Tests that check figures therefore sign up a phone of their own.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ noticeKeys: KEYS });
});
afterAll(() => t.close());

/**
 * The sign is optional so that an unsigned notice can be posted as well.
 */
type Notice = Record<'partner' | 'order' | 'user' | 'game' | 'amount' | 'time', string> & { sign?: string };

/** Signed as a partner signs, computed here from the written format. */
const sign = (n: Notice, key: string = KEYS[1]): Notice => ({
  ...n,
  sign: createHmac('sha256', key).update(`${n.partner}\n${n.order}\n${n.user}\n${n.game}\n${n.amount}\n${n.time}\n`).digest('hex'),
});

/**
 * Takes an unknown body so that malformed notices can be sent too. The answer must be JSON even
 * for a refusal, as it is parsed whatever the status.
 */
async function notify(body: unknown): Promise<{ http: number; body: { status: number; msg: string } }> {
  const res = await fetch(`${t.server.url}/partner/trial-notice`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  return { http: res.status, body: await res.json() as { status: number; msg: string } };
}

interface Figures { price: string; passno: string; money: string }

/**
 * Signs up a member and reads the id that the partner-side user id is built from. The two readers
 * ask the server anew at each call, so a test can compare figures before and after a notice.
 */
async function user(phone: string): Promise<{ token: string; id: number; figures: () => Promise<Figures>; income: () => Promise<{ text: string; money: string; motype: number }[]> }> {
  const token = await t.signUp(phone);
  const id = (await t.get<{ ud: { Id: number } }>('/api_user.zq', { token })).body.ud.Id;
  return {
    token,
    id,
    figures: async () => (await t.get<{ ud: Figures }>('/api_user.zq', { token })).body.ud,
    income: async () => (await t.get<{ da: { text: string; money: string; motype: number }[] }>('/api_userti.zq', { token, style: 1 })).body.da,
  };
}

/**
 * Counts across tests, because creditTrial refuses a partner and order pair it has seen; a reused
 * number would turn a fresh notice into a repeated one.
 */
let orders = 0;
/**
 * The values in `more` are spread last, so they replace the defaults. The result is unsigned,
 * which lets a case change a field before or after signing.
 */
const notice = (userId: number, amount = '1.50', more: Partial<Notice> = {}): Notice =>
  ({ partner: '1', order: `o-${++orders}`, user: `10020${userId}`, game: '消消乐大作战', amount, time: String(t.now()), ...more });

describe('completion notices', () => {
  it('a signed notice books the trial income as a wallet income row and into the trial figures', async () => {
    const u = await user('13700000001');
    const before = await u.figures();
    const answer = await notify(sign(notice(u.id, '1.50')));
    expect(answer).toEqual({ http: 200, body: { status: 1, msg: '已入账', amount: '1.50' } });
    expect(await u.income()).toEqual([expect.objectContaining({ text: '试玩奖励：消消乐大作战', money: '1.50', motype: 1 })]);
    expect(before).toMatchObject({ price: '0.00', passno: '0.00' });
    expect(await u.figures()).toMatchObject({ price: '1.50', passno: '1.50', money: '1.50' });
  });

  it('the same notice again is refused and pays nothing, also when both arrive at once', async () => {
    const u = await user('13700000002');
    const once = sign(notice(u.id, '2.00'));
    // Either request may win. The winner records the order in the transaction that books the
    // income, and the other then finds it and gets 409, hence the sort before comparing.
    const [a, b] = await Promise.all([notify(once), notify(once)]);
    expect([a.http, b.http].sort()).toEqual([200, 409]);
    expect((await notify(once)).body).toEqual({ status: 0, msg: '重复的通知' });
    expect((await u.figures()).price).toBe('2.00');
    expect(await u.income()).toHaveLength(1);
  });

  // The changed values still fit their field forms, so these notices get past readNotice and fail
  // at the signature, with 401 and not 400.
  it.each([
    ['another key', (n: Notice) => sign(n, 'not-the-partners-key')],
    ['the amount changed after signing', (n: Notice) => ({ ...sign(n), amount: '99.00' })],
    ['the user changed after signing', (n: Notice) => ({ ...sign(n), user: '100201' })],
    ['the order changed after signing', (n: Notice) => ({ ...sign(n), order: 'other' })],
  ])('a wrong signature (%s) is refused and pays nothing', async (_, tamper) => {
    // The phone's last digit comes from the order counter, read before this case draws its own
    // notice. Each case moves the counter by one, so the four cases get four different phones.
    const u = await user(`1370000001${orders % 10}`);
    const answer = await notify(tamper(notice(u.id)));
    expect(answer).toEqual({ http: 401, body: { status: 0, msg: '签名无效' } });
    expect((await u.figures()).price).toBe('0.00');
  });

  // Where a field is changed before signing, the signature is right and the field alone causes the
  // refusal. The zero amount fits its form and is refused later, once parsed to 0 cents, with the
  // same 400.
  it.each([
    ['no signature', (n: Notice) => ({ ...n })],
    ['a signature in capitals', (n: Notice) => ({ ...sign(n), sign: sign(n).sign!.toUpperCase() })],
    ['partner 3', (n: Notice) => sign({ ...n, partner: '3' })],
    ['yunid alone as the user', (n: Notice) => sign({ ...n, user: '10020' })],
    ['a user without the prefix', (n: Notice) => sign({ ...n, user: '42' })],
    ['a negative amount', (n: Notice) => sign({ ...n, amount: '-1.00' })],
    ['an amount of three decimals', (n: Notice) => sign({ ...n, amount: '1.005' })],
    ['a zero amount', (n: Notice) => sign({ ...n, amount: '0.00' })],
    ['a game name with a line feed', (n: Notice) => sign({ ...n, game: 'a\nb' })],
    ['a number where text belongs', (n: Notice) => ({ ...sign(n), amount: 1.5 })],
    ['not a record', () => ['partner', '1']],
  ])('a malformed notice (%s) is refused', async (_, make) => {
    // User 1 need not exist, as these notices are refused before the user is looked up.
    const answer = await notify(make(notice(1)));
    expect(answer.http).toBe(400);
    expect(answer.body.status).toBe(0);
  });

  it('a notice for a user who does not exist is refused', async () => {
    expect(await notify(sign(notice(987654)))).toEqual({ http: 404, body: { status: 0, msg: '用户不存在' } });
  });

  it('a partner without a configured key gets no notice taken', async () => {
    // The key is checked before the signature, so the answer is 403 and not 401.
    const answer = await notify(sign(notice(1, '1.00', { partner: '2' }), ''));
    expect(answer).toEqual({ http: 403, body: { status: 0, msg: '未配置通知密钥' } });
  });

  it("a notice that would take a user's trial income of the day past the cap is refused whole; the next day pays again", async () => {
    const u = await user('13700000009');
    // The cap is 100 yuan a day by default.
    expect((await notify(sign(notice(u.id, '60.00')))).http).toBe(200);
    // 6000 + 4001 = 10001 cents is over the 10000 allowed. The refused notice leaves no row, so
    // the 40.00 below still fits and lands exactly on the cap, after which even one cent is too
    // much.
    expect(await notify(sign(notice(u.id, '40.01')))).toEqual({ http: 429, body: { status: 0, msg: '该用户今日试玩收入已达上限' } });
    expect((await notify(sign(notice(u.id, '40.00')))).http).toBe(200);
    expect((await notify(sign(notice(u.id, '0.01')))).http).toBe(429);
    expect((await u.figures()).money).toBe('100.00');
    // The day's sum counts rows from local midnight on, so a day later it starts again from 0.
    t.advance(DAY);
    expect((await notify(sign(notice(u.id, '5.00')))).http).toBe(200);
    // Puts the shared clock back for the tests that follow.
    t.advance(-DAY);
  });

  it('a body that is not JSON is refused without crashing', async () => {
    // Posts directly, since notify would turn the broken text into valid JSON.
    const res = await fetch(`${t.server.url}/partner/trial-notice`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"partner":' });
    expect(res.status).toBe(400);
  });
});

describe('the trial bonus', () => {
  // The status is a number or a string because an expired token is answered with the text "-99".
  const claim = async (token: string) => (await t.get<{ status: number | string; message: string }>('/api_jiajiang.zq', { token })).body;

  it('once a day after a completed trial: 10 % of the day\'s trial income', async () => {
    const u = await user('13700000021');
    // A claim with no trial income records nothing, so the member can still claim later the same
    // day.
    expect(await claim(u.token)).toEqual({ status: 0, message: '暂无可领取的试玩加奖，试玩游戏后再来领取吧' });
    await notify(sign(notice(u.id, '1.50')));
    await notify(sign(notice(u.id, '0.80')));
    // 150 + 80 = 230 cents, of which 10 % is 23.
    expect(await claim(u.token)).toEqual({ status: 1, message: '领取成功，试玩加奖 0.23 元已存入钱包' });
    expect((await u.income())[0]).toMatchObject({ text: '试玩加奖', money: '0.23', motype: 1 });
    // The bonus counts in these figures as well: 2.30 + 0.23 = 2.53.
    expect(await u.figures()).toMatchObject({ price: '2.53', passno: '2.53' });
    // Later trials the same day wait for no second claim.
    await notify(sign(notice(u.id, '5.00')));
    expect(await claim(u.token)).toEqual({ status: 0, message: '今天的试玩加奖已经领过了，明天再来吧' });
    // The next day: nothing until a trial of that day.
    t.advance(DAY);
    expect((await claim(u.token)).status).toBe(0);
    await notify(sign(notice(u.id, '0.05')));
    // 10 % of 5 cents is half a cent, which rounds down to 0 and is raised to the minimum of 1
    // cent.
    expect(await claim(u.token)).toEqual({ status: 1, message: '领取成功，试玩加奖 0.01 元已存入钱包' });
  });

  it('two claims at once pay once', async () => {
    const u = await user('13700000022');
    await notify(sign(notice(u.id, '3.00')));
    const answers = await Promise.all([claim(u.token), claim(u.token), claim(u.token)]);
    // The check and the payment share one transaction, so the later claims find the day's row. The
    // total is 3.00 + 0.30.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1]);
    expect((await u.figures()).price).toBe('3.30');
  });

  it('an expired token answers "-99"', async () => {
    expect((await claim('c'.repeat(64))).status).toBe('-99');
  });
});

describe('the road from a partner page to the figures', () => {
  const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

  it('"完成试玩" on a signed launch tells the app server, which credits the user once', async () => {
    // This server takes the stand-ins' own notices (the demo notice keys); its launch key is set
    // here, as the test runner's own settings leave the client's keys empty.
    const launchKey = 'road0123456789ab';
    const saved = process.env.VITE_TRIAL1_ANDROID_KEY;
    process.env.VITE_TRIAL1_ANDROID_KEY = launchKey;
    // The launch key must be set before the start and is put back once the start has succeeded or
    // failed. An unset variable is deleted, as assigning undefined to process.env would store the
    // text "undefined".
    const demo = await startTestServer().finally(() => {
      if (saved === undefined) delete process.env.VITE_TRIAL1_ANDROID_KEY;
      else process.env.VITE_TRIAL1_ANDROID_KEY = saved;
    });
    try {
      const token = await demo.signUp('13700000031');
      const id = (await demo.get<{ ud: { Id: number } }>('/api_user.zq', { token })).body.ud.Id;
      const fields = { ptype: '2', deviceid: '860000000000001', appid: '3650', appsign: `10020${id}` };
      // The hash takes the fields in this fixed order, with the key last; the query below lists
      // them in another order.
      const keycode = md5(`${fields.appid}${fields.deviceid}${fields.ptype}${fields.appsign}${launchKey}`);
      const query = `${Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('&')}&keycode=${keycode}`;
      const list = await fetch(`${demo.server.partnerUrl}/try/try_list_plus.aspx?${query}`);
      expect(await list.text()).toContain('完成试玩');

      // Posts the same signed launch query each time, so the second call stands for a user
      // pressing the button again.
      const complete = () => fetch(`${demo.server.partnerUrl}/complete`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ path: '/try/try_list_plus.aspx', q: query, game: 'sgz' }).toString(),
      });
      const first = await complete();
      expect(first.status).toBe(200);
      expect(await first.text()).toContain('奖励 3.00 元已通知 App 入账');
      const again = await complete();
      expect(again.status).toBe(409);
      expect(await again.text()).toContain('重复的通知');

      const { body } = await demo.get<{ ud: { price: string; passno: string } }>('/api_user.zq', { token });
      // Still 3.00 after two posts, so the second one credited nothing.
      expect(body.ud).toMatchObject({ price: '3.00', passno: '3.00' });
      expect((await demo.get<{ status: number; message: string }>('/api_jiajiang.zq', { token })).body)
        .toEqual({ status: 1, message: '领取成功，试玩加奖 0.30 元已存入钱包' });
    } finally {
      await demo.close();
    }
  });
});
