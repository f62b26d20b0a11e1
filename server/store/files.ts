/**
 * Where uploaded pictures are kept: one folder (UPLOADS_DIR, by default `uploads/` in the data
 * folder) that every app server reaches, a shared volume when there are several. Every read and
 * write of picture files goes through here, so that an object store (S3 or a compatible one,
 * keyed by the same names) can take the folder's place behind the same interface.
 *
 * A file is written under a temporary name and renamed once whole, so a failed write (a full
 * disk) leaves nothing behind, and a reader never sees half a picture.
 */
import { createReadStream, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

export interface FileStore {
  /** Stores a new file whole or not at all; a write that fails throws and leaves nothing. */
  write(name: string, data: Buffer): Promise<void>;
  /** The file to serve, or null when there is none of that name. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  remove(name: string): Promise<void>;
  /** Removes what writes stopped half-way left, once older than `ms`. */
  removeStale(ms: number): Promise<void>;
  /** Where an operator finds the file (a path here; an object store's key or address). */
  locate(name: string): string;
}

const PART = '.part';

/**
 * The uploads folder the operator CLI works on: UPLOADS_DIR, else `uploads/` in the data folder,
 * as the server's own start settings read it.
 */
export function uploadsFolder(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.UPLOADS_DIR ? resolve(env.UPLOADS_DIR) : join(dataDir, 'uploads');
}

/** The folder `dir` as the store of uploaded files. */
export function folderFiles(dir: string): FileStore {
  const path = (name: string): string => join(dir, name);
  return {
    async write(name, data) {
      mkdirSync(dir, { recursive: true });
      const part = `${path(name)}${PART}`;
      try {
        writeFileSync(part, data, { flag: 'wx' });
        renameSync(part, path(name));
      } catch (err) {
        rmSync(part, { force: true });
        throw err;
      }
    },
    async open(name) {
      try {
        const { size } = statSync(path(name));
        return { stream: createReadStream(path(name)), size };
      } catch {
        return null;
      }
    },
    async remove(name) {
      rmSync(path(name), { force: true });
    },
    async removeStale(ms) {
      let entries: string[] = [];
      try {
        entries = readdirSync(dir);
      } catch {
        return;
      }
      for (const entry of entries) {
        if (!entry.endsWith(PART)) continue;
        try {
          // The file system's own time: a write in progress is seconds old.
          if (statSync(path(entry)).mtimeMs <= Date.now() - ms) rmSync(path(entry), { force: true });
        } catch {
          // Renamed or removed meanwhile.
        }
      }
    },
    locate: path,
  };
}
