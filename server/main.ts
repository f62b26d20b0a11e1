/**
 * `npm start`: reads the settings (server/start-settings.ts: the demo on loopback, or a production
 * start), builds the client when needed, starts the server and prints where it listens and, in
 * the demo, how to sign in. Ctrl-C (or SIGTERM) closes it. Every setting is listed in
 * server/README.md.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { checkDataDir, checkPortsFree, PortInUse, startServer, type RunningServer } from './http/app.ts';
import { ensureClientBuild, ensureConsoleBuild } from './build-client.ts';
import { REPO_ROOT, threadPoolSize } from './config.ts';
import { readStartSettings, type StartSettings } from './start-settings.ts';
import { databasePath } from './store/sqlite.ts';

const PORT_SETTING = { app: 'PORT', feedback: 'FEEDBACK_PORT', partner: 'PARTNER_PORT', staff: 'STAFF_PORT' } as const;

/** The banner's lines on how to sign in: the demo account, or the production start's first user. */
function signInLines(settings: StartSettings, server: RunningServer): string[] {
  if (settings.production) {
    return [
      'Production start: no demo data, no partner stand-ins, the client built in mode production.',
      'First user: `npm run admin -- adduser <phone>`. Staff: `npm run admin -- staff-add <name> <role>`, then the console.',
    ];
  }
  const { phone } = server.demo;
  const signIn = server.demo.password !== null
    ? `Sign in as ${phone} with the password ${server.demo.password}   <- shown this once; write it down.`
    : server.demo.passwordUnseen
      ? `The demo account ${phone} was created by a start that stopped before showing its password. Set a new one with \`npm run admin -- password ${phone}\`.`
      : `Sign in as ${phone} with the password printed on the first start (forgotten: set a new one with \`npm run admin -- password ${phone}\`, or use 找回密码 and read the code with \`npm run admin -- sms ${phone}\`).`;
  return [
    signIn,
    'New accounts: register in the app; the SMS code is shown by `npm run admin -- sms <phone>`.',
    'Staff work (proofs, withdrawals, messages): the staff console above, or `npm run admin -- help`.',
  ];
}

async function main(): Promise<void> {
  const settings = readStartSettings(process.env, REPO_ROOT);
  const options = settings.server;
  const { host } = options;

  let server: RunningServer;
  try {
    // Before the build and the database: a start that cannot listen, or cannot write its data
    // folder, writes nothing.
    await checkPortsFree(host, { app: options.port, feedback: options.feedbackPort, partner: options.standIns ? options.partnerPort : 0 });
    await checkPortsFree(options.staff.host, { staff: options.staff.port });
    checkDataDir(options.dataDir, options.uploadsDir);
    const clientDir = await ensureClientBuild(REPO_ROOT, settings.buildMode, settings.buildEnv, (line) => console.log(line));
    await ensureConsoleBuild(REPO_ROOT, (line) => console.log(line));
    server = await startServer({ ...options, clientDir });
  } catch (err) {
    if (options.databaseUrl !== undefined && isUnreachable(err)) {
      throw new Error(`Cannot reach the database at ${withoutPassword(options.databaseUrl)} (DATABASE_URL): ${err.message}`);
    }
    if (!(err instanceof PortInUse)) throw err;
    const setting = PORT_SETTING[err.server];
    throw new Error([
      `Cannot start: port ${err.port} on ${err.host} (${setting}) is already in use, perhaps by another Moltavi server.`,
      `Stop that program, or choose a free port, e.g. ${setting}=${err.port + 10} npm start. No demo data was written.`,
    ].join('\n'));
  }

  console.log([
    '',
    `Moltavi reference server (${settings.production ? 'production' : 'demo'})`,
    `  app and client:    ${server.url}/`,
    ...(options.publicUrl === undefined ? [] : [`  public address:    ${options.publicUrl}/`]),
    `  feedback:          ${server.feedbackUrl}`,
    ...(server.partnerUrl === '' ? [] : [`  partner pages:     ${server.partnerUrl}`]),
    `  staff console:     ${server.staffUrl ?? ''}/   (staff accounts: \`npm run admin -- staff-add <name> <role>\`)`,
    `  data:              ${options.dataDir}`,
    `  database:          ${options.databaseUrl === undefined ? databasePath(options.dataDir) : withoutPassword(options.databaseUrl)}`,
    '',
    ...signInLines(settings, server),
    'Ctrl-C stops the server.',
    '',
  ].join('\n'));
  if (server.demo.password !== null) await server.demoPasswordShown();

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

/** A database address fit to print: its password left out. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '';
    return u.toString();
  } catch {
    return 'the DATABASE_URL setting';
  }
}

/** A failure to reach or enter PostgreSQL: no server there, a wrong host, name, password or database. */
function isUnreachable(err: unknown): err is Error {
  const code = (err as { code?: unknown } | null)?.code;
  return err instanceof Error && typeof code === 'string'
    && ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', '28P01', '28000', '3D000'].includes(code);
}
