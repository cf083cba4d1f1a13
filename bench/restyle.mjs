// Developer aid: the style, layout and paint passes each tap of a sequence causes on the heavy day,
// with the number of elements each style pass visits and the reasons Blink records for them. A
// pass that visits a whole screen when little changed is work to look for.
//   node bench/restyle.mjs ".board .tcard:nth-child(2)|.pad-head .btn-icon|.board .tcard:nth-child(5)"
// Steps are CSS selectors separated by "|", each clicked in the page; CSS: a style rule to try.
// Printed per tap: ms from the click, then S<elements>(ms) for style, L(ms) layout, P(ms) paint,
// T(ms) timers, raf(ms) animation frames.
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp } from './serve.mjs';

const BASE = await serveApp(Number(process.env.PORT || 8299));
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
// As in the bench: the started app, its drawing ahead done.
await page.evaluate(() => document.fonts.ready);
await page.waitForTimeout(1500);
const seq = (process.argv[2] || '.board .tcard:nth-child(2)|.pad-head .btn-icon|.board .tcard:nth-child(5)').split('|');
const SHORT = { UpdateLayoutTree: 'S', Layout: 'L', Paint: 'P', TimerFire: 'T', FireAnimationFrame: 'raf' };
for (const sel of seq) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking'],
  });
  await page.evaluate((s) => document.querySelector(s).click(), sel);
  await page.waitForTimeout(300);
  const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
  const t0 = ev.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')?.ts ?? 0;
  const passes = ev
    .filter((e) => e.ph === 'X' && e.dur > 100 && (SHORT[e.name] || e.name === 'EventDispatch'))
    .sort((a, b) => a.ts - b.ts)
    .map((e) => {
      const at = ((e.ts - t0) / 1000).toFixed(1);
      const ms = (e.dur / 1000).toFixed(1);
      if (e.name === 'EventDispatch') return `${at}:${e.args?.data?.type}(${ms})`;
      const n = e.name === 'UpdateLayoutTree' ? (e.args?.elementCount ?? '') : '';
      return `${at}:${SHORT[e.name]}${n}(${ms})`;
    });
  const why = new Map();
  for (const e of ev.filter((x) => x.name === 'StyleRecalcInvalidationTracking')) {
    const k = `${e.args.data.reason}: ${e.args.data.nodeName}`;
    why.set(k, (why.get(k) || 0) + 1);
  }
  console.log(sel);
  console.log('  ', passes.join(' '));
  console.log('  ', [...why].map(([k, v]) => `${v}× ${k}`).join(' | '));
  await page.waitForTimeout(300);
}
await browser.close();
process.exit(0);
