/**
 * Where the server finds the repository's files and settings: the repo root, and the `.env`
 * files the client is built from (read with `util.parseEnv`), so the server expects the same
 * client key and the partner stand-ins check the same keys as the built client uses.
 */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export type Env = Record<string, string | undefined>;

/** The variables of these files in order, later files overriding earlier ones; missing files are skipped. */
export function readEnvFiles(root: string, names: readonly string[]): Env {
  const env: Env = {};
  for (const name of names) {
    const path = join(root, name);
    if (existsSync(path)) Object.assign(env, parseEnv(readFileSync(path, 'utf8')));
  }
  return env;
}

/** The client key the client is built with by default. */
export function defaultClientKey(root: string = REPO_ROOT): string {
  return readEnvFiles(root, ['.env']).VITE_CLIENT_KEY ?? '';
}

/** What the partner stand-ins read: the demo build's files, overlaid by the process's environment. */
export function partnerEnv(root: string = REPO_ROOT, env: Env = process.env): Env {
  return { ...readEnvFiles(root, ['.env', '.env.demo']), ...env };
}

/**
 * The size of libuv's thread pool for a server on this machine: one thread per core, and never
 * fewer than libuv's own 4. Logins hash with scrypt there, one thread each.
 */
export function threadPoolSize(): number {
  return Math.min(1024, Math.max(4, availableParallelism()));
}
