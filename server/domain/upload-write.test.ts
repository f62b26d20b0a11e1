/** A write that fails half way (a full disk) leaves no file behind, neither a truncated nor an empty one. */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../store/db.ts';
import { PNG } from '../testing.ts';
import { storeImage, uploadsDir } from './uploads.ts';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, writeFileSync: vi.fn(actual.writeFileSync) };
});

let dataDir: string;
let db: Db;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'moltavi-write-'));
  db = openDatabase(dataDir);
});
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const diskFull = (): never => {
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
};

describe('storing a picture on a full disk', () => {
  it.each([
    ['after part of it is written', (path: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
      fs.appendFileSync(path as string, (data as Buffer).subarray(0, 10));
      diskFull();
    }],
    ['before anything is written', (path: fs.PathOrFileDescriptor) => {
      fs.appendFileSync(path as string, '');
      diskFull();
    }],
  ])('fails %s and leaves nothing: no file, no row', (_case, failingWrite) => {
    vi.mocked(fs.writeFileSync).mockImplementationOnce(failingWrite);
    expect(() => storeImage(db, dataDir, PNG, 'proof', null, 1)).toThrow('ENOSPC');
    expect(readdirSync(uploadsDir(dataDir))).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });

  it('a write that succeeds leaves the whole file under its name alone', () => {
    const name = storeImage(db, dataDir, PNG, 'proof', null, 1)!;
    expect(readdirSync(uploadsDir(dataDir))).toEqual([name]);
    expect(fs.readFileSync(join(uploadsDir(dataDir), name))).toEqual(PNG);
  });
});
