// Every setting of the server, read from the environment in this one place, each with a safe default.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A network printer the server may send jobs to, by the name phones use for it. */
export interface Printer {
  name: string;
  host: string;
  port: number;
}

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
  /** The only printers jobs may go to; none means the server prints for nobody. */
  printers: Printer[];
  /** Time a printer has to take the connection. */
  printConnectMs: number;
  /** Time a job has, once connected, until the printer has taken it all; also the longest wait for a busy printer. */
  printJobMs: number;
  /** Largest job in bytes. */
  printMaxBytes: number;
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

/** A setting that cannot be used as given: the server says which and does not start. */
export class ConfigError extends Error {}

const PRINTER_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/**
 * `PRINTERS`: `name=address:port` pairs, comma-separated (`cozinha=192.168.0.50:9100`); the port is
 * 9100 when left out. Addresses are IP literals only: a name would be looked up at every job, and
 * whoever answers for it would receive what phones send.
 */
export function parsePrinters(v: string | undefined): Printer[] {
  const out: Printer[] = [];
  if (!v || v.trim() === '') return out;
  for (const raw of v.split(',')) {
    const item = raw.trim();
    const bad = (why: string) =>
      new ConfigError(`PRINTERS: "${item}" ${why} (expected name=address:port, e.g. cozinha=192.168.0.50:9100)`);
    const eq = item.indexOf('=');
    if (eq < 0) throw bad('has no name');
    const name = item.slice(0, eq).trim().toLowerCase();
    const addr = item.slice(eq + 1).trim();
    if (!PRINTER_NAME.test(name)) throw bad('has a name that is not 1 to 32 letters, digits, "-" or "_"');
    if (out.some((p) => p.name === name)) throw bad('repeats a name given before');
    const m = /^(?:\[([^\]]+)\]|([^:]+))(?::(\d{1,5}))?$/.exec(addr);
    const host = m ? (m[1] ?? m[2]) : '';
    if (!m || net.isIP(host) === 0) throw bad('has no IP address (an IPv6 one goes in brackets: [fd00::50]:9100)');
    const port = m[3] === undefined ? 9100 : Number(m[3]);
    if (!(port >= 1 && port <= 65535)) throw bad('has a port outside 1 to 65535');
    out.push({ name, host, port });
  }
  return out;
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
    printers: parsePrinters(env.PRINTERS),
    printConnectMs: int(env.PRINT_CONNECT_S, 5, 1) * 1000,
    printJobMs: int(env.PRINT_JOB_S, 10, 1) * 1000,
    printMaxBytes: int(env.PRINT_MAX_KB, 256, 1) * 1024,
  };
}
