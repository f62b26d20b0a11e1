/**
 * Time limits and rate limits of the app server and the feedback server.
 *
 * Time limits: Node and Fastify wait for ever by default for a body that was declared and is
 * never sent; here a connection with no traffic is cut after `idleMs`, a whole request (headers
 * and body) after `requestMs`, and keep-alive connections are closed when idle or worn out.
 *
 * Rate limits (@fastify/rate-limit, counted on the server's clock so that tests can move time):
 * per address on the routes named in a table, answered with the endpoint's usual refusal in
 * Chinese; a byte budget per address where bodies are large (the feedback form); and the login
 * lock: a phone whose password was given wrongly `LOGIN_FAILURES` times from one address within
 * `LOGIN_LOCK_MS` is refused from that address until the window is over. Another address is not
 * locked out by it, a login that succeeds clears its address's count, and a password recovered
 * by SMS lifts every lock of the phone.
 *
 * Where the counts live: in this process's memory on SQLite (one process serves the database);
 * in the database on PostgreSQL (`sharedCounts`), so that several app servers behind one
 * balancer neither double a limit nor forget a lock. The read endpoints count nothing.
 *
 * Connections: one address may hold `connectionsPerAddress` open connections at once; the next
 * is closed as it comes. "Address" is the client's: with TRUST_PROXY set, the one the proxy names.
 */
import { isIP } from 'node:net';
import type { Server } from 'node:http';
import fastifyRateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions, RouteOptions } from 'fastify';
import { addToWindow, closeWindow, peekWindow, refundWindow, removeEndedWindows, type WindowCount } from '../domain/rate-windows.ts';
import { Refusal } from '../domain/refusal.ts';
import { HOUR, MINUTE, type Clock } from '../domain/time.ts';
import type { Queries } from '../store/store.ts';

export interface TimeLimits {
  /** A connection with no traffic for this long is closed, within a request or between requests. */
  readonly idleMs: number;
  /** The whole request, headers and body. The app gives up on an upload after 60 s. */
  readonly requestMs: number;
  /** The request's headers. */
  readonly headersMs: number;
  /** An idle keep-alive connection is closed after this. */
  readonly keepAliveMs: number;
  /** A keep-alive connection is closed after this many requests. */
  readonly maxRequestsPerSocket: number;
}

/**
 * The longest request head Node takes (16 KiB by default, answered 431 beyond). Every app call
 * is a GET with its fields in the query, and a proof's five answers of 500 characters each reach
 * 22 KB percent-encoded as Chinese and 30 KB as emoji, beside the picture names: the head takes
 * what the client can send, with room for a browser's own headers.
 */
export const MAX_HEADER_BYTES = 64 * 1024;

export const TIME_LIMITS: TimeLimits = {
  idleMs: 15_000,
  requestMs: 60_000,
  headersMs: 10_000,
  keepAliveMs: 10_000,
  maxRequestsPerSocket: 1000,
};

/** Fastify's server options for these limits. */
export function serverTimeouts(limits: Partial<TimeLimits> = {}): Pick<FastifyServerOptions, 'connectionTimeout' | 'requestTimeout' | 'keepAliveTimeout' | 'maxRequestsPerSocket'> & { http: { headersTimeout: number; connectionsCheckingInterval: number; maxHeaderSize: number } } {
  const l = { ...TIME_LIMITS, ...limits };
  return {
    connectionTimeout: l.idleMs,
    requestTimeout: l.requestMs,
    keepAliveTimeout: l.keepAliveMs,
    maxRequestsPerSocket: l.maxRequestsPerSocket,
    http: {
      headersTimeout: l.headersMs,
      // Node checks the request and header time-outs on this interval (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(Math.min(l.requestMs, l.headersMs) / 4))),
      maxHeaderSize: MAX_HEADER_BYTES,
    },
  };
}

/**
 * How much one address may do, and the feedback server's store; the settings LOGIN_LIMIT,
 * SMS_LIMIT, FEEDBACK_LIMIT, FEEDBACK_MB_LIMIT, FEEDBACK_STORAGE_MB, CONNECTION_LIMIT.
 */
export interface RateLimits {
  /** Login attempts per address per minute. */
  readonly loginPerMinute: number;
  /** SMS codes asked for per address per hour (each phone also gets one a minute, ten a day). */
  readonly smsPerHour: number;
  /** Feedback forms per address per hour. */
  readonly feedbackPerHour: number;
  /** Megabytes of feedback forms per address per hour. */
  readonly feedbackMbPerHour: number;
  /** Megabytes of feedback pictures the feedback server keeps in all; past it, forms with pictures are refused. */
  readonly feedbackStorageMb: number;
  /** Open connections per address at once; 0 for no cap. */
  readonly connectionsPerAddress: number;
}

export const RATE_LIMITS: RateLimits = {
  loginPerMinute: 10,
  smsPerHour: 10,
  feedbackPerHour: 10,
  feedbackMbPerHour: 30,
  feedbackStorageMb: 2048,
  connectionsPerAddress: 256,
};

/**
 * TRUST_PROXY for Fastify's `trustProxy`: empty for none; a hop count (the proxies in front, 1
 * for one TLS proxy); or a comma-separated list of the proxies' addresses or networks
 * (`10.0.0.1`, `10.0.0.0/8`, or `loopback`, `linklocal`, `uniquelocal`).
 */
export function parseTrustProxy(raw: string): number | string[] | undefined {
  const v = raw.trim();
  if (v === '') return undefined;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) throw new Error(`a hop count is 1 to 10, not ${v}`);
    return hops;
  }
  return v.split(',').map((a) => a.trim()).filter((a) => a !== '').map((a) => {
    const [address, bits, ...rest] = a.split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(a);
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address!) === 4 ? 32 : 128));
    if (!named && (isIP(address!) === 0 || !bitsOk || rest.length > 0)) {
      throw new Error(`"${a}" is neither a hop count nor a proxy address such as 10.0.0.1 or 10.0.0.0/8`);
    }
    return a;
  });
}

/** Closes a connection as it comes when its address already holds `max` (0: no cap). */
export function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Wrong passwords for one phone from one address before it is locked there, and the window they are counted in. */
export const LOGIN_FAILURES = 5;
const LOGIN_LOCK_MS = 15 * MINUTE;

const TOO_FREQUENT = '操作太频繁，请稍后再试';

/** A refusal with an HTTP status of its own: the feedback form refuses with 400. */
export class HttpRefusal extends Refusal {
  constructor(text: string, readonly httpStatus: number) {
    super(text);
  }
}

/**
 * Counts per key in fixed windows on the server's clock. Past `capacity` keys the least recently
 * counted are forgotten, so a flood of keys costs bounded memory.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; start: number }>();

  constructor(private readonly clock: Clock, private readonly capacity = 100_000) {}

  /** Adds `amount` (at least 0 after adding) to the key's live window, opening one when there is none. */
  add(key: string, amount: number, windowMs: number): { current: number; ttl: number } {
    const now = this.clock();
    const live = this.live(key, windowMs, now);
    const entry = live ?? { count: 0, start: now };
    entry.count = Math.max(0, entry.count + amount);
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return { current: entry.count, ttl: entry.start + windowMs - now };
  }

  /** The key's count in its live window, without counting. */
  peek(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this.clock();
    const entry = this.live(key, windowMs, now);
    return entry ? { current: entry.count, ttl: entry.start + windowMs - now } : { current: 0, ttl: 0 };
  }

  /** Closes the key's window. */
  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Takes one back from a live window; a window back at nothing is closed, so the next count opens a new one. */
  refund(key: string, windowMs: number): { current: number; ttl: number } {
    if (!this.live(key, windowMs, this.clock())) return { current: 0, ttl: 0 };
    const left = this.add(key, -1, windowMs);
    if (left.current === 0) this.entries.delete(key);
    return left;
  }

  private live(key: string, windowMs: number, now: number): { count: number; start: number } | undefined {
    const entry = this.entries.get(key);
    return entry && entry.start + windowMs > now ? entry : undefined;
  }
}

/** Counts per key in fixed windows, wherever they are kept. */
export interface Counts {
  add(key: string, amount: number, windowMs: number): Promise<WindowCount>;
  peek(key: string, windowMs: number): Promise<WindowCount>;
  forget(key: string): Promise<void>;
  refund(key: string, windowMs: number): Promise<WindowCount>;
}

/** Makes the counts of one use (a route's limit, the login lock), kept apart from every other use's. */
export type CountsMaker = (scope: string) => Counts;

/** Counts in this process's memory, bounded in keys. */
export function memoryCounts(clock: Clock): CountsMaker {
  return () => {
    const c = new WindowCounter(clock);
    return {
      add: async (key, amount, windowMs) => c.add(key, amount, windowMs),
      peek: async (key, windowMs) => c.peek(key, windowMs),
      forget: async (key) => c.forget(key),
      refund: async (key, windowMs) => c.refund(key, windowMs),
    };
  };
}

/** Counts in the database, which every process on it reads; ended windows are removed a minute apart at most. */
export function sharedCounts(db: Queries, clock: Clock): CountsMaker {
  let swept = 0;
  const sweep = (now: number): void => {
    if (now - swept < MINUTE) return;
    swept = now;
    removeEndedWindows(db, now).catch(() => undefined);
  };
  return (scope) => ({
    add: async (key, amount, windowMs) => {
      const now = clock();
      sweep(now);
      return addToWindow(db, `${scope} ${key}`, amount, windowMs, now);
    },
    peek: (key) => peekWindow(db, `${scope} ${key}`, clock()),
    forget: (key) => closeWindow(db, `${scope} ${key}`),
    refund: (key) => refundWindow(db, `${scope} ${key}`, clock()),
  });
}

/** Where a server keeps its counts: in memory on SQLite (one process serves the file), in the database on PostgreSQL. */
export function countsFor(db: Queries, clock: Clock): CountsMaker {
  return db.dialect === 'postgres' ? sharedCounts(db, clock) : memoryCounts(clock);
}

type StoreCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The plugin's store on our clock and our counts. Each limited route counts on its own, but the
 * HEAD route Fastify adds beside a GET shares the GET's counts (it runs the same handler).
 */
function countsStore(makeCounts: CountsMaker): FastifyRateLimitStoreCtor {
  const byPath = new Map<string, Counts>();
  const answer = (work: Promise<WindowCount>, done: StoreCallback): void => {
    work.then((c) => done(null, { current: c.current, ttl: c.ttl }), (err: Error) => done(err, { current: 0, ttl: 0 }));
  };
  return class CountsStore implements FastifyRateLimitStore {
    constructor(_options?: unknown, private readonly counts = makeCounts('route')) {}
    incr(key: string, done: StoreCallback, timeWindow: number): void {
      answer(this.counts.add(key, 1, timeWindow), done);
    }
    read(key: string, done: StoreCallback, timeWindow: number): void {
      answer(this.counts.peek(key, timeWindow), done);
    }
    decr(key: string, done: StoreCallback, timeWindow: number): void {
      answer(this.counts.refund(key, timeWindow), done);
    }
    child(options: object): FastifyRateLimitStore {
      const path = (options as { routeInfo?: { url?: string } }).routeInfo?.url;
      if (path === undefined) return new CountsStore();
      let counts = byPath.get(path);
      if (!counts) byPath.set(path, (counts = makeCounts(`route ${path}`)));
      return new CountsStore(undefined, counts);
    }
  };
}

export interface RouteLimit {
  /** Requests per address per window; none when missing. */
  readonly max?: number;
  readonly windowMs?: number;
  /** What a limited request is answered: the endpoint's refusal text, and its HTTP status (200 unless given). */
  readonly text?: string;
  readonly httpStatus?: number;
  /** Bytes of bodies per address per window (the declared length; a body without one counts as `assumedBytes`). */
  readonly bytes?: { readonly max: number; readonly windowMs: number; readonly assumedBytes: number };
  /** The login lock on the `phone` query field. */
  readonly phoneLock?: boolean;
  /** An answer that is no refusal lifts the login locks of the `phone` query field (password recovery). */
  readonly liftsLock?: boolean;
}

const refusal = (limit: RouteLimit): Refusal => {
  const text = limit.text ?? TOO_FREQUENT;
  return limit.httpStatus === undefined ? new Refusal(text) : new HttpRefusal(text, limit.httpStatus);
};

/** The `phone` query field; '' when missing or longer than any phone (the endpoint refuses it). */
function queryPhone(req: FastifyRequest): string {
  const phone = (req.query as Record<string, unknown> | undefined)?.phone;
  return typeof phone === 'string' && phone.length <= 20 ? phone : '';
}

/**
 * Registers the rate-limit plugin and attaches the limits of `table` (keyed by route path, as
 * declared) to those routes when they are declared; call before declaring them. The counts are
 * kept by `makeCounts` (memory unless given).
 */
export async function registerRateLimits(app: FastifyInstance, clock: Clock, table: Readonly<Record<string, RouteLimit>>, makeCounts: CountsMaker = memoryCounts(clock)): Promise<void> {
  const bytes = makeCounts('bytes');
  const lock = new LoginLock(makeCounts, 'login', clock);
  // Declared first, so the plugin's own onRoute hook sees the configuration.
  app.addHook('onRoute', (route: RouteOptions) => {
    const limit = Object.prototype.hasOwnProperty.call(table, route.url) ? table[route.url] : undefined;
    if (!limit) return;
    if (limit.max !== undefined) {
      route.config = {
        ...route.config,
        rateLimit: { max: limit.max, timeWindow: limit.windowMs ?? MINUTE, errorResponseBuilder: () => refusal(limit) },
      };
    }
    const preHandler: ((req: FastifyRequest) => Promise<void>)[] = [];
    if (limit.bytes) {
      const budget = limit.bytes;
      preHandler.push(async (req) => {
        const declared = Number(req.headers['content-length']);
        const size = Number.isSafeInteger(declared) && declared >= 0 ? declared : budget.assumedBytes;
        const key = `${route.url} ${req.ip}`;
        if ((await bytes.peek(key, budget.windowMs)).current + size > budget.max) throw refusal(limit);
        await bytes.add(key, size, budget.windowMs);
      });
    }
    if (limit.phoneLock) addPhoneLock(route, preHandler, lock);
    if (limit.liftsLock) onAnswered(route, (req) => lock.lift(queryPhone(req)));
    route.preHandler = [...hooksOf(route.preHandler), ...preHandler];
  });
  await app.register(fastifyRateLimit, {
    global: false,
    store: countsStore(makeCounts),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  });
}

function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * Wrong passwords counted per phone and address. A lift starts the phone's count afresh
 * everywhere: the lift's time is part of the key, so older counts are no longer found. The time
 * is kept as the count of the phone's own window of two lock windows: a lift older than that can
 * be forgotten, as every count keyed before or after it has run out.
 */
export class LoginLock {
  private readonly failures: Counts;
  private readonly lifts: Counts;

  constructor(makeCounts: CountsMaker, scope: string, private readonly clock: Clock) {
    this.failures = makeCounts(`${scope} failures`);
    this.lifts = makeCounts(`${scope} lifts`);
  }

  private async key(phone: string, address: string): Promise<string> {
    const lifted = (await this.lifts.peek(phone, 2 * LOGIN_LOCK_MS)).current;
    return `${phone} ${lifted} ${address}`;
  }

  /**
   * Counts an attempt before its password is checked: 0 when it may go on, else the ms the lock
   * has left. Counted first and judged on the count, so parallel guesses cannot slip past it.
   */
  async attempt(phone: string, address: string): Promise<number> {
    const key = await this.key(phone, address);
    const seen = await this.failures.add(key, 1, LOGIN_LOCK_MS);
    return seen.current > LOGIN_FAILURES ? Math.max(1, seen.ttl) : 0;
  }

  /** A login that succeeded clears its address's count. */
  async succeeded(phone: string, address: string): Promise<void> {
    await this.failures.forget(await this.key(phone, address));
  }

  /** The phone's owner proved it (a password recovered by SMS): every address starts afresh. */
  async lift(phone: string): Promise<void> {
    if (phone === '') return;
    await this.lifts.forget(phone);
    await this.lifts.add(phone, this.clock(), 2 * LOGIN_LOCK_MS);
  }
}

const refused = Symbol('refused request');
type Marked = FastifyRequest & { [refused]?: boolean };

/** Runs `then` once the route has answered with something other than a refusal or failure. */
function onAnswered(route: RouteOptions, then: (req: FastifyRequest) => Promise<void>): void {
  route.onError = [...hooksOf(route.onError), async (req: Marked) => {
    req[refused] = true;
  }];
  route.onSend = [...hooksOf(route.onSend), async (req: Marked, _reply: FastifyReply, payload: unknown) => {
    if (!req[refused]) await then(req);
    return payload;
  }];
}

/**
 * Every attempt for a phone is counted before the password is checked (so parallel guesses
 * cannot slip past the count); a login that succeeds clears the count of its address. From the
 * attempt after the last allowed failure until the window ends, the phone is refused from that
 * address whatever the password.
 */
function addPhoneLock(route: RouteOptions, preHandler: ((req: FastifyRequest) => Promise<void>)[], lock: LoginLock): void {
  preHandler.push(async (req) => {
    const phone = queryPhone(req);
    if (phone === '') return;
    const ms = await lock.attempt(phone, req.ip);
    if (ms > 0) throw new Refusal(`密码错误次数过多，请${Math.max(1, Math.ceil(ms / MINUTE))}分钟后再试`);
  });
  onAnswered(route, async (req) => {
    const phone = queryPhone(req);
    if (phone !== '') await lock.succeeded(phone, req.ip);
  });
}

/** The app server's limited routes. */
export function appRouteLimits(l: RateLimits): Record<string, RouteLimit> {
  return {
    '/api_loginvali.zq': { max: l.loginPerMinute, windowMs: MINUTE, text: TOO_FREQUENT, phoneLock: true },
    '/api_loginsend.zq/': { max: l.smsPerHour, windowMs: HOUR, text: '发送太频繁，请稍后再试' },
    '/api_zhao.zq': { liftsLock: true },
  };
}

/** The feedback server's: it refuses with HTTP 400. */
export function feedbackRouteLimits(l: RateLimits, path: string, maxFormBytes: number): Record<string, RouteLimit> {
  return {
    [path]: {
      max: l.feedbackPerHour, windowMs: HOUR, text: '反馈太频繁，请稍后再试', httpStatus: 400,
      bytes: { max: l.feedbackMbPerHour * 1024 * 1024, windowMs: HOUR, assumedBytes: maxFormBytes },
    },
  };
}
