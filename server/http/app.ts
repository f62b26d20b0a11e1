/**
 * Starts the whole reference server in this process: the app server (its endpoints, the
 * uploaded files, the server's pictures and the built client) on one port, the feedback server
 * on a second, and the game-trial partner stand-ins on a third, over one SQLite database that
 * is created, migrated and, on first start, seeded with demo content. All three ports are taken
 * before the database is seeded: a start that cannot listen seeds nothing, so the demo password
 * (shown only by the start that seeds) is never lost to a port in use. A production start
 * (server/start-settings.ts) passes `seed: false` and `standIns: false`.
 *
 * While it runs, uploads that no proof or avatar took within a day are removed every hour.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { registerAssets } from './assets.ts';
import { defaultClientKey, partnerEnv, REPO_ROOT } from '../config.ts';
import { homeHints, type UpdateConfig } from '../domain/content.ts';
import { absolutizer } from '../domain/urls.ts';
import { folderFiles } from '../store/files.ts';
import { exclusively, openStore } from '../store/open.ts';
import { registerHealth } from './health.ts';
import { FEATURED_LIMIT } from '../domain/bounties.ts';
import { createFeedbackServer, FEEDBACK_PATH } from './feedback.ts';
import { createHttp, requestOrigin, type HttpOptions } from './fastify.ts';
import { NATIVE_SHELL_ORIGINS, registerPagePolicy, type CorsPolicy } from './headers.ts';
import { appRouteLimits, countsFor, RATE_LIMITS, registerRateLimits, TIME_LIMITS, type RateLimits, type TimeLimits } from './limits.ts';
import { partnerKeysFromEnv, startPartnerServer } from '../partners/stand-ins.ts';
import { registerRoutes } from './routes.ts';
import { startStaffServer, type StaffOptions } from './staff-start.ts';
import { demoPasswordUnseen, markDemoPasswordShown, seedDemo, DEMO_PHONE } from '../ops/seed.ts';
import { refreshDemoClaims } from '../ops/seed-bounties.ts';
import { OutboxSmsSender, type SmsSender } from '../domain/sms.ts';
import { HOUR, systemClock, type Clock } from '../domain/time.ts';
import { noticeKeysFromEnv, TRIAL_DAILY_LIMIT_YUAN, type NoticeKeys } from '../domain/trials.ts';
import { removeOrphanUploads, UPLOAD_LIMITS, uploadsDir, type UploadLimits } from '../domain/uploads.ts';

export interface ServerOptions {
  host?: string;          // default '127.0.0.1'
  port?: number;          // default 8080; 0 picks a free port
  feedbackPort?: number;  // default 8081; 0 picks
  partnerPort?: number;   // default 8082; 0 picks
  dataDir: string;        // database file and uploads live here (created if missing)
  /** A postgres:// address puts the database there instead of the file in `dataDir`. */
  databaseUrl?: string;
  /** Where uploaded pictures are kept (UPLOADS_DIR): a folder every app server reaches; default `uploads/` in `dataDir`. */
  uploadsDir?: string;
  clientDir?: string;     // built client served at '/', default <repo>/dist; missing folder = no client served
  clientKey?: string;     // default: VITE_CLIENT_KEY of the repo's .env
  sessionDays?: number;   // default 30
  logger?: boolean;       // request log on stdout, censored; default false
  /** Where the request log goes instead of stdout. */
  logStream?: Writable;
  /** Sends the SMS codes; default: the development outbox that `npm run admin -- sms` reads. */
  sms?: SmsSender;
  /** The time, for tests that move it. */
  clock?: Clock;
  /** Base of the absolute addresses in answers; default: the origin each request was sent to. */
  publicUrl?: string;
  /** The update check; the latest version defaults to "1.4.1", the shipped client's. */
  update?: Partial<UpdateConfig>;
  /** Seed demo content into an empty database; default true. */
  seed?: boolean;
  /** Origins whose pages may read the answers, beside the app's own; default the native shell's. */
  corsOrigins?: readonly string[];
  /** Origins the served page calls beyond its own server and this start's feedback server. */
  pageConnect?: readonly string[];
  /** Per-address rate limits; default RATE_LIMITS (http/limits.ts). */
  limits?: Partial<RateLimits>;
  /** What one user may upload; default UPLOAD_LIMITS (domain/uploads.ts). */
  uploads?: Partial<UploadLimits>;
  /** Fastify's `trustProxy` (TRUST_PROXY): a hop count or the proxies' addresses; none by default. */
  trustProxy?: number | string[];
  /** Run the game-trial partner stand-ins; default true (the demo). */
  standIns?: boolean;
  /** The most trial income a user is credited a day, in cents; default 100 yuan. */
  trialDailyCents?: number;
  /** Time limits of requests and connections; default TIME_LIMITS (http/limits.ts). */
  timeouts?: Partial<TimeLimits>;
  /** How many tasks the featured list holds at most; default FEATURED_LIMIT (100). */
  featuredLimit?: number;
  /**
   * The keys of the game-trial partners' completion notices; default: TRIAL1_NOTICE_KEY and
   * TRIAL2_NOTICE_KEY of the environment, else of the demo settings (.env.demo).
   */
  noticeKeys?: NoticeKeys;
  /** The staff console's server (its own port and address; see http/staff-start.ts); none when missing. */
  staff?: StaffOptions;
  /** The key that seals the staff's TOTP secrets; default STAFF_TOTP_KEY of the environment, else of .env.demo. */
  staffTotpKey?: string;
}

export interface RunningServer {
  url: string;          // 'http://127.0.0.1:PORT' (the app server, which also serves the client)
  feedbackUrl: string;  // 'http://127.0.0.1:FPORT/index/Feedback/index'
  partnerUrl: string;   // 'http://127.0.0.1:PPORT'; '' without the stand-ins
  staffUrl: string | null; // 'http://127.0.0.1:SPORT', the staff console, when started
  /**
   * The demo account; its password only on the start that created it. `passwordUnseen`: an
   * earlier start seeded the database but never showed the password.
   */
  demo: { phone: string; password: string | null; passwordUnseen: boolean };
  /** Records that the demo password has been shown (the start-up banner, once printed). */
  demoPasswordShown(): Promise<void>;
  close(): Promise<void>;
}

/** A port that another program holds; no demo data was written. */
export class PortInUse extends Error {
  constructor(readonly server: 'app' | 'feedback' | 'partner' | 'staff', readonly host: string, readonly port: number) {
    super(`${host}:${port} is already in use`);
    this.name = 'PortInUse';
  }
}

/**
 * Fails with PortInUse when one of the ports is taken, before anything is built or opened (0
 * picks a free port and is never taken). startServer checks again as it listens.
 */
export async function checkPortsFree(host: string, ports: Readonly<Partial<Record<PortInUse['server'], number>>>): Promise<void> {
  for (const [server, port] of Object.entries(ports) as [PortInUse['server'], number][]) {
    if (port === 0) continue;
    await bind(server, host, port, () => new Promise<void>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
    }));
  }
}

export async function bind<T>(server: PortInUse['server'], host: string, port: number, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUse(server, host, port);
    throw err;
  }
}

/**
 * Answers from about 1 KB go compressed to clients that accept it, brotli first. The answers are
 * small JSON made afresh for each request: fast settings, which lose a few per cent of size
 * against the defaults and take half the time, and compressed in one call up to 64 KB (every
 * answer, the featured list being bounded): through a stream, which the plugin takes from 4 KB
 * on a machine of many cores, a 13 KB list cost the server twice the compression itself. The
 * built client is compressed ahead (its .br and .gz files, which carry their encoding and are
 * left alone); requests are not decompressed.
 */
/** How answers are compressed (the server benchmark's floor app compresses alike). */
export const COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 2 } },
  zlibOptions: { level: 1 },
  syncThreshold: 64 * 1024,
  globalDecompression: false,
};

/** A data folder the server cannot write to: which one, and why. */
export class DataDirUnwritable extends Error {
  constructor(readonly dataDir: string, cause: unknown) {
    super(`Cannot start: the data folder ${dataDir} (MOLTAVI_DATA) cannot be written: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DataDirUnwritable';
  }
}

/** Creates the data folder and the uploads folder and writes a file in each, so a folder it cannot write stops the start. */
export function checkDataDir(dataDir: string, uploads = uploadsDir(dataDir)): void {
  for (const dir of [dataDir, uploads]) {
    try {
      mkdirSync(dir, { recursive: true });
      const probe = join(dir, `.write-check-${process.pid}`);
      writeFileSync(probe, '');
      rmSync(probe);
    } catch (err) {
      throw new DataDirUnwritable(dir, err);
    }
  }
}

/** Removes the uploads nothing took, now and every hour; the timer keeps no process alive. */
function sweepUploads(run: () => Promise<unknown>): { close(): Promise<void> } {
  const sweep = (): void => {
    // A busy database or a file in use: the next hour tries again.
    run().catch(() => undefined);
  };
  sweep();
  const timer = setInterval(sweep, HOUR);
  timer.unref();
  return { close: async () => clearInterval(timer) };
}

const DEFAULT_UPDATE: UpdateConfig = { latestVersion: '1.4.1', androidUrl: '/', iosUrl: '/', note: '' };

function portOf(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? systemClock;
  const clientKey = options.clientKey ?? defaultClientKey();
  if (!/^[a-z]{6}$/.test(clientKey)) throw new Error('the client key (CLIENT_KEY, or VITE_CLIENT_KEY in .env) must be six lowercase letters');
  const uploads = options.uploadsDir ?? uploadsDir(options.dataDir);
  checkDataDir(options.dataDir, uploads);
  const files = folderFiles(uploads);
  const db = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  let appPort = 0;
  let feedbackPort = 0;
  const limits: RateLimits = { ...RATE_LIMITS, ...options.limits };
  const cors: CorsPolicy = { origins: options.corsOrigins ?? NATIVE_SHELL_ORIGINS, appPort: () => appPort, publicUrl: options.publicUrl };
  const http: HttpOptions = {
    logger: options.logger ?? false, logStream: options.logStream, cors, timeouts: options.timeouts,
    trustProxy: options.trustProxy, connectionsPerAddress: limits.connectionsPerAddress,
  };
  const opened: { close(): Promise<void> }[] = [];
  let writtenOrFailed = (): void => undefined;
  const closeAll = async (): Promise<void> => {
    writtenOrFailed();
    for (const s of opened.reverse()) await s.close();
    await db.close();
  };

  try {
    const env = partnerEnv();
    const noticeKeys = options.noticeKeys ?? noticeKeysFromEnv(env);
    let ownUrl = '';
    let partnerPort = 0;
    const app = createHttp(http);
    // The ports are taken before the demo content is written (see above); requests that come in
    // between wait for it rather than meet an empty database (a Home with nothing on it).
    let seeded = false;
    let seedWritten!: () => void;
    const seeding = new Promise<void>((resolve) => { seedWritten = resolve; });
    // A callback hook, not an async one: once the content is written it costs every request nothing.
    app.addHook('onRequest', (_req, _reply, done) => {
      if (seeded) done();
      else void seeding.then(() => done());
    });
    writtenOrFailed = () => { seeded = true; seedWritten(); };
    await app.register(fastifyCompress, COMPRESSION);
    await registerRateLimits(app, clock, appRouteLimits(limits), countsFor(db, clock));
    registerHealth(app, db);
    registerPagePolicy(app, { feedbackPort: () => feedbackPort, connect: options.pageConnect ?? [], publicUrl: options.publicUrl });
    registerRoutes(app, {
      db,
      files,
      clock,
      accounts: { db, sms: options.sms ?? new OutboxSmsSender(db, clock), clientKey, sessionDays: options.sessionDays ?? 30 },
      update: { ...DEFAULT_UPDATE, ...options.update },
      publicUrl: options.publicUrl,
      ownUrl: () => ownUrl,
      noticeKeys,
      trialDailyCents: options.trialDailyCents ?? TRIAL_DAILY_LIMIT_YUAN * 100,
      uploads: { ...UPLOAD_LIMITS, ...options.uploads },
      partnerPort: () => partnerPort,
      featuredLimit: options.featuredLimit ?? FEATURED_LIMIT,
    });
    registerAssets(app, options.clientDir ?? join(REPO_ROOT, 'dist'), (req) => homeHints(db, absolutizer(options.publicUrl ?? requestOrigin(req, ownUrl))));
    const feedback = await createFeedbackServer({ db, files, clock, limits }, http);

    const port = options.port ?? 8080;
    await bind('app', host, port, () => app.listen({ host, port }));
    opened.push(app);
    appPort = portOf(app);
    ownUrl = `http://${host}:${appPort}`;
    const fport = options.feedbackPort ?? 8081;
    await bind('feedback', host, fport, () => feedback.listen({ host, port: fport }));
    opened.push(feedback);
    feedbackPort = portOf(feedback);
    let partnerUrl = '';
    if (options.standIns !== false) {
      const pport = options.partnerPort ?? 8082;
      const partners = await bind('partner', host, pport, () => startPartnerServer({
        host, port: pport, keys: partnerKeysFromEnv(env),
        // The stand-ins tell this server of completed trials, as the partners do.
        notices: { appUrl: ownUrl, keys: noticeKeys },
        timeouts: { ...TIME_LIMITS, ...options.timeouts },
      }));
      opened.push(partners);
      partnerUrl = partners.url;
      partnerPort = Number(new URL(partners.url).port);
    }
    opened.push(sweepUploads(() => removeOrphanUploads(db, files, clock())));
    const staff = options.staff === undefined ? null : await startStaffServer({
      db, files, clock, http, publicUrl: options.publicUrl, limits, totpKey: options.staffTotpKey ?? env.STAFF_TOTP_KEY ?? '',
    }, options.staff);
    if (staff) opened.push(staff);

    // Servers started together on one database seed it once: the others wait, then find it done.
    const { passwordUnseen, demo } = await exclusively(db, async () => {
      const unseen = options.seed !== false && await demoPasswordUnseen(db);
      const seeded = options.seed === false ? null : await seedDemo(db, clock(), files);
      // The demo account's running claims run from each start, not from the first one.
      if (options.seed !== false) await refreshDemoClaims(db, clock());
      return { passwordUnseen: unseen, demo: seeded };
    });
    writtenOrFailed();

    return {
      url: ownUrl,
      feedbackUrl: `http://${host}:${feedbackPort}${FEEDBACK_PATH}`,
      partnerUrl,
      staffUrl: staff?.url ?? null,
      demo: { phone: DEMO_PHONE, password: demo?.password ?? null, passwordUnseen },
      demoPasswordShown: () => markDemoPasswordShown(db, clock()),
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
