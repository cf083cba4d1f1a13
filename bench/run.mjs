// npm run bench: the app's budgets on a heavy day, in Chromium with 4x CPU slowdown.
//   first load: compressed JS + CSS the page loads (fonts and the lazily loaded QR reader aside) <= 60 KiB
//   every tap: worst interaction (Event Timing, grouped by interactionId) <= 100 ms
import fs from 'node:fs';
import http from 'node:http';
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp } from './serve.mjs';

const PORT = Number(process.env.BENCH_PORT || 8291);
const RATE = Number(process.env.BENCH_CPU || 4);

function getRaw(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        const chunks = [];
        res.on('data', (c) => {
          n += c.length;
          chunks.push(c);
        });
        res.on('end', () => resolve({ bytes: n, body: Buffer.concat(chunks), enc: res.headers['content-encoding'] }));
      })
      .on('error', reject);
  });
}

async function firstLoadBytes() {
  const html = fs.readFileSync('dist/index.html', 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let total = 0;
  for (const r of new Set(refs)) total += (await getRaw(`${BASE}/${r}`)).bytes;
  return total;
}

const BASE = await serveApp(PORT);
const jsCss = await firstLoadBytes();

const browser = await chromium.launch({ executablePath: chromiumPath() });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: false });
const page = await ctx.newPage();
const doc = heavyDoc();
await page.addInitScript((text) => {
  if (!sessionStorage.getItem('__seeded')) {
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('ruvuzu.v2', text);
  }
  window.__ev = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId)
        window.__ev.push({
          id: e.interactionId,
          d: e.duration,
          label: window.__label,
          name: e.name,
          wait: Math.round(e.processingStart - e.startTime),
          run: Math.round(e.processingEnd - e.processingStart),
          t: e.startTime,
        });
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
}, JSON.stringify(doc));

const cdp = await ctx.newCDPSession(page);
await page.goto(BASE);
await page.waitForSelector('.tcard');
await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
// The started app: its fonts fetched and the board's long list fully drawn, as a waiter finds it.
await page.evaluate(() => document.fonts.ready);
await page.waitForTimeout(1500);

const label = (l) => page.evaluate((x) => (window.__label = x), l);
const settle = () => page.waitForTimeout(150);
// A tap as a waiter makes it: the control is first scrolled to (a scroll is not a tap, and its
// drawing settles before the finger comes down), then pressed. Playwright's own checks of what is
// under the pointer are left out (force): they run listeners with forced layouts inside the tap.
async function tap(loc) {
  await loc.waitFor();
  await loc.scrollIntoViewIfNeeded();
  await settle();
  await loc.click({ force: true });
}
async function act(l, loc) {
  await loc.waitFor();
  await loc.scrollIntoViewIfNeeded();
  await settle();
  await label(l);
  await loc.click({ force: true });
  await settle();
}
const tabBtn = (name) => page.locator('.tabbar').getByRole('button', { name });

for (let i = 0; i < 5; i++) {
  await act('abrir mesa', page.locator('.tcard').nth(i * 7 + 1));
  await act('voltar ao quadro', page.getByRole('button', { name: 'Voltar' }).first());
}
await tap(page.locator('.tcard').nth(3));
await settle();
for (let i = 0; i < 6; i++) await act('passo de quantidade', page.locator('.line .stepper-btn').nth(1 + 2 * i));
await act('abrir o seletor', page.getByRole('button', { name: /Adicionar item/ }));
for (let i = 0; i < 10; i++) await act('adicionar item', page.locator('.pick-card').nth(i * 2));
await act('concluir seletor', page.locator('.scrim .sheet-foot .btn-primary'));
for (let i = 0; i < 3; i++) {
  await act('abrir a conta', page.getByRole('button', { name: 'Fechar conta' }));
  await act('fechar folha', page.locator('.scrim .sheet-x'));
}
for (const tab of ['Cozinha', 'Caixa', 'Ajustes', 'Mesas', 'Caixa', 'Mesas'])
  await act(tab === 'Caixa' ? 'painel do dia (aba Caixa)' : `aba ${tab}`, tabBtn(tab));
await tap(tabBtn('Cozinha'));
await settle();
for (let i = 0; i < 8; i++) await act('marcar na cozinha', page.locator('.kt-btn').nth(i * 3));

// The machine's own pace in this run, for reading the figures above: the same fixed piece of work
// (600 rows built, laid out and removed) at the same slowdown, median of 9. The figures of two runs
// compare only at a like pace; this machine's speed drifts by up to twice within minutes.
const paceMs = await page.evaluate(() => {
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

const persistMs = await page.evaluate(() => {
  const d = localStorage.getItem('ruvuzu.v2');
  const obj = JSON.parse(d);
  const runs = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    localStorage.setItem('ruvuzu.v2', JSON.stringify(obj));
    runs.push(performance.now() - t);
  }
  runs.sort((a, b) => a - b);
  return { median: runs[7], worst: runs[14], bytes: d.length };
});

const ev = await page.evaluate(() => window.__ev);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
await browser.close();

const byId = new Map();
for (const e of ev) {
  const cur = byId.get(e.id);
  if (!cur || e.d > cur.d) byId.set(e.id, e);
}
const groups = new Map();
for (const e of byId.values()) {
  if (!groups.has(e.label)) groups.set(e.label, []);
  groups.get(e.label).push(e.d);
}
const rows = [];
let worstAll = 0;
for (const [l, ds] of groups) {
  ds.sort((a, b) => a - b);
  const worst = ds[ds.length - 1];
  worstAll = Math.max(worstAll, worst);
  rows.push({ medida: l, 'n.': ds.length, 'mediana ms': ds[Math.floor(ds.length / 2)], 'pior ms': worst });
}
console.log(`\nDia pesado: 60 mesas x 15 linhas, 400 vendas, 200 itens; CPU ${RATE}x mais lenta; 390x844`);
console.table(rows);
// BENCH_DETAIL=1: where the slowest taps went, input delay / handlers / until the frame showed.
if (process.env.BENCH_DETAIL) {
  const order = [...byId.values()].sort((a, b) => a.t - b.t);
  for (const l of groups.keys())
    console.log(
      `${l}: ${order
        .filter((e) => e.label === l)
        .map((e) => e.d)
        .join(' ')}`,
    );
  const slow = [...byId.values()].sort((a, b) => b.d - a.d).slice(0, 8);
  console.table(
    slow.map((e) => {
      const all = ev.filter((x) => x.id === e.id);
      const code = all.reduce((n, x) => n + x.run, 0);
      return {
        medida: e.label,
        ms: e.d,
        espera: e.wait,
        código: code,
        eventos: all.map((x) => `${x.name}@${Math.round(x.t - all[0].t)}:${x.run}/${x.d}`).join(' '),
      };
    }),
  );
}
const kib = jsCss / 1024;
console.table([
  {
    orçamento: 'JS+CSS da primeira carga (comprimido)',
    valor: `${kib.toFixed(1)} KiB`,
    limite: '60 KiB',
    ok: kib <= 60,
  },
  { orçamento: 'pior interação', valor: `${worstAll} ms`, limite: '100 ms', ok: worstAll <= 100 },
  {
    orçamento: `persist (${(persistMs.bytes / 1024).toFixed(0)} KiB), mediana/pior, CPU ${RATE}x`,
    valor: `${persistMs.median.toFixed(1)} / ${persistMs.worst.toFixed(1)} ms`,
    limite: '—',
    ok: true,
  },
  {
    orçamento: `ritmo da máquina (trabalho fixo, CPU ${RATE}x)`,
    valor: `${paceMs.toFixed(1)} ms`,
    limite: '—',
    ok: true,
  },
]);
process.exit(0);
