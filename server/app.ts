// The HTTP side: the built app as static files, the health check and the sync mailbox.
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { newCache } from './cache.ts';
import type { Config } from './config.ts';
import { registerMetrics } from './metrics.ts';
import { registerPrint } from './print.ts';
import { openStore, type Store, StoreError } from './store.ts';
import { startSweeps } from './sweep.ts';
import { EarlyRefusal, refuse, registerSync, type SyncCtx, stampClock } from './sync.ts';
import { registerCertPage } from './tls.ts';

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

export interface BuildOpts {
  logger?: boolean;
  /** An open store to use; by default one is opened from the settings and closed with the app. */
  store?: Store;
  /** Where log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Leave out the periodic sweeps (tests run them by hand). */
  noSweeps?: boolean;
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: Buffer; key: Buffer };
  /** The bar's own authority that phones may install from /certificado, when it issued the certificate. */
  localCa?: () => string | null;
}

const contexts = new WeakMap<FastifyInstance, SyncCtx>();
/** The sync state of an app built here (its store, cache and limits), for tests and tools. */
export function syncCtx(app: FastifyInstance): SyncCtx {
  return contexts.get(app)!;
}

export const STORE_TEXT = { full: 'Servidor sem espaço', broken: 'Servidor com problema no armazenamento' };

// A store error within this long keeps the health check failing, even if a read works again.
const FAULT_MS = 30_000;

export async function buildApp(cfg: Config, opts: BuildOpts = {}): Promise<FastifyInstance> {
  const serverOpts = {
    headersTimeout: cfg.bodyTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, cfg.bodyTimeoutMs / 4),
  };
  const app = Fastify({
    // Request logs carry method, path and address only: never bodies, so never PINs.
    logger: opts.logger ? { level: cfg.logLevel, ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: cfg.bodyLimit,
    trustProxy: cfg.trustProxy,
    keepAliveTimeout: cfg.keepAliveS * 1000,
    // Every request has its deadline for headers and whole body (a stalled body, a chunked body
    // that never ends, a connection that never speaks); a socket idle mid-answer is closed too.
    requestTimeout: cfg.bodyTimeoutMs,
    connectionTimeout: cfg.bodyTimeoutMs * 2,
    http: serverOpts,
    // Node's HTTPS server takes its HTTP settings with the certificate; a TLS handshake that never
    // ends is held to the same deadline.
    ...(opts.https ? { https: { ...opts.https, ...serverOpts, handshakeTimeout: cfg.bodyTimeoutMs } } : {}),
  }) as FastifyInstance;

  let fault: { at: number; code: string } | null = null;
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof EarlyRefusal) {
      req.log.info({ addr: req.ip, status: err.statusCode }, 'sync refused before its body was read');
      return refuse(reply, err.refusal);
    }
    if (err instanceof StoreError) {
      fault = { at: Date.now(), code: err.code };
      req.log.error({ err, code: err.code, full: err.full }, 'store failed');
      return reply.code(503).send({ ok: false, error: err.full ? STORE_TEXT.full : STORE_TEXT.broken });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const error =
      status === 413
        ? `body: maior que o limite de ${req.routeOptions.bodyLimit ?? cfg.bodyLimit} bytes`
        : status === 415
          ? 'body: envie application/json'
          : status === 408
            ? 'body: chegou devagar demais'
            : status === 400
              ? 'body: não é um JSON válido'
              : 'erro interno';
    reply.code(status).send({ ok: false, error });
  });

  const store = opts.store ?? (await openStore(cfg, { warn: (m) => app.log.warn(m) }));
  let secret: Buffer;
  try {
    secret = cfg.pinSecret ? Buffer.from(cfg.pinSecret, 'utf8') : await store.secret();
  } catch (err) {
    if (!opts.store) await store.close();
    throw err;
  }
  if (!cfg.pinSecret && store.kind === 'postgres')
    app.log.warn('PIN_SECRET is not set: the PIN hash secret is kept in the database beside the hashes');
  if (cfg.pinSecret && cfg.pinSecret.length < 16)
    app.log.warn('PIN_SECRET is shorter than 16 characters; a longer one is harder to guess from a copied database');
  const json = app.getDefaultJsonParser('remove', 'remove');
  const parse = (text: string): unknown => {
    // A body with no escape and neither key cannot hold either key: the guarded parser would look
    // for them with two patterns over the whole text, and then return just what JSON.parse does.
    if (
      text.length &&
      text.charCodeAt(0) !== 0xfeff &&
      !text.includes('\\u') &&
      !text.includes('"__proto__"') &&
      !text.includes('"constructor"')
    )
      return JSON.parse(text);
    let out: unknown;
    let failed: Error | null = null;
    json(null as never, text, (err: Error | null, v: unknown) => {
      failed = err;
      out = v;
    });
    if (failed) throw failed;
    return out;
  };
  const ctx: SyncCtx = { cfg, store, secret, cache: newCache(cfg.cacheMb), parse };
  registerMetrics(app, ctx);
  registerSync(app, ctx);
  registerPrint(app, ctx);
  limitConnections(app, cfg);
  const stopSweeps = opts.noSweeps ? () => {} : startSweeps(ctx, app.log);
  app.addHook('onClose', async () => {
    stopSweeps();
    if (!opts.store) await store.close();
  });

  // Shutting down: answers in flight close their connection, and idle keep-alive ones are closed
  // as they appear, so closing waits for posts, never for phones' idle sockets.
  let closing = false;
  let idleSweep: NodeJS.Timeout | null = null;
  app.addHook('preClose', async () => {
    closing = true;
    idleSweep = setInterval(() => app.server.closeIdleConnections(), 50);
  });
  app.addHook('onClose', async () => {
    if (idleSweep) clearInterval(idleSweep);
  });

  // One hook for the headers every answer takes as it leaves: each hook costs every answer a turn.
  app.addHook('onSend', async (req, reply, payload) => {
    stampClock(req, reply);
    if (closing) reply.header('Connection', 'close');
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  await app.register(compress, { global: true, threshold: 512, encodings: ['br', 'gzip'] });

  // Healthy only when the store answers a read and no post failed on it lately.
  app.get('/healthz', async (_req, reply) => {
    try {
      await store.health();
    } catch (err) {
      if (err instanceof StoreError) fault = { at: Date.now(), code: err.code };
      app.log.error({ err }, 'health check: store unreadable');
      return reply.code(503).send({ ok: false, error: STORE_TEXT.broken });
    }
    if (fault && Date.now() - fault.at < FAULT_MS)
      return reply.code(503).send({ ok: false, error: STORE_TEXT.broken, code: fault.code });
    return { ok: true };
  });
  registerCertPage(app, opts.localCa ?? (() => null));

  if (fs.existsSync(cfg.distDir)) {
    await app.register(fastifyStatic, {
      root: cfg.distDir,
      index: ['index.html'],
      // The build leaves a brotli and a gzip copy of each text file beside it: sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // A compressed copy is served under its file's rules.
        const plain = file.replace(/\.(br|gz)$/, '');
        const name = path.basename(plain);
        const rel = path.relative(cfg.distDir, plain).split(path.sep).join('/');
        if (NO_CACHE.has(name)) res.header('Cache-Control', 'no-cache');
        else if (rel.startsWith('assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'public, max-age=3600');
        if (name.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
      },
    });
  }

  contexts.set(app, ctx);
  return app;
}

/**
 * Caps the connections one address may hold and the connections in all, so sockets held open by
 * one address cannot take the process's files from the phones. Behind a trusted proxy every
 * connection comes from the proxy, which caps its clients itself.
 */
function limitConnections(app: FastifyInstance, cfg: Config): void {
  const server = app.server;
  server.maxConnections = cfg.maxConnections;
  if (cfg.trustProxy) return;
  const held = new Map<string, number>();
  server.on('connection', (socket: import('node:net').Socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = held.get(addr) ?? 0;
    if (n >= cfg.connPerAddr) {
      socket.destroy();
      return;
    }
    held.set(addr, n + 1);
    socket.once('close', () => {
      const m = (held.get(addr) ?? 1) - 1;
      if (m <= 0) held.delete(addr);
      else held.set(addr, m);
    });
  });
}
