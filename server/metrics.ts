// What an operator's Prometheus scrapes: posts by status and how long they took, rooms, the cache,
// store failures, throttled addresses and open connections. The only label is a status code: no
// room code, PIN or address ever appears in this text.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Store } from './store.ts';
import type { SyncCtx } from './sync.ts';

// Rates and quantiles describe the last minute, or the last RING posts when a minute held more.
const WINDOW = 60_000;
const RING = 8192;

export interface Meter {
  startedAt: number;
  /** Posts answered since start, by status. */
  posts: Map<number, number>;
  sumS: number;
  at: Float64Array;
  secs: Float64Array;
  status: Uint16Array;
  /** Posts recorded so far; the ring holds the last RING of them. */
  n: number;
  storeErrors: number;
}

export function newMeter(now: number = Date.now()): Meter {
  return {
    startedAt: now,
    posts: new Map(),
    sumS: 0,
    at: new Float64Array(RING),
    secs: new Float64Array(RING),
    status: new Uint16Array(RING),
    n: 0,
    storeErrors: 0,
  };
}

export function notePost(m: Meter, status: number, secs: number, now: number = Date.now()): void {
  m.posts.set(status, (m.posts.get(status) ?? 0) + 1);
  m.sumS += secs;
  const i = m.n % RING;
  m.at[i] = now;
  m.secs[i] = secs;
  m.status[i] = status;
  m.n++;
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** The last minute's posts per second by status, and its p50 and p99 of handling time. */
export function recent(m: Meter, now: number = Date.now()): { perSec: Map<number, number>; p50: number; p99: number } {
  const held = Math.min(m.n, RING);
  const from = now - WINDOW;
  const secs: number[] = [];
  const counts = new Map<number, number>();
  let oldest = now;
  for (let k = 0; k < held; k++) {
    const i = (m.n - 1 - k) % RING;
    if (m.at[i] < from) break;
    oldest = m.at[i];
    secs.push(m.secs[i]);
    counts.set(m.status[i], (counts.get(m.status[i]) ?? 0) + 1);
  }
  // A ring that filled within the minute covers less than a minute; a fresh server too.
  const full = held === RING && secs.length === RING;
  const span = Math.max(1, (full ? now - oldest : Math.min(WINDOW, now - m.startedAt)) / 1000);
  const perSec = new Map<number, number>();
  for (const s of m.posts.keys()) perSec.set(s, (counts.get(s) ?? 0) / span);
  secs.sort((a, b) => a - b);
  return { perSec, p50: quantile(secs, 0.5), p99: quantile(secs, 0.99) };
}

// Every store call that fails is counted once, whether it failed inside a room's lock or around it;
// a failure of the caller's own code inside the lock is not the store's.
function countingStore(store: Store, m: Meter): Store {
  const seen = new WeakSet<object>();
  const note = (e: unknown) => {
    if (typeof e === 'object' && e !== null) {
      if (seen.has(e)) return;
      seen.add(e);
    }
    m.storeErrors++;
  };
  const counted =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      try {
        return await f(...a);
      } catch (e) {
        note(e);
        throw e;
      }
    };
  const out: Store = { ...store };
  for (const k of Object.keys(store) as (keyof Store)[]) {
    const v = store[k];
    if (typeof v === 'function' && k !== 'withRoom') {
      (out as unknown as Record<string, unknown>)[k] = counted(
        (v as (...a: unknown[]) => Promise<unknown>).bind(store),
      );
    }
  }
  out.withRoom = counted((code, fn) =>
    store.withRoom(code, async (tx) => {
      try {
        return await fn({
          head: counted(tx.head.bind(tx)),
          load: counted(tx.load.bind(tx)),
          create: counted(tx.create.bind(tx)),
          save: counted(tx.save.bind(tx)),
          touch: counted(tx.touch.bind(tx)),
          // The PIN counters are store reads and writes too (PostgreSQL's tables).
          guard: {
            attempt: counted(tx.guard.attempt.bind(tx.guard)),
            create: counted(tx.guard.create.bind(tx.guard)),
          },
        });
      } catch (e) {
        if (typeof e === 'object' && e !== null) seen.add(e);
        throw e;
      }
    }),
  );
  return out;
}

function line(name: string, v: number, labels = ''): string {
  const val = Number.isNaN(v) ? 'NaN' : Number.isFinite(v) ? String(v) : v > 0 ? '+Inf' : '-Inf';
  return `${name}${labels} ${val}\n`;
}

function family(help: string, name: string, type: string, rows: string): string {
  return `# HELP ${name} ${help}\n# TYPE ${name} ${type}\n${rows}`;
}

/** The text Prometheus scrapes. */
export async function metricsText(app: FastifyInstance, ctx: SyncCtx, m: Meter, now = Date.now()): Promise<string> {
  const r = recent(m, now);
  let rooms = Number.NaN;
  try {
    rooms = await ctx.store.rooms();
  } catch {
    // Counted as a store error already; the rest of the page still helps.
  }
  // Kept by the store with the PIN counters: in PostgreSQL, every instance's.
  let throttled = Number.NaN;
  try {
    throttled = await ctx.store.throttled(now);
  } catch {
    // Counted as a store error already.
  }
  const conns = await new Promise<number>((resolve) =>
    app.server.getConnections((err, n) => resolve(err ? Number.NaN : n)),
  );
  const statuses = [...m.posts.keys()].sort((a, b) => a - b);
  const st = (s: number) => `{status="${s}"}`;
  return [
    family(
      'Sync posts answered, by status.',
      'taruvi_sync_posts_total',
      'counter',
      statuses.map((s) => line('taruvi_sync_posts_total', m.posts.get(s)!, st(s))).join(''),
    ),
    family(
      'Sync posts per second over the last minute, by status.',
      'taruvi_sync_posts_per_second',
      'gauge',
      statuses.map((s) => line('taruvi_sync_posts_per_second', r.perSec.get(s) ?? 0, st(s))).join(''),
    ),
    family(
      'Time to handle a sync post, from its first byte to its answer; quantiles over the last minute.',
      'taruvi_sync_post_seconds',
      'summary',
      line('taruvi_sync_post_seconds', r.p50, '{quantile="0.5"}') +
        line('taruvi_sync_post_seconds', r.p99, '{quantile="0.99"}') +
        line('taruvi_sync_post_seconds_sum', m.sumS) +
        line('taruvi_sync_post_seconds_count', m.n),
    ),
    family('Rooms in the store.', 'taruvi_rooms', 'gauge', line('taruvi_rooms', rooms)),
    family('Rooms held in memory.', 'taruvi_rooms_cached', 'gauge', line('taruvi_rooms_cached', ctx.cache.map.size)),
    family(
      'Memory counted against CACHE_MB, in bytes.',
      'taruvi_cache_bytes',
      'gauge',
      line('taruvi_cache_bytes', ctx.cache.bytes),
    ),
    family(
      'Store operations that failed since start.',
      'taruvi_store_errors_total',
      'counter',
      line('taruvi_store_errors_total', m.storeErrors),
    ),
    family(
      'Addresses held off for guessing PINs right now.',
      'taruvi_throttled_addresses',
      'gauge',
      line('taruvi_throttled_addresses', throttled),
    ),
    family(
      'Connections open to the app port.',
      'taruvi_open_connections',
      'gauge',
      line('taruvi_open_connections', conns),
    ),
  ].join('');
}

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * Counts every sync post and serves the text: on the app's port with METRICS=1, or on a port of its
 * own with METRICS_PORT (closed with the app). Without either the counting still runs, unseen.
 */
export function registerMetrics(app: FastifyInstance, ctx: SyncCtx): Meter {
  const m = newMeter();
  ctx.store = countingStore(ctx.store, m);
  // Every post, whatever became of it, is counted and leaves one line at debug; a failed one also
  // leaves its error line from the error handler.
  app.addHook('onResponse', async (req, reply) => {
    if (req.method !== 'POST' || req.routeOptions.url !== '/sync') return;
    notePost(m, reply.statusCode, reply.elapsedTime / 1000);
    req.log.debug({ status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 }, 'sync post');
  });
  if (ctx.cfg.metrics) {
    app.get('/metrics', async (_req, reply) =>
      reply
        .header('Content-Type', CONTENT_TYPE)
        .header('Cache-Control', 'no-store')
        .send(await metricsText(app, ctx, m)),
    );
  }
  if (ctx.cfg.metricsPort) {
    const server = http.createServer((req, res) => {
      if (req.url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404).end();
        return;
      }
      metricsText(app, ctx, m).then(
        (text) => res.writeHead(200, { 'Content-Type': CONTENT_TYPE, 'Cache-Control': 'no-store' }).end(text),
        (err) => {
          app.log.error({ err }, 'metrics failed');
          res.writeHead(500).end();
        },
      );
    });
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(ctx.cfg.metricsPort, ctx.cfg.host, () => resolve());
      });
      app.log.info({ port: (server.address() as AddressInfo).port }, 'metrics served on their own port');
    });
    app.addHook('onClose', async () => {
      if (server.listening) await new Promise((r) => server.close(r));
    });
  }
  return m;
}
