// Every setting of the server, read from the environment in this one place, each with a safe default.
import fs from 'node:fs';
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  distDir: string;
  /** Secret mixed into every room PIN hash; when empty one is made and kept in the store. */
  pinSecret: string;
  bodyLimit: number;
  roomTtlDays: number;
  tombTtlDays: number;
  sweepMinutes: number;
  roomsPerAddrHour: number;
  addrWrongPins: number;
  addrWindowMin: number;
  addrBlockMin: number;
  roomWrongPins: number;
  roomWindowMin: number;
  corsOrigin: string;
  corsMaxAge: number;
  trustProxy: boolean | string;
  logLevel: string;
  cacheMb: number;
  pgPool: number;
  keepAliveS: number;
  shutdownGraceS: number;
  /** Time a request has for its headers and whole body. */
  bodyTimeoutMs: number;
  /** Connections one address may hold open; 0 for no cap (behind a trusted proxy). */
  connPerAddr: number;
  /** Connections in all; kept below the process's open-file limit. */
  maxConnections: number;
  /** PEM files of the HTTPS certificate and its key; when empty, those of `npm run lan-cert` if made. */
  tlsCert: string;
  tlsKey: string;
  /** With HTTPS, a plain HTTP port that redirects to it; 0 for none. */
  httpRedirectPort: number;
  /** `/metrics` on the app's own port. */
  metrics: boolean;
  /** `/metrics` on a port of its own instead; 0 for none. */
  metricsPort: number;
}

// The open-file limit: every connection is a file, and so are the store's.
function fileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {}
  return 1024;
}

function int(v: string | undefined, dflt: number, min = 0): number {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) && n >= min ? n : dflt;
}

// Off unless asked: behind a load balancer, its forwarded address is the client's; otherwise it is forged.
function proxy(v: string | undefined): boolean | string {
  if (!v || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  return v;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    distDir: path.resolve(env.DIST_DIR || './dist'),
    pinSecret: env.PIN_SECRET || '',
    bodyLimit: int(env.BODY_LIMIT, 2 * 1024 * 1024, 1024),
    roomTtlDays: int(env.ROOM_TTL_DAYS, 90, 1),
    tombTtlDays: int(env.TOMB_TTL_DAYS, 14, 1),
    sweepMinutes: int(env.SWEEP_MINUTES, 60, 1),
    roomsPerAddrHour: int(env.ROOMS_PER_ADDR_HOUR, 10, 1),
    addrWrongPins: int(env.ADDR_WRONG_PINS, 20, 1),
    addrWindowMin: int(env.ADDR_WINDOW_MIN, 15, 1),
    addrBlockMin: int(env.ADDR_BLOCK_MIN, 15, 1),
    roomWrongPins: int(env.ROOM_WRONG_PINS, 100, 1),
    roomWindowMin: int(env.ROOM_WINDOW_MIN, 60, 1),
    corsOrigin: env.CORS_ORIGIN || '*',
    corsMaxAge: int(env.CORS_MAX_AGE, 86400, 600),
    trustProxy: proxy(env.TRUST_PROXY),
    logLevel: env.LOG === '0' ? 'silent' : env.LOG_LEVEL || 'info',
    cacheMb: int(env.CACHE_MB, 256),
    pgPool: int(env.PG_POOL, 10, 1),
    keepAliveS: int(env.KEEP_ALIVE_S, 10, 1),
    shutdownGraceS: int(env.SHUTDOWN_GRACE_S, 10, 1),
    bodyTimeoutMs: int(env.BODY_TIMEOUT_S, 12, 1) * 1000,
    connPerAddr: int(env.CONN_PER_ADDR, 64, 1),
    // Room for the store, the static files and PostgreSQL's pool under the file limit.
    maxConnections: Math.max(16, Math.min(int(env.MAX_CONNECTIONS, 4096, 16), fileLimit() - 64)),
    tlsCert: env.TLS_CERT ? path.resolve(env.TLS_CERT) : '',
    tlsKey: env.TLS_KEY ? path.resolve(env.TLS_KEY) : '',
    httpRedirectPort: int(env.HTTP_REDIRECT_PORT, 0),
    metrics: env.METRICS === '1' || env.METRICS === 'true',
    metricsPort: int(env.METRICS_PORT, 0),
  };
}
