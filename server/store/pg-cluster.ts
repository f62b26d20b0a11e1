/**
 * A throwaway PostgreSQL cluster for tests and the benchmark: Debian's binaries (the newest
 * `/usr/lib/postgresql/<version>/bin`, else `initdb` on PATH, or the folder in PG_BIN), `initdb`
 * into a temporary folder, the server on a free port of 127.0.0.1 with its socket inside that
 * folder, stopped and removed by `stop()`. Durability is off (fsync, full page writes): nothing
 * in it outlives the run.
 *
 * initdb refuses to run as root: as root the folder is given to the `postgres` user (Debian's
 * package creates it) and every binary runs as that user through `runuser`.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PgCluster {
  /** `postgres://postgres@127.0.0.1:<port>` (no database: add `/<name>`). */
  readonly url: string;
  readonly port: number;
  /** The address of database `name` in this cluster. */
  database(name: string): string;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's binaries, or null when none is installed. */
export function findPgBin(): string | null {
  const given = process.env.PG_BIN;
  if (given && existsSync(join(given, 'initdb'))) return given;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
    versions.sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0]!, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A system user's uid and gid. */
function userIds(name: string): Promise<{ uid: number; gid: number }> {
  return Promise.all([run('id', ['-u', name]), run('id', ['-g', name])]).then(([u, g]) => ({ uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) }));
}

/** Starts a cluster; `options.port` picks its port (default: a free one). */
export async function startPgCluster(options: { port?: number } = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (bin === null) throw new Error('PostgreSQL is not installed: apt-get install postgresql (or set PG_BIN to the folder of initdb)');
  const root = mkdtempSync(join(tmpdir(), 'moltavi-pg-'));
  const data = join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  // As root: the folder belongs to postgres, and so do the processes.
  const exec = async (tool: string, args: string[]): Promise<void> => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    await run(file, argv, { cwd: root });
  };
  try {
    if (asRoot) {
      const { uid, gid } = await userIds('postgres');
      chownSync(root, uid, gid);
    }
    await exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions']);
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  const settings = [
    '-c listen_addresses=127.0.0.1', `-k ${root}`, '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
    // Test files and app-server processes each hold a pool of their own.
    '-c max_connections=400', '-c shared_buffers=128MB',
  ];
  let port = 0;
  for (let tries = 0; ; tries++) {
    port = options.port ?? (await freePort());
    try {
      await exec('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(root, 'server.log'), '-o', `-p ${port} ${settings.join(' ')}`]);
      break;
    } catch (err) {
      // A port taken between the probe and the start: try another.
      if (options.port !== undefined || tries >= 3) {
        rmSync(root, { recursive: true, force: true });
        throw err;
      }
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}`;
  let stopped = false;
  return {
    url,
    port,
    database: (name) => `${url}/${name}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await exec('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** The migrated database each test's database is copied from (CREATE DATABASE ... TEMPLATE). */
export const TEMPLATE_DATABASE = 'moltavi_template';

let made = 0;

/**
 * A fresh database in the cluster at `clusterUrl`, copied from the migrated template, and the
 * way to drop it again (connections still open to it are ended).
 */
export async function freshDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(clusterUrl, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  return {
    url: `${clusterUrl}/${name}`,
    drop: () => adminQuery(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** One statement on the cluster's own `postgres` database, on a connection of its own. */
export async function adminQuery(clusterUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: `${clusterUrl}/postgres` });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
