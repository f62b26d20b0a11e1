/**
 * Several app servers on one PostgreSQL database, measured: `npm run bench:server -- --processes 1,2,4`
 * (or one count). Starts a throwaway PostgreSQL cluster (server/store/pg-cluster.ts) and, on one
 * database of it, as many app-server processes as the largest count (server/testing-process.ts,
 * the demo seeded once under the advisory lock); then, for each count n and each read endpoint,
 * loads the first n processes at once, each from a load generator of its own (autocannon in a
 * child process, `--connections` shared out among them), as a balancer spreading users would.
 * Prints req/s and p50/p99 for each count and its ratio to one process; the goal for four is 3x.
 *
 * Options: --processes LIST (1,2,4), --duration S (5), --rounds R (3), --connections C (64).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { defaultClientKey, REPO_ROOT } from '../server/config.ts';
import { adminQuery, startPgCluster } from '../server/store/pg-cluster.ts';
import type { Started } from '../server/testing-process.ts';
import { stat } from './bench-phone.ts';

const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
const HIGH_LIMITS = { loginPerMinute: 1e9, smsPerHour: 1e9, feedbackPerHour: 1e9, feedbackMbPerHour: 1e9, connectionsPerAddress: 0 };

interface Loaded {
  readonly requests: number;
  readonly seconds: number;
  readonly times: number[];
  readonly failures: number;
}

/** The load generator's child: one autocannon run against one address, its figures sent back. */
function generate(url: string, connections: number, duration: number): void {
  const times: number[] = [];
  let failures = 0;
  const instance = autocannon({ url, connections, duration, headers: HEADERS, reconnectRate: 1000 }, (err, result) => {
    if (err) throw err;
    const loaded: Loaded = { requests: result.requests.total, seconds: result.duration || duration, times, failures: failures + result.errors + result.timeouts };
    process.send!(loaded, () => process.exit(0));
  });
  instance.on('response', (_client: unknown, status: number, _bytes: number, responseTime: number) => {
    times.push(responseTime);
    if (status !== 200) failures++;
  });
}

function child<T>(script: string, args: string[]): { proc: ChildProcess; ready: Promise<T> } {
  const proc = fork(script, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'], cwd: REPO_ROOT });
  const ready = new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
  });
  return { proc, ready };
}

/** Loads every address at once, each from its own generator; the figures of all together. */
async function loadAll(urls: readonly string[], connections: number, duration: number): Promise<{ rps: number; times: number[]; failures: number }> {
  const self = fileURLToPath(import.meta.url);
  const each = Math.max(1, Math.round(connections / urls.length));
  const runs = await Promise.all(urls.map((url) => child<Loaded>(self, ['--generate', url, String(each), String(duration)]).ready));
  return {
    rps: runs.reduce((n, r) => n + r.requests / r.seconds, 0),
    times: runs.flatMap((r) => r.times),
    failures: runs.reduce((n, r) => n + r.failures, 0),
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function benchProcesses(argv: readonly string[]): Promise<void> {
  const option = (name: string, fallback: string): string => {
    const i = argv.indexOf(`--${name}`);
    return i === -1 ? fallback : argv[i + 1] ?? fallback;
  };
  const counts = option('processes', '1,2,4').split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--processes takes counts such as 1,2,4');
  const duration = Number(option('duration', '5'));
  const rounds = Number(option('rounds', '3'));
  const connections = Number(option('connections', '64'));
  const most = Math.max(...counts);

  const cluster = await startPgCluster();
  const roots: string[] = [];
  const servers: ChildProcess[] = [];
  try {
    await adminQuery(cluster.url, 'CREATE DATABASE moltavi_bench');
    const databaseUrl = cluster.database('moltavi_bench');
    const uploadsDir = mkdtempSync(join(tmpdir(), 'moltavi-bench-uploads-'));
    roots.push(uploadsDir);
    // All at once, as a deployment's servers start: the schema and the seed are written once.
    const started = await Promise.all(Array.from({ length: most }, () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'moltavi-bench-data-'));
      roots.push(dataDir);
      const s = child<Started>(join(REPO_ROOT, 'server/testing-process.ts'), [JSON.stringify({
        host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, uploadsDir, databaseUrl, clientDir: join(dataDir, 'no-client'),
        logger: false, limits: HIGH_LIMITS, standIns: false,
      })]);
      servers.push(s.proc);
      return s.ready;
    }));
    const seeder = started.find((s) => s.demo.password !== null);
    if (!seeder) throw new Error('no server seeded the demo');
    const login = `${started[0]!.url}/api_loginvali.zq?phone=${seeder.demo.phone}&vie=${defaultClientKey()}&password=${encodeURIComponent(seeder.demo.password!)}`;
    const token = ((await (await fetch(login)).json()) as { token?: string }).token;
    if (!token) throw new Error('the demo account could not sign in');
    console.log(`${most} app servers on ${databaseUrl}: ${started.map((s) => new URL(s.url).port).join(', ')}`);

    const reads: [string, string][] = [
      ['home data, signed in', `/api_indexdata.zq?token=${token}`],
      ['bounty list, overall', `/api_indexpro.zq?token=${token}&rq=0&jl=0&zh=1&sx=0`],
      ['messages', `/api_msg.zq?token=${token}`],
      ['bounty records', `/api_userjilu.zq?token=${token}&style=1`],
      ['user record', `/api_user.zq?token=${token}`],
    ];
    for (const [name, path] of reads) {
      const res = await fetch(`${started[0]!.url}${path}`);
      const body = (await res.json()) as { status?: unknown };
      if (res.status !== 200 || String(body.status) !== '1') throw new Error(`${name}: HTTP ${res.status}, status ${String(body.status)}`);
    }
    // Warm every process's statements and connections.
    for (const [, path] of reads) await loadAll(started.map((s) => s.url + path), connections, 1);

    const samples = new Map<string, { rps: number[]; times: number[]; failures: number }>();
    for (let r = 0; r < rounds; r++) {
      for (const [name, path] of reads) {
        for (const n of counts) {
          const key = `${name}|${n}`;
          const m = await loadAll(started.slice(0, n).map((s) => s.url + path), connections, duration);
          const seen = samples.get(key) ?? { rps: [], times: [], failures: 0 };
          seen.rps.push(m.rps);
          seen.times.push(...m.times);
          seen.failures += m.failures;
          samples.set(key, seen);
        }
      }
      process.stderr.write(`round ${r + 1} of ${rounds} done\n`);
    }

    console.log(`\n${connections} connections shared among the processes, ${rounds} rounds of ${duration} s, PostgreSQL ${cluster.url}`);
    console.log(`${'target'.padEnd(24)} ${'procs'.padStart(5)} ${'req/s'.padStart(8)} ${'x one'.padStart(6)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
    for (const [name] of reads) {
      const one = stat(samples.get(`${name}|${counts[0]}`)!.rps).median;
      for (const n of counts) {
        const s = samples.get(`${name}|${n}`)!;
        const rps = stat(s.rps).median;
        const sorted = s.times.sort((a, b) => a - b);
        console.log([
          name.padEnd(24), String(n).padStart(5), Math.round(rps).toString().padStart(8), (rps / one).toFixed(2).padStart(6),
          percentile(sorted, 50).toFixed(1).padStart(7), percentile(sorted, 99).toFixed(1).padStart(7),
          s.failures > 0 ? `  (${s.failures} failed)` : '',
        ].join(' '));
      }
    }
  } finally {
    await Promise.all(servers.map((p) => new Promise((resolve) => {
      if (p.exitCode !== null) return resolve(undefined);
      p.once('exit', resolve);
      p.send('stop');
    })));
    await cluster.stop();
    for (const dir of roots) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--generate') generate(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
