/**
 * Files the server serves as they are: its own pictures and small pages under server/assets
 * (at `/pics/<name>`), and the built client at `/`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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
  app.get<{ Params: { name: string } }>('/pics/:name', async (req, reply) => {
    const m = ASSET_NAME.exec(req.params.name);
    const path = m ? join(ASSETS_DIR, req.params.name) : '';
    if (!m || !existsSync(path)) return reply.callNotFound();
    const t = TYPES[m[1] as keyof typeof TYPES];
    return reply
      .type(t.type)
      .header('content-security-policy', t.csp)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(readFileSync(path));
  });

  if (clientDir !== undefined && existsSync(clientDir)) {
    void app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      // The build writes .br and .gz beside each file: sent to browsers that take them.
      preCompressed: true,
      // The page must be fetched again after a build; the hashed files never change.
      setHeaders: (reply, path) => {
        const page = /\.html(\.gz|\.br)?$/.test(path);
        void reply.header('cache-control', page ? 'no-cache' : 'public, max-age=31536000, immutable');
      },
    });
  }
}
