// Developer aid: the main thread's own cost of one tap, repeated: its handlers, then its frame's
// rendering, without the wait for the frame. RATE=1 (no slowdown) gives the steadiest figures.
//   DIST_DIR=dist node bench/micro.mjs ".pad-actions .btn-primary" ".scrim .sheet-x" ".tcard:nth-child(4)"
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp } from './serve.mjs';

const [target, undo, pre] = process.argv.slice(2);
const BASE = await serveApp(Number(process.env.PORT || 8296));
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(
  ([t, css]) => {
    localStorage.setItem('ruvuzu.v2', t);
    if (css)
      document.addEventListener('DOMContentLoaded', () => {
        const s = document.createElement('style');
        s.textContent = css;
        document.head.append(s);
      });
  },
  [JSON.stringify(heavyDoc()), process.env.CSS || ''],
);
await page.goto(BASE);
await page.waitForSelector('.tcard');
await page.waitForTimeout(1500);
// Steps separated by "|"; "sel*3" clicks its 1st, 3rd and 5th match. EACH: steps before every tap,
// WAIT ms apart (150), the last one that long before the tap.
async function steps(list, wait) {
  for (const step of list ? list.split('|') : []) {
    const [sel, times] = step.split('*');
    for (let i = 0; i < Number(times || 1); i++) {
      await page
        .locator(sel)
        .nth(times ? i * 2 : 0)
        .click();
      await page.waitForTimeout(wait);
    }
  }
}
await steps(pre, 500);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE || 4) });
// Each tap: the handlers' own time, then the next frame's (its animation callbacks, style, layout
// and paint, up to a message posted at its start), without the wait for that frame.
const runs = [];
for (let i = 0; i < Number(process.env.N || 9); i++) {
  await steps(process.env.EACH, Number(process.env.WAIT || 150));
  runs.push(
    await page.evaluate(
      (sel) =>
        new Promise((res) => {
          let tf = 0;
          requestAnimationFrame(() => {
            tf = performance.now();
            const ch = new MessageChannel();
            ch.port1.onmessage = () => res([t1 - t0, performance.now() - tf]);
            ch.port2.postMessage(0);
          });
          const t0 = performance.now();
          document.querySelector(sel).click();
          const t1 = performance.now();
        }),
      target,
    ),
  );
  await page.waitForTimeout(300);
  if (undo) await page.evaluate((s) => document.querySelector(s)?.click(), undo);
  await page.waitForTimeout(300);
}
const med = (v) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)].toFixed(1);
const tot = runs.map((r) => r[0] + r[1]);
console.log(
  `handlers ${med(runs.map((r) => r[0]))} ms + frame ${med(runs.map((r) => r[1]))} ms = ${med(tot)} ms (median of ${runs.length}; all ${tot
    .map((x) => x.toFixed(1))
    .join(' ')})`,
);
await browser.close();
process.exit(0);
