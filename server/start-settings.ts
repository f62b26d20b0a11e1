/**
 * What `npm start` starts, read from the environment (and the repository's `.env` files).
 *
 * Two starts:
 * - the demo: HOST on loopback, no PUBLIC_URL, NODE_ENV not "production". Demo seed, partner
 *   stand-ins, the development keys of `.env.demo`, the client built in mode `demo`;
 * - production: NODE_ENV=production, or a HOST that is not loopback, or PUBLIC_URL set. Nothing
 *   seeded, no stand-ins, the client built in mode `production` from its own settings, and every
 *   key taken from the environment alone. The start refuses, naming the setting, when PUBLIC_URL
 *   or a key it needs is missing, or when a key equals one of the development values (read from
 *   `.env` and `.env.demo`, so that they are written in one place only).
 */
import { resolve } from 'node:path';
import type { ServerOptions } from './http/app.ts';
import { NATIVE_SHELL_ORIGINS, originOf } from './http/headers.ts';
import { parseTrustProxy, RATE_LIMITS } from './http/limits.ts';
import { UPLOAD_LIMITS } from './domain/uploads.ts';
import { FEATURED_LIMIT } from './domain/bounties.ts';
import { noticeKeysFromEnv, TRIAL_DAILY_LIMIT_YUAN } from './domain/trials.ts';
import { defaultClientKey, partnerEnv, readEnvFiles, REPO_ROOT, type Env } from './config.ts';

/** A setting that stops the start; the message names it. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

export const DEFAULT_PORTS = { app: 8080, feedback: 8081, partner: 8082, staff: 8083 } as const;

export type BuildMode = 'demo' | 'production';

export interface StartSettings {
  readonly production: boolean;
  /** The Vite mode the client is built in. */
  readonly buildMode: BuildMode;
  /** VITE_* variables the build gets beyond the `.env` files (this start's ports and key). */
  readonly buildEnv: Record<string, string>;
  /** What startServer is given. */
  readonly server: ServerOptions & { host: string; port: number; feedbackPort: number; partnerPort: number; staff: { host: string; port: number } };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/** Whether these variables ask for a production start. */
export function isProductionStart(env: Env): boolean {
  return env.NODE_ENV === 'production' || !isLoopbackHost(env.HOST || '127.0.0.1') || (env.PUBLIC_URL ?? '') !== '';
}

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new SettingError(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ''}, not "${raw}"`);
  return n;
}

/** A comma-separated list of origins; each must be scheme://host[:port]. */
function originsSetting(env: Env, name: string): string[] {
  const raw = env[name] ?? '';
  return raw.split(',').map((v) => v.trim()).filter((v) => v !== '').map((v) => {
    if (originOf(v) === null || /^[^:]+:\/\/[^/]+\/./.test(v)) throw new SettingError(`${name}: "${v}" is not an origin such as https://app.example.com`);
    return v;
  });
}

/** PUBLIC_URL: an http(s) address without a path, no trailing slash. */
function publicUrlSetting(env: Env, required: boolean): string | undefined {
  const raw = (env.PUBLIC_URL ?? '').trim();
  if (raw === '') {
    if (required) throw new SettingError('PUBLIC_URL is required for a production start: the address users reach the app server at, such as https://api.example.com (answers never take it from the request\'s Host header)');
    return undefined;
  }
  const origin = originOf(raw);
  if (origin === null || !/^https?:/.test(origin) || /^[^:]+:\/\/[^/]+\/./.test(raw)) {
    throw new SettingError(`PUBLIC_URL: "${raw}" is not an http(s) address without a path, such as https://api.example.com`);
  }
  return origin;
}

/** The development values: every key of `.env` and `.env.demo` (VITE_CLIENT_KEY and the *_KEY variables). */
export function developmentKeys(root: string = REPO_ROOT): ReadonlySet<string> {
  const files = readEnvFiles(root, ['.env', '.env.demo']);
  return new Set(Object.entries(files).filter(([k, v]) => /_KEY$/.test(k) && v !== undefined && v !== '').map(([, v]) => v!));
}

/** Each partner's page settings, and the keys the build and the notices need when one is set. */
const PARTNER_KEYS: readonly { readonly url: string; readonly keys: readonly string[] }[] = [
  { url: 'VITE_TRIAL1_ANDROID_URL', keys: ['VITE_TRIAL1_ANDROID_KEY', 'TRIAL1_NOTICE_KEY'] },
  { url: 'VITE_TRIAL1_IOS_URL', keys: ['VITE_TRIAL1_IOS_KEY', 'TRIAL1_NOTICE_KEY'] },
  { url: 'VITE_TRIAL2_URL', keys: ['VITE_TRIAL2_ANDROID_KEY', 'VITE_TRIAL2_IOS_KEY', 'TRIAL2_NOTICE_KEY'] },
];

const ALL_KEYS = ['CLIENT_KEY', 'STAFF_TOTP_KEY', 'VITE_TRIAL1_ANDROID_KEY', 'VITE_TRIAL1_IOS_KEY', 'VITE_TRIAL2_ANDROID_KEY', 'VITE_TRIAL2_IOS_KEY', 'TRIAL1_NOTICE_KEY', 'TRIAL2_NOTICE_KEY'];

/**
 * The keys of a production start: CLIENT_KEY and STAFF_TOTP_KEY always; a partner's launch keys and notice key when
 * its page address is set for the build. `build` holds what the production build reads
 * (`.env`, `.env.production` and the environment). No key may be a development value.
 */
export function checkProductionKeys(env: Env, build: Env, devKeys: ReadonlySet<string>): void {
  const needed = new Set(['CLIENT_KEY', 'STAFF_TOTP_KEY']);
  for (const p of PARTNER_KEYS) if ((build[p.url] ?? '').trim() !== '') for (const k of p.keys) needed.add(k);
  for (const name of ALL_KEYS) {
    // Keys come from the environment; launch keys may also sit in `.env.production`.
    const value = name.startsWith('VITE_') ? build[name] ?? '' : env[name] ?? '';
    if (value !== '' && devKeys.has(value)) {
      throw new SettingError(`${name} is a development key (committed in .env or .env.demo): a production start needs the real one`);
    }
    if (value === '' && needed.has(name)) {
      const why = name === 'CLIENT_KEY' ? 'the six letters the production client is built with'
        : name === 'STAFF_TOTP_KEY' ? 'it seals the staff console\'s TOTP secrets: a long random text such as `openssl rand -hex 32`'
          : 'its partner\'s page address is set';
      throw new SettingError(`${name} is required for a production start (${why})`);
    }
  }
}

/**
 * Variables that the build must get beyond the .env files, so that the built client talks to
 * this start's ports and key: addresses written as ":<default port>/..." follow the port set
 * (the partner pages only in the demo, where the stand-ins serve them).
 */
function buildOverrides(env: Env, files: Env, mode: BuildMode, clientKey: string, feedbackPort: number, partnerPort: number, root: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (clientKey !== defaultClientKey(root)) out.VITE_CLIENT_KEY = clientKey;
  const follow = (key: string, from: number, to: number): void => {
    const v = files[key];
    if (env[key] === undefined && v !== undefined && from !== to && v.startsWith(`:${from}`)) out[key] = `:${to}${v.slice(`:${from}`.length)}`;
  };
  follow('VITE_FEEDBACK_URL', DEFAULT_PORTS.feedback, feedbackPort);
  if (mode === 'demo') for (const key of ['VITE_TRIAL1_ANDROID_URL', 'VITE_TRIAL1_IOS_URL', 'VITE_TRIAL2_URL']) follow(key, DEFAULT_PORTS.partner, partnerPort);
  return out;
}

/**
 * The origins the built page calls besides its own: the app server and the feedback server when
 * the build names them by full address (the ":port" and empty forms follow the page's host).
 */
function pageConnectOrigins(build: Env): string[] {
  return ['VITE_SERVER_URL', 'VITE_FEEDBACK_URL'].map((k) => originOf(build[k] ?? '')).filter((o): o is string => o !== null);
}

/** A yuan amount setting, in cents. */
function yuanSetting(env: Env, name: string, fallbackYuan: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallbackYuan * 100;
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(raw)) throw new SettingError(`${name} must be an amount in yuan such as 100 or 50.00, not "${raw}"`);
  return Math.round(Number(raw) * 100);
}

function trustProxySetting(env: Env): ServerOptions['trustProxy'] {
  try {
    return parseTrustProxy(env.TRUST_PROXY ?? '');
  } catch (err) {
    throw new SettingError(`TRUST_PROXY: ${(err as Error).message}`);
  }
}

/** Reads the start from `env`; throws SettingError naming the setting that stops it. */
export function readStartSettings(env: Env = process.env, root: string = REPO_ROOT): StartSettings {
  const production = isProductionStart(env);
  const buildMode: BuildMode = production ? 'production' : 'demo';
  const host = env.HOST || '127.0.0.1';
  const port = intSetting(env, 'PORT', DEFAULT_PORTS.app);
  const feedbackPort = intSetting(env, 'FEEDBACK_PORT', DEFAULT_PORTS.feedback);
  const partnerPort = intSetting(env, 'PARTNER_PORT', DEFAULT_PORTS.partner);
  const files = readEnvFiles(root, ['.env', `.env.${buildMode}`]);
  const build: Env = { ...files, ...env };
  const publicUrl = publicUrlSetting(env, production);
  if (production) checkProductionKeys(env, build, developmentKeys(root));
  const clientKey = env.CLIENT_KEY || defaultClientKey(root);
  const buildEnv = buildOverrides(env, files, buildMode, clientKey, feedbackPort, partnerPort, root);
  const trustProxy = trustProxySetting(env);
  return {
    production,
    buildMode,
    buildEnv,
    server: {
      host, port, feedbackPort, partnerPort, clientKey, publicUrl, trustProxy,
      dataDir: resolve(env.MOLTAVI_DATA || 'data'),
      databaseUrl: env.DATABASE_URL || undefined,
      uploadsDir: env.UPLOADS_DIR ? resolve(env.UPLOADS_DIR) : undefined,
      sessionDays: intSetting(env, 'SESSION_DAYS', 30, 1),
      update: env.LATEST_VERSION ? { latestVersion: env.LATEST_VERSION } : undefined,
      logger: env.LOG_REQUESTS !== '0',
      corsOrigins: [...NATIVE_SHELL_ORIGINS, ...originsSetting(env, 'CORS_ORIGINS')],
      pageConnect: pageConnectOrigins({ ...build, ...buildEnv }),
      limits: {
        loginPerMinute: intSetting(env, 'LOGIN_LIMIT', RATE_LIMITS.loginPerMinute),
        smsPerHour: intSetting(env, 'SMS_LIMIT', RATE_LIMITS.smsPerHour),
        feedbackPerHour: intSetting(env, 'FEEDBACK_LIMIT', RATE_LIMITS.feedbackPerHour),
        feedbackMbPerHour: intSetting(env, 'FEEDBACK_MB_LIMIT', RATE_LIMITS.feedbackMbPerHour),
        feedbackStorageMb: intSetting(env, 'FEEDBACK_STORAGE_MB', RATE_LIMITS.feedbackStorageMb),
        // Behind a proxy every connection comes from the proxy: the cap is then the proxy's to keep.
        connectionsPerAddress: intSetting(env, 'CONNECTION_LIMIT', trustProxy === undefined ? RATE_LIMITS.connectionsPerAddress : 0),
      },
      uploads: {
        perHour: intSetting(env, 'UPLOAD_LIMIT', UPLOAD_LIMITS.perHour),
        mbPerDay: intSetting(env, 'UPLOAD_MB_LIMIT', UPLOAD_LIMITS.mbPerDay),
      },
      featuredLimit: intSetting(env, 'FEATURED_LIMIT', FEATURED_LIMIT, 1),
      trialDailyCents: yuanSetting(env, 'TRIAL_DAILY_LIMIT', TRIAL_DAILY_LIMIT_YUAN),
      // Production takes a partner's notices only with a key set for it in the environment.
      noticeKeys: noticeKeysFromEnv(production ? env : partnerEnv(root, env)),
      staffTotpKey: (production ? env : partnerEnv(root, env)).STAFF_TOTP_KEY ?? '',
      seed: !production,
      standIns: !production,
      // The staff console stays on loopback unless STAFF_HOST says otherwise, whatever HOST is.
      staff: { host: env.STAFF_HOST || '127.0.0.1', port: intSetting(env, 'STAFF_PORT', DEFAULT_PORTS.staff) },
    },
  };
}
