// Helpers for the server tests: records as the phone writes them, a real server on loopback, and
// posts from a chosen loopback source address.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Day, Sale, Table, TableItem } from '../src/shared/types.ts';
import type { CfgBlob, SyncPost } from '../src/shared/wire.ts';
import { type BuildOpts, buildApp } from './app.ts';
import { type Config, readConfig } from './config.ts';

export const PG_URL = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';

/**
 * A database of its own on the test PostgreSQL: the PIN limits are kept there, so counters that
 * another test or an earlier run left for these loopback addresses never meet this one.
 */
export async function freshPg(): Promise<{ url: string; drop: () => Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = `taruvi_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(PG_URL);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

let seq = 0;
export const id = (p: string) => `${p}${(++seq).toString(36)}`;

export function item(at: number, over: Partial<TableItem> = {}): TableItem {
  return {
    id: id('i'),
    menuId: 'm1',
    name: 'Chopp',
    price: 9.5,
    qty: 1,
    kitchen: false,
    done: false,
    note: '',
    addedAt: at,
    updatedAt: at,
    ...over,
  };
}

export function table(at: number, over: Partial<Table> = {}): Table {
  return {
    id: id('t'),
    name: 'Mesa 1',
    openedAt: at,
    updatedAt: at,
    byId: null,
    status: 'aberta',
    note: '',
    people: 2,
    items: [item(at)],
    ...over,
  };
}

export function sale(closedAt: number, over: Partial<Sale> = {}): Sale {
  return {
    id: id('s'),
    table: 'Mesa 9',
    items: [{ name: 'Chopp', price: 9.5, qty: 2, note: '' }],
    subtotal: 19,
    discount: 0,
    discountLabel: '',
    service: 1.9,
    total: 20.9,
    people: 1,
    pay: { method: 'Pix', received: 0, change: 0 },
    byId: null,
    closedById: null,
    closedAt,
    ...over,
  };
}

export function cfgBlob(name = 'Bar do Zé'): CfgBlob {
  return {
    biz: { name, type: 'bar', logo: null },
    staff: [{ id: 'u1', name: 'Zé', role: 'admin', pin: '' }],
    cats: ['Bebidas'],
    menu: [{ id: 'm1', cat: 'Bebidas', name: 'Chopp', price: 9.5, kitchen: false, hidden: false }],
    linkedCashier: true,
    servicePct: 10,
    serviceDefault: false,
  };
}

export function day(date = '2025-03-14', over: Partial<Day> = {}): Day {
  return { date, sales: [], openedAt: 1000, gone: {}, ...over };
}

export function post(room: string, over: Partial<SyncPost> = {}): SyncPost {
  return { room, pin: '123456', tables: [], tomb: {}, day: day(), cfg: cfgBlob(), cfgAt: 0, ...over };
}

let roomSeq = 0;
const A = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** A room code no other test uses. */
export function roomCode(): string {
  let n = ++roomSeq + Math.floor(Math.random() * 1e6) * 1000;
  let s = '';
  for (let i = 0; i < 8; i++) {
    s += A[n % A.length];
    n = Math.floor(n / A.length);
  }
  return s;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in assertions
  body: any;
  headers: http.IncomingHttpHeaders;
}

const agents = new Map<string, http.Agent>();
function agentFor(from: string): http.Agent {
  let a = agents.get(from);
  if (!a) {
    // A few sockets per address, as a bar's phones behind one router hold.
    a = new http.Agent({ keepAlive: true, localAddress: from, maxSockets: 8 });
    agents.set(from, a);
  }
  return a;
}

/** Sends raw bytes; `from` picks the loopback source address the server sees. */
export function send(
  base: string,
  body: string | Buffer,
  opts: { from?: string; method?: string; headers?: Record<string, string>; path?: string } = {},
): Promise<Answer> {
  const u = new URL(opts.path ?? '/sync', base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      u,
      {
        method: opts.method ?? 'POST',
        agent: agentFor(opts.from ?? '127.0.0.1'),
        headers: Object.fromEntries(
          Object.entries({ 'content-type': 'application/json', ...opts.headers }).filter(([, v]) => v !== ''),
        ),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export const postJson = (base: string, p: unknown, from?: string) => send(base, JSON.stringify(p), { from });

export function tmpDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `taruvi-${tag}-`));
}

export function testConfig(over: Partial<Config> = {}): Config {
  return {
    ...readConfig({ LOG: '0' }),
    host: '127.0.0.1',
    port: 0,
    dataDir: tmpDir('data'),
    databaseUrl: null,
    distDir: '/nonexistent',
    roomsPerAddrHour: 100_000,
    ...over,
  };
}

export interface Running {
  app: FastifyInstance;
  base: string;
  close: () => Promise<void>;
}

/** A server in this process on a free loopback port, with its own store. */
export async function startServer(over: Partial<Config> = {}, opts: BuildOpts = {}): Promise<Running> {
  const app = await buildApp(testConfig(over), { noSweeps: true, ...opts });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, base: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** A server on the store; on PostgreSQL with a database of its own, dropped afterwards. */
export async function serverOn(databaseUrl: string | null): Promise<Running> {
  const db = databaseUrl ? await freshPg() : null;
  const s = await startServer({ databaseUrl: db?.url ?? null });
  return {
    ...s,
    close: async () => {
      await s.close();
      await db?.drop();
    },
  };
}

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * The compiled server, as `npm start` runs it. Vitest's global setup compiles it; a test run some
 * other way compiles it here, since no TypeScript loader is installed to run the sources.
 */
export function serverMain(): string {
  const main = path.join(ROOT, 'build', 'server', 'main.js');
  if (!fs.existsSync(main)) {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'server-build.mjs')], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the server did not compile');
  }
  return main;
}

/**
 * The real server as its own process, as `npm start` runs it, for kill tests. `wrap` runs it under
 * another command (`prlimit …`); `stdout` receives its log.
 */
export async function spawnServer(
  env: Record<string, string>,
  opts: { wrap?: string[]; stdout?: (text: string) => void } = {},
): Promise<{ child: ChildProcess; base: string }> {
  // Ports below the range the system hands out to outgoing connections, and another one when the
  // port drawn is taken (by another test's server or socket) before this server gets it.
  for (let attempt = 0; ; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    try {
      return await spawnOn(port, env, opts);
    } catch (e) {
      if (attempt >= 4 || !/EADDRINUSE/.test(String(e))) throw e;
    }
  }
}

async function spawnOn(
  port: number,
  env: Record<string, string>,
  opts: { wrap?: string[]; stdout?: (text: string) => void },
): Promise<{ child: ChildProcess; base: string }> {
  const args = [serverMain()];
  const [cmd, ...rest] = opts.wrap ? [...opts.wrap, process.execPath, ...args] : [process.execPath, ...args];
  const child = spawn(cmd, rest, {
    cwd: ROOT,
    env: {
      ...process.env,
      LOG: '0',
      HOST: '127.0.0.1',
      PORT: String(port),
      DIST_DIR: '/nonexistent',
      ROOMS_PER_ADDR_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', opts.stdout ? 'pipe' : 'ignore', 'pipe'],
  });
  child.stdout?.on('data', (d) => opts.stdout?.(d.toString()));
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    // A crash ends it by a signal, with no exit code.
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`server exited with ${child.exitCode ?? child.signalCode}: ${err}`);
    const ok = await send(base, '', { method: 'GET', path: '/healthz' }).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) return { child, base };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}
