/**
 * Files the server serves as they are: its own pictures and small pages under server/assets
 * (at `/pics/<name>`), the OpenAPI document of the endpoints at `/openapi.json`, and the built
 * client at `/`. The client's page is the one file written per request: it names what Home will
 * need before the app's code has arrived (the first banner to preload, the pop-up picture the app
 * asks for as soon as its code runs, how many tiles to hold room for, and the script that sends
 * Home's first calls), from the content as it is now.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HomeHints } from '../domain/content.ts';
import { EARLY_CALLS_PATH, EARLY_CALLS_SCRIPT } from './early-calls.ts';
import { buildDocument } from '../../conform/openapi.ts';

export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

const ASSET_NAME = /^[a-z0-9-]+\.(svg|html|png|webp)$/;

// Our pictures and pages carry no scripts; the policy keeps it so if one is opened on its own.
const TYPES = {
  svg: { type: 'image/svg+xml', csp: "default-src 'none'; style-src 'unsafe-inline'" },
  html: { type: 'text/html; charset=utf-8', csp: "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'" },
  // Pictures users may save to the album, which takes no SVG.
  png: { type: 'image/png', csp: "default-src 'none'" },
  // The demo's pictures with text, painted from their drawings (scripts/draw-demo-pictures.ts).
  webp: { type: 'image/webp', csp: "default-src 'none'" },
} as const;

const attr = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The client's page with Home's hints written at the end of its head, before its stylesheet is asked for. */
export function servedPage(html: string, hints: HomeHints): string {
  const tags = [
    `<meta name="moltavi-home-tiles" content="${hints.tiles}">`,
    ...(hints.banner === null ? [] : [`<link rel="preload" as="image" href="${attr(hints.banner)}" fetchpriority="high">`]),
    // Named, not preloaded: the app asks for it once its code is in (src/main.ts). Asked for here it
    // would share a slow link with the code, holding up the first screen, and the pop-up shows only
    // after the content has rendered.
    ...(hints.popup === null ? [] : [`<meta name="moltavi-home-popup" content="${attr(hints.popup)}">`]),
    `<script src="${EARLY_CALLS_PATH}" async></script>`,
  ].join('\n    ');
  const at = html.indexOf('</title>');
  return at < 0 ? html : `${html.slice(0, at + 8)}\n    ${tags}${html.slice(at + 8)}`;
}

/**
 * The page's entry script, as a `Link` header value: the browser starts fetching it as the
 * answer's headers arrive, before it has parsed the page, so that the first script (the largest
 * file on a slow link) no longer waits for the head's bytes and the parser's first turn. Taken from
 * the built page's own module script (it names the hashed file); null when it has none.
 */
export function entryPreload(html: string): string | null {
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html);
  // A URL with a character a header cannot carry is left to the page alone.
  if (entry === null || !/^[\w./-]+$/.test(entry[1]!)) return null;
  return `<${entry[1]}>; rel=modulepreload`;
}

export function registerAssets(app: FastifyInstance, clientDir: string | undefined, hints?: (req: FastifyRequest) => Promise<HomeHints>): void {
  // A few dozen small files that ship with the server: read once, answered from memory.
  const assets = new Map<string, { bytes: Buffer; kind: (typeof TYPES)[keyof typeof TYPES] }>();
  for (const name of readdirSync(ASSETS_DIR)) {
    const m = ASSET_NAME.exec(name);
    if (m) assets.set(name, { bytes: readFileSync(join(ASSETS_DIR, name)), kind: TYPES[m[1] as keyof typeof TYPES] });
  }
  app.get<{ Params: { name: string } }>('/pics/:name', async (req, reply) => {
    const asset = assets.get(req.params.name);
    if (!asset) return reply.callNotFound();
    return reply
      .type(asset.kind.type)
      .header('content-security-policy', asset.kind.csp)
      .header('cache-control', 'public, max-age=3600')
      .send(asset.bytes);
  });

  // Made from the client's endpoint catalogue, once.
  let openapi: string | undefined;
  app.get('/openapi.json', async (_req, reply) => reply.type('application/json; charset=utf-8').send(openapi ??= JSON.stringify(buildDocument())));

  if (clientDir !== undefined && existsSync(clientDir)) {
    const page = join(clientDir, 'index.html');
    if (hints !== undefined) {
      // Read for each request: a build may come or be replaced under a running server.
      const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
        if (!existsSync(page)) return reply.callNotFound();
        const html = readFileSync(page, 'utf8');
        const entry = entryPreload(html);
        if (entry !== null) void reply.header('link', entry);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(servedPage(html, await hints(req)));
      };
      app.get('/', sendPage);
      app.get('/index.html', sendPage);
      app.get(EARLY_CALLS_PATH, async (_req, reply) => reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(EARLY_CALLS_SCRIPT));
    }
    void app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: hints !== undefined ? false : undefined,
      // The build writes .br and .gz beside each file: sent to browsers that take them.
      preCompressed: true,
      // The hashed files under assets/ never change. Every other file keeps its name from build
      // to build (the page, the service worker, the manifest and its icons) and is fetched again.
      setHeaders: (reply, path) => {
        const hashed = relative(clientDir, path).startsWith(`assets${sep}`);
        void reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
}
