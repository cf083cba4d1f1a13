// The HTTP side: the built app as static files, the health check, and (later) the sync route.
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';

// Only our own scripts; images may also be data: and blob: URLs (the logo); sync may post to any https origin.
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

export async function buildApp(cfg: Config, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  await app.register(compress, { global: true, threshold: 512, encodings: ['br', 'gzip'] });

  app.get('/healthz', async () => ({ ok: true }));

  if (fs.existsSync(cfg.distDir)) {
    await app.register(fastifyStatic, {
      root: cfg.distDir,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, file) {
        const name = path.basename(file);
        const rel = path.relative(cfg.distDir, file).split(path.sep).join('/');
        if (NO_CACHE.has(name)) res.header('Cache-Control', 'no-cache');
        else if (rel.startsWith('assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'public, max-age=3600');
        if (name.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
      },
    });
  }

  return app;
}
