/**
 * The featured list read over its stored counts and indexes, against the list as it was read
 * before (every bounty, its claims counted on the spot, sorted in full): over random histories of
 * claims, proofs, reviews, lapses, closings and expiries, each order and direction, with and
 * without a category, gives the same tasks in the same order, ties included, less the closed
 * ones, cut at the limit; and each task as the lists have always summed it up, though the
 * database writes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from '../store/sqlite.ts';
import type { Queries } from '../store/store.ts';
import { insertUser } from './accounts.ts';
import { bountySummary, claimBounty, featuredJson, submitProof, type BountySummary, type FeaturedQuery } from './bounties.ts';
import { closeBounty, publishBounty } from './publish.ts';
import { Refusal } from './refusal.ts';
import { approveProof, expireClaim, rejectProof } from './reviews.ts';
import { StaffError } from './staff-error.ts';
import { HOUR, MINUTE } from './time.ts';
import { absolutizer } from './urls.ts';

/**
 * Months count from 0 in this constructor, so this is noon on 1 December 2026, local time.
 * Histories start here and move on by their own steps, not by the real clock, so a failing one can
 * be replayed.
 */
const START = new Date(2026, 11, 1, 12, 0).getTime();
const ORIGIN = 'http://127.0.0.1:8080';
const abs = absolutizer(`${ORIGIN}/`);
/**
 * The query returns one JSON text written by the database, so a name or tag escaped wrongly there
 * already fails in the parse, before anything is compared.
 */
const featured = async (db: Queries, q: FeaturedQuery, limit: number, now: number): Promise<BountySummary[]> =>
  JSON.parse(await featuredJson(db, q, limit, ORIGIN, now)) as BountySummary[];

/**
 * Gives `work` an empty store in a directory of its own, so no bounty or claim of one history
 * reaches the next. Both are disposed of when `work` throws too, which matters as a failing
 * property is run again many times while its history is shrunk.
 */
async function withFreshDb(work: (db: SqliteStore) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'moltavi-featured-'));
  // The plans below are SQLite's: this file reads the SQLite store directly.
  const db = openSqliteStore(dir);
  try {
    await work(db);
  } finally {
    // The store is closed first, as its files lie in the directory removed next.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The list as it was read before: all listed bounties, popularity counted per row, sorted in full; then the open ones. */
async function previousList(db: Queries, q: FeaturedQuery, limit: number, now: number): Promise<number[]> {
  // The id breaks ties in the same direction as the main key. Bounties 3 and 5 with two claims
  // each come as 5, 3 in direction 1 and as 3, 5 in direction 2.
  const orders = {
    rq: { 1: 'popularity DESC, b.id DESC', 2: 'popularity ASC, b.id ASC' },
    jl: { 1: 'b.reward_cents DESC, b.id DESC', 2: 'b.reward_cents ASC, b.id ASC' },
    zh: { 1: 'b.id DESC', 2: 'b.id ASC' },
  } as const;
  // The first key holding 1 or 2 decides, in the order rq, jl, zh; with none set the list falls
  // back to newest first.
  const pick = (['rq', 'jl', 'zh'] as const).find((k) => q[k] === 1 || q[k] === 2);
  const order = pick ? orders[pick][q[pick] as 1 | 2] : orders.zh[1];
  // Popularity counts the claims in whatever state, rejected and lapsed ones included. A category
  // of 0 switches the filter off. The limit can't go into this statement, because it counts open
  // bounties only and these are picked out in the loop below.
  const rows = await db.all<{ id: number; places: number; ends_at: number | null }>(
    `SELECT b.id, b.places, b.ends_at, (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = b.id) AS popularity
     FROM bounties b WHERE b.listed = 1 AND (? = 0 OR b.category_id = ?) ORDER BY ${order}`,
    [q.sx, q.sx],
  );
  const open: number[] = [];
  for (const b of rows) {
    if (open.length === limit) break;
    // A submitted or approved claim holds its place whatever its deadline; a running one holds it
    // only while the deadline lies after now. With 2 places, one approved claim and one claimed
    // but past its deadline, taken is 1 and the bounty is still listed.
    const taken = (await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM claims WHERE bounty_id = ?
       AND (state IN ('submitted', 'approved') OR (state = 'claimed' AND deadline > ?))`,
      [b.id, now],
    ))!.n;
    // The end is exclusive: a bounty whose `ends_at` equals now is already left out.
    if ((b.ends_at === null || b.ends_at > now) && taken < b.places) open.push(b.id);
  }
  return open;
}

const QUERIES: FeaturedQuery[] = [
  { rq: 0, jl: 0, zh: 1, sx: 0 }, { rq: 0, jl: 0, zh: 2, sx: 0 },
  { rq: 1, jl: 0, zh: 0, sx: 0 }, { rq: 2, jl: 0, zh: 0, sx: 0 },
  { rq: 0, jl: 1, zh: 0, sx: 0 }, { rq: 0, jl: 2, zh: 0, sx: 0 },
  // No order chosen (a category chip): newest first.
  { rq: 0, jl: 0, zh: 0, sx: 0 },
];

/**
 * At most 3 places against the six users of a history lets bounties fill up. One marked `ended` is
 * still open at the start and ends an hour later, so it drops out only once the waits add up to 60
 * minutes.
 */
const bountyArb = fc.record({
  // Few values, so that rewards and popularity tie; texts that JSON must escape.
  reward: fc.constantFrom('0.05', '1.00', '1.00', '12.30', '999999.99'),
  name: fc.constantFrom('任务', 'say "hi"', 'back\\slash', '</script>', 'tab\tline', '😀'),
  tags: fc.constantFrom([], ['简单'], ['a"b', '换行\n']),
  img: fc.constantFrom('/pics/bounty-1.svg', 'https://cdn.example/b.png?x=1&y="2"'),
  places: fc.integer({ min: 1, max: 3 }),
  hours: fc.integer({ min: 1, max: 3 }),
  category: fc.constantFrom('甲', '乙', '丙'),
  ended: fc.boolean(),
});

/**
 * User and bounty are drawn as positions, not ids, since the ids exist only once the history runs.
 * A wait of up to 150 minutes can pass the one-hour end in a single step.
 */
const stepArb = fc.oneof(
  fc.record({ kind: fc.constant('claim' as const), user: fc.nat(5), bounty: fc.nat(20) }),
  fc.record({ kind: fc.constant('submit' as const), user: fc.nat(5), bounty: fc.nat(20), verdict: fc.constantFrom('approve', 'reject', 'wait') }),
  fc.record({ kind: fc.constant('wait' as const), minutes: fc.integer({ min: 1, max: 150 }) }),
  fc.record({ kind: fc.constant('close' as const), bounty: fc.nat(20) }),
  fc.record({ kind: fc.constant('expire' as const), user: fc.nat(5), bounty: fc.nat(20) }),
);

/** Refusals and staff errors are part of a random history: a full task, a claim not running. */
async function tolerate(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    // Anything else is rethrown, so that a database error or a broken invariant fails the property
    // instead of passing for a refusal.
    if (!(err instanceof Refusal) && !(err instanceof StaffError)) throw err;
  }
}

describe('the featured list', () => {
  it('holds what the full sort held, in its order, ties included, less closed tasks, at most the limit', async () => {
    // The limit runs to 25 and the bounties to 20, so some runs cut the list short and others hold
    // it whole.
    await fc.assert(fc.asyncProperty(
      fc.array(bountyArb, { minLength: 1, maxLength: 20 }), fc.array(stepArb, { maxLength: 60 }), fc.integer({ min: 1, max: 25 }),
      async (bounties, steps, limit) => {
        await withFreshDb(async (db) => {
          let now = START;
          const ids: number[] = [];
          for (const b of bounties) {
            ids.push(await publishBounty(db, {
              name: b.name, category: b.category, reward: b.reward, places: b.places, hours: b.hours, tags: b.tags, img: b.img,
              link: '/pics/task-demo.html', linkKind: 1, conditions: '<p>c</p>', process: '<p>p</p>',
              ...(b.ended ? { endsAt: new Date(START + HOUR).toISOString() } : {}),
            }, START));
          }
          const users: number[] = [];
          for (const i of [0, 1, 2, 3, 4, 5]) users.push(await insertUser(db, { phone: `1380000000${i}` }, 'x', START));
          // MAX over no rows still gives one row, holding null, which becomes undefined here. Of
          // several claims by one user on one bounty the newest is taken.
          const claimOf = async (user: number, bounty: number): Promise<number | undefined> =>
            (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM claims WHERE user_id = ? AND bounty_id = ?', [user, bounty]))?.id ?? undefined;
          for (const step of steps) {
            if (step.kind === 'wait') {
              now += step.minutes * MINUTE;
              continue;
            }
            // Wraps the drawn position into the bounties that exist: with 3 of them, 20 becomes 2.
            const bounty = ids[step.bounty % ids.length]!;
            if (step.kind === 'close') await tolerate(() => closeBounty(db, bounty, now));
            else if (step.kind === 'claim') await tolerate(() => claimBounty(db, users[step.user]!, bounty, now));
            else if (step.kind === 'expire') {
              const claim = await claimOf(users[step.user]!, bounty);
              if (claim !== undefined) await tolerate(() => expireClaim(db, claim, now));
            } else {
              const user = users[step.user]!;
              // Proof and verdict share one `tolerate`, so a refused proof skips the verdict as
              // well. The verdict "wait" leaves the proof submitted, and it goes on holding its
              // place.
              await tolerate(async () => {
                await submitProof(db, user, bounty, [], ['', '', '', '', ''], now);
                const claim = (await claimOf(user, bounty))!;
                if (step.verdict === 'approve') await approveProof(db, claim, now);
                if (step.verdict === 'reject') await rejectProof(db, claim, '不合格', now);
              });
            }
          }
          const categories = (await db.all<{ id: number }>('SELECT id FROM categories')).map((c) => c.id);
          for (const q of QUERIES) {
            for (const sx of [0, ...categories]) {
              const query = { ...q, sx };
              const list = await featured(db, query, limit, now);
              // The ids are compared as ordered arrays, so a tie resolved the other way fails too;
              // the message names the query at fault.
              expect(list.map((b) => b.Id), JSON.stringify(query)).toEqual(await previousList(db, query, limit, now));
              // The expected summary is built in code, the listed one by the database. `status` is
              // set to 1 on the expected side, so the value `bountySummary` gives for it is not
              // compared.
              for (const b of list) expect(b).toEqual({ ...(await bountySummary(db, b.Id, abs, now)), status: 1 });
            }
          }
        });
      },
    ), { numRuns: 60 });
  });

  it('reads each order over an index: no sort of the whole table, whatever the order and category', async () => {
    await withFreshDb(async (store) => {
      // The statements the list runs, as the database plans them.
      const db = store.db;
      const plans: string[] = [];
      // Kept and bound before the replacement below, which would otherwise call itself without
      // end.
      const prepare = db.prepare.bind(db);
      db.prepare = ((text: string) => {
        // Picks out the list's own statement by its text. If that wording changes, nothing is
        // caught and the count below fails.
        if (text.includes('FROM bounties b WHERE') && text.includes('LIMIT @limit')) {
          plans.push(prepare(`EXPLAIN QUERY PLAN ${text}`).all({ now: START, sx: 1, limit: 100, origin: ORIGIN }).map((r) => (r as { detail: string }).detail).join('; '));
        }
        return prepare(text);
      }) as typeof db.prepare;
      for (const q of QUERIES) for (const sx of [0, 1]) await featuredJson(store, { ...q, sx }, 100, ORIGIN, START);
      // Seven queries with two values of `sx` make 14 calls, but no chosen order reads the same as
      // newest first, which leaves six orders, each with and without a category. The count also
      // keeps the loop below from passing on an empty array.
      expect(plans).toHaveLength(12);
      for (const plan of plans) {
        // SQLite names a temporary B-tree in the plan when it has to sort rows itself.
        expect(plan).not.toMatch(/TEMP B-TREE/);
        // A bare scan of `b` walks the table in its own order, which serves the id orders;
        // popularity and reward need their index, and a category needs one that starts with
        // `category_id`.
        expect(plan).toMatch(/^(SCAN b( USING INDEX bounties_(popularity|reward))?|SEARCH b USING INDEX bounties_category\w* \(category_id=\?\));/);
      }
    });
  });
});
