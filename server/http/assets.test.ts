import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

describe('the built client', () => {
  let t: TestServer;
  let clientDir: string;
  const script = 'console.log("moltavi");'.repeat(100);

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'moltavi-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Moltavi</title>');
    writeFileSync(join(clientDir, 'assets/index-abc.js'), script);
    writeFileSync(join(clientDir, 'assets/index-abc.js.gz'), gzipSync(script));
    mkdirSync(join(clientDir, 'icons'));
    writeFileSync(join(clientDir, 'sw.js'), script);
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(clientDir, 'icons/icon-192.png'), 'png');
    t = await startTestServer({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('serves the page, to be fetched again after each build', async () => {
    const res = await fetch(`${t.server.url}/`);
    expect(await res.text()).toContain('<title>Moltavi</title>');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['sw.js', 'manifest.webmanifest', 'icons/icon-192.png'])('has %s fetched again after each build: its name stays', async (file) => {
    const res = await fetch(`${t.server.url}/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the hashed files for good, compressed when the browser takes %s', async (accept, encoding) => {
    const res = await fetch(`${t.server.url}/assets/index-abc.js`, { headers: { 'accept-encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toBe(script);
  });
});
