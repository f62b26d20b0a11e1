/** The demo wallet and invitations a first start writes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEY, startTestServer, type TestServer } from '../testing.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const login = async (phone: string, password: string): Promise<string> =>
  (await t.get<{ token: string }>('/api_loginvali.zq', { phone, vie: CLIENT_KEY, password })).body.token;

/** The fields of the wallet's and the apprentice list's rows that these tests read. */
interface Row { text: string; motype: number; money: string; yue: string; status: string; isweb: string; relmoney: string; mobile: string; name: string; payno: string }
const cents = (yuan: string | number): number => Math.round(Number(yuan) * 100);

describe('the demo account', () => {
  let token: string;
  beforeAll(async () => {
    token = await login('13800138000', t.server.demo.password!);
  });

  it('has withdrawals in every state and a balance that covers several of the amounts on offer', async () => {
    const { body } = await t.get<{ money: string; da: Row[] }>('/api_userti.zq', { token, style: 2 });
    expect(new Set(body.da.map((r) => r.status))).toEqual(new Set(['审核中', '已打款', '已拒绝']));
    const { body: user } = await t.get<{ ud: { payno: string; name: string }; ti: string[] }>('/api_user.zq', { token });
    expect(user.ud.payno).not.toBe('');
    expect(user.ti.filter((amount) => cents(amount) <= cents(body.money)).length).toBeGreaterThanOrEqual(3);
  });

  it('has money-out rows and a refund among its income, each "balance after" following from the one before', async () => {
    const { body } = await t.get<{ money: string; da: Row[] }>('/api_userti.zq', { token, style: 1 });
    expect(body.da.filter((r) => r.motype === 2).length).toBeGreaterThanOrEqual(3);
    expect(body.da.some((r) => r.motype === 1 && String(r.text).startsWith('提现退回'))).toBe(true);
    const oldestFirst = [...body.da].reverse();
    let balance = 0;
    for (const r of oldestFirst) {
      balance += (r.motype === 1 ? 1 : -1) * cents(r.money);
      expect(cents(r.yue), String(r.text)).toBe(balance);
    }
    expect(balance).toBe(cents(body.money));
  });

  it('has apprentices both effective and not, from the app and from the web', async () => {
    const { body } = await t.get<{ zs: number; yx: number; xia: Row[] }>('/api_useryaoinfo.zq', { token });
    expect(body.zs).toBe(body.xia.length);
    expect(body.yx).toBeGreaterThan(0);
    expect(body.yx).toBeLessThan(body.zs);
    expect(new Set(body.xia.map((a) => a.isweb))).toEqual(new Set(['手机APP', '网页']));
    expect(body.xia.some((a) => cents(a.relmoney) === 0)).toBe(true);
  });
});
