/**
 * For the server's tests: a real server on 127.0.0.1 with free ports and a fresh database in a
 * temporary folder, a clock the test moves, the request log captured, and small helpers that
 * call it over HTTP the way the client does (GET with query fields, multipart uploads).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningServer, type ServerOptions } from './http/app.ts';
import type { RateLimits } from './http/limits.ts';
import { runAdmin } from './ops/admin.ts';
import { lastSmsCode } from './ops/operator.ts';
import { databaseUrlFor, openStore } from './store/open.ts';
import type { Store } from './store/store.ts';

/** A 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export const CLIENT_KEY = 'moltav';

/**
 * A store of its own on the database in `dataDir`, as the operator CLI or a second process opens
 * one: the one place that says which engine the tests' own stores run on.
 */
export async function openTestStore(dataDir: string): Promise<Store> {
  // On PostgreSQL (the second run of the server tests) the folder's database is found by the
  // resolver server/store/pg-test-each.ts installs.
  return openStore({ dataDir });
}

/**
 * Per-address limits for tests that are not about them: every test calls from 127.0.0.1 and
 * signs up and logs in many times a minute. Tests of the limits pass `limits: RATE_LIMITS`.
 * The login lock of a phone is not a setting and holds everywhere.
 */
export const TEST_LIMITS: RateLimits = {
  loginPerMinute: 100_000, smsPerHour: 100_000, feedbackPerHour: 100_000, feedbackMbPerHour: 100_000,
  feedbackStorageMb: 100_000, connectionsPerAddress: 0,
};

/**
 * Time for a test that starts a server of its own inside the test: the demo seed hashes its
 * accounts' passwords, which takes seconds when every test file runs at once.
 */
export const SERVER_START_MS = 20_000;

export type Json = Record<string, unknown>;

export interface Reply<T> {
  readonly http: number;
  readonly headers: Headers;
  readonly body: T;
}

export interface AdminRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** Every line the request log wrote. */
  readonly logs: string[];
  /** The server's time, moved by `advance`. */
  now(): number;
  advance(ms: number): void;
  get<T = Json>(path: string, params?: Record<string, string | number>, headers?: Record<string, string>): Promise<Reply<T>>;
  /** A multipart POST; returns the body as text. */
  post(url: string, parts: [name: string, value: string | Blob, fileName?: string][]): Promise<Reply<string>>;
  /** Registers `phone` through the SMS code and logs in; returns the token. */
  signUp(phone: string, password?: string, yao?: string): Promise<string>;
  /** Runs the operator CLI on this server's data: its exit code and what it printed. */
  admin(...argv: string[]): Promise<AdminRun>;
  /** Runs `work` on a store of its own on this server's database, as staff tools do. */
  withDb<T>(work: (db: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moltavi-test-'));
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
      done();
    },
  });
  // Noon today: the daily limits count calendar days, and a test must not cross midnight by chance.
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  let time = noon.getTime();
  const server = await startServer({
    host: '127.0.0.1', port: 0, feedbackPort: 0, partnerPort: 0, dataDir, clientKey: CLIENT_KEY,
    clock: () => time, logger: true, logStream, limits: TEST_LIMITS, staff: { port: 0 }, ...options,
  });

  const get = async <T = Json>(path: string, params: Record<string, string | number> = {}, headers: Record<string, string> = {}): Promise<Reply<T>> => {
    const query = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
    const res = await fetch(`${server.url}${path}${query === '' ? '' : `?${query}`}`, { headers });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { http: res.status, headers: res.headers, body: body as T };
  };

  const post = async (url: string, parts: [string, string | Blob, string?][]): Promise<Reply<string>> => {
    const form = new FormData();
    for (const [name, value, fileName] of parts) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, fileName ?? 'picture.png');
    }
    const res = await fetch(url, { method: 'POST', body: form });
    return { http: res.status, headers: res.headers, body: await res.text() };
  };

  const signUp = async (phone: string, password = 'pass-word-1', yao = ''): Promise<string> => {
    const sent = await get('/api_loginsend.zq/', { phone, type: 'reg', verifycode: CLIENT_KEY });
    if (sent.body.status !== 1) throw new Error(`code not sent: ${JSON.stringify(sent.body)}`);
    const code = (await lastSmsCode(dataDir, phone)) ?? '';
    const reg = await get('/api_loginreg.zq', { phone, code, password, yao, regty: 2 });
    if (reg.body.status !== 1) throw new Error(`not registered: ${JSON.stringify(reg.body)}`);
    const login = await get<{ token: string }>('/api_loginvali.zq', { phone, vie: CLIENT_KEY, password });
    // The next code for this phone may be asked for at once.
    time += 61_000;
    return login.body.token;
  };

  const admin = async (...argv: string[]): Promise<AdminRun> => {
    let out = '';
    let err = '';
    const code = await runAdmin(argv, dataDir, (text) => { out += `${text}\n`; }, (text) => { err += `${text}\n`; });
    return { code, out, err };
  };

  const withDb = async <T>(work: (db: Store) => Promise<T>): Promise<T> => {
    const db = await openTestStore(dataDir);
    try {
      return await work(db);
    } finally {
      await db.close();
    }
  };

  return {
    server,
    dataDir,
    logs,
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    get,
    post,
    signUp,
    admin,
    withDb,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A user's proof waiting for review, made over HTTP as the app makes it: sign up, claim the
 * first open task that wants a picture, upload one, submit with every answer filled in.
 */
export async function submitTestProof(t: TestServer, phone: string): Promise<{ token: string; claimId: number; bountyId: number; reward: string }> {
  const token = await t.signUp(phone);
  const { body: list } = await t.get<{ chan: { Id: number; pv: number; status: number }[] }>('/api_indexpro.zq', { token, rq: 0, jl: 0, zh: 1, sx: 0 });
  for (const b of list.chan.filter((x) => x.status === 1)) {
    const { body } = await t.get<{ star: number; titno: number; chan: { imgno: number; money: string } }>('/api_indexproinfo.zq', { token, id: b.Id, st: b.pv });
    if (body.star !== 1 || body.chan.imgno === 0) continue;
    await t.get('/api_addpro.zq', { token, id: b.Id, type: b.pv });
    const name = (await t.post(`${t.server.url}/api/Pro/upload`, [['token', token], ['file', new Blob([PNG], { type: 'image/png' })]])).body;
    const answers = Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`va${i}`, `答案${i}`]));
    const sent = await t.get('/api_proti.zq', { token, id: b.Id, imageList: `,${name}`, ...answers, type: b.pv });
    if (sent.body.status !== 1) throw new Error(`not submitted: ${JSON.stringify(sent.body)}`);
    const claimId = await t.withDb(async (db) => (await db.get<{ id: number }>("SELECT c.id FROM claims c JOIN users u ON u.id = c.user_id WHERE u.phone = ? AND c.state = 'submitted'", [phone]))!.id);
    return { token, claimId, bountyId: b.Id, reward: body.chan.money };
  }
  throw new Error('no open task wants a picture');
}

/** A browser's view of the staff console's server: its cookies, and the CSRF token it was given. */
export interface StaffClient {
  csrf: string;
  readonly cookies: Map<string, string>;
  /** A call; `csrf: false` leaves the token out, a text sends that one instead. */
  call<T = Json>(method: 'GET' | 'POST', path: string, body?: unknown, options?: { csrf?: boolean | string; headers?: Record<string, string> }): Promise<Reply<T>>;
  /** Fetches the session and its CSRF token, then signs in. */
  signIn(name: string, password: string): Promise<Reply<Json>>;
}

export function staffClient(staffUrl: string): StaffClient {
  const cookies = new Map<string, string>();
  const client: StaffClient = {
    csrf: '',
    cookies,
    async call<T = Json>(method: 'GET' | 'POST', path: string, body?: unknown, options: { csrf?: boolean | string; headers?: Record<string, string> } = {}): Promise<Reply<T>> {
      const headers: Record<string, string> = { ...options.headers };
      if (cookies.size > 0) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const csrf = options.csrf ?? true;
      if (csrf !== false) headers['x-csrf-token'] = csrf === true ? client.csrf : csrf;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`${staffUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      for (const line of res.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair!.indexOf('=');
        const value = pair!.slice(eq + 1);
        if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(pair!.slice(0, eq));
        else cookies.set(pair!.slice(0, eq), value);
      }
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: kept as text.
      }
      return { http: res.status, headers: res.headers, body: parsed as T };
    },
    async signIn(name, password) {
      const s = await client.call<{ csrf: string }>('GET', '/api/session');
      client.csrf = s.body.csrf;
      return client.call('POST', '/api/sign-in', { name, password });
    },
  };
  return client;
}

/**
 * What a child process (the operator CLI, another server) needs in its environment to reach the
 * database of `dataDir`: the folder's PostgreSQL database on that run, and on SQLite an empty
 * DATABASE_URL, so that one set in the shell never reaches a test.
 */
export async function storeEnv(dataDir: string): Promise<{ DATABASE_URL: string }> {
  return { DATABASE_URL: (await databaseUrlFor(dataDir, undefined)) ?? '' };
}

/** Whether this run of the tests is the one on PostgreSQL (the second run of the server's tests). */
export const ON_POSTGRES = process.env.MOLTAVI_TEST_STORE === 'postgres';
