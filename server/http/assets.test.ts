/*
 * Checks how the built client reaches a browser, from a small build written to a temporary folder
 * and from direct calls of the two functions that shape the page. The HTTP cases share one server
 * over that folder and look at caching, compression and the headers of the page. The others hand
 * HTML to `entryPreload` and `servedPage` and compare the resulting header value or markup, with
 * no server involved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { entryPreload, servedPage } from './assets.ts';

describe('the built client', () => {
  let t: TestServer;
  let clientDir: string;
  const script = 'console.log("moltavi");'.repeat(100);

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'moltavi-client-'));
    mkdirSync(join(clientDir, 'assets'));
    // Deliberately without a module script: the case about the missing `link` header depends on
    // it.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Moltavi</title>');
    writeFileSync(join(clientDir, 'assets/index-abc.js'), script);
    // The compressed copy lies beside the original, as a build leaves it; the gzip case below is
    // answered with that encoding.
    writeFileSync(join(clientDir, 'assets/index-abc.js.gz'), gzipSync(script));
    mkdirSync(join(clientDir, 'icons'));
    writeFileSync(join(clientDir, 'sw.js'), script);
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(clientDir, 'icons/icon-192.png'), 'png');
    t = await startTestServer({ clientDir });
  });
  // The server closes before the folder it serves from is removed.
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('serves the page at %s, to be fetched again after each build, under its policy, with the early script', async (path) => {
    const res = await fetch(`${t.server.url}${path}`);
    const html = await res.text();
    expect(html).toContain('<title>Moltavi</title>');
    // The page on disk holds no such tag, so finding it shows that the server adds it while
    // serving.
    expect(html).toContain('<script src="/early.js" async></script>');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const early = await fetch(`${t.server.url}/early.js`);
    expect(early.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await early.text()).toContain('moltaviEarly');
  });

  it('names no entry script in a header when the page has none', async () => {
    const res = await fetch(`${t.server.url}/`);
    expect(res.headers.get('link')).toBeNull();
  });

  // A file whose name survives a build can change behind the same address, so the browser must ask
  // again. The hashed files below may be kept for a year (31536000 seconds), as new content gets a
  // new name.
  it.each(['sw.js', 'manifest.webmanifest', 'icons/icon-192.png'])('has %s fetched again after each build: its name stays', async (file) => {
    const res = await fetch(`${t.server.url}/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the hashed files for good, compressed when the browser takes %s', async (accept, encoding) => {
    // The header is set explicitly because `fetch` would otherwise send its own list of encodings.
    // It also unpacks the gzip answer, which is why both rows can compare the body with the plain
    // script.
    const res = await fetch(`${t.server.url}/assets/index-abc.js`, { headers: { 'accept-encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toBe(script);
  });
});

describe('the entry script named in the page\'s answer', () => {
  // The first module script wins, and a plain script gives no header. An address holding `>` or a
  // blank gives none either: `>` would end the `<...>` reference of a Link header early.
  it.each([
    ['<head><script type="module" crossorigin src="./assets/index-Ab_1.js"></script></head>', '<./assets/index-Ab_1.js>; rel=modulepreload'],
    ['<script type="module" src="/assets/index-x.js"></script><script type="module" src="/b.js"></script>', '</assets/index-x.js>; rel=modulepreload'],
    ['<script src="/early.js" async></script>', null],
    ['<script type="module" src="./assets/a>b.js"></script>', null],
    ['<script type="module" src="./assets/a b.js"></script>', null],
  ])('%s', (html, link) => {
    expect(entryPreload(html)).toBe(link);
  });
});

describe('the page as served', () => {
  const html = '<!doctype html><head><title>Moltavi</title><link rel="stylesheet" href="./assets/a.css"></head>';

  it('names the first banner to preload, the pop-up picture, and the tiles to hold room for, before the stylesheet', () => {
    // The banner's address holds `&` and quotes to show the escaping: unescaped, `b="2"` would
    // close the `href` attribute.
    const page = servedPage(html, { banner: 'http://h.test/pics/b.png?a=1&b="2"', popup: 'http://h.test/pics/p.png', tiles: 8 });
    expect(page).toBe(`<!doctype html><head><title>Moltavi</title>
    <meta name="moltavi-home-tiles" content="8">
    <link rel="preload" as="image" href="http://h.test/pics/b.png?a=1&amp;b=&quot;2&quot;" fetchpriority="high">
    <meta name="moltavi-home-popup" content="http://h.test/pics/p.png">
    <script src="/early.js" async></script><link rel="stylesheet" href="./assets/a.css"></head>`);
  });

  it('names no picture when there is none', () => {
    const page = servedPage(html, { banner: null, popup: null, tiles: 0 });
    // The input HTML has no "preload" of its own, so the word could only come from a banner link.
    expect(page).not.toContain('preload');
    expect(page).not.toContain('moltavi-home-popup');
  });
});
