/**
 * The headers every answer carries: which origins may read it, nosniff, no caching of personal
 * data, and the app page's Content-Security-Policy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, SERVER_START_MS, startTestServer, type TestServer } from '../testing.ts';

let t: TestServer;
let token: string;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'moltavi-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Moltavi</title><div id="app"></div>');
  t = await startTestServer({ clientDir });
  token = await t.signUp('13400000001');
});
afterAll(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const port = (url: string): string => new URL(url).port;

describe('reading answers from other origins', () => {
  it.each([
    ['the app itself', () => t.server.url, true],
    ["the iOS shell's page", () => 'capacitor://localhost', true],
    ["the Android shell's page", () => 'https://localhost', true],
    ["the Android shell's page over http", () => 'http://localhost', true],
    ['a foreign site', () => 'https://evil.example', false],
    ['a page on another local port', () => 'http://localhost:5173', false],
    ["the partners' pages", () => t.server.partnerUrl, false],
    ["the app's host and port over https", () => t.server.url.replace('http:', 'https:'), false],
    ['a sandboxed frame (opaque origin)', () => 'null', false],
  ])('%s: readable %s, on the app server and the feedback server', async (_case, origin, readable) => {
    for (const url of [`${t.server.url}/api_user.zq?token=${token}`, `${t.server.url}/no-such-endpoint`, t.server.feedbackUrl]) {
      const res = await fetch(url, { headers: { origin: origin() } });
      expect(res.headers.get('access-control-allow-origin'), url).toBe(readable ? origin() : null);
      expect(res.headers.get('vary'), url).toMatch(/\bOrigin\b/);
    }
  });

  it.each([
    ["the Android shell's page", 'https://localhost', true],
    ['a foreign site', 'https://evil.example', false],
  ])('a preflight from %s is answered as allowed: %s', async (_case, origin, allowed) => {
    const res = await fetch(`${t.server.url}/api/Pro/upload`, {
      method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(res.headers.get('access-control-allow-methods')).toBe(allowed ? 'GET, POST' : null);
  });

  it('configured origins and the public address join the app\'s own; the page calls the configured servers', async () => {
    const s = await startTestServer({
      clientDir, corsOrigins: ['https://shop.example'], publicUrl: 'https://moltavi.example/app/', pageConnect: ['https://fb.example/index/Feedback/index'],
    });
    try {
      const readable = async (origin: string): Promise<boolean> =>
        (await fetch(`${s.server.url}/api_update.zq`, { headers: { origin } })).headers.get('access-control-allow-origin') === origin;
      expect(await readable('https://shop.example')).toBe(true);
      expect(await readable('https://moltavi.example')).toBe(true);
      expect(await readable(s.server.url)).toBe(true);
      // The list given replaces the native shell's.
      expect(await readable('capacitor://localhost')).toBe(false);
      const csp = (await fetch(`${s.server.url}/`)).headers.get('content-security-policy');
      expect(csp).toContain(`connect-src 'self' http://127.0.0.1:${port(s.server.feedbackUrl)} https://fb.example;`);
    } finally {
      await s.close();
    }
  }, SERVER_START_MS);
});

describe('nosniff and caching', () => {
  const uploaded = async (): Promise<string> => (await t.post(`${t.server.url}/api/Pro/upload`, [['file', new Blob([PNG])], ['token', token]])).body;
  it.each([
    ['a signed-in endpoint', async () => fetch(`${t.server.url}/api_userti.zq?token=${token}&style=1`), 'no-store'],
    ['a refusal', async () => fetch(`${t.server.url}/api_loginvali.zq?phone=13400000001&vie=wrong&password=x`), 'no-store'],
    ['an unknown address', async () => fetch(`${t.server.url}/api_nothing.zq`), 'no-store'],
    ['an upload', async () => {
      const form = new FormData();
      form.append('file', new Blob([PNG]), 'a.png');
      form.append('token', token);
      return fetch(`${t.server.url}/api/User/upload`, { method: 'POST', body: form });
    }, 'no-store'],
    ['the feedback answer', async () => fetch(t.server.feedbackUrl, { method: 'POST', body: new FormData() }), 'no-store'],
    // Random names, never reused.
    ['an uploaded picture', async () => fetch(`${t.server.url}/files/${await uploaded()}`), 'public, max-age=31536000, immutable'],
    ["the server's own picture", async () => fetch(`${t.server.url}/pics/banner-1.svg`), 'public, max-age=3600'],
    ["the app's page", async () => fetch(`${t.server.url}/`), 'no-cache'],
  ])('%s: nosniff, cache-control %s', async (_case, request, cache) => {
    const res = await request();
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe(cache);
  });
});

describe("the app page's policy", () => {
  it('refuses framing by other origins and names what the page may load and call', async () => {
    const res = await fetch(`${t.server.url}/`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toBe([
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'self'",
      "img-src 'self' http: https: data: blob:",
      `connect-src 'self' http://127.0.0.1:${port(t.server.feedbackUrl)}`,
      "frame-src 'self' http: https:",
    ].join('; '));
  });

  it("follows the host the page was loaded from, and leaves our own pages' stricter policy alone", async () => {
    const res = await fetch(`http://localhost:${port(t.server.url)}/`);
    expect(res.headers.get('content-security-policy')).toContain(`connect-src 'self' http://localhost:${port(t.server.feedbackUrl)};`);
    const page = await fetch(`${t.server.url}/pics/task-demo.html`);
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  });
});
