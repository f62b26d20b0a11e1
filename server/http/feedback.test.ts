/**
 * The feedback server: a submission is kept with every text part as sent and its pictures in
 * the order of their parts; a refused one leaves nothing behind; staff read them back through
 * the operator CLI.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../domain/uploads.ts';
import { listFeedback, showFeedback, StaffError } from '../ops/operator.ts';
import { PNG, startTestServer, type TestServer } from '../testing.ts';

/**
 * Posts forms to a running feedback server and reads the results back through listFeedback and
 * showFeedback, the uploads directory and the operator CLI (`t.admin`). One server and one data
 * directory serve the whole run, so submissions pile up from test to test. Tests therefore look at
 * the newest entry, or compare counts before and after, and must not expect an empty store.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Not a whole picture, just 24 bytes that the upload check accepts and stores under a `jpg` name.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20, 1)]);

type Part = [name: string, value: string | Blob, fileName?: string];
const texts = (over: Record<string, string> = {}): Part[] => Object.entries({
  appid: 'com.moltavi.app', imei: 'dev-1', p: 'a', md: 'Pixel 7', app_version: '1.4.1', plus_version: '8.7.1',
  os: '14', net: '2', url: 'http://127.0.0.1:8080', score: '4', content: '提现页面打不开', contact: 'me@example.com', ...over,
});

/**
 * A directory that cannot be read, such as one not made yet, counts as no files, so before and
 * after can be compared either way.
 */
const storedFiles = (): number => {
  try {
    return readdirSync(uploadsDir(t.dataDir)).length;
  } catch {
    return 0;
  }
};

describe('the feedback server', () => {
  it('keeps every text part as sent and the pictures in the order of their parts', async () => {
    // image1 is sent ahead of image0 on purpose: the png coming back first shows the server sorts
    // by part name, not by arrival.
    const { http } = await t.post(t.server.feedbackUrl, [
      ...texts(), ['image1', new Blob([JPEG]), 'b.jpg'], ['image0', new Blob([PNG]), 'a.png'],
    ]);
    expect(http).toBe(200);
    const [newest] = await listFeedback(t.dataDir, 1);
    expect(newest!.fields).toEqual(Object.fromEntries(texts()));
    const shown = await showFeedback(t.dataDir, newest!.id);
    expect(shown.images.map((n) => n.split('.').pop())).toEqual(['png', 'jpg']);
    expect(shown.files.map((f) => readFileSync(f.path))).toEqual([PNG, JPEG]);
    expect(shown.files[0]!.address).toBe(`/files/${shown.images[0]}`);
    // The app server serves them to staff who open the address.
    const served = await fetch(`${t.server.url}${shown.files[0]!.address}`);
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it('takes a form with no pictures and no rating', async () => {
    // The score part is left out altogether and becomes '0' on the server; content and contact are
    // sent empty and stay empty.
    const parts = texts({ content: '', contact: '' }).filter(([name]) => name !== 'score');
    expect((await t.post(t.server.feedbackUrl, parts)).http).toBe(200);
    expect((await listFeedback(t.dataDir, 1))[0]!.fields).toMatchObject({ score: '0', content: '', contact: '' });
  });

  // Each case should trip one check. `i % 8` names the ninth picture image0 again, so its part
  // name is valid and only the count is wrong: the parser is given room for 9 files, and readForm
  // itself refuses the ninth. 2001 characters is one past the limit for content.
  it.each([
    ['a picture that is not one', [...texts(), ['image0', new Blob(['<svg/>']), 'x.svg']] as Part[]],
    ['a rating of 6', texts({ score: '6' })],
    ['a rating that is no digit', texts({ score: '4.5' })],
    ['a description past 2000 characters', texts({ content: '长'.repeat(2001) })],
    ['nine pictures', [...texts(), ...Array.from({ length: 9 }, (_, i): Part => [`image${i % 8}`, new Blob([PNG]), 'p.png'])]],
  ])('refuses %s with a status other than 200 and keeps nothing', async (_, parts) => {
    const before = { rows: (await listFeedback(t.dataDir)).length, files: storedFiles() };
    const { http, body } = await t.post(t.server.feedbackUrl, parts);
    expect(http).toBe(400);
    expect(JSON.parse(body)).toMatchObject({ status: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect({ rows: (await listFeedback(t.dataDir)).length, files: storedFiles() }).toEqual(before);
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await fetch(t.server.feedbackUrl, { method: 'POST', body: 'content=hi', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // 415 comes from Fastify when it has no parser for the content type, before the handler runs;
    // 400 is the handler's own answer when readForm refuses the body.
    expect([400, 415]).toContain(res.status);
  });
});

describe('staff reading the feedback', () => {

  it('lists the newest first and shows one with its text parts and picture files', async () => {
    await t.post(t.server.feedbackUrl, [...texts({ content: '第一条反馈', contact: 'qq 10001' })]);
    await t.post(t.server.feedbackUrl, [...texts({ content: '第二条反馈\n有两行' }), ['image0', new Blob([PNG]), 'a.png']]);
    const list = (await t.admin('feedback')).out.split('\n');
    const second = list.findIndex((l) => l.includes('第二条反馈'));
    // An index above 1 rules out the -1 of a row not found and leaves at least two lines above the
    // rows.
    expect(second).toBeGreaterThan(1);
    expect(second).toBeLessThan(list.findIndex((l) => l.includes('第一条反馈')));
    const id = list[second]!.trim().split(/\s+/)[0]!;

    const { code, out } = await t.admin('feedback', id);
    expect(code).toBe(0);
    for (const part of ['appid', 'imei', 'p', 'md', 'app_version', 'plus_version', 'os', 'net', 'url', 'score', 'content', 'contact']) {
      expect(out).toMatch(new RegExp(`^${part} `, 'm'));
    }
    // The form sends line breaks as CRLF; staff see each as \n.
    expect(out).toContain('第二条反馈\\n有两行');
    // The stored name is 32 hex digits and an extension; the sender's `a.png` does not appear. The
    // `m` flag lets `^` and `$` match at the line's ends within the output.
    expect(out).toMatch(new RegExp(`^image0 +${join(uploadsDir(t.dataDir), '[0-9a-f]{32}\\.png')} \\(/files/[0-9a-f]{32}\\.png\\)$`, 'm'));
  });

  it('shows terminal control characters that a user sent as escapes', async () => {
    await t.post(t.server.feedbackUrl, texts({ content: 'a\u001b[2Jb\u202ec' }));
    const id = (await listFeedback(t.dataDir, 1))[0]!.id;
    const { out } = await t.admin('feedback', String(id));
    expect(out).toContain('a\\x1b[2Jb\\u202ec');
    expect(out).not.toContain('\u001b');
  });

  it.each([['999999', 'no feedback 999999'], ['x', 'not an id: x']])('feedback %s fails with "%s"', async (id, message) => {
    // The same failure is checked twice: as the StaffError thrown to callers, and as exit code 1
    // with its message in the CLI's error output.
    await expect(showFeedback(t.dataDir, id)).rejects.toThrow(StaffError);
    const { code, err } = await t.admin('feedback', id);
    expect(code).toBe(1);
    expect(err).toContain(message);
  });
});
