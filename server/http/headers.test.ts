/**
 * The headers every answer carries: which origins may read it, nosniff, no caching of personal
 * data, and the app page's Content-Security-Policy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, SERVER_START_MS, startTestServer, type TestServer } from '../testing.ts';
import { MAX_HEADER_BYTES } from './limits.ts';

/**
 * One server, one signed-up user's token and one client folder serve nearly all cases. They are
 * made once before the first case, so a case that needs other settings starts a server of its own.
 */
let t: TestServer;
let token: string;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'moltavi-client-'));
  // This page gives GET / an HTML answer for the page policy to be put on.
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Moltavi</title><div id="app"></div>');
  t = await startTestServer({ clientDir });
  token = await t.signUp('13400000001');
});
afterAll(async () => {
  // The server closes before its client folder is removed.
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * The port as a string, used to spell the same server under another host name or to name the
 * feedback server's origin.
 */
const port = (url: string): string => new URL(url).port;

describe('reading answers from other origins', () => {
  // The origins are functions because the table is built while the tests are being collected,
  // before beforeAll has assigned `t`.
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
    // A signed-in answer, an unknown address and the other server: the rule has to hold in the
    // hook that every answer passes, not in single endpoints.
    for (const url of [`${t.server.url}/api_user.zq?token=${token}`, `${t.server.url}/no-such-endpoint`, t.server.feedbackUrl]) {
      const res = await fetch(url, { headers: { origin: origin() } });
      // An allowed origin is echoed exactly, never as a wildcard. A refused one still gets its
      // answer, only without the header, and that absence is what makes a browser withhold the
      // body from the page.
      expect(res.headers.get('access-control-allow-origin'), url).toBe(readable ? origin() : null);
      // Vary is expected for refused origins too. Without it, a cache could hand an answer stored
      // for one origin to a page of another.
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
    // The status is 204 for both origins, so a refusal shows only in the headers that are absent.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The methods come from the OPTIONS route, while the origin header above comes from the onSend
    // hook. Both ask the same check, so they must agree.
    expect(res.headers.get('access-control-allow-methods')).toBe(allowed ? 'GET, POST' : null);
  });

  it('configured origins and the public address join the app\'s own; the page calls the configured servers', async () => {
    // The public address and the feedback address are given with paths on purpose: only their
    // origins may be compared and written into the policy.
    const s = await startTestServer({
      clientDir, corsOrigins: ['https://shop.example'], publicUrl: 'https://moltavi.example/app/', pageConnect: ['https://fb.example/index/Feedback/index'],
    });
    try {
      // True only when the header repeats the origin. A missing header is null and so counts as
      // not readable.
      const readable = async (origin: string): Promise<boolean> =>
        (await fetch(`${s.server.url}/api_update.zq`, { headers: { origin } })).headers.get('access-control-allow-origin') === origin;
      expect(await readable('https://shop.example')).toBe(true);
      expect(await readable('https://moltavi.example')).toBe(true);
      // With a public address the request's host is never the app's own, loopback or not.
      expect(await readable(s.server.url)).toBe(false);
      // The list given replaces the native shell's.
      expect(await readable('capacitor://localhost')).toBe(false);
      const csp = (await fetch(`${s.server.url}/`)).headers.get('content-security-policy');
      // The feedback origin is the public host with the feedback server's port put in and the path
      // dropped. The closing semicolon pins the end of the list, so a further source would fail
      // the check.
      expect(csp).toContain(`connect-src 'self' https://moltavi.example:${port(s.server.feedbackUrl)} https://fb.example;`);
    } finally {
      await s.close();
    }
  }, SERVER_START_MS);
});

describe('nosniff and caching', () => {
  // Uploads a small picture and returns the answer's body, which is the file's name under /files/.
  const uploaded = async (): Promise<string> => (await t.post(`${t.server.url}/api/Pro/upload`, [['file', new Blob([PNG])], ['token', token]])).body;
  // Each case sends its request only when it runs, since the server and the token do not exist yet
  // when the table is built.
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
    // Refusals and unknown addresses are welcome here, but a server failure must not pass just
    // because it carries the right headers.
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // An exact match: the no-store default must be there when a route sets nothing, and must not
    // replace or join what a route sets itself.
    expect(res.headers.get('cache-control')).toBe(cache);
  });
});

describe("the app page's policy", () => {
  it('refuses framing by other origins and names what the page may load and call', async () => {
    const res = await fetch(`${t.server.url}/`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // The whole header is compared, so adding, dropping or reordering a directive fails here and
    // has to be done in pageCsp and in this list together.
    expect(res.headers.get('content-security-policy')).toBe([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "form-action 'self'",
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
    // This page arrives with a policy of its own, and the hook adds one only where none is set.
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  });
});

/** Sends `head` on a connection of its own; the answer's status line and headers, lower-cased names. */
function rawHead(url: string, head: string): Promise<{ status: string; headers: Map<string, string> }> {
  const { hostname, port: p } = new URL(url);
  // Resolves when the connection closes, not at the first data, so an answer that comes in several
  // chunks is complete when it is parsed.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(p), hostname, () => socket.write(head));
    let received = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (c) => (received += c.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      // Everything after the first blank line is body and is dropped. If the server closes without
      // a word, the status is ''.
      const [status = '', ...lines] = received.split('\r\n\r\n')[0]!.split('\r\n');
      // Only the first colon separates name from value, so a value with colons, such as a date,
      // stays whole.
      resolve({ status, headers: new Map(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])) });
    });
    // Ends the client's side after a second, so that a server which keeps the connection open does
    // not hold the test up.
    setTimeout(() => socket.end(), 1_000);
  });
}

describe("the framework's own answers", () => {
  // These requests are written to a socket by hand because an HTTP client would not send them in
  // this form. The last one passes the header limit by at least 1000 bytes.
  it.each([
    ['a malformed address', () => 'GET /files/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['a bad request line', () => 'GARBAGE\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['headers too large', () => `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(MAX_HEADER_BYTES + 1000)}\r\n\r\n`, 'HTTP/1.1 431 Request Header Fields Too Large'],
  ])('%s carries the common headers', async (_case, head, status) => {
    // Each server has its own framework instance, so both are asked.
    for (const url of [t.server.url, t.server.feedbackUrl]) {
      const r = await rawHead(url, head());
      expect(r.status, url).toBe(status);
      expect(r.headers.get('x-content-type-options'), url).toBe('nosniff');
      expect(r.headers.get('referrer-policy'), url).toBe('no-referrer');
      expect(r.headers.get('cache-control'), url).toBe('no-store');
    }
  });

  it('every answer sends no referrer', async () => {
    expect((await fetch(`${t.server.url}/`)).headers.get('referrer-policy')).toBe('no-referrer');
    expect((await fetch(`${t.server.url}/api_update.zq`)).headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the Host header', () => {
  it("is taken for addresses only when it is loopback; any other gets the server's own address", async () => {
    const answer = (host: string): Promise<string> => new Promise((resolve, reject) => {
      // The connection still goes to the test server; only the Host header differs.
      request(`${t.server.url}/api_useryaocode.zq?token=${token}`, { headers: { host } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        // `headimg` is an absolute address the server builds, so its beginning shows which host
        // was believed.
        res.on('end', () => resolve(String((JSON.parse(text) as { headimg: string }).headimg)));
      }).on('error', reject).end();
    });
    // The foreign name must not appear in the link: it begins with the server's own address
    // instead.
    expect(await answer('evil.example')).toMatch(new RegExp(`^${t.server.url}/`));
    expect(await answer(`localhost:${port(t.server.url)}`)).toMatch(new RegExp(`^http://localhost:${port(t.server.url)}/`));
  });
});
