/**
 * The reference server's speed, measured: `npm run bench:server`, or at scale
 * `npm run bench:server -- --bounties 100000 --users 10000`.
 *
 * Starts the server in a child process on a fresh database in a temporary folder (demo content,
 * the request log on and written to a file, as `npm start > file` would, and the thread pool
 * `npm start` sizes), beside a bare Fastify hello in the same process; seeds the database at the
 * chosen scale through the domain functions the operator CLI uses (publishing, users, claims,
 * proofs, reviews, withdrawals, game trials), batched in transactions; signs in as the demo
 * account and measures with autocannon, the targets interleaved round by round (a read endpoint
 * and its floor taking turns a second at a time) so that a busy machine slows them all alike:
 *
 * - with `--connections` (50) connections: requests per second and p50/p99, each with its ratio
 *   to the bare hello;
 * - on one connection: p50/p99, the latency one user sees.
 *
 * Beside each read endpoint, its floor: a bare Fastify app in the same process doing only what
 * the endpoint must (the session lookup and the same domain functions, so the same SQL on the
 * same database file, and the same compression), with none of the app's hooks, limits, log or
 * parameter checks; its answers are the app's, headers included (the check before the load says
 * where they are not). The `x floor` column is the endpoint's throughput over its floor's,
 * measured in the same rounds; the goal is 0.9 or better. `cpu µs` is the server process's CPU
 * time per answer, and beside it the floor's over the endpoint's.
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
 * round), --rounds R (3), --connections C (50), --latency-duration S (2), --login (also logins,
 * which are scrypt-bound and so measured apart from the read endpoints' ratio goals).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
  readonly bare: string;
  readonly floor: string;
  readonly phone: string;
  readonly password: string;
  readonly clientKey: string;
  readonly seeded: string;
}

/** Accounts the login target signs in with in turn, so that no phone sees two attempts at once. */
const LOGIN_USERS = 200;
const LOGIN_PASSWORD = 'bench-login';
const loginPhone = (i: number): string => `136${String(i).padStart(8, '0')}`;

// ---------------------------------------------------------------------------------------------
// The child: the server, the bare hello and the seed.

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

async function serve(root: string, bounties: number, users: number): Promise<void> {
  const dataDir = join(root, 'data');
  const server = await startServer({
    host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, clientDir: join(root, 'no-client'),
    logger: true, limits: HIGH_LIMITS, databaseUrl: process.env.DATABASE_URL || undefined,
  });
  let seeded = 'the demo content alone';
  if (bounties > 0 || users > 0) {
    // A connection of its own, as the operator CLI has.
    const db = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL });
    try {
      seeded = await seedScale(db, bounties, users, Date.now());
    } finally {
      await db.close();
    }
  }
  const db = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL });
  const hash = await hashPassword(LOGIN_PASSWORD);
  await db.transaction(async (tx) => {
    for (let i = 0; i < LOGIN_USERS; i++) await insertUser(tx, { phone: loginPhone(i) }, hash, Date.now());
  });
  await db.close();
  const bare = Fastify();
  bare.get('/', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const barePort = typeof address === 'object' && address !== null ? address.port : 0;
  // Addresses in the answers name the app server, as the app's own do.
  const floor = await floorApp(dataDir, () => server.url, () => server.partnerUrl);
  const ready: Ready = {
    app: server.url, bare: `http://127.0.0.1:${barePort}`, floor: floor.url, phone: server.demo.phone, password: server.demo.password ?? '',
    clientKey: defaultClientKey(), seeded,
  };
  process.send!(ready);
  process.on('message', (m) => {
    // The parent asks for this process's CPU time around each target's load.
    if (m === 'cpu') process.send!({ cpu: process.cpuUsage() });
    else void Promise.all([server.close(), bare.close(), floor.close()]).then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------
// The parent: the load and the figures.

interface Target {
  readonly name: string;
  readonly url: string;
  /** The same request to the floor app, for a read endpoint. */
  readonly floor?: boolean;
  /** The path of each request, where they differ. */
  readonly path?: (n: number) => string;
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

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
/**
 * The server closes a keep-alive connection after 1000 requests (its last answer says
 * `Connection: close`); autocannon does not heed that and would be answered 503 on the same
 * socket, so it opens a new connection after as many, as a browser does.
 */
const REQUESTS_PER_CONNECTION = 1000;

function load(target: Target, connections: number, duration: number): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    let bytes = 0;
    let failures = 0;
    let n = 0;
    const path = target.path;
    const requests: autocannon.Request[] | undefined = path ? [{ setupRequest: (req) => ({ ...req, path: path(n++) }) }] : undefined;
    const instance = autocannon({ url: target.url, connections, duration, headers: HEADERS, reconnectRate: REQUESTS_PER_CONNECTION, ...(requests ? { requests } : {}) }, (err, result) => {
      if (err) return reject(err);
      resolve({ rps: result.requests.total / (result.duration || duration), times, bytes, responses: times.length, failures: failures + result.errors + result.timeouts, cpu: NaN });
    });
    instance.on('response', (_client: unknown, status: number, resBytes: number, responseTime: number) => {
      times.push(responseTime);
      bytes += resBytes;
      if (status !== 200) failures++;
    });
  });
}

/**
 * Waits until the server process has worked off what earlier load left queued (requests the
 * load generator gave up on are still answered): the bare hello, in the same process, answers
 * at once again.
 */
async function drain(bareUrl: string): Promise<void> {
  for (;;) {
    const started = performance.now();
    // A kept-alive connection may have timed out meanwhile: ask again.
    const answered = await fetch(bareUrl).then(() => true, () => false);
    if (answered && performance.now() - started < 20) return;
  }
}


async function main(): Promise<void> {
  const bounties = option('bounties', 0);
  const users = option('users', 0);
  const duration = option('duration', 5);
  const rounds = option('rounds', 3);
  const connections = option('connections', 50);
  const latencyDuration = option('latency-duration', 2);
  const withLogin = process.argv.includes('--login');
  const storeAt = process.argv.indexOf('--store');
  const store = storeAt === -1 ? 'sqlite' : process.argv[storeAt + 1];
  if (store !== 'sqlite' && store !== 'postgres') throw new Error('--store takes sqlite or postgres');

  const root = mkdtempSync(join(tmpdir(), 'moltavi-bench-server-'));
  const log = openSync(join(root, 'requests.log'), 'a');
  const cluster = store === 'postgres' ? await startPgCluster() : null;
  if (cluster) await adminQuery(cluster.url, 'CREATE DATABASE moltavi_bench');
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', root, String(bounties), String(users)], {
    execArgv: process.execArgv, stdio: ['ignore', log, 'inherit', 'ipc'],
    // The thread pool `npm start` gives the server; the database it works on.
    env: {
      ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize()),
      DATABASE_URL: cluster ? cluster.database('moltavi_bench') : '',
    },
  });
  const cleanUp = async (): Promise<void> => {
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`the server process stopped (${code})`)));
    });
    console.log(`server ${ready.app} on ${store === 'postgres' ? `PostgreSQL (${cluster!.url})` : 'SQLite'}, bare hello ${ready.bare}; ${ready.seeded}`);

    const login = `${ready.app}/api_loginvali.zq?phone=${ready.phone}&vie=${ready.clientKey}&password=${encodeURIComponent(ready.password)}`;
    const signedIn = (await (await fetch(login)).json()) as { status: unknown; token?: string };
    if (String(signedIn.status) !== '1' || !signedIn.token) throw new Error('the demo account could not sign in');
    const token = signedIn.token;
    const loginPath = (n: number): string => `/api_loginvali.zq?phone=${loginPhone(n % LOGIN_USERS)}&vie=${ready.clientKey}&password=${LOGIN_PASSWORD}`;
    const reads: Target[] = [
      { name: 'home data, signed out', url: `${ready.app}/api_indexdata.zq?token=` },
      { name: 'home data, signed in', url: `${ready.app}/api_indexdata.zq?token=${token}` },
      { name: 'bounty list, overall', url: `${ready.app}/api_indexpro.zq?token=${token}&rq=0&jl=0&zh=1&sx=0` },
      { name: 'bounty list, popularity', url: `${ready.app}/api_indexpro.zq?token=${token}&rq=1&jl=0&zh=0&sx=0` },
      { name: 'bounty list, reward', url: `${ready.app}/api_indexpro.zq?token=${token}&rq=0&jl=1&zh=0&sx=0` },
      { name: 'messages', url: `${ready.app}/api_msg.zq?token=${token}` },
      { name: 'bounty records', url: `${ready.app}/api_userjilu.zq?token=${token}&style=1` },
      { name: 'user record', url: `${ready.app}/api_user.zq?token=${token}` },
    ];
    // Each read endpoint beside its floor, so that the two always meet the same machine.
    const floorOf = (t: Target): Target => ({ name: `${t.name} (floor)`, url: ready.floor + t.url.slice(ready.app.length), floor: true });
    const targets: Target[] = [
      { name: 'bare Fastify hello', url: `${ready.bare}/` },
      ...reads.flatMap((t) => [t, floorOf(t)]),
      ...(withLogin ? [{
        name: 'login (scrypt)', url: `${ready.app}${loginPath(0)}`, path: loginPath,
      }] : []),
    ];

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
      const app = lengths.get(appName);
      if (t.floor && app !== text.length) console.log(`  (the floor's answer is ${text.length} characters, the app's ${app}: not the same work)`);
      if (t.floor && heads.get(appName) !== sent) console.log(`  (the floor's headers are not the app's:\n${sent}\n  against\n${heads.get(appName)})`);
      console.log(`  ${t.name.padEnd(34)} ${String(text.length).padStart(9)} characters, sent ${res.headers.get('content-encoding') ?? 'uncompressed'}`);
    }

    const bareUrl = targets[0]!.url;
    const cpuTime = (): Promise<number> => new Promise((resolve) => {
      child.once('message', (m) => {
        const { user, system } = (m as { cpu: NodeJS.CpuUsage }).cpu;
        resolve(user + system);
      });
      child.send('cpu');
    });
    const measure = async (t: Target, c: number, seconds: number): Promise<Sample> => {
      const before = await cpuTime();
      const sample = await load(t, c, seconds);
      // Up to the end of the load: what the server still answers afterwards is not counted in it.
      const cpu = (await cpuTime() - before) / Math.max(1, sample.responses);
      await drain(bareUrl);
      return { ...sample, cpu };
    };
    for (const t of targets) await measure(t, Math.min(connections, 4), 1); // warm-up
    const many = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    const one = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    // A read endpoint and its floor take turns within a round, a second each, so that the load the
    // machine's other work puts on it falls on both alike: measured one after the other for the
    // whole duration, the two met different machines as often as not.
    const groups: Target[][] = targets.filter((t) => !t.floor).map((t) => {
      const floor = targets.find((f) => f.floor && f.name === `${t.name} (floor)`);
      return floor ? [t, floor] : [t];
    });
    const slices = Math.max(1, Math.round(duration));
    const together = (parts: Sample[]): Sample => {
      const responses = parts.reduce((n, p) => n + p.responses, 0);
      return {
        rps: parts.reduce((n, p) => n + p.rps, 0) / parts.length, times: parts.flatMap((p) => p.times),
        bytes: parts.reduce((n, p) => n + p.bytes, 0), responses, failures: parts.reduce((n, p) => n + p.failures, 0),
        cpu: parts.reduce((n, p) => n + p.cpu * p.responses, 0) / Math.max(1, responses),
      };
    };
    for (let r = 0; r < rounds; r++) {
      // Each round starts one further along, so no target always follows the same one.
      const order = groups.map((_, i) => groups[(i + r) % groups.length]!);
      for (const group of order) {
        const parts = new Map<string, Sample[]>(group.map((t) => [t.name, []]));
        for (let i = 0; i < slices; i++) {
          // Which of the two goes first changes from slice to slice.
          for (const t of i % 2 === 0 ? group : [...group].reverse()) parts.get(t.name)!.push(await measure(t, connections, duration / slices));
        }
        for (const t of group) many.get(t.name)!.push(together(parts.get(t.name)!));
      }
      for (const t of order.flat()) one.get(t.name)!.push(await measure(t, 1, latencyDuration));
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
    const bare = sum(many.get(targets[0]!.name)!);
    const bareOne = sum(one.get(targets[0]!.name)!);
    const ms = (v: number): string => (v < 10 ? v.toFixed(2) : v.toFixed(1));
    const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}`;
    console.log(`\n${connections} connections, ${rounds} rounds of ${duration} s; one connection, ${rounds} rounds of ${latencyDuration} s; ${bounties} extra bounties, ${users} extra users`);
    console.log(`${'target'.padEnd(34)} ${'req/s'.padStart(8)} ${'x bare'.padStart(7)} ${'x floor'.padStart(8)} ${'cpu µs'.padStart(7)} ${'x floor'.padStart(8)} ${'p50 ms'.padStart(8)} ${'x bare'.padStart(7)} ${'p99 ms'.padStart(8)} ${'x bare'.padStart(7)} ${'bytes'.padStart(8)} | ${'1 conn p50'.padStart(10)} ${'p99'.padStart(7)}`);
    for (const t of targets) {
      const m = sum(many.get(t.name)!);
      const o = sum(one.get(t.name)!);
      const floor = t.floor || !many.has(`${t.name} (floor)`) ? null : sum(many.get(`${t.name} (floor)`)!);
      console.log([
        t.name.padEnd(34), Math.round(m.rps).toString().padStart(8), ratio(m.rps, bare.rps).padStart(7),
        (floor === null ? '' : ratio(m.rps, floor.rps)).padStart(8),
        Math.round(m.cpu).toString().padStart(7), (floor === null ? '' : ratio(floor.cpu, m.cpu)).padStart(8),
        ms(m.p50).padStart(8), ratio(m.p50, bare.p50).padStart(7), ms(m.p99).padStart(8), ratio(m.p99, bare.p99).padStart(7),
        Math.round(m.bytes).toString().padStart(8), '|', ms(o.p50).padStart(10), ms(o.p99).padStart(7),
        m.failures + o.failures > 0 ? `  (${m.failures + o.failures} failed)` : '',
      ].join(' '));
    }
    console.log(`(bare hello on one connection: p50 ${ms(bareOne.p50)} ms, p99 ${ms(bareOne.p99)} ms; bytes: the average response as sent, headers included;`);
    console.log(' x floor: req/s over the same answers from a bare app doing the same queries and compression; goal 0.9 or better;');
    console.log(' cpu µs: the server process\'s CPU time per answer at 50 connections, and the floor\'s over it)');
  } finally {
    if (child.exitCode === null) {
      child.send('stop');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await cleanUp();
  }
}

// Run as a script (the seed may also be imported, to profile a server at scale).
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  if (process.argv[2] === '--serve') await serve(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
  else if (process.argv.includes('--processes')) await benchProcesses(process.argv);
  else await main();
}
