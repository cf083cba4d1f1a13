// npm run bench:server — POST /sync on loopback with a realistic bar's payload, against a bare Node
// echo of the same members. Prints posts/s at 16 connections, latency at a fixed 333 posts/s, the
// same latency while 16 connections from another address post 2 MiB bodies of nested arrays without
// the room's PIN, and, for SQLite, the largest write-ahead log over 10 000 changing posts to one room.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer, serverMain } from '../scripts/server-build.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROOMS = Number(process.env.BENCH_ROOMS || 500);
const CONC = 16;
const RATE = 333;
const THROUGHPUT_S = Number(process.env.BENCH_SECONDS || 5);
const LATENCY_S = Number(process.env.BENCH_LATENCY_SECONDS || 6);
// Most posts repeat what the room holds; this share carries a change (a line added on a phone).
const CHANGED = Number(process.env.BENCH_CHANGED ?? 0.1);
const PG = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

const now = Date.now();
const rnd = (n) => crypto.randomBytes(n).toString('hex');
const A = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const code = (i) => `B${Array.from({ length: 6 }, (_, k) => A[Math.floor(i / A.length ** k) % A.length]).join('')}`;

function payload() {
  const menu = Array.from({ length: 60 }, (_, i) => ({
    id: `m${i}${rnd(3)}`,
    cat: ['Bebidas', 'Petiscos', 'Pratos', 'Sobremesas'][i % 4],
    name: `Item do cardápio ${i}`,
    price: 5 + (i % 17) * 2.5,
    kitchen: i % 4 !== 0,
    hidden: false,
  }));
  const line = (j, at) => {
    const m = menu[j % 60];
    return {
      id: `l${rnd(4)}`,
      menuId: m.id,
      name: m.name,
      price: m.price,
      qty: 1 + (j % 3),
      kitchen: m.kitchen,
      done: j % 2 === 0,
      note: j % 4 ? '' : 'sem cebola',
      addedAt: at,
      updatedAt: at,
    };
  };
  const tables = Array.from({ length: 12 }, (_, i) => {
    const at = now - 3_600_000 + i * 60_000;
    return {
      id: `t${rnd(6)}`,
      name: `Mesa ${i + 1}`,
      openedAt: at,
      updatedAt: at,
      byId: 'u1',
      status: 'aberta',
      note: i % 3 ? '' : 'perto da janela',
      people: 2 + (i % 4),
      items: Array.from({ length: 8 }, (_, j) => line(i * 8 + j, at)),
    };
  });
  const sales = Array.from({ length: 150 }, (_, i) => {
    const items = Array.from({ length: 3 }, (_, j) => ({
      name: menu[(i + j) % 60].name,
      price: menu[(i + j) % 60].price,
      qty: 1 + (j % 2),
      note: '',
    }));
    const subtotal = items.reduce((s, x) => s + x.price * x.qty, 0);
    return {
      id: `s${rnd(6)}`,
      table: `Mesa ${1 + (i % 20)}`,
      items,
      subtotal,
      discount: 0,
      discountLabel: '',
      service: subtotal * 0.1,
      total: subtotal * 1.1,
      people: 2,
      pay: { method: ['Dinheiro', 'Cartão', 'Pix'][i % 3], received: 0, change: 0 },
      byId: 'u1',
      closedById: 'u2',
      closedAt: now - 7_200_000 + i * 30_000,
    };
  });
  const logo = `data:image/png;base64,${crypto.randomBytes(9000).toString('base64')}`;
  return {
    pin: '428193',
    tables,
    tomb: Object.fromEntries(Array.from({ length: 20 }, () => [`t${rnd(6)}`, now - 600_000])),
    day: { date: new Date(now).toISOString().slice(0, 10), sales, openedAt: now - 8 * 3_600_000, gone: {} },
    cfg: {
      biz: { name: 'Bar do Zé', type: 'bar', logo },
      staff: [
        { id: 'u1', name: 'Zé', role: 'admin', pin: '1234' },
        { id: 'u2', name: 'Ana', role: 'caixa', pin: '' },
        { id: 'u3', name: 'Rui', role: 'garcom', pin: '' },
      ],
      cats: ['Bebidas', 'Petiscos', 'Pratos', 'Sobremesas'],
      menu,
      linkedCashier: true,
      servicePct: 10,
      serviceDefault: true,
    },
    cfgAt: now - 86_400_000,
  };
}

buildServer();
// A phone posts its shared data as it holds it after taking in the room's answers: in the join's
// own form (units counted per phone, fields stamped). The bench posts that form, made by the join.
const { mergeRoom } = await import(path.join(path.dirname(serverMain), '..', 'src', 'shared', 'room.js'));
const raw = payload();
const joined = mergeRoom(null, { room: 'BENCH00', ...raw }, now).room;
const base = { pin: raw.pin, ...joined };
// The body split around the first table's stamp, so a changed post costs a string join, not a stringify.
const MARK = 1234567890123;
const marked = { ...base, tables: [{ ...base.tables[0], updatedAt: MARK }, ...base.tables.slice(1)] };
const bodies = Array.from({ length: ROOMS }, (_, i) => {
  const text = JSON.stringify({ room: code(i), ...marked });
  const [head, tail] = text.split(String(MARK));
  return { head, tail, stamp: base.tables[0].updatedAt };
});
function bodyFor(i, change) {
  const b = bodies[i % ROOMS];
  if (change) b.stamp += 1;
  return b.head + b.stamp + b.tail;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function postOnce(port, body, via = agent, anyStatus = false) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/sync',
        method: 'POST',
        agent: via,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let n = 0;
        res.on('data', (c) => {
          n += c.length;
        });
        res.on('end', () =>
          res.statusCode === 200 || anyStatus ? resolve(n) : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function waitUp(port) {
  for (let i = 0; i < 300; i++) {
    const ok = await new Promise((r) => {
      const q = http.get({ host: '127.0.0.1', port, path: '/healthz' }, (res) => {
        res.resume();
        r(true);
      });
      q.on('error', () => r(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listening on ${port}`);
}

function start(name, args, env, port) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { name, child, port };
}

const HOSTILE = 16;

/** Posts at a fixed rate; each post is timed from the moment it was due, so a stall counts against every post it delays. */
async function atRate(t, next) {
  const total = RATE * LATENCY_S;
  const lat = [];
  const s0 = performance.now() + 50;
  const pending = [];
  for (let j = 0; j < total; j++) {
    const due = s0 + (j * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(postOnce(t.port, next()).then(() => lat.push(performance.now() - due)));
  }
  await Promise.all(pending);
  lat.sort((a, b) => a - b);
  const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
  return { p50: q(0.5), p99: q(0.99), max: lat[lat.length - 1] };
}

async function measure(t) {
  // Seed every room, then warm up.
  for (let i = 0; i < ROOMS; i += 50)
    await Promise.all(
      Array.from({ length: Math.min(50, ROOMS - i) }, (_, k) => postOnce(t.port, bodyFor(i + k, false))),
    );
  let k = 0;
  const loop = async (until) => {
    let n = 0;
    while (performance.now() < until) {
      const i = k++;
      await postOnce(t.port, bodyFor(i, Math.random() < CHANGED));
      n++;
    }
    return n;
  };
  await Promise.all(Array.from({ length: CONC }, () => loop(performance.now() + 1000)));
  const t0 = performance.now();
  const counts = await Promise.all(Array.from({ length: CONC }, () => loop(t0 + THROUGHPUT_S * 1000)));
  const rps = counts.reduce((a, b) => a + b, 0) / ((performance.now() - t0) / 1000);

  const next = () => {
    const i = k++;
    return bodyFor(i, Math.random() < CHANGED);
  };
  const calm = await atRate(t, next);
  if (!t.sync) return { rps, ...calm, hostileP99: null, hostileSent: 0, wal: null };

  // The same rate while strangers from another address keep 16 connections busy with hostile bodies.
  const foe = spawn(process.execPath, ['bench/hostile.mjs', String(t.port), code(0), String(HOSTILE)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let foeSent = '';
  foe.stdout.on('data', (d) => {
    foeSent += d;
  });
  await new Promise((r) => setTimeout(r, 1000));
  const under = await atRate(t, next);
  foe.kill('SIGTERM');
  await new Promise((r) => (foe.exitCode !== null ? r() : foe.once('exit', r)));
  const hostileSent = Number(foeSent.trim()) || 0;

  // One room taking 10 000 changing posts: the largest the SQLite log grew meanwhile.
  let wal = null;
  if (t.wal) {
    wal = 0;
    let left = 10_000;
    const one = bodies[0];
    const poster = async () => {
      while (left-- > 0) {
        one.stamp += 1;
        await postOnce(t.port, one.head + one.stamp + one.tail);
        if (left % 50 === 0) wal = Math.max(wal, fs.statSync(t.wal, { throwIfNoEntry: false })?.size ?? 0);
      }
    };
    await Promise.all(Array.from({ length: CONC }, poster));
  }
  return { rps, ...calm, hostileP99: under.p99, hostileSent, wal };
}

// PostgreSQL gets a database of its own for the run, dropped afterwards.
let pgUrl = '';
let pgDb = '';
if (PG) {
  const { default: pg } = await import('pg');
  pgDb = `taruvi_bench_${rnd(4)}`;
  const c = new pg.Client({ connectionString: PG });
  await c.connect();
  await c.query(`CREATE DATABASE ${pgDb}`);
  await c.end();
  const u = new URL(PG);
  u.pathname = `/${pgDb}`;
  pgUrl = u.toString();
}
async function dropPg() {
  if (!pgDb) return;
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: PG });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${pgDb} WITH (FORCE)`);
  await c.end();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-bench-'));
// The bench's one address stands for every bar's phones: neither its rooms nor its connections are capped.
const common = {
  LOG: '0',
  HOST: '127.0.0.1',
  DIST_DIR: '/nonexistent',
  ROOMS_PER_ADDR_HOUR: '1000000',
  CONN_PER_ADDR: '100000',
};
const targets = [
  {
    ...start('TaruVí, SQLite', [serverMain], { ...common, PORT: '18471', DATA_DIR: dataDir }, 18471),
    sync: true,
    wal: path.join(dataDir, 'rooms.db-wal'),
  },
  start('bare Node http', ['bench/bare-server.mjs', '18472'], {}, 18472),
];
if (PG)
  targets.push({
    ...start('TaruVí, PostgreSQL', [serverMain], { ...common, PORT: '18473', DATABASE_URL: pgUrl }, 18473),
    sync: true,
  });
else console.log('(PostgreSQL row skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');

const rows = [];
try {
  // The bare server answers /healthz with a 400, which still shows it is up.
  for (const t of targets) await waitUp(t.port);
  for (const t of targets) {
    rows.push({ name: t.name, ...(await measure(t)) });
  }
} finally {
  for (const t of targets) t.child.kill('SIGTERM');
  await Promise.all(
    targets.map((t) => new Promise((r) => (t.child.exitCode !== null ? r() : t.child.once('exit', r)))),
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropPg();
}

const size = Buffer.byteLength(bodyFor(0, false));
const bare = rows.find((r) => r.name.startsWith('bare'));
console.log(
  `\nPOST /sync on loopback: ${(size / 1024).toFixed(0)} KB per post, ${ROOMS} rooms, ${Math.round(CHANGED * 100)}% of posts change the room; ${os.cpus().length} CPUs, Node ${process.version}\n`,
);
console.log(
  '| server | posts/s at 16 connections | vs bare | p50 at 333/s | p99 at 333/s | max at 333/s | p99 at 333/s, 16 hostile connections (their posts answered) | largest WAL, 10 000 changing posts |',
);
console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows)
  console.log(
    `| ${r.name} | ${r.rps.toFixed(0)} | ${(r.rps / bare.rps).toFixed(2)}× | ${r.p50.toFixed(2)} ms | ${r.p99.toFixed(2)} ms | ${r.max.toFixed(2)} ms | ${r.hostileP99 === null ? '—' : `${r.hostileP99.toFixed(2)} ms (${r.hostileSent})`} | ${r.wal === null ? '—' : `${(r.wal / 1024 / 1024).toFixed(1)} MB`} |`,
  );
process.exit(0);
