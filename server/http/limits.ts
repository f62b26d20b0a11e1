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
 * lock: a phone whose password was given wrongly `LOGIN_FAILURES` times within `LOGIN_LOCK_MS`
 * is refused, right password or not, until that window is over.
 */
import fastifyRateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions, RouteOptions } from 'fastify';
import { Refusal } from '../domain/refusal.ts';
import { HOUR, MINUTE, type Clock } from '../domain/time.ts';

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

/** How much one address may do; the settings LOGIN_LIMIT, SMS_LIMIT, FEEDBACK_LIMIT, FEEDBACK_MB_LIMIT. */
export interface RateLimits {
  /** Login attempts per address per minute. */
  readonly loginPerMinute: number;
  /** SMS codes asked for per address per hour (each phone also gets one a minute, ten a day). */
  readonly smsPerHour: number;
  /** Feedback forms per address per hour. */
  readonly feedbackPerHour: number;
  /** Megabytes of feedback forms per address per hour. */
  readonly feedbackMbPerHour: number;
}

export const RATE_LIMITS: RateLimits = {
  loginPerMinute: 10,
  smsPerHour: 10,
  feedbackPerHour: 10,
  feedbackMbPerHour: 30,
};

/** Wrong passwords for one phone before it is locked, and the window they are counted in. */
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

type StoreCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The plugin's store on our clock. Each limited route counts on its own, but the HEAD route
 * Fastify adds beside a GET shares the GET's counts (it runs the same handler).
 */
function clockStore(clock: Clock): FastifyRateLimitStoreCtor {
  const byPath = new Map<string, WindowCounter>();
  return class ClockStore implements FastifyRateLimitStore {
    constructor(_options?: unknown, private readonly counts = new WindowCounter(clock)) {}
    incr(key: string, done: StoreCallback, timeWindow: number): void {
      done(null, this.counts.add(key, 1, timeWindow));
    }
    read(key: string, done: StoreCallback, timeWindow: number): void {
      done(null, this.counts.peek(key, timeWindow));
    }
    decr(key: string, done: StoreCallback, timeWindow: number): void {
      done(null, this.counts.refund(key, timeWindow));
    }
    child(options: object): FastifyRateLimitStore {
      const path = (options as { routeInfo?: { url?: string } }).routeInfo?.url;
      if (path === undefined) return new ClockStore();
      let counts = byPath.get(path);
      if (!counts) byPath.set(path, (counts = new WindowCounter(clock)));
      return new ClockStore(undefined, counts);
    }
  };
}

export interface RouteLimit {
  /** Requests per address per window. */
  readonly max: number;
  readonly windowMs: number;
  /** What a limited request is answered: the endpoint's refusal text, and its HTTP status (200 unless given). */
  readonly text: string;
  readonly httpStatus?: number;
  /** Bytes of bodies per address per window (the declared length; a body without one counts as `assumedBytes`). */
  readonly bytes?: { readonly max: number; readonly windowMs: number; readonly assumedBytes: number };
  /** The login lock on the `phone` query field. */
  readonly phoneLock?: boolean;
}

const refusal = (limit: RouteLimit): Refusal =>
  limit.httpStatus === undefined ? new Refusal(limit.text) : new HttpRefusal(limit.text, limit.httpStatus);

/** The `phone` query field; '' when missing or longer than any phone (the endpoint refuses it). */
function queryPhone(req: FastifyRequest): string {
  const phone = (req.query as Record<string, unknown> | undefined)?.phone;
  return typeof phone === 'string' && phone.length <= 20 ? phone : '';
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Registers the rate-limit plugin and attaches the limits of `table` (keyed by route path, as
 * declared) to those routes when they are declared; call before declaring them.
 */
export async function registerRateLimits(app: FastifyInstance, clock: Clock, table: Readonly<Record<string, RouteLimit>>): Promise<void> {
  const bytes = new WindowCounter(clock);
  const locks = new Map<string, Limiter>();
  // Declared first, so the plugin's own onRoute hook sees the configuration.
  app.addHook('onRoute', (route: RouteOptions) => {
    const limit = Object.prototype.hasOwnProperty.call(table, route.url) ? table[route.url] : undefined;
    if (!limit) return;
    route.config = {
      ...route.config,
      rateLimit: { max: limit.max, timeWindow: limit.windowMs, errorResponseBuilder: () => refusal(limit) },
    };
    const preHandler: ((req: FastifyRequest) => Promise<void>)[] = [];
    if (limit.bytes) {
      const budget = limit.bytes;
      preHandler.push(async (req) => {
        const declared = Number(req.headers['content-length']);
        const size = Number.isSafeInteger(declared) && declared >= 0 ? declared : budget.assumedBytes;
        const key = `${route.url} ${req.ip}`;
        if (bytes.peek(key, budget.windowMs).current + size > budget.max) throw refusal(limit);
        bytes.add(key, size, budget.windowMs);
      });
    }
    if (limit.phoneLock) addPhoneLock(app, route, preHandler, locks);
    route.preHandler = [...hooksOf(route.preHandler), ...preHandler];
  });
  await app.register(fastifyRateLimit, {
    global: false,
    store: clockStore(clock),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  });
}

function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

const counted = Symbol('counted login attempt');
const refused = Symbol('refused login attempt');
type Marked = FastifyRequest & { [counted]?: boolean; [refused]?: boolean };

/**
 * Every attempt for a phone is counted before the password is checked (so parallel guesses
 * cannot slip past the count), and given back when it signs in: what stays counted are the
 * refusals. From the attempt after the last allowed failure until the window ends, the phone
 * is refused whatever the password.
 */
function addPhoneLock(app: FastifyInstance, route: RouteOptions, preHandler: ((req: FastifyRequest) => Promise<void>)[], locks: Map<string, Limiter>): void {
  // Made on first use (the plugin's decorator exists once it is registered, after this hook),
  // one per path: the HEAD route beside a GET shares it.
  const limiter = (): Limiter => {
    let lock = locks.get(route.url);
    if (!lock) locks.set(route.url, (lock = app.createRateLimit({ max: LOGIN_FAILURES, timeWindow: LOGIN_LOCK_MS, keyGenerator: queryPhone })));
    return lock;
  };
  preHandler.push(async (req: Marked) => {
    if (queryPhone(req) === '') return;
    const r = await limiter()(req);
    req[counted] = true;
    if (!r.isAllowed && r.isExceeded) {
      throw new Refusal(`密码错误次数过多，请${Math.max(1, Math.ceil(r.ttl / MINUTE))}分钟后再试`);
    }
  });
  route.onError = [...hooksOf(route.onError), async (req: Marked) => {
    req[refused] = true;
  }];
  route.onSend = [...hooksOf(route.onSend), async (req: Marked, _reply: FastifyReply, payload: unknown) => {
    if (req[counted] && !req[refused]) await limiter()(req, { refund: true });
    return payload;
  }];
}

/** The app server's limited routes. */
export function appRouteLimits(l: RateLimits): Record<string, RouteLimit> {
  return {
    '/api_loginvali.zq': { max: l.loginPerMinute, windowMs: MINUTE, text: TOO_FREQUENT, phoneLock: true },
    '/api_loginsend.zq/': { max: l.smsPerHour, windowMs: HOUR, text: '发送太频繁，请稍后再试' },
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
