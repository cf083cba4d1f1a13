// Developer aid: two builds side by side on the heavy day at 4x CPU, the bench's taps on both pages
// in turn, so that the machine's slow and fast spells fall on both alike. A single bench run varies
// too much between runs to tell a change of 10 ms.
//   A_DIST=dist-old B_DIST=dist node bench/ab.mjs     (or B_CSS='...' to try a style rule on B)
//   ROUNDS=3 for more taps
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp } from './serve.mjs';

/**
 * The two blocks are awaited in turn because both builds are handed over through the same DIST_DIR
 * variable: B's value replaces A's only once A's server is up. Separate ports let both serve at
 * once.
 */
const baseA = await (async () => {
  process.env.DIST_DIR = process.env.A_DIST || 'dist';
  return serveApp(8310);
})();
const baseB = await (async () => {
  process.env.DIST_DIR = process.env.B_DIST || 'dist';
  return serveApp(8311);
})();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const ROUNDS = Number(process.env.ROUNDS || 2);
async function mk(base, css) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.addInitScript(
    ([t, css]) => {
      // The init script runs again on every navigation, while sessionStorage lasts as long as the
      // tab. The mark therefore keeps a reload from overwriting what the taps have changed since.
      if (!sessionStorage.getItem('s')) {
        sessionStorage.setItem('s', '1');
        localStorage.setItem('ruvuzu.v2', t);
      }
      window.__ev = [];
      new PerformanceObserver((l) => {
        // One tap yields several events that share an interactionId; events outside an interaction
        // carry 0 and are dropped. The label is read when the observer reports, not when the tap
        // happens.
        for (const e of l.getEntries())
          if (e.interactionId) window.__ev.push({ id: e.interactionId, d: e.duration, l: window.__l });
      }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
      if (css)
        document.addEventListener('DOMContentLoaded', () => {
          const s = document.createElement('style');
          s.textContent = css;
          document.head.append(s);
        });
    },
    [JSON.stringify(heavyDoc()), css || ''],
  );
  await page.goto(base);
  await page.waitForSelector('.tcard');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}
const A = await mk(baseA, process.env.A_CSS);
const B = await mk(baseB, process.env.B_CSS);
await A.waitForTimeout(1500);
/**
 * Sets the label before the tap and holds it for 150 ms afterwards, because the observer stamps
 * whichever label stands when an event is reported. B is tapped only after A's wait is over, so
 * the pages never answer at the same moment by design.
 */
const both = async (l, f) => {
  for (const p of [A, B]) {
    await p.evaluate((x) => (window.__l = x), l);
    await f(p);
    await p.waitForTimeout(150);
  }
};
const tab = (n) => (p) => p.locator('.tabbar').getByRole('button', { name: n }).click();
for (let r = 0; r < ROUNDS; r++) {
  for (let i = 0; i < 5; i++) {
    // Positions count from 0: round 0 opens cards 1, 8, 15, 22 and 29, round 1 moves on to 2, 9,
    // 16, 23 and 30. The remainder keeps the position within the heavy day's 60 tables.
    await both('abrir mesa', (p) =>
      p
        .locator('.tcard')
        .nth((i * 7 + 1 + r) % 60)
        .click(),
    );
    await both('voltar', (p) => p.getByRole('button', { name: 'Voltar' }).first().click());
  }
  // A tap labelled "-" only leads to the next screen; the tally skips it.
  await both('-', (p) =>
    p
      .locator('.tcard')
      .nth(3 + r)
      .click(),
  );
  for (let i = 0; i < 4; i++)
    await both('passo', (p) =>
      p
        .locator('.line .stepper-btn')
        .nth(1 + 2 * i)
        .click(),
    );
  await both('seletor', (p) => p.getByRole('button', { name: /Adicionar item/ }).click());
  for (let i = 0; i < 5; i++)
    await both('adicionar', (p) =>
      p
        .locator('.pick-card')
        .nth(i * 2)
        .click(),
    );
  await both('concluir', (p) => p.locator('.scrim .sheet-foot .btn-primary').click());
  for (let i = 0; i < 2; i++) {
    await both('conta', (p) => p.getByRole('button', { name: 'Fechar conta' }).click());
    await both('fechar', (p) => p.locator('.scrim .sheet-x').click());
  }
  for (const t of ['Cozinha', 'Caixa', 'Ajustes', 'Mesas', 'Caixa', 'Mesas']) await both(`aba ${t}`, tab(t));
  await both('-', tab('Cozinha'));
  for (let i = 0; i < 6; i++)
    await both('marcar', (p) =>
      p
        .locator('.kt-btn')
        .nth(i * 3 + r)
        .click(),
    );
  await both('-', tab('Mesas'));
}
const res = {};
for (const [name, p] of [
  ['A', A],
  ['B', B],
]) {
  const ev = await p.evaluate(() => window.__ev);
  // Keeps the longest event of each interaction, so a pointerup of 40 ms and a click of 56 ms
  // under one id count once, as 56. Ids belong to a page, hence a fresh map for each.
  const by = new Map();
  for (const e of ev) {
    const c = by.get(e.id);
    if (!c || e.d > c.d) by.set(e.id, e);
  }
  for (const e of by.values()) {
    if (e.l === '-') continue;
    if (!res[e.l]) res[e.l] = { A: [], B: [] };
    res[e.l][name].push(e.d);
  }
}
const st = (v) => {
  // With an even count this takes the upper of the two middle values: 24, 32, 40, 56 gives a
  // median of 40 and a maximum of 56.
  const s = [...v].sort((a, b) => a - b);
  return `${String(s[s.length >> 1]).padStart(4)} ${String(s[s.length - 1]).padStart(4)}`;
};
console.log('label'.padEnd(12), '  A med/max', '  B med/max');
let wa = 0,
  wb = 0;
for (const [l, v] of Object.entries(res)) {
  console.log(l.padEnd(12), st(v.A), ' ', st(v.B));
  wa = Math.max(wa, ...v.A);
  wb = Math.max(wb, ...v.B);
}
console.log('worst', wa, wb);
// The browser is still open here and would keep Node running.
process.exit(0);
