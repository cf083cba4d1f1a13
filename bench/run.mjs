// npm run bench: the app's budgets on a heavy day, tapped with a finger on a phone's browser at 4x
// CPU slowdown, through the flows a waiter takes (bench/flows.mjs).
//   first load: compressed JS + CSS the page loads (fonts and the lazily loaded parts aside) <= 45 KiB
//   every flow: worst interaction (Event Timing, grouped by interactionId) <= 100 ms, median <= 50 ms
// BENCH_RUNS=N takes the whole sequence N times, each in fresh pages, and reports per flow the
// worst of the runs, the median of their medians and how many runs held the budgets. The exit
// code is 1 when a budget fails in any run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { firstShowings, sequence } from './flows.mjs';
import { FLOOR_MS, launch, phone, RATE, serveApp, started, storageKey, takeFlow } from './phone.mjs';

const PORT = Number(process.env.BENCH_PORT || 8291);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 1));
// The time between one tap's answer and the next finger coming down is a waiter's, not a robot's.
const GAP = Number(process.env.BENCH_GAP || 300);
const LOAD_KIB = 45;
const WORST_MS = 100;
const MEDIAN_MS = 50;

function getRaw(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        res.on('data', (c) => {
          n += c.length;
        });
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

async function firstLoadBytes() {
  const html = fs.readFileSync(`${process.env.DIST_DIR || 'dist'}/index.html`, 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let total = 0;
  for (const r of new Set(refs)) total += await getRaw(`${BASE}/${r}`);
  return total;
}

const KEY = storageKey();
const BASE = await serveApp(PORT);
const jsCss = await firstLoadBytes();
const browser = await launch();

/** Takes the taps in turn; resolves to the measured ones. */
async function take(page, cdp, taps) {
  const done = await takeFlow(page, cdp, taps, GAP);
  return done.filter((d) => d.flow).map((d) => ({ flow: d.flow, label: d.label, d: d.x?.d ?? FLOOR_MS, x: d.x }));
}

async function fresh() {
  const p = await phone(browser);
  await started(p.page, p.cdp, BASE);
  return p;
}

// The machine's own pace in this run, for reading the figures: the same fixed piece of work (600
// rows built, laid out and removed) at the same slowdown, median of 9. The figures of two runs
// compare only at a like pace; this machine's speed drifts by up to twice within minutes.
const pace = (page) =>
  page.evaluate(() => {
    const runs = [];
    for (let r = 0; r < 9; r++) {
      const t = performance.now();
      const box = document.createElement('div');
      for (let i = 0; i < 600; i++) {
        const row = document.createElement('div');
        row.textContent = `Linha ${i} · R$ ${i},00`;
        box.appendChild(row);
      }
      document.body.appendChild(box);
      void box.offsetHeight;
      box.remove();
      runs.push(performance.now() - t);
    }
    runs.sort((a, b) => a - b);
    return runs[4];
  });

// What the app's own writes of the document cost over the run's taps (it measures each as
// "store"), and the size of the document they keep.
const persistCost = (page) =>
  page.evaluate((key) => {
    const runs = performance
      .getEntriesByName('store')
      .map((e) => e.duration)
      .sort((a, b) => a - b);
    let bytes = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k === key || k.startsWith(`${key}.`)) bytes += localStorage.getItem(k).length;
    }
    return { median: runs[Math.floor(runs.length / 2)] ?? 0, worst: runs[runs.length - 1] ?? 0, n: runs.length, bytes };
  }, KEY);

// The browser's own first start (its processes, its caches) is no part of the app's: one
// unmeasured start before the runs.
await (await fresh()).ctx.close();

const runs = [];
for (let r = 0; r < RUNS; r++) {
  const main = await fresh();
  const taps = await take(main.page, main.cdp, sequence());
  const run = { taps, pace: await pace(main.page), persist: await persistCost(main.page), load: os.loadavg()[0] };
  await main.ctx.close();
  for (const c of firstShowings()) {
    const p = await fresh();
    run.taps.push(...(await take(p.page, p.cdp, c.taps)));
    await p.ctx.close();
  }
  runs.push(run);
  if (RUNS > 1) process.stderr.write(`run ${r + 1}/${RUNS}\n`);
}
await browser.close();

const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const flows = [...new Set(runs[0].taps.map((t) => t.flow))];
const rows = [];
const held = runs.map(() => true);
for (const f of flows) {
  const per = runs.map((run) => {
    const own = run.taps.filter((t) => t.flow === f);
    const worst = own.reduce((a, b) => (b.d > a.d ? b : a));
    return { n: own.length, median: median(own.map((t) => t.d)), worst };
  });
  per.forEach((p, i) => {
    if (p.worst.d > WORST_MS || p.median > MEDIAN_MS) held[i] = false;
  });
  const worst = per.reduce((a, b) => (b.worst.d > a.worst.d ? b : a)).worst;
  const med = median(per.map((p) => p.median));
  rows.push({
    fluxo: f,
    toques: per[0].n,
    'mediana ms': med,
    'pior ms': worst.d,
    'pior toque': worst.label,
    'rodadas ok': `${per.filter((p) => p.worst.d <= WORST_MS && p.median <= MEDIAN_MS).length}/${RUNS}`,
    worstMs: worst.d,
    medMs: med,
  });
}

const paces = runs.map((r) => r.pace).sort((a, b) => a - b);
const loads = runs.map((r) => r.load);
console.log(
  `\nDia pesado: 60 mesas x 15 linhas, 400 vendas, 200 itens; CPU ${RATE}x mais lenta; 390x844, toque; ${RUNS} rodada(s)` +
    (RUNS > 1 ? ': mediana das medianas, pior das rodadas' : ''),
);
console.table(rows.map(({ worstMs, medMs, ...r }) => r));

// BENCH_DETAIL=1: every tap's figures by what it did, and where the slowest taps went: input
// delay, handlers, and each of the interaction's events.
if (process.env.BENCH_DETAIL) {
  const all = runs.flatMap((r) => r.taps);
  const byLabel = new Map();
  for (const t of all) {
    const k = `${t.flow} · ${t.label}`;
    if (!byLabel.has(k)) byLabel.set(k, []);
    byLabel.get(k).push(t.d);
  }
  for (const [k, ds] of byLabel) console.log(`${k}: ${ds.join(' ')}`);
  const slow = all
    .filter((t) => t.x)
    .sort((a, b) => b.d - a.d)
    .slice(0, 10);
  console.table(
    slow.map(({ flow, label, d, x }) => ({
      medida: `${flow} · ${label}`,
      ms: d,
      espera: x.wait,
      código: Math.round(x.all.reduce((n, e) => n + e.run, 0)),
      eventos: x.all.map((e) => `${e.name}@${Math.round(e.t - x.all[0].t)}:${Math.round(e.run)}/${e.d}`).join(' '),
    })),
  );
}

const kib = jsCss / 1024;
const worstAll = Math.max(...rows.map((r) => r.worstMs));
const medAll = Math.max(...rows.map((r) => r.medMs));
const heldRuns = held.filter(Boolean).length;
const budgets = [
  {
    orçamento: 'JS+CSS da primeira carga (comprimido)',
    valor: `${kib.toFixed(1)} KiB`,
    limite: `${LOAD_KIB} KiB`,
    ok: kib <= LOAD_KIB,
  },
  {
    orçamento: 'pior interação, em todo fluxo',
    valor: `${worstAll} ms`,
    limite: `${WORST_MS} ms`,
    ok: worstAll <= WORST_MS,
  },
  { orçamento: 'mediana, em todo fluxo', valor: `${medAll} ms`, limite: `${MEDIAN_MS} ms`, ok: medAll <= MEDIAN_MS },
  {
    orçamento: 'rodadas dentro dos orçamentos',
    valor: `${heldRuns}/${RUNS}`,
    limite: `${RUNS}/${RUNS}`,
    ok: heldRuns === RUNS,
  },
];
const last = runs[runs.length - 1].persist;
console.table([
  ...budgets,
  {
    orçamento: `gravações do documento (${(last.bytes / 1024).toFixed(0)} KiB, ${last.n} no fluxo), mediana/pior, CPU ${RATE}x`,
    valor: `${last.median.toFixed(1)} / ${last.worst.toFixed(1)} ms`,
    limite: '—',
    ok: true,
  },
  {
    orçamento: `ritmo da máquina (trabalho fixo, CPU ${RATE}x)${RUNS > 1 ? ', mediana (min–máx)' : ''}`,
    valor:
      RUNS > 1
        ? `${median(paces).toFixed(1)} (${paces[0].toFixed(1)}–${paces[paces.length - 1].toFixed(1)}) ms`
        : `${paces[0].toFixed(1)} ms`,
    limite: '—',
    ok: true,
  },
  {
    orçamento: `carga da máquina (1 min, ${os.cpus().length} CPUs)`,
    valor: `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
    limite: '—',
    ok: true,
  },
]);
process.exit(budgets.every((b) => b.ok) ? 0 : 1);
