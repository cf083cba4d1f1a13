// Developer aid: where the main thread spends one tap on the heavy day (style, layout, paint, script).
//   node bench/trace.mjs "Caixa" [selector to click first]
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp } from './serve.mjs';

const PORT = 8293;
const target = process.argv[2] || 'Caixa';
const pre = process.argv[3];
const BASE = await serveApp(PORT);
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
// CSS: a style rule to try, added to the page.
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
// Steps taken before the measured tap, separated by "|"; "name*3" repeats one 3 times, on its
// 1st, 2nd and 3rd match. WAIT: ms after each step (400); SLOW_PRE=1 takes them at 4x too.
const cdp = await page.context().newCDPSession(page);
if (process.env.SLOW_PRE) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
for (const step of pre ? pre.split('|') : []) {
  const [sel, times] = step.split('*');
  for (let i = 0; i < Number(times || 1); i++) {
    await page
      .locator(sel)
      .nth(times ? i * 2 : 0)
      .click();
    await page.waitForTimeout(Number(process.env.WAIT || 400));
  }
}
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE || 4) });
await browser.startTracing(page, { categories: (process.env.CATS || 'devtools.timeline').split(',') });
const loc =
  target.startsWith('.') || target.startsWith('[')
    ? page.locator(target).first()
    : page.locator('.tabbar').getByRole('button', { name: target });
await loc.click();
await page.waitForTimeout(800);
const buf = await browser.stopTracing();
if (process.env.SAVE) (await import('node:fs')).writeFileSync(process.env.SAVE, buf);
const events = JSON.parse(buf.toString()).traceEvents;
const sum = new Map();
for (const e of events) {
  if (e.ph !== 'X' || !e.dur) continue;
  if (
    ![
      'Layout',
      'UpdateLayoutTree',
      'Paint',
      'RecalculateStyles',
      'FunctionCall',
      'EventDispatch',
      'PrePaint',
      'Layerize',
      'UpdateLayer',
      'CompositeLayers',
      'HitTest',
      'ParseHTML',
      'EvaluateScript',
      'TimerFire',
      'FireAnimationFrame',
      'Commit',
      'v8.callFunction',
    ].includes(e.name)
  )
    continue;
  sum.set(e.name, (sum.get(e.name) || 0) + e.dur / 1000);
}
for (const [k, v] of [...sum.entries()].sort((a, b) => b[1] - a[1])) console.log(v.toFixed(1).padStart(8), 'ms', k);
const lay = events.filter((e) => e.name === 'Layout' && e.dur).map((e) => (e.dur / 1000).toFixed(1));
console.log('layouts', lay.join(' '));
// TIMELINE: main-thread phases over 2 ms, in order
{
  const main = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.dur > Number(process.env.MIN || 1500) &&
      (process.env.ALL ||
        [
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'PrePaint',
          'Layerize',
          'EventDispatch',
          'FunctionCall',
          'TimerFire',
          'FireAnimationFrame',
          'Commit',
          'HitTest',
          'RasterTask',
          'GPUTask',
        ].includes(e.name)),
  );
  const t0 = Math.min(...main.map((e) => e.ts));
  for (const e of main.sort((a, b) => a.ts - b.ts))
    console.log(((e.ts - t0) / 1000).toFixed(1).padStart(7), e.name.padEnd(30), (e.dur / 1000).toFixed(1), e.tid);
}
// BIG: the heaviest layout and style passes, with what Blink says of them
for (const e of events.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.dur > 5000)) {
  const par = events.find(
    (p) =>
      p.ph === 'X' &&
      p.tid === e.tid &&
      p.ts <= e.ts &&
      p.ts + p.dur >= e.ts + e.dur &&
      ['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame'].includes(p.name),
  );
  console.log(
    e.name,
    (e.dur / 1000).toFixed(1),
    'inside',
    par?.name ?? '(frame)',
    JSON.stringify(e.args).slice(0, 300),
  );
}
const st = events
  .filter((e) => e.name === 'UpdateLayoutTree' && e.dur)
  .map((e) => `${(e.dur / 1000).toFixed(1)}(${e.args?.elementCount ?? ''})`);
console.log('style', st.join(' '));
await browser.close();
process.exit(0);
