/** Picture uploads (accepted by their bytes only), serving them, and the feedback server. */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, startTestServer, type TestServer } from '../testing.ts';
import { MAX_IMAGE_BYTES, sniffImage, uploadsDir } from './uploads.ts';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = await t.signUp('13400000001');
});
afterAll(() => t.close());

/**
 * A signature and zeros are enough for sniffImage. The padding matters: below 12 bytes it answers
 * null before looking at any signature.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(60)]);
/**
 * The four zero bytes stand where RIFF keeps its length and put WEBP at offset 8, where sniffImage
 * looks for it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(60)]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

const blob = (b: Buffer, type = 'image/png') => new Blob([new Uint8Array(b)], { type });
const stored = (): number => readdirSync(uploadsDir(t.dataDir)).length;

describe('image uploads', () => {
  it.each([
    ['png', PNG], ['jpg', JPEG], ['gif', GIF], ['webp', WEBP],
  ])('takes a %s by its bytes and names it itself', async (ext, bytes) => {
    // Neither the declared type nor the file name fits the bytes, so the right extension can come
    // only from sniffing, and no part of the sent path may show up in the stored name.
    const { body } = await t.post(`${t.server.url}/api/Pro/upload`, [['file', blob(bytes, 'application/octet-stream'), '../../evil.exe'], ['token', token]]);
    expect(body).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
  });

  // 'T' stands for the signed-up user's token. This table is built while the tests are collected,
  // before beforeAll has run, so the real token is filled in inside the test.
  it.each([
    ['an SVG (it can carry scripts)', [['file', blob(SVG, 'image/svg+xml'), 'a.svg'], ['token', 'T']]],
    ['HTML declared as a PNG', [['file', blob(HTML), 'a.png'], ['token', 'T']]],
    ['an empty file', [['file', blob(Buffer.alloc(0)), 'a.png'], ['token', 'T']]],
    ['a picture over the size cap', [['file', blob(Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)])), 'a.png'], ['token', 'T']]],
    ['a second file in the same form', [['file', blob(PNG)], ['file', blob(PNG)], ['token', 'T']]],
    ['no file', [['token', 'T']]],
    ['a bad token', [['file', blob(PNG)], ['token', 'f'.repeat(64)]]],
  ] as const)('answers "0" and stores nothing for %s', async (_case, parts) => {
    const before = stored();
    const filled = parts.map(([name, value, fileName]) => [name, value === 'T' ? token : value, fileName] as [string, string | Blob, string?]);
    // Both upload paths get the same parts, and the files are counted after the two, so one left
    // behind by either would show.
    for (const path of ['/api/Pro/upload', '/api/User/upload']) {
      const r = await t.post(`${t.server.url}${path}`, filled);
      expect(r.body).toBe('0');
    }
    expect(stored()).toBe(before);
  });

  it('a non-multipart body answers "0"', async () => {
    const res = await fetch(`${t.server.url}/api/Pro/upload`, { method: 'POST', body: 'token=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(await res.text()).toBe('0');
  });

  it('serves a stored file with its sniffed type and nosniff; other names are not found', async () => {
    // JPEG bytes under a PNG type and name: the .jpg address and the image/jpeg header checked
    // below both follow the bytes.
    const { body: url } = await t.post(`${t.server.url}/api/User/upload`, [['file', blob(JPEG, 'image/png'), 'x.png'], ['token', token]]);
    expect(url).toMatch(new RegExp(`^${t.server.url}/files/[0-9a-f]{32}\\.jpg$`));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    // The new avatar is the user's from now on.
    expect((await t.get<{ ud: { headimg: string } }>('/api_user.zq', { token })).body.ud.headimg).toBe(url);
    // The encoded slash keeps fetch from resolving the two dots before sending. The last name has
    // 32 hex digits but an extension outside the four, so it fails STORED_NAME.
    for (const name of ['..%2Fmoltavi.db', 'moltavi.db', '0123456789abcdef0123456789abcdef.exe']) {
      expect((await fetch(`${t.server.url}/files/${name}`)).status).toBe(404);
    }
  });

  it('sniffs only the four picture types', async () => {
    // The SVG and HTML samples are longer than 12 bytes, so their null comes from matching no
    // signature, not from the length check.
    expect([PNG, JPEG, GIF, WEBP, SVG, HTML].map((b) => sniffImage(b))).toEqual(['png', 'jpg', 'gif', 'webp', null, null]);
  });
});

describe('the feedback server', () => {
  // A function rather than a constant, since t.server exists only once beforeAll has started it.
  const fields = (score = '4'): [string, string][] => [
    ['appid', 'com.moltavi.app'], ['imei', ''], ['p', 'a'], ['md', 'Pixel 7'], ['app_version', '1.4.1'], ['plus_version', '1.0'],
    ['os', '14'], ['net', '3'], ['url', t.server.url], ['score', score], ['content', '界面显示错乱'], ['contact', 'qq 12345'],
  ];

  it('stores the form with its pictures and answers 200', async () => {
    const r = await t.post(t.server.feedbackUrl, [...fields(), ['image0', blob(PNG)], ['image1', blob(GIF)]]);
    expect(r.http).toBe(200);
    // Highest id first, so the row read is the one just stored.
    const row = await t.withDb(async (db) => (await db.get<{ md: string; score: number; content: string; images: string }>('SELECT md, score, content, images FROM feedback ORDER BY id DESC'))!);
    expect(row).toMatchObject({ md: 'Pixel 7', score: 4, content: '界面显示错乱' });
    expect(JSON.parse(row.images)).toHaveLength(2);
  });

  it('takes a form without pictures', async () => {
    expect((await t.post(t.server.feedbackUrl, fields('0'))).http).toBe(200);
  });

  // The parts are functions because fields needs the running server; they are called inside the
  // test.
  it.each([
    ['a picture that is not an image', () => [...fields(), ['image0', blob(PNG)], ['image1', blob(HTML)]]],
    ['nine pictures', () => [...fields(), ...Array.from({ length: 9 }, (_, i) => [`image${i}`, blob(PNG)])]],
    ['a score of 6', () => fields('6')],
  ] as const)('refuses %s with 400 and keeps no picture', async (_case, parts) => {
    // In the first case image0 is a good PNG beside a bad image1. The unchanged count shows that
    // the form is refused whole, with the good picture not kept either.
    const before = stored();
    const r = await t.post(t.server.feedbackUrl, parts() as [string, string | Blob][]);
    expect(r.http).toBe(400);
    expect(stored()).toBe(before);
  });
});
