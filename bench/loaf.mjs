// Developer aid: where one tap's frame goes on the heavy day (script, style and layout, the rest),
// from the Long Animation Frames API, without a tracer's overhead.
//   node bench/loaf.mjs ".tcard" [selector to click first]
import { chromium } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp } from './serve.mjs';

const PORT = 8294;
const target = process.argv[2] || '.tcard';
const pre = process.argv[3];
const BASE = await serveApp(PORT);
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript((t) => {
  localStorage.setItem('ruvuzu.v2', t);
  window.__loaf = [];
  new PerformanceObserver((l) => {
    // The browser reports only frames longer than 50 ms, so a quick tap may print nothing. toJSON
    // makes plain objects, scripts included, that can be passed back out of the page.
    for (const e of l.getEntries()) window.__loaf.push(e.toJSON());
  }).observe({ type: 'long-animation-frame' });
}, JSON.stringify(heavyDoc()));
await page.goto(BASE);
await page.waitForSelector('.tcard');
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
for (let round = 0; round < 3; round++) {
  if (pre) {
    await page.locator(pre).first().click();
    await page.waitForTimeout(400);
  }
  // Drops the frames of loading and of the preparing click, so that what is read below follows the
  // measured tap.
  await page.evaluate(() => (window.__loaf = []));
  // A selector moves on by 5 matches a round (0, 5, 10); any other text names a tab, the same one
  // each round.
  const loc =
    target.startsWith('.') || target.startsWith('[')
      ? page.locator(target).nth(round * 5)
      : page.locator('.tabbar').getByRole('button', { name: target });
  await loc.click();
  await page.waitForTimeout(600);
  const frames = await page.evaluate(() => window.__loaf);
  for (const f of frames) {
    // Style is a part of render, not an addition to it, as both run to the frame's end. A frame
    // starting at 1000 and lasting 120, with renderStart 1080 and styleAndLayoutStart 1090, gives
    // render 40 and style 30.
    const end = f.startTime + f.duration;
    const script = f.scripts.reduce((s, x) => s + x.duration, 0);
    const style = end - f.styleAndLayoutStart;
    console.log(
      `frame ${f.duration.toFixed(0)} ms: scripts ${script.toFixed(0)}, render ${(end - f.renderStart).toFixed(0)} (style+layout+paint ${style.toFixed(0)}), blocking ${f.blockingDuration.toFixed(0)}`,
      `start 0, renderStart ${(f.renderStart - f.startTime).toFixed(0)}, styleStart ${(f.styleAndLayoutStart - f.startTime).toFixed(0)}`,
      f.scripts
        .map(
          (x) =>
            `${x.invoker} @${(x.startTime - f.startTime).toFixed(0)} ${x.duration.toFixed(0)} (forced ${x.forcedStyleAndLayoutDuration.toFixed(0)})`,
        )
        .join('; '),
    );
  }
  // Returns to the starting screen for the next round. A failure is ignored, since not every
  // target leads to a screen with a way back.
  if (pre) {
    await page.goBack().catch(() => {});
  } else {
    await page
      .getByRole('button', { name: 'Voltar' })
      .first()
      .click()
      .catch(() => {});
  }
  await page.waitForTimeout(400);
}
await browser.close();
process.exit(0);
