// npm run bench:sync: how long a tap on one phone takes to show on another phone of the same room,
// through our real server on loopback. Phone A taps "+" on a line of its order pad; phone B, on the
// same table's pad, notes when the new quantity is drawn. Taps come at random moments, so the two
// phones' 3 s ticks fall at every phase. Both pages share this machine's clock.
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp, storageKey } from './serve.mjs';

const PORT = Number(process.env.BENCH_PORT || 8293);
const TAPS = Number(process.env.BENCH_TAPS || 50);

const BASE = await serveApp(PORT);

const now = Date.now();
const room = 'BENCH' + Math.floor(Math.random() * 8 + 2);
const sync = { room, pin: '246810', role: 'full', enabled: true, server: '', cfgAt: 0, tomb: {}, status: 'off' };
const table = {
  id: 'lat1',
  name: 'Mesa 1',
  openedAt: now,
  updatedAt: now,
  byId: null,
  status: 'aberta',
  note: '',
  people: 2,
  items: [
    {
      id: 'lat1a',
      menuId: null,
      name: 'Chopp',
      price: 9,
      qty: 1,
      kitchen: false,
      done: false,
      note: '',
      addedAt: now,
      updatedAt: now,
    },
  ],
};
function docFor(tables) {
  const d = heavyDoc(now);
  d.tables = tables;
  d.day.sales = [];
  d.history = [];
  d.sync = { ...sync };
  return JSON.stringify(d);
}

const KEY = storageKey();
const browser = await chromium.launch({ executablePath: chromiumPath() });
async function phone(text) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await ctx.addInitScript(
    ([key, t]) => {
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem(key, t);
      }
    },
    [KEY, text],
  );
  const page = await ctx.newPage();
  await page.goto(BASE);
  return page;
}

const a = await phone(docFor([table]));
const b = await phone(docFor([]));
await a.locator('.tcard', { hasText: 'Mesa 1' }).click();
await b.locator('.tcard', { hasText: 'Mesa 1' }).click({ timeout: 15_000 });
await b.locator('.line .qty').first().waitFor();
// B notes the moment each quantity is first drawn.
await b.evaluate(() => {
  window.__seen = {};
  const note = () => {
    const q = document.querySelector('.line .qty')?.textContent?.trim();
    if (q && !(q in window.__seen)) window.__seen[q] = Date.now();
  };
  new MutationObserver(note).observe(document.getElementById('view'), {
    subtree: true,
    childList: true,
    characterData: true,
  });
});

const ms = [];
for (let i = 0; i < TAPS; i++) {
  await a.waitForTimeout(Math.floor(Math.random() * 3000));
  const want = String(i + 2);
  const t0 = await a.evaluate(() => {
    const t = Date.now();
    document.querySelector('[aria-label="Mais Chopp"]').click();
    return t;
  });
  await b.waitForFunction((q) => window.__seen?.[q] !== undefined, want, { timeout: 20_000 });
  const t1 = await b.evaluate((q) => window.__seen[q], want);
  ms.push(t1 - t0);
}
await browser.close();

ms.sort((x, y) => x - y);
const median = ms.length % 2 ? ms[(ms.length - 1) / 2] : (ms[ms.length / 2 - 1] + ms[ms.length / 2]) / 2;
console.log(`tap on phone A to the line on phone B, ${ms.length} taps (3 s ticks, loopback):`);
console.table({
  'median ms': Math.round(median),
  'best ms': ms[0],
  'worst ms': ms[ms.length - 1],
});
process.exit(0);
