// Developer aid: the main thread's own cost of one tap, from the handler to a forced style and
// layout, repeated, at 4x CPU: script and layout without the frame's timing noise.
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
for (const step of pre ? pre.split('|') : []) {
  await page.locator(step).first().click();
  await page.waitForTimeout(500);
}
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE || 4) });
const runs = [];
for (let i = 0; i < Number(process.env.N || 9); i++) {
  runs.push(
    await page.evaluate(
      (sel) =>
        new Promise((res) => {
          const t = performance.now();
          document.querySelector(sel).click();
          const js = performance.now();
          void document.body.offsetHeight;
          const mid = performance.now();
          requestAnimationFrame(() => setTimeout(() => res([mid - t, performance.now() - t, js - t])));
        }),
      target,
    ),
  );
  await page.waitForTimeout(300);
  if (undo) await page.evaluate((s) => document.querySelector(s)?.click(), undo);
  await page.waitForTimeout(300);
}
const a = runs.map((r) => r[0]).sort((x, y) => x - y);
const b = runs.map((r) => r[1]).sort((x, y) => x - y);
const c = runs.map((r) => r[2]).sort((x, y) => x - y);
const med = (v) => v[Math.floor(v.length / 2)].toFixed(1);
console.log(
  `script ${med(c)} ms; script+style+layout median ${med(a)} ms; to after next frame ${med(b)} ms; all ${a.map((x) => x.toFixed(0)).join(' ')}`,
);
await browser.close();
process.exit(0);
