/**
 * Compressed answers: from about 1 KB, brotli or gzip as the client accepts (read here byte for
 * byte, not through fetch, which decompresses on its own); smaller answers and clients that
 * accept neither get them as they are; the built client's precompressed files go as built.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/**
 * Collects the body chunk by chunk and resolves once the answer has ended, with the bytes as they
 * came over the wire. Without acceptEncoding no such header is sent at all, which differs from
 * sending an empty one. A connection error rejects, so the test fails instead of hanging.
 */
function raw(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the content-encoding header: a body that does not match its label makes zlib throw, and
 * the test fails there.
 */
const decode = (r: Raw): string => {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
};

let t: TestServer;
let clientDir: string;
/**
 * 23 characters 200 times, 4600 bytes: well over 1 KB, so its size alone would not keep it from
 * being compressed on the way out.
 */
const script = 'console.log("moltavi");'.repeat(200);
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'moltavi-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Moltavi</title>');
  writeFileSync(join(clientDir, 'app.js'), script);
  writeFileSync(join(clientDir, 'app.js.br'), brotliCompressSync(script));
  writeFileSync(join(clientDir, 'app.js.gz'), gzipSync(script));
  // Started after the directory is made, because registerAssets looks for it once, while it sets
  // up its routes.
  t = await startTestServer({ clientDir });
});
afterAll(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('answers', () => {
  const home = (): string => `${t.server.url}/api_indexdata.zq?token=`;

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('of about 1 KB and more go, to a client that accepts %s, as %s', async (accept, encoding) => {
    // The same address asked for without accept-encoding is the yardstick; the size check makes
    // sure the answer is long enough for compression to apply.
    const plain = await raw(home());
    expect(plain.body.length).toBeGreaterThan(1024);
    const r = await raw(home(), accept);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(r))).toEqual(JSON.parse(plain.body.toString('utf8')));
    if (encoding !== undefined) {
      expect(r.body.length).toBeLessThan(plain.body.length / 2);
      // The length must count the compressed bytes; the uncompressed length would leave a client
      // waiting for more.
      expect(r.headers['content-length']).toBe(String(r.body.length));
      // Caches keep one copy per encoding, and CORS still varies by origin.
      expect(String(r.headers.vary).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    }
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('under 1 KB go as they are', async () => {
    // An outdated version gets the fuller answer, with addresses and a note, and that still stays
    // below the limit.
    const r = await raw(`${t.server.url}/api_update.zq?appid=x&version=1.0.0&imei=`, 'gzip, deflate, br');
    expect(r.body.length).toBeLessThan(1024);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString('utf8'))).toMatchObject({ status: 1 });
  });
});

describe('the built client', () => {
  it.each([['br', 'br'], ['gzip', 'gzip']])('is sent as built for %s, never compressed again', async (accept, encoding) => {
    const r = await raw(`${t.server.url}/app.js`, accept);
    expect(r.headers['content-encoding']).toBe(encoding);
    // One decoding must give the script back. Had the .br or .gz file been compressed once more,
    // this would yield compressed bytes instead.
    expect(decode(r)).toBe(script);
  });
});
