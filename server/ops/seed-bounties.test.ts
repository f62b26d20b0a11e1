/** The demo bounties: every shape and state the task page shows, and demo claims that keep running across starts. */
import { mkdtempSync, rmSync } from 'node:fs';
import { openTestStore } from '../testing.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http/app.ts';
import { DAY } from '../domain/time.ts';
import { CLIENT_KEY } from '../testing.ts';

/**
 * Both starts below share this directory, so the second opens the database the first one seeded
 * and finds its claims and login there.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'moltavi-seed-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick free ports. The clock always returns the same `now`, so a countdown
 * does not shrink while the requests run.
 */
const start = (now: number): Promise<RunningServer> => startServer({
  host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, clientKey: CLIENT_KEY, clock: () => now,
});

async function get<T>(server: RunningServer, path: string, params: Record<string, string | number>): Promise<T> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return (await fetch(`${server.url}${path}?${query}`)).json() as Promise<T>;
}

/**
 * `d`, `h` and `m` are parts of one countdown, so it is compared only after being summed to
 * minutes.
 */
interface Detail { star: number; d: number; h: number; m: number; titno: number; chan: { Id: number; name: string; imgno: number; tuoguan: number; st: number; ziduan1: string[] } }
interface Summary { Id: number; pv: number; name: string; biao: string[]; status: number }
interface Row { channame: string; status: string }

it('gives the demo account every state and the task page every shape, and keeps its claims running at each start', async () => {
  const firstStart = new Date(2026, 11, 1, 12, 0).getTime();
  const first = await start(firstStart);
  let token = '';
  let details: Detail[] = [];
  try {
    ({ token } = await get<{ token: string }>(first, '/api_loginvali.zq', { phone: first.demo.phone, vie: CLIENT_KEY, password: first.demo.password! }));
    const list = await get<{ chan: Summary[] }>(first, '/api_indexpro.zq', { token, rq: 0, jl: 0, zh: 1, sx: 0 });
    expect(list.chan.some((b) => b.biao.length === 0)).toBe(true);
    // Every demo task, the closed ones too (the featured list holds only the open ones).
    const db = await openTestStore(dataDir);
    // Read from the store because the detail requests need each task's id and kind, closed tasks
    // included.
    const tasks = await db.all<{ id: number; kind: number }>('SELECT id, kind FROM bounties ORDER BY id');
    await db.close();
    details = await Promise.all(tasks.map((b) => get<Detail>(first, '/api_indexproinfo.zq', { token, id: b.id, st: b.kind })));
    const records = await get<{ chan: Row[] }>(first, '/api_userjilu.zq', { token, style: 1 });
    // The seeded history supplies all four: a running claim, a waiting proof, a rejected one and
    // approved ones.
    expect(new Set(records.chan.map((r) => r.status))).toEqual(new Set(['提交验证', '审核中', '不合格', '已完成']));
  } finally {
    await first.close();
  }
  const all = (pick: (d: Detail) => number): Set<number> => new Set(details.map(pick));
  expect(all((d) => d.star)).toEqual(new Set([1, 2, 3, 4, 5]));
  // No picture at all comes only from the shapes in `seedBountyShapes`; the main list asks for one
  // to three.
  for (const n of [0, 1, 3]) expect(all((d) => d.chan.imgno).has(n)).toBe(true);
  for (const n of [0, 2]) expect(all((d) => d.titno).has(n)).toBe(true);
  expect(details.some((d) => d.chan.ziduan1.length === 7)).toBe(true);
  expect(all((d) => d.chan.tuoguan)).toEqual(new Set([1, 2]));
  expect(all((d) => d.chan.st)).toEqual(new Set([1, 2, 3, 4]));
  // Two claims are running. The 72-hour task has 72 h - 90 min = 4230 minutes left, which passes
  // the check for over a day (1440); the 24-hour one has 1350.
  const claimed = details.filter((d) => d.star === 2);
  expect(claimed.map((d) => d.d * 24 * 60 + d.h * 60 + d.m).some((minutes) => minutes > 24 * 60)).toBe(true);

  // Started again ten days later: the demo claims run from this start, with their full time less 90 minutes.
  const again = await start(firstStart + 10 * DAY);
  try {
    // The token from the first start is used again, so the login has to outlast the restart and
    // the ten days. Unmoved, both claims would be long past their deadlines.
    const now = await Promise.all(claimed.map((d) => get<Detail>(again, '/api_indexproinfo.zq', { token, id: d.chan.Id, st: 1 })));
    expect(now.map((d) => ({ star: d.star, left: d.d * 24 * 60 + d.h * 60 + d.m })))
      .toEqual(claimed.map((d) => ({ star: 2, left: d.d * 24 * 60 + d.h * 60 + d.m })));
    // As many rows as running claims: a start that seeded again or dropped one would change the
    // count.
    expect((await get<{ chan: Row[] }>(again, '/api_userjilu.zq', { token, style: 5 })).chan).toHaveLength(claimed.length);
  } finally {
    // Closed even when an expectation fails, and before `afterAll` deletes the directory under it.
    await again.close();
  }
});
