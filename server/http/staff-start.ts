/**
 * Starts the staff console's server beside the app server, over the same database: on
 * `STAFF_HOST` (127.0.0.1 unless set, whatever address the app server takes) and `STAFF_PORT`
 * (8083), serving the console built into dist-console/. No staff account is made here: the
 * first one is added with `npm run admin -- staff-add <name> 管理员`.
 */
import type { FileStore } from '../store/files.ts';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { Clock } from '../domain/time.ts';
import type { Store } from '../store/store.ts';
import { bind } from './app.ts';
import type { HttpOptions } from './fastify.ts';
import type { RateLimits } from './limits.ts';
import { createStaffServer } from './staff.ts';

export interface StaffOptions {
  /** Default '127.0.0.1'. */
  readonly host?: string;
  /** Default 8083; 0 picks a free port. */
  readonly port?: number;
  /** The built console; default <repo>/dist-console. */
  readonly consoleDir?: string;
}

export const DEFAULT_STAFF_PORT = 8083;
export const CONSOLE_DIR = join(REPO_ROOT, 'dist-console');

export interface StaffDeps {
  readonly db: Store;
  readonly files: FileStore;
  readonly clock: Clock;
  readonly http: HttpOptions;
  readonly publicUrl?: string;
  readonly limits: RateLimits;
  /** STAFF_TOTP_KEY, which seals the members' TOTP secrets. */
  readonly totpKey: string;
}

export async function startStaffServer(deps: StaffDeps, options: StaffOptions = {}): Promise<{ url: string; close(): Promise<void> }> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? DEFAULT_STAFF_PORT;
  const app = await createStaffServer({
    db: deps.db, files: deps.files, clock: deps.clock,
    consoleDir: options.consoleDir ?? CONSOLE_DIR,
    secureCookies: deps.publicUrl?.startsWith('https:') ?? false,
    signInPerMinute: deps.limits.loginPerMinute,
    totpKey: deps.totpKey,
    // The console's pages are read by no other origin.
    http: { ...deps.http, cors: undefined },
  });
  try {
    await bind('staff', host, port, () => app.listen({ host, port }));
  } catch (err) {
    await app.close();
    throw err;
  }
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${(app.server.address() as AddressInfo).port}`;
  return { url, close: () => app.close() };
}
