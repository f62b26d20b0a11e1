/**
 * Files the server serves as they are: its own pictures and small pages under server/assets
 * (at `/pics/<name>`), the OpenAPI document of the endpoints at `/openapi.json`, and the built
 * client at `/`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { buildDocument } from '../../conform/openapi.ts';

export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

const ASSET_NAME = /^[a-z0-9-]+\.(svg|html|png)$/;

// Our pictures and pages carry no scripts; the policy keeps it so if one is opened on its own.
const TYPES = {
  svg: { type: 'image/svg+xml', csp: "default-src 'none'; style-src 'unsafe-inline'" },
  html: { type: 'text/html; charset=utf-8', csp: "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'" },
  // Pictures users may save to the album, which takes no SVG.
  png: { type: 'image/png', csp: "default-src 'none'" },
} as const;

export function registerAssets(app: FastifyInstance, clientDir: string | undefined): void {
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
    void app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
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
