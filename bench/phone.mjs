// What the bench and its single-tap aids share: the app served and seeded with the heavy day, a
// phone's browser context, the started app waited for, and a finger's tap.
//
// A tap goes through the browser's own input pipeline as a touch screen's would: the control is
// scrolled to and left to settle (a scroll is not a tap, and its drawing is over before the finger
// comes down), then a touch starts and ends at its centre, sent over the DevTools protocol. Nothing
// of the bench's own listens to input in the page: what is timed is the app's answer alone.
import { chromium, devices } from '@playwright/test';
import { heavyDoc } from './heavy.mjs';
import { chromiumPath, serveApp, storageKey } from './serve.mjs';

export { serveApp, storageKey };

export const RATE = Number(process.env.BENCH_CPU || process.env.RATE || 4);
// Event Timing reports no interaction under 16 ms: such a tap counts as 16.
export const FLOOR_MS = 16;
export const DPR = Number(process.env.BENCH_DPR || devices['Pixel 7'].deviceScaleFactor);

export function launch() {
  return chromium.launch({ executablePath: chromiumPath() });
}

/**
 * A fresh phone (the browser flows' Pixel 7 at 390 x 844: touch, mobile viewport, its pixel ratio)
 * with the heavy day in its storage once, so that a reload keeps what the taps changed. The page
 * records every interaction's events (Event Timing) and its long tasks, for `started`. `css` is a
 * style rule to try, `init` more script for the page.
 */
export async function phone(browser, { css = '', init = null, doc = heavyDoc() } = {}) {
  const ctx = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: DPR,
    locale: 'pt-BR',
  });
  const page = await ctx.newPage();
  await page.addInitScript(
    ([key, text, style]) => {
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem(key, text);
      }
      window.__ev = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.interactionId)
            window.__ev.push({
              id: e.interactionId,
              d: e.duration,
              name: e.name,
              wait: Math.round(e.processingStart - e.startTime),
              run: e.processingEnd - e.processingStart,
              end: e.processingEnd,
              t: e.startTime,
            });
        }
      }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
      window.__busyUntil = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__busyUntil = Math.max(window.__busyUntil, e.startTime + e.duration);
      }).observe({ type: 'longtask', buffered: true });
      if (style)
        document.addEventListener('DOMContentLoaded', () => {
          const s = document.createElement('style');
          s.textContent = style;
          document.head.append(s);
        });
    },
    [storageKey(), JSON.stringify(doc), css],
  );
  if (init) await page.addInitScript(init);
  const cdp = await ctx.newCDPSession(page);
  return { ctx, page, cdp };
}

/**
 * Opens the app and waits for it as a waiter finds it after start: the board shown (the heavy
 * day's first table), the slowdown
 * on, the fonts fetched and the app's drawing ahead over: 1.5 s, and then a whole second with no
 * long task.
 */
export async function started(page, cdp, base, rate = RATE) {
  await page.goto(base);
  await page
    .getByRole('button', { name: /^\s*Mesa 1(?!\d)/ })
    .first()
    .waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
  for (let i = 0; i < 60; i++) {
    const idleFor = await page.evaluate(() => performance.now() - window.__busyUntil);
    if (idleFor >= 1000) return;
    await page.waitForTimeout(Math.max(100, 1000 - idleFor));
  }
  throw new Error('the app kept the main thread busy for 30 s after start');
}

const HOLD = Number(process.env.BENCH_HOLD || 60);
const STILL = Number(process.env.BENCH_STILL || 100);

/** A finger's tap on `loc`: aimed, then touched (see `touch`). */
export async function tap(page, cdp, loc) {
  return touch(page, cdp, await aim(page, loc));
}

/**
 * Where a finger would tap `loc`: the control scrolled to and settled (its box still over two
 * frames, the control itself under its centre), then the page left alone STILL ms, so that the
 * finger comes down on a still screen and not into the bench's own frames. Everything the bench
 * does to find the control is over before `touch`.
 */
export async function aim(page, loc) {
  await loc.waitFor({ state: 'visible' });
  const el = await loc.elementHandle();
  const at = await el.evaluate(async (node) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const centre = () => {
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, key: `${r.left},${r.top},${r.width},${r.height}` };
    };
    const settle = async () => {
      let last = '';
      for (let still = 0, n = 0; still < 2 && n < 120; n++) {
        await frame();
        const { key } = centre();
        still = key === last ? still + 1 : 0;
        last = key;
      }
    };
    const hit = () => {
      const c = centre();
      const top = document.elementFromPoint(c.x, c.y);
      return top && (top === node || node.contains(top)) ? c : null;
    };
    await settle();
    if (!hit()) {
      node.scrollIntoView({ block: 'center', inline: 'center' });
      await settle();
    }
    return hit();
  });
  await el.dispose();
  if (!at) throw new Error(`${loc} is covered: a finger could not tap it`);
  await page.waitForTimeout(STILL);
  return at;
}

/**
 * A touch of HOLD ms at `at`, through the browser's input pipeline. Resolves to the page's clock
 * as the finger came down (`t`), to tell this tap's events from the next one's, and the page's
 * count of interactions before it (`n`), to tell that it landed.
 */
export async function touch(page, cdp, at) {
  const [t, n] = await page.evaluate(() => [performance.now(), performance.interactionCount]);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await page.waitForTimeout(HOLD);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return { t, n };
}

/** The page's interactions since `from` (its clock): each interaction's worst event, in order. */
export async function interactions(page, from = 0) {
  const ev = await page.evaluate((t) => window.__ev.filter((e) => e.t >= t), from);
  const byId = new Map();
  for (const e of ev) {
    const all = byId.get(e.id)?.all ?? [];
    all.push(e);
    const worst = all.reduce((a, b) => (b.d > a.d ? b : a));
    byId.set(e.id, { ...worst, all });
  }
  return [...byId.values()].sort((a, b) => a.t - b.t);
}

/**
 * One step syntax for every aid, steps separated by "|". A step beginning with ".", "[" or "#" is
 * a CSS selector: its first visible match is tapped. Any other step names a button: the first
 * visible one whose name begins with those words ("Caixa", "Voltar", "Mesa 4", "Fechar conta").
 * "step*3" taps three times, on the 1st, 3rd and 5th match.
 */
export function parseSteps(text) {
  return (text ? text.split('|') : [])
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const m = s.match(/^(.*?)\*(\d+)$/);
      return m ? { what: m[1], times: Number(m[2]) } : { what: s, times: 1 };
    });
}

const esc = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Where a step's `n`th tap lands. */
export function target(page, what, n = 0) {
  const all = /^[.[#]/.test(what)
    ? page.locator(what)
    : page.getByRole('button', { name: new RegExp(`^\\s*${esc(what)}(?![\\p{L}\\p{N}])`, 'u') });
  return all.filter({ visible: true }).nth(n);
}

/** Taps the steps in turn, `gap` ms after each; resolves to the taps' times. */
export async function takeSteps(page, cdp, steps, gap = 400) {
  const times = [];
  for (const { what, times: k } of steps)
    for (let i = 0; i < k; i++) {
      times.push((await tap(page, cdp, target(page, what, k > 1 ? i * 2 : 0))).t);
      await page.waitForTimeout(gap);
    }
  return times;
}

/**
 * Takes the flows' taps (bench/flows.mjs) in turn, `gap` ms after each, then waits out the last
 * answers; resolves to the taps, each with the interaction it was given (`x`, see `attribute`).
 */
export async function takeFlow(page, cdp, taps, gap = 300) {
  const done = [];
  for (const step of taps) {
    done.push({ ...step, ...(await tap(page, cdp, step.at(page))) });
    await page.waitForTimeout(gap);
  }
  // The last answers are reported after their frames.
  await page.waitForTimeout(500);
  return attribute(page, done);
}

/**
 * The page's interactions, each given to the tap it answers: the last that came before it (`done`:
 * taps as `touch` resolved them). A tap left without one was under Event Timing's 16 ms floor; a
 * touch the page did not count as an interaction was no tap to it (`aim` saw the control under the
 * finger), and no figure stands for it.
 */
export async function attribute(page, done) {
  const count = await page.evaluate(() => performance.interactionCount);
  done.forEach((d, i) => {
    if ((done[i + 1]?.n ?? count) === d.n) throw new Error(`the touch "${d.label ?? i}" was not taken as a tap`);
  });
  for (const x of await interactions(page)) {
    const own = done.findLast((d) => d.t <= x.t);
    if (own && (!own.x || x.d > own.x.d)) own.x = x;
  }
  return done;
}
