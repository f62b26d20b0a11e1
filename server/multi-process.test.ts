/**
 * Four app servers, each a process of its own, on one PostgreSQL database, as behind a load
 * balancer: started together they write the schema and the demo once; then every rule a race
 * could break holds across them. The requests go round the four, all at once.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser, setPayout } from './domain/accounts.ts';
import { addStaff } from './domain/staff.ts';
import { bookEntry } from './domain/ledger.ts';
import { publishBounty } from './domain/publish.ts';
import { claimBounty, submitProof } from './domain/bounties.ts';
import { createSession } from './domain/sessions.ts';
import { signNotice } from './domain/trials.ts';
import { requestWithdrawal, withdrawalAmounts } from './domain/withdrawals.ts';
import { freshDatabase } from './store/pg-cluster.ts';
import { openPostgresStore, type PostgresStore } from './store/postgres.ts';
import { CLIENT_KEY, ON_POSTGRES, staffClient, TEST_LIMITS, type Json, type StaffClient } from './testing.ts';
import type { Started } from './testing-process.ts';

/**
 * Signs the notice in the trial test and is handed to each server as partner 1's key. The two must
 * match, because the servers check the signature made here.
 */
const NOTICE_KEY = 'multi-process-notice-key';
/**
 * Time allowed for beforeAll: one minute to create the database, start four processes and open the
 * store.
 */
const START_MS = 60_000;

describe.runIf(ON_POSTGRES)('four app-server processes on one database', () => {
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  let servers: Started[] = [];
  let store: PostgresStore;
  // Does nothing until beforeAll has a database, so afterAll can call it even when creating the
  // database failed.
  let drop = async (): Promise<void> => undefined;

  beforeAll(async () => {
    const db = await freshDatabase(process.env.MOLTAVI_TEST_PG!);
    drop = db.drop;
    // One uploads folder for all four servers, while each gets a data folder of its own below. The
    // upload test depends on this: a picture sent to server 0 is read from the same folder by the
    // others.
    const uploadsDir = mkdtempSync(join(tmpdir(), 'moltavi-uploads-'));
    folders.push(uploadsDir);
    // Started in parallel on purpose: the four must race to write the schema and the demo into the
    // empty database. Starting them one after another would leave the first test nothing to prove.
    servers = await Promise.all([0, 1, 2, 3].map((i) => {
      const dataDir = mkdtempSync(join(tmpdir(), `moltavi-process-${i}-`));
      folders.push(dataDir);
      // Port 0 lets the system choose free ports, so the addresses are known only from the message
      // the child sends back. That message, and the later 'stop', need the 'ipc' entry in stdio; a
      // child's errors still reach the terminal through the inherited stderr.
      const child = fork(join(import.meta.dirname, 'testing-process.ts'), [JSON.stringify({
        host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, uploadsDir, databaseUrl: db.url, clientKey: CLIENT_KEY,
        limits: TEST_LIMITS, standIns: false, staff: { port: 0 }, noticeKeys: { 1: NOTICE_KEY, 2: '' },
      })], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      // Kept before its start is awaited, so that afterAll also stops the children that did start
      // when another one failed.
      children.push(child);
      return new Promise<Started>((resolve, reject) => {
        // Whichever comes first settles the start. An exit before the first message fails
        // beforeAll at once instead of running into the timeout; the exit at the end of the run
        // changes nothing, as the promise is settled by then.
        child.once('message', (m) => resolve(m as Started));
        child.once('exit', (code) => reject(new Error(`server process ${i} stopped (${code})`)));
      });
    }));
    // Opened only when all four have reported, so this connection takes no part in the race at the
    // start.
    store = await openPostgresStore(db.url);
  }, START_MS);

  afterAll(async () => {
    await Promise.all(children.map((c) => new Promise((resolve) => {
      // A child that has already exited emits no second 'exit', and waiting for one would hang the
      // cleanup.
      if (c.exitCode !== null) return resolve(undefined);
      c.once('exit', resolve);
      c.send('stop');
    })));
    // Children first, then this store, then the database: PostgreSQL refuses an ordinary drop
    // while connections are open. The store is undefined when beforeAll failed before opening it.
    await store?.close();
    await drop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  /** `n` GET requests at once, the i-th to server i mod 4; their JSON bodies. */
  const spread = (n: number, path: (i: number) => string): Promise<Json[]> =>
    Promise.all(Array.from({ length: n }, async (_, i) => (await fetch(`${servers[i % 4]!.url}${path(i)}`)).json() as Promise<Json>));

  // Counts the users made so far and is never reset, so each phone is new across the tests: the
  // first is 13900000001. The login test rebuilds the latest phone from it.
  let phones = 0;
  /** A user signed in, with a payout account, holding `cents`. */
  const user = async (cents = 0): Promise<{ id: number; token: string }> => {
    const now = Date.now();
    const id = await insertUser(store, { phone: `1390000${String(++phones).padStart(4, '0')}` }, 'x', now);
    await setPayout(store, id, '测试', `u${id}@example.com`);
    // The balance comes from a ledger entry of kind 'reward'. With 0 cents none is booked, and the
    // approval test relies on that when it expects a single 'reward' line for its user.
    if (cents > 0) await store.transaction((tx) => bookEntry(tx, { userId: id, cents, kind: 'reward', text: '测试', at: now }));
    // The session is written straight to the database, so no server has seen the token before the
    // first request that carries it.
    return { id, token: await createSession(store, id, now, 1) };
  };

  it('wrote the schema and the demo once, and only one start shows the demo password', async () => {
    // A start that did not create the demo account has null here, so one password among four means
    // one creator.
    expect(servers.filter((s) => s.demo.password !== null)).toHaveLength(1);
    expect(await store.get("SELECT COUNT(*) AS n FROM users WHERE phone = '13800138000'")).toEqual({ n: 1 });
    expect(await store.get('SELECT version FROM schema_version')).toMatchObject({ version: expect.any(Number) });
    for (const s of servers) expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  it('accepts exactly one of 100 withdrawals at once on a balance for one', async () => {
    const [smallest] = await withdrawalAmounts(store);
    // The balance is exactly one withdrawal, so a second one accepted from a stale read would
    // overdraw it.
    const u = await user(smallest!);
    // 100 requests make 25 for each server, all from the same user.
    const answers = await spread(100, () => `/api_useristi.zq?token=${u.token}&style=1`);
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 1).every((a) => a.message === '余额不足')).toBe(true);
    // The answers alone could hide a double booking, so the stored balance and the number of
    // withdrawals are checked too.
    expect(await store.get('SELECT balance_cents AS b, (SELECT COUNT(*) FROM withdrawals WHERE user_id = @id) AS w FROM users WHERE id = @id', { id: u.id }))
      .toEqual({ b: 0, w: 1 });
  });

  it('gives a one-place task to exactly one of twenty users claiming it at once', async () => {
    const id = await publishBounty(store, {
      name: '一个名额', category: '测试', reward: '1.00', places: 1, hours: 2, link: '/x', linkKind: 1, conditions: '<p>c</p>', process: '<p>p</p>',
    }, Date.now());
    const users = await Promise.all(Array.from({ length: 20 }, () => user()));
    // Each request carries a different user's token, so the single place is what they compete for,
    // not a user's own earlier claim.
    const answers = await spread(20, (i) => `/api_addpro.zq?token=${users[i]!.token}&id=${id}&type=1`);
    expect(answers.filter((a) => String(a.status) !== '0')).toHaveLength(1);
    // The two counters on the bounty must agree with the rows in claims; a lost update would leave
    // them apart.
    expect(await store.get('SELECT claims_held AS held, claim_count AS n, (SELECT COUNT(*) FROM claims WHERE bounty_id = @id) AS claims FROM bounties WHERE id = @id', { id }))
      .toEqual({ held: 1, n: 1, claims: 1 });
  });

  describe('staff decisions from the four consoles at once', () => {
    let consoles: StaffClient[];
    beforeAll(async () => {
      const { password } = await addStaff(store, 'system', 'multi', 'admin', Date.now());
      const first = staffClient(servers[0]!.staffUrl!);
      await first.signIn('multi', password);
      // The password is changed before the session is copied, so the four consoles get the cookies
      // and the CSRF token as they stand afterwards.
      await first.call('POST', '/api/password', { current: password, next: 'multi-process-pass' });
      // One browser's cookies and CSRF token: any server takes the session, which lives in the database.
      consoles = servers.map((s) => {
        const c = staffClient(s.staffUrl!);
        for (const [k, v] of first.cookies) c.cookies.set(k, v);
        c.csrf = first.csrf;
        return c;
      });
    });
    // Twelve identical decisions, three through each console; returns their HTTP status codes.
    const decide = (path: string, body: Json): Promise<number[]> =>
      Promise.all(Array.from({ length: 12 }, async (_, i) => (await consoles[i % 4]!.call('POST', path, body)).http));

    it('approves a proof once: one reward, however many approve it', async () => {
      const u = await user();
      const id = await publishBounty(store, {
        name: '审核', category: '测试', reward: '2.50', places: 5, hours: 2, link: '/x', linkKind: 1, conditions: '<p>c</p>', process: '<p>p</p>',
      }, Date.now());
      await claimBounty(store, u.id, id, Date.now());
      await submitProof(store, u.id, id, [], ['', '', '', '', ''], Date.now());
      const claimId = (await store.get<{ id: number }>('SELECT id FROM claims WHERE user_id = ?', [u.id]))!.id;
      const codes = await decide(`/api/proofs/${claimId}/approve`, {});
      expect(codes.filter((c) => c === 200)).toHaveLength(1);
      // The reward 2.50 is 250 cents. A second approval that got through would show as two lines
      // and 500.
      expect(await store.get("SELECT COUNT(*) AS n, SUM(amount_cents) AS cents FROM ledger WHERE user_id = ? AND kind = 'reward'", [u.id])).toEqual({ n: 1, cents: 250 });
    });

    it('refuses a withdrawal once: one refund, however many refuse it', async () => {
      const [smallest] = await withdrawalAmounts(store);
      const u = await user(smallest!);
      // The withdrawal takes the whole balance, so after one refund the user holds the smallest
      // amount again, and after two would hold twice that.
      expect((await requestWithdrawal(store, u.id, 1, Date.now())).status).toBe(1);
      const w = (await store.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', [u.id]))!;
      const codes = await decide(`/api/withdrawals/${w.id}/refuse`, { reason: '帐号有误' });
      expect(codes.filter((c) => c === 200)).toHaveLength(1);
      expect(await store.get("SELECT balance_cents AS b, (SELECT COUNT(*) FROM ledger WHERE user_id = @id AND kind = 'refund') AS refunds FROM users WHERE id = @id", { id: u.id }))
        .toEqual({ b: smallest!, refunds: 1 });
    });
  });

  it('takes a partner\'s completion notice once, and the day\'s trial bonus once, whichever servers they reach', async () => {
    const u = await user();
    const fields = { partner: '1', order: `mp-${u.id}`, user: `10020${u.id}`, game: '演示游戏', amount: '1.50', time: String(Date.now()) };
    // Signed once and sent as the same text twelve times, so each copy has a valid signature and
    // only the repeated order can be the reason for a 409.
    const notice = JSON.stringify({ ...fields, sign: signNotice(fields, NOTICE_KEY) });
    const codes = await Promise.all(Array.from({ length: 12 }, async (_, i) => (await fetch(`${servers[i % 4]!.url}/partner/trial-notice`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: notice,
    })).status));
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c !== 200).every((c) => c === 409)).toBe(true);

    const bonuses = await spread(12, () => `/api_jiajiang.zq?token=${u.token}`);
    expect(bonuses.filter((a) => a.status === 1)).toHaveLength(1);
    expect(await store.get(
      "SELECT (SELECT COUNT(*) FROM ledger WHERE user_id = @id AND kind = 'trial') AS trials, (SELECT COUNT(*) FROM trial_bonuses WHERE user_id = @id) AS bonuses",
      { id: u.id },
    )).toEqual({ trials: 1, bonuses: 1 });
  });

  it('keeps a login lock and an upload on every server: a fifth wrong password on one locks the phone on the others, a picture sent to one is served by all', async () => {
    await user();
    // The phone of the user made just above. This holds only while no other user() call comes
    // between.
    const phone = `1390000${String(phones).padStart(4, '0')}`;
    // Five tries go to servers 0, 1, 2, 3 and 0, so no server sees more than two of them. The lock
    // can only come from a count they share.
    const tries = await spread(5, () => `/api_loginvali.zq?phone=${phone}&vie=${CLIENT_KEY}&password=wrong`);
    expect(tries.every((a) => String(a.status) !== '1')).toBe(true);
    // Sent after all five answers are in, one to each server, so each must know of the lock.
    const locked = await spread(4, () => `/api_loginvali.zq?phone=${phone}&vie=${CLIENT_KEY}&password=wrong`);
    expect(locked.every((a) => String(a.msg).startsWith('密码错误次数过多'))).toBe(true);

    const u = await user();
    const form = new FormData();
    form.append('token', u.token);
    form.append('file', new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')], { type: 'image/png' }), 'p.png');
    const name = await (await fetch(`${servers[0]!.url}/api/Pro/upload`, { method: 'POST', body: form })).text();
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    for (const s of servers) expect((await fetch(`${s.url}/files/${name}`)).status).toBe(200);
  });
});
