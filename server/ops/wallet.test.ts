/** The demo wallet and invitations a first start writes, and the staff verbs for payout accounts and invited users. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEY, startTestServer, type TestServer } from '../testing.ts';

/**
 * One server and one database serve the whole file, so tests that create users take phone numbers
 * of their own, and the order of the groups does not matter.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());


const login = async (phone: string, password: string): Promise<string> =>
  (await t.get<{ token: string }>('/api_loginvali.zq', { phone, vie: CLIENT_KEY, password })).body.token;

/** The fields of the wallet's and the apprentice list's rows that these tests read. */
interface Row { text: string; motype: number; money: string; yue: string; status: string; isweb: string; relmoney: string; mobile: string; name: string; payno: string }
/**
 * Rounding is needed because yuan are not exact in floating point: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29. Whole cents can then be added and compared with `toBe`.
 */
const cents = (yuan: string | number): number => Math.round(Number(yuan) * 100);

describe('the demo account', () => {
  let token: string;
  beforeAll(async () => {
    token = await login('13800138000', t.server.demo.password!);
  });

  it('has withdrawals in every state and a balance that covers several of the amounts on offer', async () => {
    const { body } = await t.get<{ money: string; da: Row[] }>('/api_userti.zq', { token, style: 2 });
    // `seedWallet` makes one of each: 10.00 is paid, 5.00 refused and 1.00 left waiting.
    expect(new Set(body.da.map((r) => r.status))).toEqual(new Set(['审核中', '已打款', '已拒绝']));
    const { body: user } = await t.get<{ ud: { payno: string; name: string }; ti: string[] }>('/api_user.zq', { token });
    expect(user.ud.payno).not.toBe('');
    // The seeded amounts begin 1.00, 5.00, 10.00, so three of them fit once the balance reaches
    // 10.00.
    expect(user.ti.filter((amount) => cents(amount) <= cents(body.money)).length).toBeGreaterThanOrEqual(3);
  });

  it('has money-out rows and a refund among its income, each "balance after" following from the one before', async () => {
    const { body } = await t.get<{ money: string; da: Row[] }>('/api_userti.zq', { token, style: 1 });
    // A refused withdrawal keeps its money-out row and gets a separate refund row, so the three
    // requests still count as three here.
    expect(body.da.filter((r) => r.motype === 2).length).toBeGreaterThanOrEqual(3);
    expect(body.da.some((r) => r.motype === 1 && String(r.text).startsWith('提现退回'))).toBe(true);
    // The rows arrive newest first. The copy matters because `reverse` works in place.
    const oldestFirst = [...body.da].reverse();
    // Starting from zero works only if the list holds the whole history. In cents, the first
    // seeded rows run 1200 (a 12.00 reward), 2000 (8.00 more), then 1000 (10.00 withdrawn).
    let balance = 0;
    for (const r of oldestFirst) {
      balance += (r.motype === 1 ? 1 : -1) * cents(r.money);
      // The second argument puts the row's text into the failure message, so a broken step in the
      // chain can be found.
      expect(cents(r.yue), String(r.text)).toBe(balance);
    }
    // Catches a balance that was changed without a row to account for it.
    expect(balance).toBe(cents(body.money));
  });

  it('has apprentices both effective and not, from the app and from the web', async () => {
    const { body } = await t.get<{ zs: number; yx: number; xia: Row[] }>('/api_useryaoinfo.zq', { token });
    expect(body.zs).toBe(body.xia.length);
    expect(body.yx).toBeGreaterThan(0);
    // Strictly between none and all: one seeded apprentice has approved work, while another holds
    // only an unfinished claim.
    expect(body.yx).toBeLessThan(body.zs);
    expect(new Set(body.xia.map((a) => a.isweb))).toEqual(new Set(['手机APP', '网页']));
    // The apprentice with only an unfinished claim has earned its inviter nothing yet.
    expect(body.xia.some((a) => cents(a.relmoney) === 0)).toBe(true);
  });
});

describe('unbind', () => {
  it('forgets the Alipay account, so that the next withdrawal asks for a new one', async () => {
    const phone = '13530000001';
    const token = await t.signUp(phone);
    await t.get('/api_usersetpay.zq', { token, payname: '周八', payno: 'zhou8@example.com' });
    const done = await t.admin('unbind', phone);
    expect(done).toMatchObject({ code: 0, err: '' });
    // The command prints the account it removes, so staff can see what was bound.
    expect(done.out).toContain('zhou8@example.com');
    expect((await t.get<{ ud: Row }>('/api_user.zq', { token })).body.ud).toMatchObject({ name: '', payno: '' });
    // Status 3 is the answer the test expects when no account is bound.
    expect((await t.get('/api_useristi.zq', { token, style: 1 })).body.status).toBe(3);
  });

  // Each case is an argument list and a part of the error text. 13800138001 differs from the demo
  // number in its last digit alone, so a lookup that matched loosely would fail here.
  it.each([
    [['unbind'], 'usage: npm run admin -- unbind'],
    [['unbind', '13999999999'], 'no user 13999999999'],
    [['unbind', '13800138001'], 'no user 13800138001'],
  ])('%j fails with "%s"', async (argv, message) => {
    const { code, err } = await t.admin(...argv);
    expect(code).toBe(1);
    expect(err).toContain(message);
  });

  it('says so when nothing is bound', async () => {
    const phone = '13530000002';
    await t.signUp(phone);
    expect(await t.admin('unbind', phone)).toMatchObject({ code: 1, err: expect.stringContaining('has no Alipay account bound') });
  });
});

describe('adduser', () => {
  it("creates an apprentice of the code's owner, with a password shown once that logs in", async () => {
    const inviterToken = await t.signUp('13540000001');
    const { body: face } = await t.get<{ aid: string }>('/api_useryaocode.zq', { token: inviterToken });
    // The code is typed in lower case, yet the output must show it as the owner sees it, so the
    // lookup has to ignore case.
    const { code, out } = await t.admin('adduser', '13540000002', face.aid.toLowerCase());
    expect(code).toBe(0);
    expect(out).toContain(`invited by code ${face.aid}`);
    // The password is read from the command's own output, up to the next space, and then proved by
    // logging in with it.
    const password = /password (\S+)/.exec(out)![1]!;
    expect(await login('13540000002', password)).toMatch(/^[0-9a-f]{64}$/);
    const { body } = await t.get<{ zs: number; xia: Row[] }>('/api_useryaoinfo.zq', { token: inviterToken });
    expect(body.zs).toBe(1);
    // The list masks the middle four digits: 13540000002 shows as 135****0002.
    expect(body.xia[0]!.mobile).toBe('135****0002');
  });

  it('creates a user without an inviter when no code is given', async () => {
    const { code, out } = await t.admin('adduser', '13540000003');
    expect(code).toBe(0);
    expect(out).not.toContain('invited');
  });

  // An unknown code, a malformed number and a number already taken by the demo account each end
  // with exit code 1 and a message of their own.
  it.each([
    [['adduser', '13540000004', 'ZZZZZZ'], 'no invitation code ZZZZZZ'],
    [['adduser', '12345'], 'not a mobile number: 12345'],
    [['adduser', '13800138000'], '该用户已经注册'],
  ])('%j fails with "%s"', async (argv, message) => {
    const { code, err } = await t.admin(...argv);
    expect(code).toBe(1);
    expect(err).toContain(message);
  });
});
