/**
 * The counts a bounty keeps of its claims, under claims made at once: over HTTP to the server and
 * from other processes on their own connections to the same database. Afterwards each bounty's
 * popularity is the number of its claims, its held count the claims not rejected, and no task
 * has more places taken than it has.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, storeEnv, type TestServer } from '../testing.ts';
import { insertUser } from './accounts.ts';
import { publishBounty } from './publish.ts';
import { rejectProof } from './reviews.ts';
import { createSession } from './sessions.ts';

const run = promisify(execFile);
const FIXTURE = fileURLToPath(new URL('./claim-race.fixture.ts', import.meta.url));

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seed: false });
});
afterAll(() => t.close());


it('counts every claim once, whoever makes it and however many at once', async () => {
  const { bounties, users, tokens } = await t.withDb((db) => db.transaction(async (tx) => {
    const bounties: number[] = [];
    for (const [i, places] of [1000, 1000, 7, 1].entries()) {
      bounties.push(await publishBounty(tx, {
        name: `抢单${i}`, category: '测试', reward: '1.00', places, hours: 2, link: '/x', linkKind: 1, conditions: '<p>c</p>', process: '<p>p</p>',
      }, t.now()));
    }
    const users: number[] = [];
    for (let i = 0; i < 40; i++) users.push(await insertUser(tx, { phone: `137${String(i).padStart(8, '0')}` }, 'x', t.now()));
    const tokens: string[] = [];
    for (const u of users.slice(0, 10)) tokens.push(await createSession(tx, u, t.now(), 1));
    return { bounties, users, tokens };
  }));

  // Ten users over HTTP and three processes of ten users each, all at once, on the same four tasks.
  const go = Date.now() + 2000;
  const env = { ...process.env, ...await storeEnv(t.dataDir) };
  const processes = [1, 2, 3].map((p) => run(process.execPath, [
    '--import', 'tsx', FIXTURE, t.dataDir, users.slice(p * 10, p * 10 + 10).join(','), bounties.join(','), '40', String(t.now()), String(go),
  ], { env }));
  await new Promise((resolve) => setTimeout(resolve, go - Date.now()));
  const answers = await Promise.all(tokens.flatMap((token) => bounties.map((id) => t.get('/api_addpro.zq', { token, id, type: 1 }))));
  const made = answers.filter((a) => a.body.status === 1).length
    + (await Promise.all(processes)).reduce((n, p) => n + Number(p.stdout), 0);

  // And a rejection gives its place back in the held count, not in the popularity.
  await t.withDb(async (db) => {
    const claim = (await db.get<{ id: number; user_id: number }>('SELECT id, user_id FROM claims WHERE bounty_id = ? LIMIT 1', [bounties[0]!]))!;
    await db.run("UPDATE claims SET state = 'submitted' WHERE id = ?", [claim.id]);
    await rejectProof(db, claim.id, '测试', t.now());
  });

  const counts = await t.withDb((db) => db.all<{ id: number; places: number; claim_count: number; claims_held: number; claims: number; held: number }>(
    `SELECT b.id, b.places, b.claim_count, b.claims_held,
       (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = b.id) AS claims,
       (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = b.id AND c.state <> 'rejected') AS held
     FROM bounties b ORDER BY b.id`,
  ));
  expect(counts.reduce((n, b) => n + b.claims, 0)).toBe(made);
  // 40 users on each roomy task; the small ones full, never over.
  expect(counts.map((b) => b.claims)).toEqual([40, 40, 7, 1]);
  for (const b of counts) {
    expect(b.claim_count).toBe(b.claims);
    expect(b.claims_held).toBe(b.held);
    expect(b.held).toBeLessThanOrEqual(b.places);
  }
  expect(counts[0]!.claims_held).toBe(39);
});
