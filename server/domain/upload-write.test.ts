/** A write that fails half way (a full disk) leaves no file behind, neither a truncated nor an empty one. */
import * as fs from 'node:fs';
import { openTestStore } from '../testing.ts';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from '../store/store.ts';
import { PNG } from '../testing.ts';
import { folderFiles } from '../store/files.ts';
import { storeImage, uploadsDir } from './uploads.ts';

// Vitest lifts this call above the imports, so the file store gets the mocked module too.
// writeFileSync becomes a spy that still calls the real function, and the rest of node:fs stays as
// it is.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, writeFileSync: vi.fn(actual.writeFileSync) };
});

let dataDir: string;
let db: Store;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'moltavi-write-'));
  db = await openTestStore(dataDir);
});
afterAll(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const diskFull = (): never => {
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
};

describe('storing a picture on a full disk', () => {
  it.each([
    ['after part of it is written', (path: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
      // appendFileSync is not mocked, so ten real bytes reach the disk before the error, as in a
      // truncated write.
      fs.appendFileSync(path as string, (data as Buffer).subarray(0, 10));
      diskFull();
    }],
    ['before anything is written', (path: fs.PathOrFileDescriptor) => {
      // Appending an empty string creates the file without content: it was opened, but nothing was
      // written.
      fs.appendFileSync(path as string, '');
      diskFull();
    }],
  ])('fails %s and leaves nothing: no file, no row', async (_case, failingWrite) => {
    // Only the next write fails; later ones reach the real function again, which the last test
    // depends on.
    vi.mocked(fs.writeFileSync).mockImplementationOnce(failingWrite);
    await expect(storeImage(db, folderFiles(uploadsDir(dataDir)), PNG, 'proof', null, 1)).rejects.toThrow('ENOSPC');
    expect(readdirSync(uploadsDir(dataDir))).toEqual([]);
    // storeImage writes the file before it records the row, so a failed write ends before the
    // insert.
    expect(await db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 });
  });

  it('a write that succeeds leaves the whole file under its name alone', async () => {
    const name = (await storeImage(db, folderFiles(uploadsDir(dataDir)), PNG, 'proof', null, 1))!;
    // Exactly one name: a leftover temporary file, or one from the failing cases above, would show
    // up here.
    expect(readdirSync(uploadsDir(dataDir))).toEqual([name]);
    expect(fs.readFileSync(join(uploadsDir(dataDir), name))).toEqual(PNG);
  });
});
