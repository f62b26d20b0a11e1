/**
 * What uploads may take of the disk: each user's share an hour and a day, the feedback server's
 * pictures in all, the removal of uploads that nothing took within a day, and a data folder the
 * server cannot write.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDataDir, DataDirUnwritable, startServer } from '../http/app.ts';
import { CLIENT_KEY, PNG, SERVER_START_MS, startTestServer, TEST_LIMITS, type TestServer } from '../testing.ts';
import { DAY, HOUR } from './time.ts';
import { folderFiles } from '../store/files.ts';
import { removeOrphanUploads, storeImage, uploadsDir } from './uploads.ts';

/**
 * The PNG bytes followed by kb × 1,024 zero bytes. sniffImage looks only at the leading bytes, so
 * the padding adds to the size counted against a share without changing the type found.
 */
const picture = (kb = 0): Blob => new Blob([new Uint8Array(Buffer.concat([PNG, Buffer.alloc(kb * 1024)]))], { type: 'image/png' });
/**
 * Resolves to the answer's body: a bare file name from /api/Pro/upload, a full address from
 * /api/User/upload, or "0" from either when the upload is refused.
 */
const upload = (t: TestServer, token: string, path = '/api/Pro/upload', kb = 0) =>
  t.post(`${t.server.url}${path}`, [['file', picture(kb)], ['token', token]]).then((r) => r.body);

describe("a user's share of uploads", () => {
  it('so many an hour and so many megabytes a day, each user on their own; past it, "0" and nothing stored', async () => {
    const t = await startTestServer({ uploads: { perHour: 3, mbPerDay: 1 } });
    try {
      const [a, b] = [await t.signUp('13200000001'), await t.signUp('13200000002')];
      // The third goes in as an avatar because proofs and avatars are counted together: two proofs
      // and one avatar make 3, and a fourth on either path fails the check 3 < 3.
      for (let i = 0; i < 3; i++) expect(await upload(t, a, i === 2 ? '/api/User/upload' : '/api/Pro/upload')).not.toBe('0');
      const files = readdirSync(uploadsDir(t.dataDir)).length;
      expect(await upload(t, a)).toBe('0');
      expect(await upload(t, a, '/api/User/upload')).toBe('0');
      expect(readdirSync(uploadsDir(t.dataDir))).toHaveLength(files);
      expect(await upload(t, b)).not.toBe('0');
      // The hour slides and its bound is strict (created_at > now - HOUR), so uploads exactly an
      // hour old no longer count.
      t.advance(HOUR);
      expect(await upload(t, a)).not.toBe('0');

      // The day's megabyte: 600 KB fits once, not twice; the next day it fits again.
      expect(await upload(t, b, '/api/Pro/upload', 600)).not.toBe('0');
      // Two of 614,400 bytes make 1,228,800, over the limit of 1,048,576. The hourly count is not
      // what refuses: b has used only one of three in this hour.
      expect(await upload(t, b, '/api/Pro/upload', 600)).toBe('0');
      t.advance(DAY);
      expect(await upload(t, b, '/api/Pro/upload', 600)).not.toBe('0');
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);

  it('uploads stored at the same moment share one count: ten at once on a share of three keep three', async () => {
    const t = await startTestServer();
    try {
      await t.signUp('13200000003');
      const files = folderFiles(uploadsDir(t.dataDir));
      const before = readdirSync(uploadsDir(t.dataDir)).length;
      const kept = await t.withDb(async (db) => {
        const { id } = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', ['13200000003']))!;
        const limits = { perHour: 3, mbPerDay: 100 };
        // The ten calls run together, so several can pass the quick check before any row exists.
        // The recount inside the transaction decides: it finds 0, 1 and 2 rows for the three that
        // are kept, and a call that finds 3 removes its file and returns null.
        return Promise.all(Array.from({ length: 10 }, () => storeImage(db, files, PNG, 'proof', id, t.now(), limits)));
      });
      expect(kept.filter((name) => name !== null)).toHaveLength(3);
      // The refused ones leave no file behind.
      expect(readdirSync(uploadsDir(t.dataDir))).toHaveLength(before + 3);
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);
});

describe("the feedback server's store", () => {
  it('takes pictures up to its cap in all, then refuses forms with pictures (400) and still takes those without', async () => {
    const t = await startTestServer({ limits: { ...TEST_LIMITS, feedbackStorageMb: 1 } });
    try {
      const send = (parts: [string, string | Blob][]) => t.post(t.server.feedbackUrl, [['content', '反馈'], ...parts]);
      // The demo's own uploads (its waiting proof's screenshot) are there before.
      const before = readdirSync(uploadsDir(t.dataDir)).length;
      expect((await send([['image0', picture(600)]])).http).toBe(200);
      // With the first picture stored, this one would bring the total to 1,200 KB, over the cap of
      // 1,024 KB.
      const refused = await send([['image0', picture(600)]]);
      expect(refused.http).toBe(400);
      expect(JSON.parse(refused.body)).toMatchObject({ status: 0, msg: '反馈图片已满，请稍后再试或不附图片' });
      expect(readdirSync(uploadsDir(t.dataDir))).toHaveLength(before + 1);
      expect((await send([])).http).toBe(200);
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);
});

describe('uploads nothing took', () => {
  it('are removed after a day: proofs no proof holds and avatars no longer anyone\'s; the rest stay', async () => {
    const t = await startTestServer();
    try {
      const token = (await t.get<{ token: string }>('/api_loginvali.zq', { phone: '13800138000', vie: CLIENT_KEY, password: t.server.demo.password! })).body.token;
      // p1 and p2 go into the proof sent next, so the claim's image list holds them; stray is left
      // out and nothing holds it.
      const [p1, p2, stray] = [await upload(t, token), await upload(t, token), await upload(t, token)];
      // The demo account has a running claim on task 1, which asks for two pictures and two answers.
      expect((await t.get('/api_proti.zq', { token, id: 1, imageList: `,${p1},${p2}`, va1: 'a', va2: 'b', va3: '', va4: '', va5: '', type: 1 })).body.status).toBe(1);
      const oldAvatar = (await upload(t, token, '/api/User/upload')).split('/').pop()!;
      // A user row has one avatar, so this upload replaces oldAvatar, which nothing points to from
      // then on.
      const avatar = (await upload(t, token, '/api/User/upload')).split('/').pop()!;
      const all = [p1, p2, stray, oldAvatar, avatar];
      const onDisk = (): string[] => all.filter((n) => existsSync(join(uploadsDir(t.dataDir), n)));
      const rows = (): Promise<number> => t.withDb(async (db) => (await db.get(`SELECT COUNT(*) AS n FROM uploads WHERE name IN (${all.map(() => '?').join(',')})`, all) as { n: number }).n);

      t.advance(DAY - 60_000);
      // The query takes created_at <= now - DAY, so a minute short of a day matches none of these;
      // the minute added next reaches the bound.
      expect(await t.withDb((db) => removeOrphanUploads(db, folderFiles(uploadsDir(t.dataDir)), t.now()))).toBe(0);
      t.advance(60_000);
      const fresh = await upload(t, token);
      // The two are stray and oldAvatar. Nothing holds fresh either, but it is too new to match.
      expect(await t.withDb((db) => removeOrphanUploads(db, folderFiles(uploadsDir(t.dataDir)), t.now()))).toBe(2);
      expect(onDisk()).toEqual([p1, p2, avatar]);
      expect(await rows()).toBe(3);
      expect(existsSync(join(uploadsDir(t.dataDir), fresh))).toBe(true);
      // What stayed is still served.
      expect((await fetch(`${t.server.url}/files/${p1}`)).status).toBe(200);
      expect((await fetch(`${t.server.url}/files/${stray}`)).status).toBe(404);
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);

  it('a temporary file a stopped write left is removed after an hour', async () => {
    const t = await startTestServer({ seed: false });
    try {
      const dir = uploadsDir(t.dataDir);
      const left = join(dir, `${'a'.repeat(32)}.png.part`);
      writeFileSync(left, 'half');
      // The file was written a moment ago and could belong to a write still running, so it must
      // stay.
      await t.withDb((db) => removeOrphanUploads(db, folderFiles(uploadsDir(t.dataDir)), t.now()));
      expect(existsSync(left)).toBe(true);
      // removeStale is given an age but not the test clock, so the file's own time is set back two
      // real hours instead of calling t.advance. utimesSync takes seconds, hence the division.
      const old = (Date.now() - 2 * HOUR) / 1000;
      utimesSync(left, old, old);
      await t.withDb((db) => removeOrphanUploads(db, folderFiles(uploadsDir(t.dataDir)), t.now()));
      expect(existsSync(left)).toBe(false);
    } finally {
      await t.close();
    }
  }, SERVER_START_MS);
});

describe('a data folder that cannot be written', () => {
  it('stops the start, naming the folder and why', async () => {
    const root = mkdtempSync(join(tmpdir(), 'moltavi-data-'));
    try {
      writeFileSync(join(root, 'file'), '');
      // No folder can be made below a regular file, so this path fails with ENOTDIR whatever
      // rights the account running the tests has.
      const dataDir = join(root, 'file', 'data');
      expect(() => checkDataDir(dataDir)).toThrow(DataDirUnwritable);
      await expect(startServer({ dataDir, port: 0, feedbackPort: 0, partnerPort: 0, seed: false })).rejects.toThrow(
        `Cannot start: the data folder ${dataDir} (MOLTAVI_DATA) cannot be written: ENOTDIR`,
      );
      expect(() => checkDataDir(join(root, 'fine'))).not.toThrow();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
