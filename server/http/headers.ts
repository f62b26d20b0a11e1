/**
 * Headers on every answer of the app server and the feedback server:
 *
 * - CORS only for the app's own origin (the app server as the request reaches this host, and
 *   `publicUrl`) and for configured ones (the native shell's by default): a page of any other
 *   origin can send a request but cannot read the answer;
 * - `X-Content-Type-Options: nosniff` and `Referrer-Policy: no-referrer`, on the framework's own
 *   error answers too (a malformed address, a bad request line, headers too large);
 * - `Cache-Control: no-store` on every answer that sets no caching of its own: the endpoints'
 *   answers carry tokens and personal data, while the uploaded files, our pictures and the
 *   built client set their own;
 * - on the app's page, a Content-Security-Policy that refuses framing by other origins and names
 *   what the page may load and call (the meta tag in index.html keeps the script rules, also
 *   inside the native shell, where no header is sent).
 *
 * The app's own origin is `publicUrl` when it is set (a production start), and never the
 * request's Host header then; without it (the demo on loopback) it is the host a request was
 * sent to, when that is a loopback host.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The origins of the native shell's page: iOS, and Android with its default https scheme or http. */
export const NATIVE_SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export interface CorsPolicy {
  /** Origins whose pages may read answers, beside the app's own. */
  readonly origins: readonly string[];
  /** The app server's port: its origin on the host a request was sent to is the app's own. */
  readonly appPort: () => number;
  /** The public base address; its origin is the app's own too. */
  readonly publicUrl?: string;
}

export interface PagePolicy {
  /** The feedback server's port: the page calls it on the host it was loaded from. */
  readonly feedbackPort: () => number;
  /** The public base address: the page's host when set. */
  readonly publicUrl?: string;
  /** Further origins the page calls (an app server or feedback server elsewhere). */
  readonly connect: readonly string[];
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/** Whether the Host header names this machine's loopback (the only hosts the demo answers as its own). */
export function hasLoopbackHost(req: FastifyRequest): boolean {
  return LOOPBACK_HOST.test(req.host);
}

/** Headers every answer carries, the framework's own error answers included. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The origin `scheme://host:port` for the loopback host this request was sent to; null for any other Host header. */
function originOnRequestHost(req: FastifyRequest, port: number): string | null {
  if (!hasLoopbackHost(req)) return null;
  try {
    const url = new URL(`${req.protocol}://${req.host}`);
    url.port = String(port);
    return url.origin;
  } catch {
    return null;
  }
}

/** The origin of a configured address: scheme and host, lower case, no path or trailing slash. */
export function originOf(address: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const special = /^https?$/i.test(m[1]!);
  return special ? new URL(m[0]).origin : `${m[1]!.toLowerCase()}://${m[2]!.toLowerCase()}`;
}

/**
 * Whether a page of `origin` may read the answer to `req`. The configured origins are read once;
 * only the app's own origin on the request's host is worked out per request.
 */
function corsCheck(policy: CorsPolicy): (req: FastifyRequest, origin: string) => boolean {
  const fixed = new Set([...policy.origins, ...(policy.publicUrl === undefined ? [] : [policy.publicUrl])]
    .map(originOf).filter((o): o is string => o !== null));
  if (policy.publicUrl !== undefined) return (_req, origin) => fixed.has(origin);
  return (req, origin) => fixed.has(origin) || originOnRequestHost(req, policy.appPort()) === origin;
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    void reply.header('vary', name);
    return;
  }
  const list = typeof current === 'string' ? current.split(',').map((v) => v.trim()).filter((v) => v !== '') : [];
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase())) list.push(name);
  void reply.header('vary', list.join(', '));
}

/** The page policy that a server's header hook puts on its HTML answers, once registerPagePolicy has named it. */
const pagePolicies = new WeakMap<FastifyInstance, { page?: PagePolicy }>();

/**
 * CORS, nosniff and the no-store default, on every answer of `app`, and the page policy where
 * registerPagePolicy adds it. Without a CORS policy, no origin may read.
 */
export function registerHeaders(app: FastifyInstance, cors: CorsPolicy | undefined): void {
  const corsAllows = cors === undefined ? () => false : corsCheck(cors);
  const slot: { page?: PagePolicy } = {};
  pagePolicies.set(app, slot);
  // An upload that reports its progress is preflighted by the browser when it goes to another
  // origin (the native shell's page): answer the question for the allowed origins.
  app.options('*', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && corsAllows(req, origin)) {
      void reply.header('access-control-allow-methods', 'GET, POST').header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
  // One callback hook, not an async one, for all of it: it runs on every answer.
  app.addHook('onSend', (req, reply, payload, done) => {
    void reply.headers(COMMON_HEADERS);
    if (reply.getHeader('cache-control') === undefined) void reply.header('cache-control', 'no-store');
    addVary(reply, 'Origin');
    const origin = req.headers.origin;
    if (typeof origin === 'string' && corsAllows(req, origin)) void reply.header('access-control-allow-origin', origin);
    if (slot.page !== undefined) addPagePolicy(req, reply, slot.page);
    done(null, payload);
  });
}

/** The feedback server's origin on the page's host: the public address's host, or the loopback host of the request. */
function feedbackOrigin(req: FastifyRequest, page: PagePolicy): string | null {
  if (page.publicUrl === undefined) return originOnRequestHost(req, page.feedbackPort());
  const url = new URL(page.publicUrl);
  url.port = String(page.feedbackPort());
  return url.origin;
}

/**
 * The app page's policy: everything from its own origin by default; scripts and forms only
 * there; styles also inline (Vue and Vant set style attributes, rich text carries them);
 * pictures from anywhere on http(s) plus data: and blob: (rich text shows outside pictures, the
 * picker shows local ones); frames of any http(s) page (the in-app web viewer, the partner
 * pages); calls to its own server and the feedback server; and no framing by other origins.
 */
export function pageCsp(req: FastifyRequest, page: PagePolicy): string {
  const feedback = feedbackOrigin(req, page);
  const connect = ["'self'", ...(feedback === null ? [] : [feedback]), ...page.connect.map(originOf).filter((o): o is string => o !== null)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
    "img-src 'self' http: https: data: blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "frame-src 'self' http: https:",
  ].join('; ');
}

/** Puts the page policy on every HTML answer of `app` that has no policy of its own (the built client's page); after registerHeaders. */
export function registerPagePolicy(app: FastifyInstance, page: PagePolicy): void {
  const slot = pagePolicies.get(app);
  if (slot === undefined) throw new Error('registerHeaders comes first: its hook puts the page policy on');
  slot.page = page;
}

function addPagePolicy(req: FastifyRequest, reply: FastifyReply, page: PagePolicy): void {
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('text/html') && reply.getHeader('content-security-policy') === undefined) {
    void reply.header('content-security-policy', pageCsp(req, page));
  }
}
