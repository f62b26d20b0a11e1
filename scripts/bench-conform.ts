/**
 * `npm run bench:conform [-- --runs N]`: how long the read-only conformance check takes against the
 * reference server, signed in as the demo account, against its budget of 5 s. The server runs in
 * this process on a fresh database with the demo data (the login limit raised: each run is a
 * whole check, its login included). Prints the median and the range.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { passed, runCheck } from '../conform/check.ts';
import { defaultClientKey } from '../server/config.ts';
import { startServer } from '../server/http/app.ts';

const BUDGET_MS = 5000;
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Math.max(1, Number(values.runs) || 5);

const dataDir = mkdtempSync(join(tmpdir(), 'moltavi-bench-conform-'));
const server = await startServer({ dataDir, port: 0, feedbackPort: 0, partnerPort: 0, clientDir: join(dataDir, 'no-client'), limits: { loginPerMinute: 10_000 } });
try {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const report = await runCheck({ server: server.url, clientKey: defaultClientKey(), phone: server.demo.phone, password: server.demo.password! });
    times.push(performance.now() - started);
    if (!passed(report)) throw new Error('the reference server failed the check');
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`read-only check, signed in, ${runs} runs: median ${Math.round(median)} ms (${Math.round(times[0]!)}–${Math.round(times.at(-1)!)} ms), budget ${BUDGET_MS} ms: ${median <= BUDGET_MS ? 'within' : 'OVER'}`);
  process.exitCode = median <= BUDGET_MS ? 0 : 1;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
