/**
 * `npm start`: reads the settings from the environment, builds the client when needed, starts
 * the server and prints where it listens and how to sign in. Ctrl-C (or SIGTERM) closes it.
 *
 * HOST (127.0.0.1), PORT (8080), FEEDBACK_PORT (8081), PARTNER_PORT (8082), MOLTAVI_DATA (./data),
 * CLIENT_KEY (VITE_CLIENT_KEY of .env), SESSION_DAYS (30), PUBLIC_URL (each request's origin),
 * LATEST_VERSION (1.4.1), LOG_REQUESTS (1; 0 turns the request log off), CORS_ORIGINS (none beside
 * the app's own and the native shell's), LOGIN_LIMIT (10), SMS_LIMIT (10), FEEDBACK_LIMIT (10),
 * FEEDBACK_MB_LIMIT (30), FEATURED_LIMIT (100); UV_THREADPOOL_SIZE (the cores, at least 4);
 * STAFF_HOST (127.0.0.1, whatever HOST is), STAFF_PORT (8083): the staff console.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { checkPortsFree, PortInUse, startServer, type RunningServer } from './http/app.ts';
import { NATIVE_SHELL_ORIGINS, originOf } from './http/headers.ts';
import { RATE_LIMITS } from './http/limits.ts';
import { FEATURED_LIMIT } from './domain/bounties.ts';
import { ensureClientBuild, ensureConsoleBuild } from './build-client.ts';
import { defaultClientKey, readEnvFiles, REPO_ROOT, threadPoolSize } from './config.ts';

const BUILD_MODE = 'demo';
const DEFAULT_PORTS = { feedback: 8081, partner: 8082 };

function intSetting(name: string, fallback: number, min = 0): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ''}, not "${raw}"`);
  return n;
}

/**
 * Variables that the build must get beyond the .env files, so that the built client talks to
 * this start's ports and key: addresses written as ":<default port>/..." follow the port set.
 */
function buildOverrides(clientKey: string, feedbackPort: number, partnerPort: number): Record<string, string> {
  const files = readEnvFiles(REPO_ROOT, ['.env', `.env.${BUILD_MODE}`]);
  const out: Record<string, string> = {};
  if (clientKey !== defaultClientKey(REPO_ROOT)) out.VITE_CLIENT_KEY = clientKey;
  const follow = (key: string, from: number, to: number): void => {
    const v = files[key];
    if (process.env[key] === undefined && v !== undefined && from !== to && v.startsWith(`:${from}`)) out[key] = `:${to}${v.slice(`:${from}`.length)}`;
  };
  follow('VITE_FEEDBACK_URL', DEFAULT_PORTS.feedback, feedbackPort);
  for (const key of ['VITE_TRIAL1_ANDROID_URL', 'VITE_TRIAL1_IOS_URL', 'VITE_TRIAL2_URL']) follow(key, DEFAULT_PORTS.partner, partnerPort);
  return out;
}

/** A comma-separated list of origins; each must be scheme://host[:port]. */
function originsSetting(name: string): string[] {
  const raw = process.env[name] ?? '';
  return raw.split(',').map((v) => v.trim()).filter((v) => v !== '').map((v) => {
    if (originOf(v) === null || /^[^:]+:\/\/[^/]+\/./.test(v)) throw new Error(`${name}: "${v}" is not an origin such as https://app.example.com`);
    return v;
  });
}

/**
 * The origins the built page calls besides its own: the app server and the feedback server when
 * the build names them by full address (the ":port" and empty forms follow the page's host).
 */
function pageConnectOrigins(overrides: Record<string, string>): string[] {
  const env = { ...readEnvFiles(REPO_ROOT, ['.env', `.env.${BUILD_MODE}`]), ...process.env, ...overrides };
  return ['VITE_SERVER_URL', 'VITE_FEEDBACK_URL'].map((k) => originOf(env[k] ?? '')).filter((o): o is string => o !== null);
}

const PORT_SETTING = { app: 'PORT', feedback: 'FEEDBACK_PORT', partner: 'PARTNER_PORT', staff: 'STAFF_PORT' } as const;

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = intSetting('PORT', 8080);
  const feedbackPort = intSetting('FEEDBACK_PORT', DEFAULT_PORTS.feedback);
  const partnerPort = intSetting('PARTNER_PORT', DEFAULT_PORTS.partner);
  const dataDir = resolve(process.env.MOLTAVI_DATA || 'data');
  const clientKey = process.env.CLIENT_KEY || defaultClientKey(REPO_ROOT);
  const staff = { host: process.env.STAFF_HOST || '127.0.0.1', port: intSetting('STAFF_PORT', 8083) };

  const overrides = buildOverrides(clientKey, feedbackPort, partnerPort);
  const corsOrigins = [...NATIVE_SHELL_ORIGINS, ...originsSetting('CORS_ORIGINS')];
  const limits = {
    loginPerMinute: intSetting('LOGIN_LIMIT', RATE_LIMITS.loginPerMinute),
    smsPerHour: intSetting('SMS_LIMIT', RATE_LIMITS.smsPerHour),
    feedbackPerHour: intSetting('FEEDBACK_LIMIT', RATE_LIMITS.feedbackPerHour),
    feedbackMbPerHour: intSetting('FEEDBACK_MB_LIMIT', RATE_LIMITS.feedbackMbPerHour),
  };

  let server: RunningServer;
  try {
    // Before the build and the database: a start that cannot listen writes nothing.
    await checkPortsFree(host, { app: port, feedback: feedbackPort, partner: partnerPort });
    await checkPortsFree(staff.host, { staff: staff.port });
    await ensureClientBuild(REPO_ROOT, BUILD_MODE, overrides, (line) => console.log(line));
    await ensureConsoleBuild(REPO_ROOT, (line) => console.log(line));
    server = await startServer({
      host, port, feedbackPort, partnerPort, dataDir, clientKey,
      sessionDays: intSetting('SESSION_DAYS', 30),
      publicUrl: process.env.PUBLIC_URL || undefined,
      update: process.env.LATEST_VERSION ? { latestVersion: process.env.LATEST_VERSION } : undefined,
      logger: process.env.LOG_REQUESTS !== '0',
      corsOrigins, limits, pageConnect: pageConnectOrigins(overrides),
      featuredLimit: intSetting('FEATURED_LIMIT', FEATURED_LIMIT, 1),
      staff,
    });
  } catch (err) {
    if (!(err instanceof PortInUse)) throw err;
    const setting = PORT_SETTING[err.server];
    throw new Error([
      `Cannot start: port ${err.port} on ${err.host} (${setting}) is already in use, perhaps by another Moltavi server.`,
      `Stop that program, or choose a free port, e.g. ${setting}=${err.port + 10} npm start. No demo data was written.`,
    ].join('\n'));
  }

  const { phone } = server.demo;
  const signIn = server.demo.password !== null
    ? `Sign in as ${phone} with the password ${server.demo.password}   <- shown this once; write it down.`
    : server.demo.passwordUnseen
      ? `The demo account ${phone} was created by a start that stopped before showing its password. Set a new one with \`npm run admin -- password ${phone}\`.`
      : `Sign in as ${phone} with the password printed on the first start (forgotten: set a new one with \`npm run admin -- password ${phone}\`, or use 找回密码 and read the code with \`npm run admin -- sms ${phone}\`).`;
  console.log([
    '',
    'Moltavi reference server',
    `  app and client:    ${server.url}/`,
    `  feedback:          ${server.feedbackUrl}`,
    `  partner pages:     ${server.partnerUrl}`,
    `  staff console:     ${server.staffUrl ?? ''}/   (staff accounts: \`npm run admin -- staff-add <name> <role>\`)`,
    `  data:              ${dataDir}`,
    '',
    signIn,
    'New accounts: register in the app; the SMS code is shown by `npm run admin -- sms <phone>`.',
    'Staff work (proofs, withdrawals, messages): the staff console above, or `npm run admin -- help`.',
    'Ctrl-C stops the server.',
    '',
  ].join('\n'));
  if (server.demo.password !== null) server.demoPasswordShown();

  let closing = false;
  const stop = (signal: string): void => {
    if (closing) process.exit(1);
    closing = true;
    console.log(`\n${signal}: closing...`);
    server.close().then(() => process.exit(0), (err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * libuv sizes its thread pool (scrypt for every login, file work) from UV_THREADPOOL_SIZE when
 * the pool is first used, and that happens while this program's modules are still loading,
 * before a line of it runs: setting the variable here would come too late. So unless it is set
 * already, this process starts the server again as a child with the variable set to the cores,
 * and waits for it. The child has a process group of its own, so that a Ctrl-C reaches it once,
 * passed on from here, and a second one still forces it to stop.
 */
function relaunchWithThreadPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE !== undefined) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit', detached: true, env: { ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSize()) },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  return true;
}

if (!relaunchWithThreadPool()) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
