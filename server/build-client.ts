/**
 * Builds the client for `npm start` when its build is missing, older than its sources, or was
 * made in another mode or with other settings. Each mode and set of variables builds into a
 * folder of its own, `dist-start/<mode>-<digest>`, so that a second server started from the same
 * checkout with other ports never rebuilds the client a first one is serving. A small stamp
 * file in the folder records the mode and the variables the build was given.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAMP_FILE = '.moltavi-build.json';

const SOURCES = ['src', 'index.html', 'vite.config.ts', '.env', '.env.demo', '.env.production'];

interface Stamp {
  mode: string;
  env: Record<string, string>;
}

/** The newest modification time under these files and folders (0 when none exists). */
function newest(root: string, names: readonly string[]): number {
  let latest = 0;
  const visit = (path: string): void => {
    const s = statSync(path);
    if (s.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      latest = Math.max(latest, s.mtimeMs);
    }
  };
  for (const name of names) if (existsSync(join(root, name))) visit(join(root, name));
  return latest;
}

function readStamp(outDir: string): Stamp | null {
  try {
    return JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

/** Why the client needs building, or null when the build in `outDir` is current. */
export function buildReason(root: string, outDir: string, mode: string, env: Record<string, string>): string | null {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return 'no build yet';
  const stamp = readStamp(outDir);
  if (stamp?.mode !== mode) return `the build was not made in mode ${mode}`;
  if (JSON.stringify(stamp.env) !== JSON.stringify(env)) return 'the build was made with other settings';
  if (newest(root, SOURCES) > statSync(index).mtimeMs) return 'the sources changed since the build';
  return null;
}

/** The folder of the build for this mode and these variables. */
export function clientBuildDir(root: string, mode: string, env: Record<string, string>): string {
  const digest = createHash('sha256').update(JSON.stringify({ mode, env })).digest('hex').slice(0, 12);
  return join(root, 'dist-start', `${mode}-${digest}`);
}

/**
 * Builds into the folder of `clientBuildDir` when needed and returns it. `env` holds VITE_*
 * variables that override the .env files (the ports and client key of this start); they are
 * set for the build only.
 */
export async function ensureClientBuild(root: string, mode: string, env: Record<string, string>, log: (line: string) => void): Promise<string> {
  const outDir = clientBuildDir(root, mode, env);
  const reason = buildReason(root, outDir, mode, env);
  if (reason === null) return outDir;
  log(`Building the client (${reason})...`);
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    const { build } = await import('vite');
    await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) Reflect.deleteProperty(process.env, k);
      else process.env[k] = v;
    }
  }
  writeFileSync(join(outDir, STAMP_FILE), JSON.stringify({ mode, env } satisfies Stamp));
  return outDir;
}

const CONSOLE_SOURCES = ['console'];

/**
 * Builds the staff console (console/vite.config.ts) into `<root>/dist-console` when it is missing
 * or older than its sources. It has no modes or settings of its own: it calls its own origin.
 */
export async function ensureConsoleBuild(root: string, log: (line: string) => void): Promise<void> {
  const outDir = join(root, 'dist-console');
  const index = join(outDir, 'index.html');
  const reason = !existsSync(index) ? 'no build yet' : newest(root, CONSOLE_SOURCES) > statSync(index).mtimeMs ? 'the sources changed since the build' : null;
  if (reason === null) return;
  log(`Building the staff console (${reason})...`);
  const { build } = await import('vite');
  await build({ configFile: join(root, 'console', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
