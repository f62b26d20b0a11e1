/**
 * Staff decisions and what they pay: the inviter's reward for an apprentice's first approved
 * bounty (once per apprentice), every decision all or nothing, and the operator's plain-text
 * message kept as text inside its HTML body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, publishBounty, sendMessage } from '../ops/operator.ts';
import { PNG, startTestServer, type TestServer } from '../testing.ts';
import type { Queries, Store } from '../store/store.ts';
import { approveProof, rejectProof } from './reviews.ts';
import { createSession } from './sessions.ts';
import { userById } from './users.ts';
import { payWithdrawal, refuseWithdrawal } from './withdrawals.ts';

/**
 * One server and its database serve every test here, so rows pile up from test to test. Checks
 * therefore filter by a freshly made user or compare two snapshots, and do not rely on absolute
 * totals.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seed: false });
});
afterAll(() => t.close());

/**
 * The counter goes up before it is read, so the first phone is 13600000001 and no two users of
 * this file share one. Bounty names embed the current value, so bounties made with no new user in
 * between carry the same name; look them up by id.
 */
let phones = 13600000000;
const nextPhone = (): string => String(++phones);

/** A new bounty of one picture and a reward of `reward`; returns its id. */
const bounty = (reward = '4.00'): Promise<number> => publishBounty(t.dataDir, {
  name: `审核${phones}`, category: '测试', reward, places: 50, hours: 2, link: '/pics/task-demo.html', linkKind: 1,
  conditions: '<p>c</p>', process: '<p>p</p>', images: 1,
}, t.now());

/** Claims, proves and submits `id` as the user of `token`; returns the proof's (claim's) id. */
async function submitted(token: string, id: number): Promise<number> {
  // The three requests depend on each other: the claim must exist before a proof can be sent for
  // it, and the upload must answer with a file name before the submission can list it.
  expect((await t.get('/api_addpro.zq', { token, id, type: 1 })).body.status).toBe(1);
  const name = (await t.post(`${t.server.url}/api/Pro/upload`, [['file', new Blob([PNG], { type: 'image/png' })], ['token', token]])).body;
  const sent = await t.get('/api_proti.zq', { token, id, imageList: `,${name}`, va1: '', va2: '', va3: '', va4: '', va5: '', type: 1 });
  expect(sent.body.status).toBe(1);
  // The lookup goes by bounty and state, not by user, so it is exact only while the bounty has a
  // single submitted claim. Callers keep to that by passing a newly published bounty each time.
  return await t.withDb(async (db) => (await db.get<{ id: number }>("SELECT id FROM claims WHERE bounty_id = ? AND state = 'submitted'", [id]))!.id);
}

interface User { readonly id: number; readonly token: string; readonly code: string }

/**
 * A user made as staff make one, with a session of its own: one password hash each (a sign-up
 * over HTTP takes two), which is what these tests spend their time on when every file runs.
 */
async function newUser(inviteCode?: string): Promise<User> {
  const id = await createUser(t.dataDir, nextPhone(), 'pass-word-1', { inviteCode }, t.now());
  // The session is written straight to the store with a life of 30 days, and the invitation code
  // is read back from the user's row because createUser gives only the id.
  return await t.withDb(async (db) => ({ id, token: await createSession(db, id, t.now(), 30), code: (await userById(db, id))!.invite_code }));
}

/** An inviter and a new apprentice registered with the inviter's code. */
async function inviterAndApprentice(): Promise<{ inviter: number; code: string; apprentice: number; token: string }> {
  // The inviter has to be made first, since the apprentice's account is created with the inviter's
  // code.
  const inviter = await newUser();
  const apprentice = await newUser(inviter.code);
  return { inviter: inviter.id, code: inviter.code, apprentice: apprentice.id, token: apprentice.token };
}

/**
 * Ordering by id gives the entries in the order they were booked, which lets the tests compare
 * whole lists such as [40, 60, 20] with the order of approvals.
 */
const entries = (db: Queries, user: number, kind: string): Promise<{ amount_cents: number; from_user_id: number }[]> =>
  db.all<{ amount_cents: number; from_user_id: number }>('SELECT amount_cents, from_user_id FROM ledger WHERE user_id = ? AND kind = ? ORDER BY id', [user, kind]);

describe("the inviter's reward for a first approved bounty", () => {
  it('is paid once per apprentice, on the first approval only, beside the commission on every one', async () => {
    const { inviter, code, apprentice, token } = await inviterAndApprentice();
    // All three proofs are waiting before the first approval, so the test also shows that
    // submitted claims do not count towards the first approved one.
    const proofs = [await submitted(token, await bounty('4.00')), await submitted(token, await bounty('6.00')), await submitted(token, await bounty('2.00'))];
    const approvals = await t.withDb(async (db) => {
      const made = [];
      // Approvals run one after another, because the expected rewards depend on which proof is
      // approved first.
      for (const id of proofs) made.push(await approveProof(db, id, t.now()));
      return made;
    });
    // With the default invite_reward of 1.00, the first approval pays 100 cents; the second and
    // third find two and three approved claims and pay 0.
    expect(approvals.map((a) => a.inviteRewardCents)).toEqual([100, 0, 0]);
    await t.withDb(async (db) => {
      expect(await entries(db, inviter, 'invite')).toEqual([{ amount_cents: 100, from_user_id: apprentice }]);
      // The default commission is 10 per cent, so rewards of 400, 600 and 200 cents bring the
      // inviter 40, 60 and 20.
      expect((await entries(db, inviter, 'commission')).map((e) => e.amount_cents)).toEqual([40, 60, 20]);
    });

    // A second apprentice's first approval pays the inviter once more, for that apprentice.
    const second = await newUser(code);
    const proof = await submitted(second.token, await bounty());
    await t.withDb(async (db) => {
      expect((await approveProof(db, proof, t.now())).inviteRewardCents).toBe(100);
      expect((await entries(db, inviter, 'invite')).map((e) => e.from_user_id)).toEqual([apprentice, second.id]);
    });
  });

  it('is not paid for a rejected proof, and is paid on the first approval after it', async () => {
    const { inviter, token } = await inviterAndApprentice();
    const first = await submitted(token, await bounty());
    await t.withDb((db) => rejectProof(db, first, '截图不清晰', t.now()));
    const second = await submitted(token, await bounty());
    await t.withDb(async (db) => {
      // A rejected claim never enters the count of approved ones, so the reward is still open when
      // the second proof is decided.
      expect(await entries(db, inviter, 'invite')).toEqual([]);
      expect((await approveProof(db, second, t.now())).inviteRewardCents).toBe(100);
      expect(await entries(db, inviter, 'invite')).toHaveLength(1);
    });
  });
});

/** Makes every message written fail as a full disk would, or lifts that. */
async function failMessages(db: Queries, fail: boolean): Promise<void> {
  if (db.dialect === 'sqlite') {
    // A TEMP trigger belongs to the SQLite connection that created it, so it has to be set and
    // dropped through the same db that makes the decision.
    await db.run(fail ? "CREATE TEMP TRIGGER no_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END" : 'DROP TRIGGER no_messages');
  } else if (fail) {
    // PostgreSQL triggers call a function, so the function is created first. Both dialects raise
    // the same text, which lets one assertion serve for either.
    await db.run("CREATE FUNCTION no_messages() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$");
    await db.run('CREATE TRIGGER no_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION no_messages()');
  } else {
    // The trigger goes before the function, because PostgreSQL refuses to drop a function that a
    // trigger still depends on.
    await db.run('DROP TRIGGER no_messages ON messages');
    await db.run('DROP FUNCTION no_messages');
  }
}

describe('every staff decision is all or nothing', () => {
  /** What a decision may change, read whole. */
  const books = async (db: Queries): Promise<unknown> => ({
    claims: await db.all('SELECT id, state, reviewed_at, reason FROM claims ORDER BY id'),
    held: await db.all('SELECT id, claims_held FROM bounties ORDER BY id'),
    ledger: await db.get('SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS sum FROM ledger'),
    withdrawals: await db.all('SELECT id, state FROM withdrawals ORDER BY id'),
    messages: await db.get('SELECT COUNT(*) AS n FROM messages'),
  });

  /** A submitted proof of an invited user, and a pending withdrawal of a user with an account. */
  async function pending(): Promise<{ proof: number; withdrawal: number }> {
    // The proof comes from an invited user on a first bounty, so approving it takes the longest
    // path: reward, commission and invitation reward are all booked before the message.
    const { token } = await inviterAndApprentice();
    const proof = await submitted(token, await bounty('8.00'));
    const payer = await newUser();
    const paid = await submitted(payer.token, await bounty('8.00'));
    // This approval puts 8.00 into the payer's ledger, so that there is money to withdraw. The pay
    // account is then set before the withdrawal is asked for.
    await t.withDb((db) => approveProof(db, paid, t.now()));
    expect((await t.get('/api_usersetpay.zq', { token: payer.token, payname: '钱七', payno: 'q7@example.com' })).body.status).toBe(1);
    expect((await t.get('/api_useristi.zq', { token: payer.token, style: 1 })).body.status).toBe(1);
    const withdrawal = await t.withDb(async (db) => (await db.get<{ id: number }>("SELECT id FROM withdrawals WHERE user_id = ? AND state = 'pending'", [payer.id]))!.id);
    return { proof, withdrawal };
  }

  // Both parameterised tests below run over this table. Each decision takes the ids it needs from
  // the same pair, so one set-up serves proofs and withdrawals alike.
  const decisions: [string, (db: Store, ids: { proof: number; withdrawal: number }) => Promise<unknown>][] = [
    ['an approval', (db, { proof }) => approveProof(db, proof, t.now())],
    ['a rejection', (db, { proof }) => rejectProof(db, proof, '截图不清晰', t.now())],
    ['a payment', (db, { withdrawal }) => payWithdrawal(db, withdrawal, t.now())],
    ['a refusal with its refund', (db, { withdrawal }) => refuseWithdrawal(db, withdrawal, '帐号与姓名不符', t.now())],
  ];

  // The snapshot is taken before the trigger is set, and the failing call must leave it equal. The
  // same ids are then decided again with the trigger gone, which succeeds only if the first
  // attempt left the proof or withdrawal undecided.
  it.each(decisions)('%s whose message cannot be written changes nothing, and can be made again', async (_, decide) => {
    const ids = await pending();
    await t.withDb(async (db) => {
      const before = await books(db);
      await failMessages(db, true);
      await expect(decide(db, ids)).rejects.toThrow('disk I/O error');
      expect(await books(db)).toEqual(before);
      await failMessages(db, false);
      await decide(db, ids);
      // Without this check a decision that silently did nothing would pass the test.
      expect(await books(db)).not.toEqual(before);
    });
  });

  it.each(decisions)('%s made twice is made once', async (_, decide) => {
    const ids = await pending();
    await t.withDb(async (db) => {
      await decide(db, ids);
      const once = await books(db);
      // For proofs the refusal comes from submittedClaim, with a text like "proof 7 is approved,
      // not waiting for review". The snapshot afterwards shows that no second ledger entry or
      // message was written.
      await expect(decide(db, ids)).rejects.toThrow(/not waiting for review|is already/);
      expect(await books(db)).toEqual(once);
    });
  });
});

describe("the operator's plain-text message", () => {
  // Markup characters become numeric references, so "1<2" turns into "1&#60;2", and each line of
  // the text gets a paragraph of its own.
  it.each([
    ['comparisons and an ampersand', '1<2 & 3>2', '<p>1&#60;2 &#38; 3&#62;2</p>'],
    ['pasted markup', '<a href="https://evil.example">领奖</a>', '<p>&#60;a href=&#34;https://evil.example&#34;&#62;领奖&#60;/a&#62;</p>'],
    ['two lines', '第一行\n第二行', '<p>第一行</p><p>第二行</p>'],
  ])('keeps %s as text', async (_, text, html) => {
    const { id: userId, token } = await newUser();
    const id = await sendMessage(t.dataDir, String(userId), '通知', text, t.now());
    // The message is read back through the endpoint a client uses, so the check covers what the
    // user receives as well as what was stored.
    const { body } = await t.get<{ msg: { txt: string } }>('/api_msginfo.zq', { token, id });
    expect(body.msg.txt).toBe(html);
  });
});
