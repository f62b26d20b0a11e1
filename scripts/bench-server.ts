/**
 * The reference server's speed against its floor, measured: `npm run bench:server`, or at scale
 * `npm run bench:server -- --bounties 100000 --users 10000`.
 *
 * Three child processes: the app server on a fresh database in a temporary folder (demo content,
 * the request log on and written to a file, as `npm start > file` would, and the thread pool
 * `npm start` sizes); the floor, a bare Fastify app doing only what each read endpoint must (the
 * session lookup and the same domain functions, so the same SQL on the same database file, and the
 * same compression), with none of the app's hooks, limits, log or parameter checks, its answers
 * the app's, headers included (the check before the load says where they are not); and the load
 * generator (autocannon). Each server process also holds a bare Fastify hello. This process seeds
 * the database at the chosen scale through the domain functions the operator CLI uses, beside the
 * running server, and signs in as the demo account.
 *
 * The app's process and the floor's are pinned to one core (`taskset`), and each target is loaded
 * at the same moment as its floor, by the one generator pinned off that core: the two meet the
 * same machine at the same moment, so what one costs more per answer, it answers less. For each
 * read endpoint, at `--connections` (50): requests per second with the ratio to the hello and
 * `x floor`, the ratio to its floor in the same window (the median of the rounds and their range;
 * the goal is 0.9 or better); `cpu µs`, the server process's CPU time per answer, and beside it
 * the floor's over the endpoint's; p50/p99. Then each target alone on one connection: p50/p99,
 * the latency one user sees. `--floor-vs-floor` puts a second, identical floor where the app
 * stands: the figures are then the measure's own noise.
 *
 * Every request says `Accept-Encoding: gzip, deflate, br`, as the app's web view does; the bytes
 * column is an answer as sent, headers included. A benchmark, never a test.
 *
 * The store: the SQLite file (the default), or with `--store postgres` a throwaway PostgreSQL
 * cluster (server/store/pg-cluster.ts, Debian's binaries) that the server, its floor and the seed
 * all work on through DATABASE_URL. `--processes 1,2,4` measures instead several app servers on one
 * PostgreSQL database (scripts/bench-processes.ts).
 *
 * Options: --bounties N, --users N (0: the demo content alone), --duration S (5, per target and
 * round), --rounds R (3), --connections C (50), --latency-duration S (2), --core N (the servers'
 * core; the last one by default), --only a,b (the read endpoints whose names contain one of
 * these), --profile DIR (CPU profiles of the two servers' processes), --floor-vs-floor, --login
 * (also logins, which are scrypt-bound and so measured apart from the read endpoints' goals, the
 * app's process then let onto every core).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import { COMPRESSION, startServer } from '../server/http/app.ts';
import { COMMON_HEADERS } from '../server/http/headers.ts';
import { featuredJson, userRecords, FEATURED_LIMIT } from '../server/domain/bounties.ts';
import { homeContent, userAnswer } from '../server/domain/content.ts';
import { messageList } from '../server/domain/messages.ts';
import { sessionUser } from '../server/domain/sessions.ts';
import { absolutizer } from '../server/domain/urls.ts';
import { insertUser, setPayout } from '../server/domain/accounts.ts';
import { claimBounty, submitProof } from '../server/domain/bounties.ts';
import { sendMessage } from '../server/domain/messages.ts';
import { publishBounty } from '../server/domain/publish.ts';
import { Refusal } from '../server/domain/refusal.ts';
import { approveProof, rejectProof } from '../server/domain/reviews.ts';
import { hashPassword, randomPassword } from '../server/domain/secrets.ts';
import { DAY, HOUR, MINUTE } from '../server/domain/time.ts';
import { claimTrialBonus, creditTrial } from '../server/domain/trials.ts';
import { payWithdrawal, refuseWithdrawal, requestWithdrawal } from '../server/domain/withdrawals.ts';
import { openStore } from '../server/store/open.ts';
import { adminQuery, startPgCluster } from '../server/store/pg-cluster.ts';
import { benchProcesses } from './bench-processes.ts';
import type { Store, Tx } from '../server/store/store.ts';
import { defaultClientKey, threadPoolSize } from '../server/config.ts';
import { stat } from './bench-phone.ts';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i === -1) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} takes a number`);
  return n;
}

const HIGH_LIMITS = { loginPerMinute: 1e9, smsPerHour: 1e9, feedbackPerHour: 1e9, feedbackMbPerHour: 1e9 };

interface Ready {
  readonly app: string;
  readonly partner: string;
  /** The app's own hello, in its process. */
  readonly bare: string;
  readonly dataDir: string;
  readonly phone: string;
  readonly password: string;
  readonly clientKey: string;
}

interface FloorReady {
  readonly floor: string;
  /** A bare hello in the floor's process. */
  readonly bare: string;
}

/** Accounts the login target signs in with in turn, so that no phone sees two attempts at once. */
const LOGIN_USERS = 200;
const LOGIN_PASSWORD = 'bench-login';
const loginPhone = (i: number): string => `136${String(i).padStart(8, '0')}`;

// ---------------------------------------------------------------------------------------------
// The seed, written beside the server from this process.

/** A small deterministic generator, so two runs seed the same data. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CATEGORIES = ['APP注册', '关注点赞', '下载试用', '问卷调研', '电商助力', '游戏试玩', '视频浏览', '其他'];
const REWARDS = ['0.30', '0.50', '0.80', '1.00', '1.50', '2.00', '3.00', '5.00', '8.00', '10.00', '20.00'];

/** Runs `work(i)` for i in [0, n) in transactions of `batch`. */
async function batched(db: Store, n: number, batch: number, work: (tx: Tx, i: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < n; start += batch) {
    await db.transaction(async (tx) => {
      for (let i = start; i < Math.min(n, start + batch); i++) await work(tx, i);
    });
  }
}

/** Refusals (a full task, a task already claimed) are part of a random seed: skipped. */
async function tolerant(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (err) {
    if (err instanceof Refusal) return false;
    throw err;
  }
}

/**
 * The data at the chosen scale and the login target's accounts, written beside the running server
 * on a connection of its own, as the operator CLI would, from this process: the server's process
 * keeps nothing of the seed's work (at scale its heap made the app's hello a tenth slower than the
 * floor's). What was seeded, for the first line.
 */
async function seedBeside(dataDir: string, databaseUrl: string | undefined, bounties: number, users: number): Promise<string> {
  const db = await openStore({ dataDir, databaseUrl });
  try {
    const seeded = bounties > 0 || users > 0 ? await seedScale(db, bounties, users, Date.now()) : 'the demo content alone';
    const hash = await hashPassword(LOGIN_PASSWORD);
    await db.transaction(async (tx) => {
      for (let i = 0; i < LOGIN_USERS; i++) await insertUser(tx, { phone: loginPhone(i) }, hash, Date.now());
    });
    return seeded;
  } finally {
    await db.close();
  }
}

/**
 * Bounties and users at scale, with a history: each user claims a few tasks (the older ones
 * more often, so popularity varies), proves most of them, and staff approve most proofs and
 * reject some; some users were invited (commissions), some withdraw (paid or refused and
 * refunded), some complete game trials and claim the day's bonus.
 */
export async function seedScale(db: Store, bounties: number, users: number, now: number): Promise<string> {
  const started = performance.now();
  const random = prng(20261201);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const bountyIds: number[] = [];
  await batched(db, bounties, 5000, async (tx, i) => {
    bountyIds.push(await publishBounty(tx, {
      name: `悬赏任务${i + 1}`, category: CATEGORIES[i % CATEGORIES.length], reward: pick(REWARDS),
      places: 20 + Math.floor(random() * 50) * 20, hours: pick([2, 24, 48, 72]),
      link: '/pics/task-demo.html', linkKind: 1, conditions: '<p>仅限新用户；每人限做一次。</p>', process: '<p>第1步：打开任务入口；</p><p>第2步：完成后回到本页提交。</p>',
      prompts: ['手机号'], answersRequired: 1, images: 0, tags: [pick(['简单', '高价', '新人', '长期'])],
      ...(random() < 0.05 ? { endsAt: new Date(now - DAY).toISOString() } : {}),
    }, now - 40 * DAY + Math.floor((i / Math.max(1, bounties)) * 39 * DAY)));
  });

  const hash = await hashPassword(randomPassword());
  const userIds: number[] = [];
  await batched(db, users, 5000, async (tx, i) => {
    const inviterId = i >= 100 && random() < 0.2 ? userIds[Math.floor(random() * 100)]! : null;
    userIds.push(await insertUser(tx, { phone: `139${String(i).padStart(8, '0')}`, inviterId }, hash, now - 45 * DAY));
  });

  let claims = 0;
  let approved = 0;
  const claimsPerUser = bountyIds.length === 0 ? 0 : 5;
  await batched(db, userIds.length, 1000, async (tx, u) => {
    const userId = userIds[u]!;
    for (let k = 0; k < claimsPerUser; k++) {
      // Older tasks more often: index ~ n * r^3.
      const bountyId = bountyIds[Math.floor(bountyIds.length * random() ** 3)]!;
      const at = now - Math.floor(random() * 30 * DAY) - HOUR;
      if (!await tolerant(() => claimBounty(tx, userId, bountyId, at))) continue;
      claims++;
      const fate = random();
      if (fate < 0.2) continue;
      if (!await tolerant(() => submitProof(tx, userId, bountyId, [], ['13900000000', '', '', '', ''], at + 10 * MINUTE))) continue;
      const claimId = (await tx.get<{ id: number }>('SELECT MAX(id) AS id FROM claims WHERE user_id = ? AND bounty_id = ?', [userId, bountyId]))!.id;
      if (fate < 0.8) {
        await approveProof(tx, claimId, at + 40 * MINUTE);
        approved++;
      } else if (fate < 0.9) {
        await rejectProof(tx, claimId, '截图不清晰', at + 40 * MINUTE);
      }
    }
    if (random() < 0.1) {
      await setPayout(tx, userId, '测试用户', `bench${u}@example.com`);
      const asked = await requestWithdrawal(tx, userId, 1, now - 2 * HOUR);
      if (asked.status === 1) {
        const id = (await tx.get<{ id: number }>('SELECT MAX(id) AS id FROM withdrawals WHERE user_id = ?', [userId]))!.id;
        if (random() < 0.7) await payWithdrawal(tx, id, now - HOUR);
        else await refuseWithdrawal(tx, id, '帐号信息有误', now - HOUR);
      }
    }
    if (random() < 0.05) {
      await creditTrial(tx, { partner: 1, order: `bench-${u}`, userId, game: '演示游戏', cents: 150, partnerTime: String(now - 3 * HOUR) }, now - 3 * HOUR);
      await claimTrialBonus(tx, userId, now - 2 * HOUR);
    }
    if (u % 10 === 0) await sendMessage(tx, userId, '平台公告', '<p>欢迎使用。</p>', now - DAY);
  });
  const count = async (table: string): Promise<number> => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  return `seeded ${bountyIds.length} bounties, ${userIds.length} users, ${claims} claims (${approved} approved); `
    + `the database holds ${await count('bounties')} bounties, ${await count('users')} users, ${await count('claims')} claims, ${await count('ledger')} ledger rows, `
    + `${await count('messages')} messages; ${seconds} s`;
}

// ---------------------------------------------------------------------------------------------
// The servers' processes: the app, and the floor.

/**
 * The headers every endpoint's answer carries (the browser's rules for a page of another origin
 * and for caching read them), beside the type, the length and the encoding: part of the answer.
 */
const ANSWER_HEADERS = { ...COMMON_HEADERS, 'cache-control': 'no-store', vary: 'Origin' };

/**
 * The floor: the read endpoints' work alone, on a connection of its own to the same file (as
 * the operator CLI has), with the app's compression and nothing else. The answers are the same,
 * headers included (in another order).
 */
export async function floorApp(dataDir: string, origin: () => string, partnerOrigin: () => string): Promise<{ url: string; close: () => Promise<void> }> {
  const db = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL });
  const app = Fastify();
  await app.register(fastifyCompress, COMPRESSION);
  type Q = { Querystring: Record<string, string | undefined> };
  const signedIn = (path: string, answer: (userId: number, q: Record<string, string | undefined>, now: number) => Promise<unknown>): void => {
    app.get<Q>(path, async (req, reply) => {
      void reply.headers(ANSWER_HEADERS);
      const now = Date.now();
      const user = await sessionUser(db, req.query.token ?? '', now);
      return user ? answer(user.id, req.query, now) : { status: '-99' };
    });
  };
  const abs = () => absolutizer(origin());
  app.get<Q>('/api_indexdata.zq', async (req, reply) => {
    void reply.headers(ANSWER_HEADERS);
    const now = Date.now();
    const token = req.query.token ?? '';
    const user = token === '' ? undefined : await sessionUser(db, token, now);
    return { status: 1, ...(await homeContent(db, user, abs(), absolutizer(partnerOrigin()), now)) };
  });
  app.get<Q>('/api_indexpro.zq', async (req, reply) => {
    void reply.headers(ANSWER_HEADERS);
    const now = Date.now();
    if (!await sessionUser(db, req.query.token ?? '', now)) return { status: '-99' };
    const n = (name: string) => Number(req.query[name] ?? 0);
    void reply.type('application/json; charset=utf-8');
    return `{"status":1,"chan":${await featuredJson(db, { rq: n('rq'), jl: n('jl'), zh: n('zh'), sx: n('sx') }, FEATURED_LIMIT, origin(), now)}}`;
  });
  signedIn('/api_msg.zq', async (userId) => ({ status: 1, msg: await messageList(db, userId) }));
  signedIn('/api_userjilu.zq', async (userId, q, now) => ({ status: 1, chan: await userRecords(db, userId, Number(q.style ?? 1), abs(), now) }));
  app.get<Q>('/api_user.zq', async (req, reply) => {
    void reply.headers(ANSWER_HEADERS);
    const now = Date.now();
    const user = await sessionUser(db, req.query.token ?? '', now);
    return user ? { status: 1, ...(await userAnswer(db, user, abs(), now)) } : { status: '-99' };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: async () => { await app.close(); await db.close(); } };
}

/** A bare Fastify hello on a port of its own, in the process that calls it. */
async function hello(): Promise<{ url: string; close: () => Promise<void> }> {
  const bare = Fastify();
  bare.get('/', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => bare.close() };
}

/** Answers the parent's questions: this process's CPU time, and the stop. */
function answerParent(close: () => Promise<unknown>): void {
  process.on('message', (m) => {
    if (m === 'cpu') process.send!({ cpu: process.cpuUsage() });
    else void close().then(() => process.exit(0));
  });
}

/** The app server's process: the server and a bare hello. */
async function serve(root: string): Promise<void> {
  const dataDir = join(root, 'data');
  const server = await startServer({
    host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, clientDir: join(root, 'no-client'),
    logger: true, limits: HIGH_LIMITS, databaseUrl: process.env.DATABASE_URL || undefined,
  });
  const bare = await hello();
  const ready: Ready = {
    app: server.url, partner: server.partnerUrl, bare: bare.url, dataDir, phone: server.demo.phone, password: server.demo.password ?? '',
    clientKey: defaultClientKey(),
  };
  process.send!(ready);
  answerParent(() => Promise.all([server.close(), bare.close()]));
}

/** A floor's process: the floor app and a bare hello of its own. */
async function serveFloor(dataDir: string, appUrl: string, partnerUrl: string): Promise<void> {
  // Addresses in the answers name the app server, as the app's own do.
  const floor = await floorApp(dataDir, () => appUrl, () => partnerUrl);
  const bare = await hello();
  const ready: FloorReady = { floor: floor.url, bare: bare.url };
  process.send!(ready);
  answerParent(() => Promise.all([floor.close(), bare.close()]));
}

// ---------------------------------------------------------------------------------------------
// The load generator: a process of its own, off the servers' core, that loads the targets of a
// pair together. One for both, so that whatever slows it slows both alike: with one generator
// each, a generator held up by the machine's other work leaves its server idle, and the other
// server takes the core meanwhile.

interface LoadOrder {
  readonly url: string;
  readonly connections: number;
  readonly duration: number;
  /** The paths of the requests in turn, where they differ. */
  readonly paths?: readonly string[];
}

interface Sample {
  /** Requests per second. */
  readonly rps: number;
  /** Response times in ms. */
  readonly times: number[];
  readonly bytes: number;
  readonly responses: number;
  readonly failures: number;
  /** The server process's CPU time (user and system) per answer, in microseconds. */
  readonly cpu: number;
}

const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
/**
 * The server closes a keep-alive connection after 1000 requests (its last answer says
 * `Connection: close`); autocannon does not heed that and would be answered 503 on the same
 * socket, so it opens a new connection after as many, as a browser does.
 */
const REQUESTS_PER_CONNECTION = 1000;

function load(order: LoadOrder): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    let bytes = 0;
    let failures = 0;
    let n = 0;
    const paths = order.paths;
    const requests: autocannon.Request[] | undefined = paths ? [{ setupRequest: (req) => ({ ...req, path: paths[n++ % paths.length]! }) }] : undefined;
    const instance = autocannon({
      url: order.url, connections: order.connections, duration: order.duration, headers: HEADERS, reconnectRate: REQUESTS_PER_CONNECTION,
      ...(requests ? { requests } : {}),
    }, (err, result) => {
      if (err) return reject(err);
      resolve({ rps: result.requests.total / (result.duration || order.duration), times, bytes, responses: times.length, failures: failures + result.errors + result.timeouts, cpu: NaN });
    });
    instance.on('response', (_client: unknown, status: number, resBytes: number, responseTime: number) => {
      times.push(responseTime);
      bytes += resBytes;
      if (status !== 200) failures++;
    });
  });
}

/** The generator's process: runs the loads it is sent together and sends their figures back. */
function generator(): void {
  process.on('message', (m) => {
    if (m === 'stop') process.exit(0);
    void Promise.all((m as LoadOrder[]).map(load)).then((samples) => process.send!(samples));
  });
  process.send!('ready');
}

// ---------------------------------------------------------------------------------------------
// The parent: the processes, the load and the figures.

/**
 * Pins a process, every thread of it (and so the threads it starts later), to the given cores;
 * false where the machine has no `taskset`.
 */
function pin(pid: number, cores: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A child process of this script, and its first message. */
function spawnChild<T>(args: string[], stdout: 'ignore' | number, env?: NodeJS.ProcessEnv, profile?: string): { proc: ChildProcess; ready: Promise<T> } {
  const execArgv = profile === undefined ? process.execArgv : [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profile}`];
  const proc = fork(fileURLToPath(import.meta.url), args, { execArgv, stdio: ['ignore', stdout, 'inherit', 'ipc'], env: env ?? process.env });
  const ready = new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`a bench process (${args[0]}) stopped (${code})`)));
  });
  return { proc, ready };
}

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.send('stop');
  });
}

/** A server process the load is measured on: its CPU time on request. */
class Measured {
  constructor(readonly proc: ChildProcess) {}

  /** User and system CPU time so far, in microseconds. */
  cpu(): Promise<number> {
    return new Promise((resolve) => {
      const seen = (m: unknown): void => {
        if (typeof m !== 'object' || m === null || !('cpu' in m)) return;
        this.proc.off('message', seen);
        const { user, system } = (m as { cpu: NodeJS.CpuUsage }).cpu;
        resolve(user + system);
      };
      this.proc.on('message', seen);
      this.proc.send('cpu');
    });
  }

  /**
   * Waits until the process has worked off what the last load left queued (requests the load
   * generator gave up on are still answered): less than 5 ms of CPU in 50 ms, twice running.
   */
  async drain(): Promise<void> {
    let quiet = 0;
    let before = await this.cpu();
    while (quiet < 2) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = await this.cpu();
      quiet = now - before < 5000 ? quiet + 1 : 0;
      before = now;
    }
  }
}

class Generator {
  constructor(readonly proc: ChildProcess) {}

  /** The loads at once; their figures in the same order. */
  load(orders: readonly LoadOrder[]): Promise<Sample[]> {
    return new Promise((resolve) => {
      this.proc.once('message', (m) => resolve(m as Sample[]));
      this.proc.send(orders);
    });
  }
}

interface Target {
  readonly name: string;
  readonly url: string;
  /** The process that answers it. */
  readonly server: Measured;
  /** The same request to the floor, for a read endpoint (the second bare hello, for the hello). */
  readonly floor?: Target;
  /** The paths of the requests in turn, where they differ. */
  readonly paths?: readonly string[];
}

/**
 * Loads targets together, each from its own generator, and takes each one's server process's
 * CPU time per answer over the same window.
 */
async function together(targets: readonly Target[], generator: Generator, connections: number, duration: number): Promise<Sample[]> {
  const before = await Promise.all(targets.map((t) => t.server.cpu()));
  const samples = await generator.load(targets.map((t) => ({ url: t.url, connections, duration, ...(t.paths ? { paths: t.paths } : {}) })));
  // Up to the end of the load: what the server still answers afterwards is not counted in it.
  const after = await Promise.all(targets.map((t) => t.server.cpu()));
  await Promise.all(targets.map((t) => t.server.drain()));
  return samples.map((s, i) => ({ ...s, cpu: (after[i]! - before[i]!) / Math.max(1, s.responses) }));
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const bounties = option('bounties', 0);
  const users = option('users', 0);
  const duration = option('duration', 5);
  const rounds = option('rounds', 3);
  const connections = option('connections', 50);
  const latencyDuration = option('latency-duration', 2);
  const withLogin = process.argv.includes('--login');
  const floorVsFloor = process.argv.includes('--floor-vs-floor');
  const text = (name: string): string | undefined => {
    const i = process.argv.indexOf(`--${name}`);
    return i === -1 ? undefined : process.argv[i + 1];
  };
  const only = text('only')?.split(',');
  const profile = text('profile');
  if (profile !== undefined) mkdirSync(profile, { recursive: true });
  const storeAt = process.argv.indexOf('--store');
  const store = storeAt === -1 ? 'sqlite' : process.argv[storeAt + 1];
  if (store !== 'sqlite' && store !== 'postgres') throw new Error('--store takes sqlite or postgres');
  // The server processes share the last core; each generator has one of the cores below it.
  const cores = availableParallelism();
  const serverCore = option('core', cores - 1);
  if (!Number.isInteger(serverCore) || serverCore >= cores) throw new Error(`--core takes a core from 0 to ${cores - 1}`);
  const generatorCores = [1, 2].map((k) => (serverCore - k + cores) % cores).join(',');

  const root = mkdtempSync(join(tmpdir(), 'moltavi-bench-server-'));
  const log = openSync(join(root, 'requests.log'), 'a');
  const cluster = store === 'postgres' ? await startPgCluster() : null;
  if (cluster) await adminQuery(cluster.url, 'CREATE DATABASE moltavi_bench');
  const env = { ...process.env, DATABASE_URL: cluster ? cluster.database('moltavi_bench') : '' };
  const children: ChildProcess[] = [];
  // The thread pool `npm start` gives the server.
  const serverEnv = { ...env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize()) };
  const app = spawnChild<Ready>(['--serve', root], log, serverEnv, profile && join(profile, 'app'));
  children.push(app.proc);
  try {
    const ready = await app.ready;
    const seeded = await seedBeside(ready.dataDir, env.DATABASE_URL || undefined, bounties, users);
    // Two floors in floor-against-floor, the second standing where the app stands.
    // The same thread pool as the app's: threads of one core's processes share it alike.
    const floors = Array.from({ length: floorVsFloor ? 2 : 1 }, (_, i) => spawnChild<FloorReady>(['--floor', ready.dataDir, ready.app, ready.partner], 'ignore', serverEnv, profile && join(profile, `floor${i + 1}`)));
    children.push(...floors.map((f) => f.proc));
    const gen = spawnChild<'ready'>(['--load'], 'ignore');
    children.push(gen.proc);
    const floorReady = await Promise.all(floors.map((f) => f.ready));
    await gen.ready;
    const pinned = children.slice(0, 1 + floors.length).every((c) => pin(c.pid!, String(serverCore)))
      && pin(gen.proc.pid!, generatorCores);
    const generator = new Generator(gen.proc);
    const appServer = new Measured(app.proc);
    const floorServer = new Measured(floors[0]!.proc);
    // What stands where the app stands: the app, or in floor-against-floor the second floor.
    const subject = floorVsFloor ? { server: new Measured(floors[1]!.proc), url: floorReady[1]!.floor, bare: floorReady[1]!.bare } : { server: appServer, url: ready.app, bare: ready.bare };
    console.log(`server ${ready.app} on ${store === 'postgres' ? `PostgreSQL (${cluster!.url})` : 'SQLite'}; ${seeded}`);
    console.log(pinned
      ? `${floorVsFloor ? 'two identical floors' : 'the app and its floor'} each in a process of its own, both pinned to core ${serverCore}; their load generator on cores ${generatorCores}`
      : 'not pinned (no taskset here): the processes go where the machine puts them');

    const login = `${ready.app}/api_loginvali.zq?phone=${ready.phone}&vie=${ready.clientKey}&password=${encodeURIComponent(ready.password)}`;
    const signedIn = (await (await fetch(login)).json()) as { status: unknown; token?: string };
    if (String(signedIn.status) !== '1' || !signedIn.token) throw new Error('the demo account could not sign in');
    const token = signedIn.token;
    const reads: [string, string][] = [
      ['home data, signed out', '/api_indexdata.zq?token='],
      ['home data, signed in', `/api_indexdata.zq?token=${token}`],
      ['bounty list, overall', `/api_indexpro.zq?token=${token}&rq=0&jl=0&zh=1&sx=0`],
      ['bounty list, popularity', `/api_indexpro.zq?token=${token}&rq=1&jl=0&zh=0&sx=0`],
      ['bounty list, reward', `/api_indexpro.zq?token=${token}&rq=0&jl=1&zh=0&sx=0`],
      ['messages', `/api_msg.zq?token=${token}`],
      ['bounty records', `/api_userjilu.zq?token=${token}&style=1`],
      ['user record', `/api_user.zq?token=${token}`],
    ];
    const floorOf = (name: string, url: string): Target => ({ name: `${name} (floor)`, url, server: floorServer });
    const paired: Target[] = [
      { name: 'bare Fastify hello', url: `${subject.bare}/`, server: subject.server, floor: floorOf('bare Fastify hello', `${floorReady[0]!.bare}/`) },
      ...reads.filter(([name]) => !only || only.some((o) => name.includes(o))).map(([name, path]): Target => ({ name, url: subject.url + path, server: subject.server, floor: floorOf(name, floorReady[0]!.floor + path) })),
    ];
    const loginPaths = Array.from({ length: LOGIN_USERS }, (_, n) => `/api_loginvali.zq?phone=${loginPhone(n)}&vie=${ready.clientKey}&password=${LOGIN_PASSWORD}`);
    const alone: Target[] = withLogin && !floorVsFloor ? [{ name: 'login (scrypt)', url: `${ready.app}${loginPaths[0]}`, server: appServer, paths: loginPaths }] : [];
    const targets: Target[] = [...paired.flatMap((t) => [t, t.floor!]), ...alone];

    // What each answer is: a refusal or an expired token would measure the wrong thing.
    const lengths = new Map<string, number>();
    const heads = new Map<string, string>();
    for (const t of targets) {
      // Asked twice: a signed-in user's first Home of the day carries the pop-up, the next ones (all
      // that are measured) do not.
      await (await fetch(t.url, { headers: HEADERS })).arrayBuffer();
      const res = await fetch(t.url, { headers: HEADERS });
      const text = await res.text();
      const status = t.name.startsWith('bare') ? 'ok' : String((JSON.parse(text) as { status?: unknown }).status);
      if (res.status !== 200 || (status !== 'ok' && status !== '1')) throw new Error(`${t.name}: HTTP ${res.status}, status ${status}`);
      // The headers an answer is sent with, but for the connection's own and the date.
      const sent = [...res.headers].filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k)).map(([k, v]) => `${k}: ${v}`).sort().join('\n');
      lengths.set(t.name, text.length);
      heads.set(t.name, sent);
      const appName = t.name.replace(/ \(floor\)$/, '');
      if (appName !== t.name && lengths.get(appName) !== text.length) console.log(`  (the floor's answer is ${text.length} characters, the app's ${lengths.get(appName)}: not the same work)`);
      if (appName !== t.name && !appName.startsWith('bare') && heads.get(appName) !== sent) console.log(`  (the floor's headers are not the app's:\n${sent}\n  against\n${heads.get(appName)})`);
      console.log(`  ${t.name.padEnd(34)} ${String(text.length).padStart(9)} characters, sent ${res.headers.get('content-encoding') ?? 'uncompressed'}`);
    }

    // Warm-up: statements prepared, code compiled, connections opened.
    for (const t of paired) await together([t, t.floor!], generator, Math.min(connections, 4), 1);
    const many = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    const one = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    for (let r = 0; r < rounds; r++) {
      // Each round starts one further along, so no target always follows the same one.
      const order = paired.map((_, i) => paired[(i + r) % paired.length]!);
      for (const t of order) {
        // Loaded together on one core: both meet the same machine at the same moment. Which one's
        // connections open first changes every round.
        const [a, f] = r % 2 === 0
          ? await together([t, t.floor!], generator, connections, duration)
          : (await together([t.floor!, t], generator, connections, duration)).reverse();
        many.get(t.name)!.push(a!);
        many.get(t.floor!.name)!.push(f!);
      }
      // Logins spread over libuv's pool as `npm start` gives it: the app may use every core for them.
      if (alone.length > 0 && pinned) pin(app.proc.pid!, `0-${cores - 1}`);
      for (const t of alone) {
        many.get(t.name)!.push((await together([t], generator, connections, duration))[0]!);
        one.get(t.name)!.push((await together([t], generator, 1, latencyDuration))[0]!);
      }
      if (alone.length > 0 && pinned) pin(app.proc.pid!, String(serverCore));
      // One connection, each target alone: the latency one user sees.
      for (const t of order.flatMap((p) => [p, p.floor!])) one.get(t.name)!.push((await together([t], generator, 1, latencyDuration))[0]!);
      process.stderr.write(`round ${r + 1} of ${rounds} done\n`);
    }

    const sum = (samples: Sample[]) => {
      const times = samples.flatMap((s) => s.times).sort((a, b) => a - b);
      const responses = samples.reduce((n, s) => n + s.responses, 0);
      return {
        rps: stat(samples.map((s) => s.rps)).median, cpu: stat(samples.map((s) => s.cpu)).median, p50: percentile(times, 50), p99: percentile(times, 99),
        bytes: responses === 0 ? 0 : samples.reduce((n, s) => n + s.bytes, 0) / responses,
        failures: samples.reduce((n, s) => n + s.failures, 0),
      };
    };
    const bare = sum(many.get(paired[0]!.name)!);
    const ms = (v: number): string => (v < 10 ? v.toFixed(2) : v.toFixed(1));
    const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}`;
    /** The round-by-round ratios of a target to its floor, throughput and CPU per answer. */
    const perRound = (t: Target) => {
      const a = many.get(t.name)!;
      const f = many.get(t.floor!.name)!;
      return { rps: stat(a.map((s, i) => s.rps / f[i]!.rps)), cpu: stat(a.map((s, i) => f[i]!.cpu / s.cpu)) };
    };
    console.log(`\n${connections} connections, ${rounds} rounds of ${duration} s; one connection, ${rounds} rounds of ${latencyDuration} s; ${bounties} extra bounties, ${users} extra users`);
    if (floorVsFloor) console.log('floor against floor: each row is a second floor, identical to the first, where the app would stand');
    console.log(`${'target'.padEnd(34)} ${'req/s'.padStart(8)} ${'x bare'.padStart(7)} ${'x floor'.padStart(8)} ${'range'.padStart(10)} ${'cpu µs'.padStart(7)} ${'x floor'.padStart(8)} ${'p50 ms'.padStart(8)} ${'x bare'.padStart(7)} ${'p99 ms'.padStart(8)} ${'x bare'.padStart(7)} ${'bytes'.padStart(8)} | ${'1 conn p50'.padStart(10)} ${'p99'.padStart(7)}`);
    for (const t of targets) {
      const m = sum(many.get(t.name)!);
      const o = sum(one.get(t.name)!);
      const rounded = t.floor ? perRound(t) : null;
      console.log([
        t.name.padEnd(34), Math.round(m.rps).toString().padStart(8), ratio(m.rps, bare.rps).padStart(7),
        (rounded ? rounded.rps.median.toFixed(2) : '').padStart(8),
        (rounded ? `${rounded.rps.min.toFixed(2)}-${rounded.rps.max.toFixed(2)}` : '').padStart(10),
        Math.round(m.cpu).toString().padStart(7), (rounded ? rounded.cpu.median.toFixed(2) : '').padStart(8),
        ms(m.p50).padStart(8), ratio(m.p50, bare.p50).padStart(7), ms(m.p99).padStart(8), ratio(m.p99, bare.p99).padStart(7),
        Math.round(m.bytes).toString().padStart(8), '|', ms(o.p50).padStart(10), ms(o.p99).padStart(7),
        m.failures + o.failures > 0 ? `  (${m.failures + o.failures} failed)` : '',
      ].join(' '));
    }
    const reading = paired.slice(1).map(perRound);
    const medians = stat(reading.map((p) => p.rps.median));
    const all = stat(paired.slice(1).flatMap((t) => many.get(t.name)!.map((s, i) => s.rps / many.get(t.floor!.name)![i]!.rps)));
    console.log(`(bytes: the average response as sent, headers included; the hello's x floor is a second hello's, in the floor's process;`);
    console.log(` x floor: req/s over its floor's, the two loaded together on ${pinned ? 'one core' : 'the machine'}, the median of the rounds' ratios and their range; goal 0.9 or better;`);
    console.log(' cpu µs: the server process\'s CPU time per answer at 50 connections, and the floor\'s over it, the median of the rounds\')');
    console.log(`${floorVsFloor ? 'floor against floor' : 'read endpoints against their floors'}: medians ${medians.min.toFixed(2)} to ${medians.max.toFixed(2)}, single rounds ${all.min.toFixed(2)} to ${all.max.toFixed(2)}`);
  } finally {
    await Promise.all(children.map(stop));
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// Run as a script (the seed may also be imported, to profile a server at scale).
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  if (process.argv[2] === '--serve') await serve(process.argv[3]!);
  else if (process.argv[2] === '--floor') await serveFloor(process.argv[3]!, process.argv[4]!, process.argv[5]!);
  else if (process.argv[2] === '--load') generator();
  else if (process.argv.includes('--processes')) await benchProcesses(process.argv);
  else await main();
}
