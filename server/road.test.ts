/**
 * The whole earning road over HTTP, as the client walks it, with the staff steps done through
 * the operator functions: sign up (inviter's code), claim, upload, submit, approval with the
 * inviter's commission, the income, binding, withdrawal, refusal and refund. Then the request
 * log is searched for the secrets that travelled in query strings.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { approveProof, lastSmsCode, listPendingProofs, listWithdrawals, refuseWithdrawal } from './ops/operator.ts';
import { CLIENT_KEY, PNG, startTestServer, type TestServer } from './testing.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const PASSWORD = 'Road-Secret-77';
const INVITER_PASSWORD = 'Inviter-Secret-88';

interface Income { money: string; da: { text: string; yue: string; motype: number; money: string }[] }

it('walks from registration to a refunded withdrawal', async () => {
  const inviterToken = await t.signUp('13900000001', INVITER_PASSWORD);
  const { body: invite } = await t.get<{ aid: string }>('/api_useryaocode.zq', { token: inviterToken });

  // Register with the inviter's code, reading the SMS code the way staff do in development.
  const phone = '13900000002';
  expect((await t.get('/api_loginsend.zq/', { phone, type: 'reg', verifycode: CLIENT_KEY })).body.status).toBe(1);
  const code = (await lastSmsCode(t.dataDir, phone))!;
  expect((await t.get('/api_loginreg.zq', { phone, code, password: PASSWORD, yao: invite.aid, regty: 2 })).body.status).toBe(1);
  const { body: session } = await t.get<{ status: number; token: string }>('/api_loginvali.zq', { phone, vie: CLIENT_KEY, password: PASSWORD });
  expect(session.status).toBe(1);
  const token = session.token;

  // Claim the first bounty of the featured list that is open and wants a picture.
  const { body: list } = await t.get<{ chan: { Id: number; pv: number; status: number }[] }>('/api_indexpro.zq', { token, rq: 0, jl: 0, zh: 1, sx: 0 });
  const open = list.chan.filter((b) => b.status === 1);
  let bounty: { id: number; st: number; imgno: number; titno: number; money: string } | undefined;
  for (const b of open) {
    const { body } = await t.get<{ star: number; titno: number; chan: { imgno: number; money: string } }>('/api_indexproinfo.zq', { token, id: b.Id, st: b.pv });
    if (body.star === 1 && body.chan.imgno > 0) {
      bounty = { id: b.Id, st: b.pv, imgno: body.chan.imgno, titno: body.titno, money: body.chan.money };
      break;
    }
  }
  expect(bounty).toBeDefined();
  const { id, st } = bounty!;
  const claim = await t.get<{ status: number; t: number }>('/api_addpro.zq', { token, id, type: st });
  expect(claim.body.status).toBe(1);
  expect(claim.body.t).toBeGreaterThan(0);
  const claimed = await t.get<{ star: number; h: number; d: number }>('/api_indexproinfo.zq', { token, id, st });
  expect(claimed.body.star).toBe(2);
  expect(claimed.body.d * 24 + claimed.body.h).toBe(claim.body.t);
  expect((await t.get('/api_addpro.zq', { token, id, type: st })).body).toMatchObject({ status: 0, message: expect.any(String) });

  // Records show the claim as waiting for its proof.
  const { body: toSubmit } = await t.get<{ chan: { chanid: number; status: string }[] }>('/api_userjilu.zq', { token, style: 5 });
  expect(toSubmit.chan).toContainEqual(expect.objectContaining({ chanid: id, status: '提交验证' }));

  // Upload the proof pictures and submit with the answers asked for.
  const names: string[] = [];
  for (let i = 0; i < bounty!.imgno; i++) {
    const up = await t.post(`${t.server.url}/api/Pro/upload`, [['file', new Blob([PNG], { type: 'image/png' })], ['token', token]]);
    expect(up.body).toMatch(/^[0-9a-f]{32}\.png$/);
    names.push(up.body);
  }
  const answers = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`va${n}`, n <= bounty!.titno ? `答案${n}` : '']));
  const imageList = encodeURI(names.map((n) => `,${n}`).join(''));
  const submitted = await t.get('/api_proti.zq', { token, id, imageList, ...answers, type: st });
  expect(submitted.body.status).toBe(1);
  expect((await t.get<{ star: number }>('/api_indexproinfo.zq', { token, id, st })).body.star).toBe(3);

  // Staff approve it: the reward and the inviter's 10 % arrive, with a message.
  const proof = (await listPendingProofs(t.dataDir)).find((p) => p.phone === phone)!;
  expect(proof.images).toEqual(names);
  await approveProof(t.dataDir, proof.id, t.now());
  expect((await t.get<{ star: number }>('/api_indexproinfo.zq', { token, id, st })).body.star).toBe(4);
  const income = await t.get<Income>('/api_userti.zq', { token, style: 1 });
  expect(income.body.money).toBe(bounty!.money);
  expect(income.body.da[0]).toMatchObject({ motype: 1, money: bounty!.money, yue: bounty!.money });
  const reward = Math.round(Number(bounty!.money) * 100);
  const inviter = await t.get<Income>('/api_userti.zq', { token: inviterToken, style: 1 });
  expect(inviter.body.da.map((r) => r.money)).toEqual(expect.arrayContaining([(Math.floor(reward / 10) / 100).toFixed(2), '1.00']));
  expect((await t.get<{ yx: number; zs: number }>('/api_useryao.zq', { token: inviterToken })).body).toMatchObject({ zs: 1, yx: 1 });
  expect((await t.get<{ weidu: number }>('/api_setmsg.zq', { token })).body.weidu).toBe(1);

  // Withdraw the first amount: refused until an account is bound, then accepted.
  expect((await t.get('/api_useristi.zq', { token, style: 1 })).body.status).toBe(3);
  expect((await t.get('/api_usersetpay.zq', { token, payname: '李四', payno: '13900000002' })).body.status).toBe(1);
  const { body: user } = await t.get<{ ti: string[]; ud: { money: string } }>('/api_user.zq', { token });
  const first = Math.round(Number(user.ti[0]) * 100);
  const accepted = await t.get('/api_useristi.zq', { token, style: 1 });
  expect(accepted.body).toMatchObject({ status: 1, message: expect.any(String), money: ((reward - first) / 100).toFixed(2) });
  expect((await t.get<{ ud: { timo: string } }>('/api_user.zq', { token })).body.ud.timo).toBe(user.ti[0]);

  // Staff refuse it: the amount comes back as its own income record.
  const withdrawal = (await listWithdrawals(t.dataDir)).find((w) => w.phone === phone)!;
  await refuseWithdrawal(t.dataDir, withdrawal.id, '帐号与姓名不符', t.now());
  const after = await t.get<Income>('/api_userti.zq', { token, style: 1 });
  expect(after.body.money).toBe(bounty!.money);
  expect(after.body.da[0]).toMatchObject({ motype: 1, money: user.ti[0], yue: bounty!.money });
  const records = await t.get<{ da: { status: string; time: string }[] }>('/api_userti.zq', { token, style: 2 });
  expect(records.body.da[0]).toMatchObject({ status: '已拒绝', time: expect.stringMatching(/\d{4}-\d\d-\d\d \d\d:\d\d/) });
  expect((await t.get<{ ud: { timo: string } }>('/api_user.zq', { token })).body.ud.timo).toBe('0.00');

  // The log has every request, but none of the secrets that were in their query strings.
  expect(t.logs.some((l) => l.includes('/api_loginvali.zq'))).toBe(true);
  for (const secret of [PASSWORD, INVITER_PASSWORD, code, token, encodeURIComponent(PASSWORD)]) {
    expect(t.logs.filter((l) => l.includes(secret))).toEqual([]);
  }
});
