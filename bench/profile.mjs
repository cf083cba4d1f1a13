// Developer aid: CPU profile of one tap on the heavy day, top functions by self time.
//   node bench/profile.mjs "Caixa"   (a tab name, or a CSS selector to click)
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp } from './serve.mjs';

const PORT = 8292;
const target = process.argv[2] || 'Caixa';
const pre = process.argv[3];
const BASE = await serveApp(PORT);
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript((t) => localStorage.setItem('ruvuzu.v2', t), JSON.stringify(heavyDoc()));
await page.goto(BASE);
await page.waitForSelector('.tcard');
// As in the bench: the started app, its drawing ahead done.
await page.evaluate(() => document.fonts.ready);
await page.waitForTimeout(1500);
// Steps taken before the measured tap, separated by "|".
for (const step of pre ? pre.split('|') : []) {
  await page.locator(step).first().click();
  await page.waitForTimeout(400);
}
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReturnAsStream' }).catch(() => {});
const t0 = Date.now();
const loc =
  target.startsWith('.') || target.startsWith('[')
    ? page.locator(target).first()
    : page.locator('.tabbar').getByRole('button', { name: target });
await loc.click();
await page.waitForTimeout(600);
const { profile } = await cdp.send('Profiler.stop');
console.log('wall', Date.now() - t0);
const self = new Map();
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const dt = profile.timeDeltas;
const counts = new Map();
for (const [i, id] of profile.samples.entries()) counts.set(id, (counts.get(id) || 0) + (dt[i] || 0));
for (const [id, us] of counts) {
  const n = byId.get(id);
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  self.set(key, (self.get(key) || 0) + us);
}
const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
for (const [k, us] of top) console.log((us / 1000).toFixed(1).padStart(8), 'ms', k);
await browser.close();
process.exit(0);
// INCL: inclusive time of the app's own functions (build with --minify false and DIST_DIR to read names)
{
  const kids = new Map(profile.nodes.map((n) => [n.id, n.children || []]));
  const selfUs = new Map();
  for (const [id, us] of counts) selfUs.set(id, us);
  const incl = new Map();
  const total = (id) => {
    if (incl.has(id)) return incl.get(id);
    let t = selfUs.get(id) || 0;
    for (const c of kids.get(id)) t += total(c);
    incl.set(id, t);
    return t;
  };
  const byKey = new Map();
  for (const n of profile.nodes) {
    if (!n.callFrame.url.includes('/assets/')) continue;
    const key = `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`;
    byKey.set(key, (byKey.get(key) || 0) + total(n.id));
  }
  const top = [...byKey.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
  for (const [k, us] of top) console.log('incl', (us / 1000).toFixed(1).padStart(7), 'ms', k);
}
