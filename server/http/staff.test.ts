/**
 * The staff console's server over HTTP: staff added by the CLI, the forced change of the
 * one-time password, every refusal (no cookie, a user's app token, a missing or wrong CSRF token,
 * a role without the right, an idle session, a locked name), the review queue's lease and
 * its single decision, the cashier's pay and refuse, and the audit log of all of it.
 */
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing.ts';
import { autoApprove } from '../domain/review-queue.ts';
import { setSetting } from '../domain/settings.ts';
import { DAY, MINUTE } from '../domain/time.ts';
import { PNG, staffClient, startTestServer, submitTestProof, type Json, type StaffClient, type TestServer } from '../testing.ts';

/**
 * Drives one running server pair over HTTP, through the CLI helper and by direct database reads,
 * and checks what the console changes against what the app's own endpoints then answer. The
 * server, its clock and four signed-in members are shared, so state carries from test to test:
 * time moved forward stays moved, and a test that uses up the members' idle time signs them in
 * again before it ends. Tests that need a particular history make their own staff or sign up their
 * own phone number. The last two blocks start servers of their own, because they need other start
 * options.
 */
let t: TestServer;
let url: string;
// Must finish before the second beforeAll, whose members are added through t and signed in at url.
beforeAll(async () => {
  t = await startTestServer();
  url = t.server.staffUrl!;
});
afterAll(() => t.close());

/**
 * Fifteen characters, inside the 10 to 64 the server accepts. Members who change their password
 * here get this same one, which is what lets refresh sign them in without keeping a password for
 * each.
 */
const NEW_PASSWORD = 'console-pass-42';

/** Adds a member through the CLI and signs in with the one-time password, changing it. */
async function member(name: string, role: string): Promise<StaffClient> {
  const added = await t.admin('staff-add', name, role);
  expect(added.code).toBe(0);
  // The one-time password is read from the CLI's output, up to the next space. If the line were
  // missing, exec would give null and the helper would throw here instead of going on with an
  // empty password.
  const password = /one-time password (\S+)/.exec(added.out)![1]!;
  const c = staffClient(url);
  expect((await c.signIn(name, password)).body).toMatchObject({ staff: { name, mustChange: true } });
  // The change is made in the session just opened, and that session goes on afterwards, so the
  // client handed back is signed in and past the forced change.
  expect((await c.call('POST', '/api/password', { current: password, next: NEW_PASSWORD })).http).toBe(200);
  return c;
}

/**
 * Two members hold the reviewer role because the lease tests need a second person with the same
 * right; with one reviewer, a refusal could not be told from a missing right.
 */
let reviewer: StaffClient;
let reviewer2: StaffClient;
let cashier: StaffClient;
let admin: StaffClient;
beforeAll(async () => {
  // Promise.all keeps the order of its input, so each client lands in the right variable whichever
  // sign-in finishes first.
  [reviewer, reviewer2, cashier, admin] = await Promise.all([
    member('审核小王', '审核员'), member('审核小李', '审核员'), member('财务小张', '财务'), member('老板', '管理员'),
  ]);
});

/** Signs the shared members in again after a test that moved the clock past their idle time. */
async function refresh(): Promise<void> {
  // Signs in on the same client objects, so the variables the tests hold stay valid. Only these
  // four are renewed; a member made inside a test keeps whatever idle time has run up. The casts
  // are needed because the mixed pairs are inferred as arrays of a union type.
  await Promise.all([[reviewer, '审核小王'], [reviewer2, '审核小李'], [cashier, '财务小张'], [admin, '老板']].map(([c, name]) => (c as StaffClient).signIn(name as string, NEW_PASSWORD)));
}

describe('signing in', () => {
  it('prints a one-time password that opens nothing but the change of password', async () => {
    // The CLI takes the role by its Chinese name, while the session answers with both the stored
    // key (editor) and that name.
    const added = await t.admin('staff-add', '新人', '运营');
    expect(added.out).toMatch(/added staff \d+ 新人 \(运营\), one-time password \S+ {3}<- shown this once; it must be changed at the first sign-in/);
    const password = /one-time password (\S+)/.exec(added.out)![1]!;
    const c = staffClient(url);
    const signed = await c.signIn('新人', password);
    expect(signed.body).toMatchObject({ staff: { name: '新人', role: 'editor', roleName: '运营', mustChange: true } });
    // getSetCookie gives one entry per Set-Cookie header, so the session cookie can be picked out
    // by its prefix even though the sign-in may set others.
    const cookie = signed.headers.getSetCookie().find((l) => l.startsWith('moltavi_staff='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // startStaffServer asks for secure cookies only when the public address starts with https:,
    // which is not so for this server; the last block covers the other case.
    expect(cookie).not.toMatch(/Secure/);
    // An editor has no right to this queue either, so the answer also fixes the order of the
    // checks: the unchanged password is reported first, and the same call after the change gets
    // the missing right instead.
    expect(await c.call('GET', '/api/proofs')).toMatchObject({ http: 403, body: { error: '请先修改初始密码', mustChange: true } });
    // Five characters, with the current password right, so the length alone is refused. The next
    // call turns it round: a good new password with a wrong current one.
    expect((await c.call('POST', '/api/password', { current: password, next: 'short' })).body).toEqual({ error: '密码须为10-64位' });
    expect((await c.call('POST', '/api/password', { current: 'wrong-one', next: NEW_PASSWORD })).body).toEqual({ error: '原密码不正确' });
    expect((await c.call('POST', '/api/password', { current: password, next: NEW_PASSWORD })).body).toMatchObject({ staff: { mustChange: false } });
    // An editor has no right to the review queue, whatever the password.
    expect(await c.call('GET', '/api/proofs')).toMatchObject({ http: 403, body: { error: '没有权限' } });
  });

  it('refuses the CLI a role that does not exist and a name taken', async () => {
    // 老板 is a member's name, not a role, so it is refused in the role's place. In the next call
    // the role is valid and only the name, taken since the setup, is at fault.
    expect((await t.admin('staff-add', '某人', '老板')).err).toContain('error: no role 老板 (审核员, 财务, 运营, 管理员)');
    expect((await t.admin('staff-add', '老板', '财务')).err).toContain('error: staff 老板 exists already');
  });

  it('counts wrong passwords per name: the sixth attempt is refused even with the right one', async () => {
    const added = await t.admin('staff-add', '试错', '财务');
    const password = /one-time password (\S+)/.exec(added.out)![1]!;
    const c = staffClient(url);
    // Five failures still get the ordinary answer, which says nothing of a count. The sixth try
    // carries the right password and gets 429, so the lock is looked at before a right password
    // can open a session.
    for (let i = 0; i < 5; i++) expect((await c.signIn('试错', 'not-the-password')).body).toEqual({ error: '用户名或密码错误' });
    expect(await c.signIn('试错', password)).toMatchObject({ http: 429, body: { error: '密码错误次数过多，请15分钟后再试' } });
    // Exactly fifteen minutes is enough to lift the lock; the boundary belongs to the unlocked
    // side.
    t.advance(15 * MINUTE);
    expect((await c.signIn('试错', password)).http).toBe(200);
    // Fifteen minutes alone end no session, but the shared members' idle time adds up over tests,
    // so it is set back here.
    await refresh();
  });

  it('ends a session after 30 minutes idle, and at sign-out', async () => {
    const added = await t.admin('staff-add', '闲人', '财务');
    const password = /one-time password (\S+)/.exec(added.out)![1]!;
    const c = staffClient(url);
    await c.signIn('闲人', password);
    await c.call('POST', '/api/password', { current: password, next: NEW_PASSWORD });
    // Two steps of 29 minutes, each followed by a call, put the second call 58 minutes after
    // sign-in. It still passes, so the limit runs from the last call and not from the sign-in.
    t.advance(29 * MINUTE);
    expect((await c.call('GET', '/api/withdrawals')).http).toBe(200);
    t.advance(29 * MINUTE);
    expect((await c.call('GET', '/api/withdrawals')).http).toBe(200);
    // Exactly 30 minutes without a call is already too long.
    t.advance(30 * MINUTE);
    expect(await c.call('GET', '/api/withdrawals')).toMatchObject({ http: 401, body: { error: '请先登录' } });
    // The session endpoint answers without a session too, with staff null rather than a 401, so a
    // page can ask who is signed in before anyone is.
    expect((await c.call<{ staff: unknown }>('GET', '/api/session')).body.staff).toBeNull();

    await c.signIn('闲人', NEW_PASSWORD);
    // The cookie's value is kept before signing out and replayed from a fresh client. A 401 then
    // shows that the session was ended on the server and not merely dropped by the browser's side.
    const cookie = c.cookies.get('moltavi_staff')!;
    expect((await c.call('POST', '/api/sign-out')).http).toBe(200);
    const replay = staffClient(url);
    replay.cookies.set('moltavi_staff', cookie);
    expect((await replay.call('GET', '/api/withdrawals')).http).toBe(401);
    // The clock has moved 88 minutes in this test, well past the shared members' limit.
    await refresh();
  });
});

describe('every call is checked', () => {
  // Each row holds a function and not a finished call, because the table is built while the tests
  // are being collected, before beforeAll has set url or the members. In the rows on the CSRF
  // token for an approval the reviewer has both a session and the right to approve, so the token
  // is the one thing wrong. In the rows on roles the session and token are good and the right is
  // missing.
  it.each<[string, () => Promise<{ http: number; body: unknown }>, number, Json]>([
    ['no cookie', () => staffClient(url).call('GET', '/api/proofs'), 401, { error: '请先登录' }],
    ['a user\'s app token as a query field', async () => {
      // A real, valid app token, so the 401 comes from its kind and place and not from a made-up
      // value. The same phone number receives the CLI's message in the audit log block further
      // down.
      const token = await t.signUp('13700000901');
      return staffClient(url).call('GET', `/api/proofs?token=${token}`);
    }, 401, { error: '请先登录' }],
    ['a user\'s app token as the session cookie', async () => {
      const token = await t.signUp('13700000902');
      const c = staffClient(url);
      // The value sits exactly where a staff session is looked for, yet an app user's token finds
      // none: the two kinds of sign-in are kept apart.
      c.cookies.set('moltavi_staff', token);
      return c.call('GET', '/api/proofs');
    }, 401, { error: '请先登录' }],
    ['a write without its CSRF token', () => reviewer.call('POST', '/api/proofs/1/approve', {}, { csrf: false }), 403, { error: '页面已过期，请刷新后重试', csrf: true }],
    ['a write with a wrong CSRF token', () => reviewer.call('POST', '/api/proofs/1/approve', {}, { csrf: 'forged-token' }), 403, { error: '页面已过期，请刷新后重试', csrf: true }],
    ['a sign-in without its CSRF token', () => staffClient(url).call('POST', '/api/sign-in', { name: '老板', password: NEW_PASSWORD }, { csrf: false }), 403, { error: '页面已过期，请刷新后重试', csrf: true }],
    ['a reviewer at the withdrawals', () => reviewer.call('GET', '/api/withdrawals'), 403, { error: '没有权限' }],
    ['a reviewer paying one', () => reviewer.call('POST', '/api/withdrawals/1/pay', {}), 403, { error: '没有权限' }],
    ['a cashier at the proofs', () => cashier.call('GET', '/api/proofs'), 403, { error: '没有权限' }],
    ['a cashier adding staff', () => cashier.call('POST', '/api/staff', { name: 'x', role: '管理员' }), 403, { error: '没有权限' }],
    ['a reviewer at the audit log', () => reviewer.call('GET', '/api/audit'), 403, { error: '没有权限' }],
    ['a proof picture without a session', () => staffClient(url).call('GET', '/files/0123456789abcdef0123456789abcdef.png'), 401, { error: '请先登录' }],
  ])('refuses %s', async (_, send, http, body) => {
    // toMatchObject compares the listed fields only, so an answer may carry more than the row
    // names.
    expect(await send()).toMatchObject({ http, body });
  });

  it('answers a CSRF token taken from another session as wrong', async () => {
    // The token is genuine and in use, but by another member's session. The cashier has the right
    // to refuse withdrawals, so the 403 comes from the token belonging to someone else.
    const other = staffClient(url);
    await other.signIn('老板', NEW_PASSWORD);
    expect((await cashier.call('POST', '/api/withdrawals/1/refuse', { reason: 'x' }, { csrf: other.csrf })).http).toBe(403);
  });

  it('serves the console page under a policy of its own origin', async () => {
    const res = await fetch(`${url}/pics/avatar.svg`);
    expect(res.status).toBe(200);
    // startStaffServer sets cors to undefined whatever the app server was given, so no header here
    // invites another origin to read the answer.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('review', () => {
  it("shows the demo's waiting proof with its screenshot, kept as the user's upload", async () => {
    const { body: queue } = await reviewer.call<{ items: { id: number; phone: string }[] }>('GET', '/api/proofs');
    // Found by the demo user's phone and not by position, since other proofs may be waiting.
    const demo = queue.items.find((i) => i.phone === t.server.demo.phone)!;
    const { body: detail } = await reviewer.call<{ images: string[]; bounty: { name: string } }>('GET', `/api/proofs/${demo.id}`);
    expect(detail.bounty.name).toBe('填写消费习惯问卷');
    // The cast is needed because the type given to the call names only the images and the bounty.
    expect((detail as unknown as { answers: { answer: string }[] }).answers[0]).toMatchObject({ prompt: '问卷完成码', answer: 'Q8K2M7' });
    expect(detail.images).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.webp$/)]);
    // A plain fetch, to get at the raw bytes and headers, so the session cookie has to be set by
    // hand. Without it the picture would be refused, as the table above checks.
    const file = await fetch(`${url}/files/${detail.images[0]}`, { headers: { cookie: `moltavi_staff=${reviewer.cookies.get('moltavi_staff')}` } });
    expect(file.headers.get('content-type')).toBe('image/webp');
    // The size check tells a real screenshot from an empty or token body sent with the right
    // content type.
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    // A picture a proof holds is no orphan: the hourly sweep keeps it.
    expect(await t.withDb((db) => db.get('SELECT user_id, purpose FROM uploads WHERE name = ?', [detail.images[0]]))).toMatchObject({ purpose: 'proof' });
  });

  it('gives a proof to one reviewer at a time, decides it once and says who decided', async () => {
    const p = await submitTestProof(t, '13700000911');
    // The bounty filter narrows the queue to this proof's bounty; the check is that the filter
    // still lets the proof through.
    const { body: queue } = await reviewer.call<{ items: { id: number; leasedBy: string | null }[] }>('GET', `/api/proofs?bounty=${p.bountyId}`);
    expect(queue.items.map((i) => i.id)).toContain(p.claimId);

    const { body: detail } = await reviewer.call<Json>('GET', `/api/proofs/${p.claimId}`);
    // The user was signed up for this test, so both counts of earlier decisions start at 0.
    expect(detail).toMatchObject({ state: 'submitted', user: { phone: '13700000911', approved: 0, rejected: 0 }, bounty: { id: p.bountyId, reward: p.reward } });
    expect((detail.answers as { answer: string }[])[0]).toMatchObject({ answer: '答案1' });
    const picture = (detail.images as string[])[0]!;
    const file = await fetch(`${url}/files/${picture}`, { headers: { cookie: `moltavi_staff=${reviewer.cookies.get('moltavi_staff')}` } });
    expect(file.headers.get('content-type')).toBe('image/png');

    expect((await reviewer.call('POST', `/api/proofs/${p.claimId}/lease`)).http).toBe(200);
    // The second reviewer is stopped both at taking the lease and at deciding without one.
    // Checking only the lease call would leave it open whether the decision itself respects the
    // holder.
    expect(await reviewer2.call('POST', `/api/proofs/${p.claimId}/lease`)).toMatchObject({ http: 409, body: { error: '该提交正由 审核小王 审核' } });
    expect(await reviewer2.call('POST', `/api/proofs/${p.claimId}/approve`)).toMatchObject({ http: 409, body: { error: '该提交正由 审核小王 审核' } });
    expect((await reviewer2.call<{ items: { id: number; leasedBy: string | null }[] }>('GET', '/api/proofs')).body.items.find((i) => i.id === p.claimId)?.leasedBy).toBe('审核小王');
    // The holder's own queue shows it free: a reload comes back to it.
    expect((await reviewer.call<{ items: { id: number; leasedBy: string | null }[] }>('GET', '/api/proofs')).body.items.find((i) => i.id === p.claimId)?.leasedBy).toBeNull();

    // The balance is read just before and just after the approval, so the difference is the reward
    // alone. The app sends money as text, hence Number, and toBeCloseTo allows for the rounding of
    // floating point sums.
    const before = await t.get<{ ud: { money: string } }>('/api_user.zq', { token: p.token });
    expect((await reviewer.call('POST', `/api/proofs/${p.claimId}/approve`)).http).toBe(200);
    const after = await t.get<{ ud: { money: string } }>('/api_user.zq', { token: p.token });
    expect(Number(after.body.ud.money)).toBeCloseTo(Number(before.body.ud.money) + Number(p.reward));

    // After the decision the refusal no longer speaks of a lease: it names who decided, the minute
    // and the outcome. The opposite decision is tried on purpose, to show that an approval cannot
    // be turned into a rejection, and the CLI is then held to the same rule.
    const again = await reviewer2.call<{ error: string }>('POST', `/api/proofs/${p.claimId}/reject`, { reason: '图片模糊' });
    expect(again.http).toBe(409);
    expect(again.body.error).toMatch(/^该提交已由 审核小王 \d{4}-\d\d-\d\d \d\d:\d\d 通过，不能再次审核$/);
    expect((await t.admin('approve', String(p.claimId))).err).toContain(`proof ${p.claimId} is approved, not waiting for review (decided by 审核小王`);
  });

  it('lets another reviewer take a proof once the first one\'s lease has run out', async () => {
    const p = await submitTestProof(t, '13700000912');
    await reviewer.call('POST', `/api/proofs/${p.claimId}/lease`);
    // Exactly three minutes is enough for the lease to run out, with no call needed to release it.
    t.advance(3 * MINUTE);
    expect((await reviewer2.call('POST', `/api/proofs/${p.claimId}/lease`)).http).toBe(200);
    expect((await reviewer.call('POST', `/api/proofs/${p.claimId}/reject`, { reason: '' })).http).toBe(409);
    expect((await reviewer2.call('POST', `/api/proofs/${p.claimId}/reject`, { reason: '截图不是本任务' })).http).toBe(200);
    // The decision also reaches the user in the app; the first message in the inbox is the one
    // looked at.
    const { body: inbox } = await t.get<{ msg: { Id: number; title: string }[] }>('/api_msg.zq', { token: p.token });
    expect(inbox.msg[0]!.title).toBe('任务审核未通过');
  });

  it('approves several at once and says which it left', async () => {
    const a = await submitTestProof(t, '13700000913');
    const b = await submitTestProof(t, '13700000914');
    // One of the two proofs is held by someone else before the batch is sent, so the batch has to
    // succeed in part: the free one is approved, and the held one comes back with its reason
    // instead of failing the whole call.
    await reviewer2.call('POST', `/api/proofs/${b.claimId}/lease`);
    const { body } = await reviewer.call('POST', '/api/proofs/approve-many', { ids: [a.claimId, b.claimId] });
    expect(body).toEqual({ approved: [a.claimId], refused: [{ id: b.claimId, why: `proof ${b.claimId} is being reviewed by 审核小李` }] });
    // An id that is not a number is a malformed request and gets 400, unlike a well-formed id that
    // cannot be approved now, which is listed under refused.
    expect((await reviewer.call('POST', '/api/proofs/approve-many', { ids: ['1; DROP TABLE claims'] })).http).toBe(400);
  });

  it('approves proofs waiting longer than the setting\'s days, and none while it is 0', async () => {
    const p = await submitTestProof(t, '13700000915');
    // Three days is more than the two set below, so the proof is old enough in both runs and only
    // the setting differs between them.
    t.advance(3 * DAY);
    // The sessions ended during those three days, and the admin is needed for the next write.
    await refresh();
    // The setting is still 0 here, which means off and not "older than zero days"; otherwise this
    // proof would be approved at once.
    expect(await t.withDb((db) => autoApprove(db, t.now()))).toBe(0);
    expect((await admin.call('POST', '/api/settings/auto-approve', { days: 2 })).body).toEqual({ days: 2 });
    // Opens its own store on the server's data directory, as several reads and a write are made on
    // it, and closes it in the finally block even when an expectation fails.
    const db = await openTestStore(t.dataDir);
    try {
      // At least one and not exactly one: the proof that approve-many left undecided in the test
      // before is older than two days by now as well.
      expect(await autoApprove(db, t.now())).toBeGreaterThanOrEqual(1);
      expect((await db.get<{ state: string }>('SELECT state FROM claims WHERE id = ?', [p.claimId]))!.state).toBe('approved');
      // No member took this decision, so the audit log names system as the actor.
      expect((await db.get<{ actor: string }>("SELECT actor FROM audit_log WHERE record = ? AND action = 'approve'", [`proof:${p.claimId}`]))!.actor).toBe('system');
      // Put back to 0 because the database is shared, and a proof that a later test leaves waiting
      // should not meet this setting.
      await setSetting(db, 'auto_approve_days', '0');
    } finally {
      await db.close();
    }
    const { body: inbox } = await t.get<{ msg: { title: string }[] }>('/api_msg.zq', { token: p.token });
    expect(inbox.msg.map((m) => m.title)).toContain('任务审核通过');
  });
});

describe('withdrawals', () => {
  // Makes a pending withdrawal by the user's own route. The order matters: the approval puts money
  // in the balance, the payee account is set, and only then is the withdrawal asked for. The id is
  // then read from the database as the highest one belonging to that phone number, which is the
  // request just made.
  async function withdrawal(phone: string): Promise<{ token: string; id: number }> {
    const p = await submitTestProof(t, phone);
    await t.admin('approve', String(p.claimId));
    await t.get('/api_usersetpay.zq', { token: p.token, payname: '王五', payno: 'wang5@example.com' });
    expect((await t.get('/api_useristi.zq', { token: p.token, style: 1 })).body.status).toBe(1);
    const id = await t.withDb(async (db) => (await db.get<{ id: number }>('SELECT MAX(w.id) AS id FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE u.phone = ?', [phone]))!.id);
    return { token: p.token, id };
  }

  it('pays one with a reference and refuses another, refunding it; each step in the audit log', async () => {
    const paid = await withdrawal('13700000921');
    const refused = await withdrawal('13700000922');
    const { body: list } = await cashier.call<{ items: { id: number; pay_name: string; user_id: number }[] }>('GET', '/api/withdrawals');
    // Looked up by id because the list also holds the second withdrawal.
    const row = list.items.find((w) => w.id === paid.id)!;
    expect(row.pay_name).toBe('王五');
    const { body: ledger } = await cashier.call<{ items: { kind: string; amount: string }[] }>('GET', `/api/users/${row.user_id}/ledger`);
    // Newest first: the withdrawal on top of the reward that paid for it. The -1.00 is booked
    // while the request is still pending, so the money leaves the balance when it is asked for and
    // not when the cashier pays.
    expect(ledger.items.map((l) => l.kind)).toEqual(['withdraw', 'reward']);
    expect(ledger.items[0]!.amount).toBe('-1.00');

    expect((await cashier.call('POST', `/api/withdrawals/${paid.id}/pay`, { reference: 'ALI-2026-0001' })).body).toMatchObject({ state: 'paid' });
    // A second payment is refused and says so, which keeps a repeated click from paying the same
    // request twice.
    expect((await cashier.call('POST', `/api/withdrawals/${paid.id}/pay`, {})).body).toEqual({ error: `withdrawal ${paid.id} is already paid` });
    // Read after the request had already taken its 1.00, so a refusal has to raise the figure by
    // exactly 1.
    const before = (await t.get<{ money: string }>('/api_userti.zq', { token: refused.token, style: 1 })).body.money;
    expect((await cashier.call('POST', `/api/withdrawals/${refused.id}/refuse`, { reason: '账户姓名不符' })).body).toMatchObject({ state: 'refused' });
    const after = (await t.get<{ money: string }>('/api_userti.zq', { token: refused.token, style: 1 })).body.money;
    expect(Number(after)).toBeCloseTo(Number(before) + 1);

    const { body: audit } = await admin.call<{ items: { actor: string; action: string; record: string; before: string; after: string }[] }>('GET', `/api/audit?actor=${encodeURIComponent('财务小张')}`);
    // Newest first, so the refusal precedes the payment. The refused second payment would stand
    // between the two if it had been logged, so this also shows that a failed call leaves no
    // entry. The before and after values are compared as JSON text, which makes the order of their
    // keys part of the check.
    expect(audit.items.slice(0, 2)).toEqual([
      expect.objectContaining({ action: 'refuse', record: `withdrawal:${refused.id}`, before: '{"state":"pending"}', after: '{"state":"refused","refunded":"1.00","reason":"账户姓名不符"}' }),
      expect.objectContaining({ action: 'pay', record: `withdrawal:${paid.id}`, after: '{"state":"paid","amount":"1.00","reference":"ALI-2026-0001"}' }),
    ]);
  });
});

describe('bounties and messages', () => {
  it('publishes a bounty the app lists, closes it, and messages one user or all', async () => {
    // None of the four shared members is an editor, so the block adds its own.
    const editor = await member('运营小赵', '运营');
    const draft = {
      name: '控制台发布的任务', category: '测试', reward: '1.50', places: 3, hours: 2, link: '/pics/task-demo.html', linkKind: 1,
      conditions: '<p>c</p>', process: '<p>p</p>', prompts: ['昵称'], answersRequired: 1, images: 1,
    };
    // Everything but the reward is valid in the draft, so the error can only come from the reward.
    // Amounts are sent as text, such as "1.50".
    expect((await editor.call('POST', '/api/bounties', { ...draft, reward: 'free' })).body).toEqual({ error: '"reward" must be an amount in yuan as text, such as "2.50"' });
    const { body: made } = await editor.call<{ id: number }>('POST', '/api/bounties', draft);
    const token = await t.signUp('13700000931');
    // Asks the app as a user would. A bounty that is absent and one that is present with status 3
    // both count as not listed, so the check after closing holds either way.
    const listed = async (): Promise<boolean> => (await t.get<{ chan: { Id: number; status: number }[] }>('/api_indexpro.zq', { token, rq: 0, jl: 0, zh: 1, sx: 0 }))
      .body.chan.some((b) => b.Id === made.id && b.status !== 3);
    expect(await listed()).toBe(true);
    const { body: list } = await editor.call<{ items: { id: number; open: boolean; places: number }[] }>('GET', '/api/bounties');
    // The newest bounty comes first in the console's list.
    expect(list.items[0]).toMatchObject({ id: made.id, open: true, places: 3 });
    expect((await editor.call('POST', `/api/bounties/${made.id}/close`)).http).toBe(200);
    expect(await listed()).toBe(false);

    expect((await editor.call('POST', '/api/messages', { to: '13700000931', title: '活动通知', html: '<p>本周<b>加奖</b></p>' })).body).toEqual({ sent: 1 });
    const { body: inbox } = await t.get<{ msg: { Id: number; title: string }[] }>('/api_msg.zq', { token });
    expect(inbox.msg[0]!.title).toBe('活动通知');
    // Counted just before sending, because the number depends on how many users the earlier tests
    // signed up; a fixed number would break whenever one is added.
    const users = await t.withDb(async (db) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n);
    expect((await editor.call('POST', '/api/messages', { to: 'all', title: '全体通知', html: '<p>hi</p>' })).body).toEqual({ sent: users });
    expect((await editor.call('POST', '/api/messages', { to: '13799999999', title: 'x', html: 'y' })).body).toEqual({ error: '没有用户 13799999999' });
    // The rights are checked in both directions: an editor cannot see proofs, and a reviewer
    // cannot send messages.
    expect((await editor.call('GET', '/api/proofs')).http).toBe(403);
    expect((await reviewer.call('POST', '/api/messages', { to: 'all', title: 'x', html: 'y' })).http).toBe(403);
  });
});

describe('pictures', () => {
  it('takes a picture for a task by its bytes, with the CSRF token, and the app shows it', async () => {
    const editor = await member('运营小孙', '运营');
    // Uploads are multipart, so the request is built by hand with what a signed-in page would
    // send: the session cookie, the _csrf cookie and the matching header. The default for csrf is
    // worked out at each call, so it follows the client's current token.
    const send = (bytes: Uint8Array<ArrayBuffer>, csrf = editor.csrf) => {
      const form = new FormData();
      // The type and file name always claim a PNG, whatever the bytes are. That is what gives the
      // SVG case below its meaning: only looking at the content can tell it apart.
      form.append('file', new Blob([bytes], { type: 'image/png' }), 'icon.png');
      return fetch(`${url}/api/pictures`, { method: 'POST', body: form, headers: { cookie: `moltavi_staff=${editor.cookies.get('moltavi_staff')}; _csrf=${editor.cookies.get('_csrf')}`, 'x-csrf-token': csrf } });
    };
    const res = await send(new Uint8Array(PNG));
    const { path } = await res.json() as { path: string };
    expect(path).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    // Fetched from the app server and without any session, since app users have to see the picture
    // of a task.
    expect((await fetch(`${t.server.url}${path}`)).headers.get('content-type')).toBe('image/png');
    expect((await send(new Uint8Array(new TextEncoder().encode('<svg onload=alert(1)>')))).status).toBe(400);
    // A valid PNG this time, so the refusal is due to the token.
    expect((await send(new Uint8Array(PNG), 'forged')).status).toBe(403);
  });

  it("puts up the QQ group's picture from an upload, as the user centre then shows it, with the paths in the audit log", async () => {
    const editor = await member('运营小周', '运营');
    const send = (bytes: Uint8Array<ArrayBuffer>) => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'image/png' }), 'qq.png');
      return fetch(`${url}/api/content/qq-picture`, { method: 'POST', body: form, headers: { cookie: `moltavi_staff=${editor.cookies.get('moltavi_staff')}; _csrf=${editor.cookies.get('_csrf')}`, 'x-csrf-token': editor.csrf } });
    };
    // Kept so the audit entry's before value can be compared with the path that was really in
    // place.
    const before = (await editor.call<{ qqPicture: string }>('GET', '/api/content')).body.qqPicture;
    const res = await send(new Uint8Array(PNG));
    const { qqPicture } = await res.json() as { qqPicture: string };
    expect(qqPicture).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    const token = await t.signUp('13700000952');
    // The console stores a bare path, and the app's answer turns it into a full address on its own
    // server.
    expect((await t.get<{ ud: { rel1: string } }>('/api_user.zq', { token })).body.ud.rel1).toBe(`${t.server.url}${qqPicture}`);
    // The staff server gives out the same path too, so the console can show the picture it has
    // just taken.
    expect((await editor.call('GET', qqPicture)).http).toBe(200);
    expect(await (await send(new Uint8Array(new TextEncoder().encode('<svg onload=alert(1)>')))).json()).toEqual({ error: '请上传 5 MB 以内的 PNG、JPEG、GIF 或 WebP 图片' });
    const { body } = await admin.call<{ items: { actor: string; before: string; after: string }[] }>('GET', '/api/audit?action=qq-picture');
    // Values are logged as JSON, so a path appears with quotation marks around it. The newest
    // entry is still the good upload, although an SVG was refused after it: the refused one left
    // no entry.
    expect(body.items[0]).toMatchObject({ actor: '运营小周', before: JSON.stringify(before), after: JSON.stringify(qqPicture) });
    expect((await cashier.call('POST', '/api/content/qq-picture')).http).toBe(403);
  });
});

describe('content', () => {
  it('changes a document, Home\'s links, the pop-up, a help entry and the QQ group as the app then shows them', async () => {
    const editor = await member('运营小钱', '运营');
    // Content changes all go to one endpoint, and the what field picks the kind of change.
    const post = (change: Json) => editor.call('POST', '/api/content', change);
    expect((await post({ what: 'document', st: 3, html: '<p>新的新手指引</p>' })).http).toBe(200);
    // The app gives out the document for an empty token, so it can be read before signing in.
    expect((await t.get('/api_regxieyi.zq', { token: '', st: 3 })).body.value).toBe('<p>新的新手指引</p>');
    expect((await post({ what: 'document', st: 9, html: 'x' })).body).toEqual({ error: 'no document 9' });

    const { body: added } = await post({ what: 'link-add', place: 'tile', kind: 1, img: '/pics/tile-1.svg', url: '/pics/promo.html' });
    // The answer carries the whole list of links, so the new one is found by its address to get
    // the id needed for removing it.
    const link = (added.links as { id: number; url: string }[]).find((l) => l.url === '/pics/promo.html')!;
    // A link the app would open must not run script, so a javascript: address is refused even
    // though the rest of the entry is valid.
    expect((await post({ what: 'link-add', place: 'tile', kind: 2, img: '/pics/tile-1.svg', url: 'javascript:alert(1)' })).http).toBe(409);
    expect((await post({ what: 'link-remove', id: link.id })).http).toBe(200);
    expect((await post({ what: 'popup-off' })).body).toMatchObject({ popup: { id: null } });
    // Entries are numbered from 1, while the app's list is read from index 0: n 1 is da[0].
    expect((await post({ what: 'help', n: 1, name: '如何提现？', cont: '<p>绑定支付宝后申请</p>' })).http).toBe(200);
    const token = await t.signUp('13700000951');
    expect((await t.get<{ da: { name: string }[] }>('/api_help.zq', { token })).body.da[0]!.name).toBe('如何提现？');
    expect((await post({ what: 'qq-group', number: '123456789' })).body).toMatchObject({ qqGroup: '123456789' });
    // An unknown kind of change is a malformed request, hence 400, where a known kind with a value
    // that is not allowed gets 409 above.
    expect((await post({ what: 'nothing' })).http).toBe(400);

    // The record is named document:3, with the colon escaped as %3A for the query string. The
    // logged value is JSON, which is why the expected text has quotation marks inside it.
    const { body: audit } = await admin.call<{ items: { action: string; before: string; after: string }[] }>('GET', '/api/audit?record=document%3A3');
    expect(audit.items[0]).toMatchObject({ action: 'document', after: '"<p>新的新手指引</p>"' });
    expect((await cashier.call('POST', '/api/content', { what: 'popup-off' })).http).toBe(403);
  });
});

describe('users', () => {
  it('finds a user by phone or id with the figures and records, and gives a new password shown once', async () => {
    const p = await submitTestProof(t, '13700000941');
    await t.admin('approve', String(p.claimId));
    const { body: byPhone } = await admin.call<{ id: number; balance: string; claims: { state: string }[]; ledger: { kind: string }[] }>('GET', '/api/users?q=13700000941');
    // The user has one approved claim and nothing else, so the balance equals that single reward
    // and the ledger has one line.
    expect(byPhone).toMatchObject({ phone: '13700000941', balance: p.reward, claims: [{ state: 'approved' }], ledger: [{ kind: 'reward' }] });
    // The same q field takes an id as well as a phone number, and both lead to the same user.
    expect((await admin.call('GET', `/api/users?q=${byPhone.id}`)).body).toMatchObject({ phone: '13700000941' });
    expect((await admin.call('GET', '/api/users?q=13799999999')).body).toEqual({ error: '没有用户 13799999999' });
    const { body: reset } = await admin.call<{ password: string }>('POST', `/api/users/${byPhone.id}/password`);
    // Resetting the password also ends the user's open session: the old token now gets the text
    // '-99', and the new password signs in. toBe is strict about type, so text and number are told
    // apart here.
    expect((await t.get('/api_user.zq', { token: p.token })).body.status).toBe('-99');
    expect((await t.get('/api_loginvali.zq', { phone: '13700000941', vie: 'moltav', password: reset.password })).body.status).toBe(1);
    expect((await cashier.call('GET', '/api/users?q=13700000941')).http).toBe(403);
  });
});

describe('the audit log', () => {
  it('holds the CLI\'s actions too, under the system user who ran them', async () => {
    await t.admin('message', '13700000901', '通知', '你好');
    const { body } = await admin.call<{ items: { actor: string; action: string; record: string; after: string }[] }>('GET', '/api/audit?action=message');
    // The CLI logs its arguments as given, and the actor starts with cli: to set it apart from a
    // console member's name.
    expect(body.items[0]).toMatchObject({ actor: expect.stringMatching(/^cli:/), record: '13700000901', after: '{"args":["13700000901","通知","你好"]}' });
    const { body: adds } = await admin.call<{ items: { actor: string; after: string }[] }>('GET', '/api/audit?action=staff-add');
    // Adding staff prints a one-time password, so each listed entry is searched to make sure that
    // line did not reach the log.
    expect(adds.items.every((e) => !e.after.includes('password'))).toBe(true);
  });

  it('lets 管理员 manage staff: a reset password must be changed again, a member switched off is signed out', async () => {
    const c = await member('临时', '运营');
    const id = (await admin.call<{ items: { id: number; name: string }[] }>('GET', '/api/staff')).body.items.find((s) => s.name === '临时')!.id;
    // The member's session stays open across the change of role, and the next call already goes by
    // the new role: a former editor reads the withdrawals without signing in again.
    expect((await admin.call('POST', `/api/staff/${id}/role`, { role: '财务' })).body).toMatchObject({ role: 'cashier' });
    expect((await c.call('GET', '/api/withdrawals')).http).toBe(200);
    expect((await admin.call('POST', `/api/staff/${id}/active`, { active: false })).body).toMatchObject({ active: 0 });
    // Switching a member off works on the open session at once, and the right password does not
    // open a new one.
    expect((await c.call('GET', '/api/withdrawals')).http).toBe(401);
    expect((await c.signIn('临时', NEW_PASSWORD)).http).toBe(401);
    // Switched on again first, as a member who is off could not sign in even with the reset
    // password.
    await admin.call('POST', `/api/staff/${id}/active`, { active: true });
    const { body: reset } = await admin.call<{ password: string }>('POST', `/api/staff/${id}/password`);
    expect((await c.signIn('临时', reset.password)).body).toMatchObject({ staff: { mustChange: true } });
  });
});

describe('the second factor', () => {
  // The code is made for the server's test clock, which the tests push ahead of real time. That
  // clock counts milliseconds and otplib's epoch is in seconds: 90500 ms becomes 90.
  const codeAt = (secret: string, ms: number): string => generateSync({ secret, epoch: Math.floor(ms / 1000) });
  /** A right code's neighbour: six digits that are not the code. */
  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // Each attempt starts from a new client, so no earlier session can help it. The CSRF token is
  // fetched first because a sign-in without one is refused before the password matters.
  const signInWith = async (name: string, password: string, code?: string) => {
    const c = staffClient(url);
    c.csrf = (await c.call<{ csrf: string }>('GET', '/api/session')).body.csrf;
    return c.call('POST', '/api/sign-in', { name, password, code });
  };

  /** Turns the member's second factor on from their own session; returns the secret. */
  async function enrol(c: StaffClient): Promise<string> {
    const { body } = await c.call<{ secret: string; uri: string }>('POST', '/api/totp');
    expect(body.uri).toMatch(/^otpauth:\/\/totp\/Moltavi:/);
    expect(body.uri).toContain(`secret=${body.secret}`);
    expect((await c.call('POST', '/api/totp/confirm', { code: wrong(codeAt(body.secret, t.now())) }))).toMatchObject({ http: 409, body: { error: '验证码不正确，请核对手机时间后重试' } });
    expect((await c.call('POST', '/api/totp/confirm', { code: codeAt(body.secret, t.now()) })).body).toMatchObject({ staff: { totp: true } });
    return body.secret;
  }

  it('asks a member who turned it on for a right code, each code taken once, and counts wrong ones as failed sign-ins', async () => {
    const c = await member('双因子', '财务');
    const secret = await enrol(c);
    // The secret leaves the server once: never again, nor in the database in clear.
    expect(await c.call('POST', '/api/totp')).toMatchObject({ http: 409, body: { error: '已开启两步验证' } });
    const stored = (await t.withDb((db) => db.get<{ totp_secret: string }>("SELECT totp_secret FROM staff WHERE name = '双因子'")))!;
    // The stored form is sealed with the totpKey the server was started with, so the database row
    // does not show the secret.
    expect(stored.totp_secret).toMatch(/^v1\./);
    expect(stored.totp_secret).not.toContain(secret);

    // The password was right, so the answer asks for a code through needCode, which tells the page
    // to show the field for it.
    expect(await signInWith('双因子', NEW_PASSWORD)).toMatchObject({ http: 401, body: { error: '请输入动态验证码', needCode: true } });
    expect(await signInWith('双因子', NEW_PASSWORD, wrong(codeAt(secret, t.now())))).toMatchObject({ http: 401, body: { error: '动态验证码错误或已使用，请输入新的验证码', needCode: true } });
    // The code that confirmed the enrolment is spent, and so is a code once it opened a session.
    expect((await signInWith('双因子', NEW_PASSWORD, codeAt(secret, t.now()))).http).toBe(401);
    // One TOTP step further on, a new code is due that has not been used.
    t.advance(30_000);
    const fresh = codeAt(secret, t.now());
    // This success also clears the failures counted so far. Without that, the wrong code and the
    // replay above would add to the later ones, and the loop below would meet the lock before its
    // end.
    expect(await signInWith('双因子', NEW_PASSWORD, fresh)).toMatchObject({ http: 200, body: { staff: { name: '双因子', totp: true } } });
    expect((await signInWith('双因子', NEW_PASSWORD, fresh)).http).toBe(401);
    // A wrong password is refused before any code is asked for.
    expect((await signInWith('双因子', 'not-the-password')).body).toEqual({ error: '用户名或密码错误' });

    // With the replay and the wrong password above, five failures: the right code is refused too.
    for (let i = 0; i < 3; i++) expect((await signInWith('双因子', NEW_PASSWORD, '123 45')).http).toBe(401);
    // Moves on to an unused code, so the 429 that follows comes from the lock and not from a spent
    // code.
    t.advance(30_000);
    expect(await signInWith('双因子', NEW_PASSWORD, codeAt(secret, t.now()))).toMatchObject({ http: 429, body: { error: '密码错误次数过多，请15分钟后再试' } });
    t.advance(15 * MINUTE);
    expect((await signInWith('双因子', NEW_PASSWORD, codeAt(secret, t.now()))).http).toBe(200);

    // Gathers the answers that describe staff or their actions and searches them for both the
    // plain secret and its sealed form; neither may be given out, even to an admin.
    const answers = JSON.stringify([
      (await c.call('GET', '/api/session')).body,
      (await admin.call('GET', '/api/staff')).body,
      (await admin.call('GET', '/api/audit')).body,
    ]);
    expect(answers).not.toContain(secret);
    expect(answers).not.toContain(stored.totp_secret);
    await refresh();
  });

  it('is switched off by 管理员 or the CLI, each in the audit log, and the password alone signs in again', async () => {
    const c = await member('丢手机', '审核员');
    await enrol(c);
    // Despite its name this holds the member's whole row; the number itself is id.id.
    const id = (await admin.call<{ items: { id: number; name: string; totp: number }[] }>('GET', '/api/staff')).body.items.find((s) => s.name === '丢手机')!;
    expect(id.totp).toBe(1);
    // The member is a reviewer without the right to manage staff, so they cannot switch off even
    // their own second factor this way.
    expect((await c.call('POST', `/api/staff/${id.id}/totp-off`)).http).toBe(403);
    expect((await admin.call('POST', `/api/staff/${id.id}/totp-off`)).body).toEqual({ ok: true });
    expect(await admin.call('POST', `/api/staff/${id.id}/totp-off`)).toMatchObject({ http: 409, body: { error: '丢手机 未开启两步验证' } });
    const { body } = await admin.call<{ items: { actor: string; before: string; after: string }[] }>('GET', `/api/audit?record=staff:${id.id}`);
    // Newest first. The second attempt to switch off was refused and would head this list if it
    // had been logged.
    expect(body.items.slice(0, 2)).toMatchObject([
      { actor: '老板', action: 'staff-totp-off', before: '{"totp":true}', after: '{"totp":false}' },
      { actor: '丢手机', action: 'totp-on', before: '{"totp":false}', after: '{"totp":true}' },
    ]);
    expect((await signInWith('丢手机', NEW_PASSWORD)).http).toBe(200);

    // Enrols again in the member's first session, which shows that the factor can be turned on
    // anew after being switched off, and gives the CLI something to switch off.
    await enrol(c);
    expect(await t.admin('staff-totp-off', '丢手机')).toMatchObject({ code: 0, out: expect.stringContaining(`switched off the second factor of staff ${id.id} 丢手机`) });
    expect((await signInWith('丢手机', NEW_PASSWORD)).http).toBe(200);
    expect((await admin.call<{ items: { actor: string }[] }>('GET', '/api/audit?action=staff-totp-off')).body.items[0]!.actor).toMatch(/^cli:/);
    // An unknown name makes the command end with exit code 1.
    expect((await t.admin('staff-totp-off', '没有这人')).code).toBe(1);
  });
});

describe('behind a proxy', () => {
  it("a stranger's wrong passwords lock the name from the stranger's address alone", async () => {
    // A server of its own, since trustProxy is set at start. With it the client's address is taken
    // from the forwarded header, which lets one test process pose as two places.
    const s = await startTestServer({ trustProxy: 1 });
    try {
      const added = await s.admin('staff-add', '被猜', '财务');
      const password = /one-time password (\S+)/.exec(added.out)![1]!;
      // The header goes with both requests, so the session and the sign-in are seen as coming from
      // the same address.
      const from = async (address: string, tried: string): Promise<{ http: number; body: Json }> => {
        const c = staffClient(s.server.staffUrl!);
        const headers = { 'x-forwarded-for': address };
        c.csrf = (await c.call<{ csrf: string }>('GET', '/api/session', undefined, { headers })).body.csrf;
        return c.call('POST', '/api/sign-in', { name: '被猜', password: tried }, { headers });
      };
      // Five failures lock the name for this address, and the right password is then refused
      // there. The same password from the second address works at once, without moving the clock,
      // so failures are counted by name and address together.
      for (let i = 0; i < 5; i++) expect((await from('203.0.113.7', `guess-${i}`)).body).toEqual({ error: '用户名或密码错误' });
      expect(await from('203.0.113.7', password)).toMatchObject({ http: 429, body: { error: '密码错误次数过多，请15分钟后再试' } });
      // The member, elsewhere, signs in as ever.
      expect((await from('198.51.100.2', password)).http).toBe(200);
    } finally {
      // Closed here because the shared afterAll knows only about t.
      await s.close();
    }
  }, 20_000);
});

describe('behind https', () => {
  it('marks the cookies Secure when the public address is https', async () => {
    // Only the public address is https. The server itself still listens on plain http, as it would
    // behind a proxy that handles TLS, so the test can reach it directly.
    const s = await startTestServer({ publicUrl: 'https://moltavi.example' });
    try {
      const res = await fetch(`${s.server.staffUrl}/api/session`);
      // The CSRF cookie is set on the first visit, before anyone signs in, so it needs the mark as
      // much as the session cookie checked below.
      expect(res.headers.getSetCookie().find((l) => l.startsWith('_csrf='))).toMatch(/; Secure/);
      const added = await s.admin('staff-add', '远程', '财务');
      const c = staffClient(s.server.staffUrl!);
      const signed = await c.signIn('远程', /one-time password (\S+)/.exec(added.out)![1]!);
      expect(signed.headers.getSetCookie().find((l) => l.startsWith('moltavi_staff='))).toMatch(/; Secure/);
    } finally {
      await s.close();
    }
  }, 20_000);
});
