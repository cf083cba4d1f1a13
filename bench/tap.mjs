// Developer aids for one tap on the heavy day, tapped with a finger as the bench does, at the
// bench's slowdown (RATE, 4). One start-up for all: the app served, seeded and started.
//   node bench/tap.mjs <mode> "<taps measured>" ["<steps first>"]
// Taps and steps share one syntax (bench/phone.mjs): steps separated by "|", each a CSS selector
// (beginning with ".", "[" or "#") or the words a button's name begins with ("Caixa", "Mesa 4",
// "Voltar"); "step*3" taps the 1st, 3rd and 5th match. Every tap of the measured steps is measured
// on its own. N repeats them (UNDO: steps after each round, EACH: steps before each round);
// CSS adds a style rule to try, JS a script run in the page once it has started; AFTER: ms watched
// after each measured tap (600).
// Modes:
//   micro    the main thread's own cost of each tap, its handlers (the lift's, where the app answers it,
//            included) and then its frame's rendering, without the wait for the frame; median of N (9).
//            RATE=1 gives the steadiest figures.
//   trace    where the main thread spends the tap: style, layout, paint, script, in order
//            (SAVE=file keeps the trace; CATS, MIN µs, ALL widen what is listed)
//   profile  CPU profile of the tap, top functions by self time (INCL=1: the app's own functions
//            by inclusive time; build with --minify false and DIST_DIR to read names)
//   restyle  the style, layout and paint passes each tap causes, with how many elements each style
//            pass visits and the reasons Blink records for them
//   loaf     the tap's long animation frames: scripts, style and layout, the rest
//   split    where each tap's interaction goes, from the browser's own timing of the lift (no frame
//            loop of the bench's in the page): the wait before the lift's listeners ran, their run
//            (the app's answer), and the rest until the frame showed (which carries the browser's
//            rounding of the interaction to 8 ms); medians of N (9). With B_DIST,
//            the same taps on a second build, in turn with the first (DIST_DIR or dist).
//   ab       two builds side by side (A_DIST, B_DIST; A_CSS, B_CSS), the bench's flows tapped on
//            both pages in turn so that the machine's slow and fast spells fall on both alike
//            (ROUNDS, 1); no taps given. FIRST=1 adds each screen's first showing after start, a fresh
//            page per build and per showing, the two builds in turn.
import fs from 'node:fs';
import { firstShowings, sequence } from './flows.mjs';
import {
  aim,
  attribute,
  FLOOR_MS,
  interactions,
  launch,
  parseSteps,
  phone,
  RATE,
  serveApp,
  started,
  takeFlow,
  takeSteps,
  tap,
  target,
  touch,
} from './phone.mjs';

const [mode, measured, first] = process.argv.slice(2);
const MODES = ['micro', 'split', 'trace', 'profile', 'restyle', 'loaf', 'ab'];
if (!MODES.includes(mode) || (mode !== 'ab' && !measured)) {
  console.error(`usage: node bench/tap.mjs <${MODES.join('|')}> "<taps measured>" ["<steps first>"]`);
  process.exit(2);
}
const PORT = Number(process.env.PORT || 8296);
const AFTER = Number(process.env.AFTER || 600);
const browser = await launch();

async function startedPhone(port, opts = {}) {
  return freshPhone(await serveApp(port), opts);
}

/** A new phone started on the app served at `base`, which it keeps as `base`. */
async function freshPhone(base, opts = {}) {
  const p = await phone(browser, { css: process.env.CSS || '', ...opts });
  await started(p.page, p.cdp, base);
  if (process.env.JS) await p.page.evaluate(process.env.JS);
  return { ...p, base };
}

/** One round of the measured taps, `each` run around every one (its control found and aimed at before). */
async function oneRound(page, cdp, each) {
  await takeSteps(page, cdp, parseSteps(process.env.EACH));
  for (const { what, times } of parseSteps(measured))
    for (let i = 0; i < times; i++) {
      const name = times > 1 ? `${what} #${i * 2 + 1}` : what;
      const at = await aim(page, target(page, what, times > 1 ? i * 2 : 0));
      await each(name, () => touch(page, cdp, at));
      await page.waitForTimeout(300);
    }
  await takeSteps(page, cdp, parseSteps(process.env.UNDO));
}

/** Runs `each` around every measured tap, N rounds, after the steps first. */
async function everyTap(page, cdp, rounds, each) {
  await takeSteps(page, cdp, parseSteps(first));
  for (let r = 0; r < rounds; r++) await oneRound(page, cdp, each);
}

const rounds = Number(process.env.N || (mode === 'micro' ? 9 : 1));
const ms = (us) => (us / 1000).toFixed(1);

if (mode === 'micro') {
  const { page, cdp } = await startedPhone(PORT);
  // The app answers a tap in its touchend listener, which Event Timing does not time: the lift is
  // timed from a listener ahead of the app's to one after it (added now, after the app's own).
  await page.evaluate(() => {
    window.__lift = [];
    window.addEventListener('touchend', () => window.__lift.push([performance.now(), 0]), {
      capture: true,
      passive: true,
    });
    window.addEventListener(
      'touchend',
      () => {
        const l = window.__lift[window.__lift.length - 1];
        if (l) l[1] = performance.now();
      },
      { passive: true },
    );
  });
  const runs = new Map();
  await everyTap(page, cdp, rounds, async (name, go) => {
    // Every frame's start and the end of its rendering (a message posted at its start arrives
    // after it): the tap's frame is the first to start once its handlers are over.
    await page.evaluate(() => {
      window.__frames = [];
      const loop = () => {
        if (!window.__frames) return;
        const f = [performance.now(), 0];
        window.__frames.push(f);
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          f[1] = performance.now();
        };
        ch.port2.postMessage(0);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    const { t } = await go();
    await page.waitForTimeout(AFTER);
    const frames = await page.evaluate(() => {
      const f = window.__frames;
      window.__frames = null;
      return f;
    });
    const [x] = (await interactions(page, t)).slice(0, 1);
    if (!x) {
      console.log(`${name}: an interaction under 16 ms, which Event Timing does not report, left out`);
      return;
    }
    const lift = (await page.evaluate((t0) => window.__lift.filter(([a]) => a >= t0), t)).find(([, b]) => b);
    const handlers = x.all.reduce((n, e) => n + e.run, 0) + (lift ? lift[1] - lift[0] : 0);
    const end = Math.max(...x.all.map((e) => e.end), lift ? lift[1] : 0);
    const f = frames.find(([at, done]) => at >= end && done);
    if (!runs.has(name)) runs.set(name, []);
    runs.get(name).push([handlers, f ? f[1] - f[0] : Number.NaN, x.d]);
  });
  const med = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  for (const [name, r] of runs) {
    const tot = r.map(([h, f]) => h + f);
    console.log(
      `${name}: handlers ${med(r.map((x) => x[0])).toFixed(1)} ms + frame ${med(r.map((x) => x[1])).toFixed(1)} ms = ` +
        `${med(tot).toFixed(1)} ms, interaction ${med(r.map((x) => x[2]))} ms (median of ${r.length}; all ${tot
          .map((v) => v.toFixed(1))
          .join(' ')})`,
    );
  }
}

if (mode === 'trace') {
  const { page, cdp } = await startedPhone(PORT);
  const PHASES = [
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
  ];
  const TIMELINE = [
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
  ];
  await everyTap(page, cdp, rounds, async (name, go) => {
    await browser.startTracing(page, { categories: (process.env.CATS || 'devtools.timeline').split(',') });
    await go();
    await page.waitForTimeout(AFTER);
    const buf = await browser.stopTracing();
    if (process.env.SAVE) fs.writeFileSync(process.env.SAVE, buf);
    const events = JSON.parse(buf.toString()).traceEvents;
    console.log(`— ${name}`);
    const sum = new Map();
    for (const e of events)
      if (e.ph === 'X' && e.dur && PHASES.includes(e.name)) sum.set(e.name, (sum.get(e.name) || 0) + e.dur);
    for (const [k, v] of [...sum.entries()].sort((a, b) => b[1] - a[1])) console.log(ms(v).padStart(8), 'ms', k);
    console.log(
      'layouts',
      events
        .filter((e) => e.name === 'Layout' && e.dur)
        .map((e) => ms(e.dur))
        .join(' '),
    );
    // The main thread's phases over MIN µs, in order.
    const main = events.filter(
      (e) => e.ph === 'X' && e.dur > Number(process.env.MIN || 1500) && (process.env.ALL || TIMELINE.includes(e.name)),
    );
    const t0 = Math.min(...main.map((e) => e.ts));
    for (const e of main.sort((a, b) => a.ts - b.ts))
      console.log(ms(e.ts - t0).padStart(7), e.name.padEnd(30), ms(e.dur), e.tid);
    // The heaviest layout and style passes, with what Blink says of them.
    for (const e of events.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.dur > 5000)) {
      const par = events.find(
        (p) =>
          p.ph === 'X' &&
          p.tid === e.tid &&
          p.ts <= e.ts &&
          p.ts + p.dur >= e.ts + e.dur &&
          ['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame'].includes(p.name),
      );
      console.log(e.name, ms(e.dur), 'inside', par?.name ?? '(frame)', JSON.stringify(e.args).slice(0, 300));
    }
    const st = events
      .filter((e) => e.name === 'UpdateLayoutTree' && e.dur)
      .map((e) => `${ms(e.dur)}(${e.args?.elementCount ?? ''})`);
    console.log('style', st.join(' '));
  });
}

if (mode === 'profile') {
  const { page, cdp } = await startedPhone(PORT);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await everyTap(page, cdp, rounds, async (name, go) => {
    await cdp.send('Profiler.start');
    await go();
    await page.waitForTimeout(AFTER);
    const { profile } = await cdp.send('Profiler.stop');
    console.log(`— ${name}`);
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const selfUs = new Map();
    for (const [i, id] of profile.samples.entries())
      selfUs.set(id, (selfUs.get(id) || 0) + (profile.timeDeltas[i] || 0));
    const self = new Map();
    for (const [id, us] of selfUs) {
      const n = byId.get(id);
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) || 0) + us);
    }
    for (const [k, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(ms(us).padStart(8), 'ms', k);
    if (!process.env.INCL) return;
    const incl = new Map();
    const total = (id) => {
      if (!incl.has(id)) {
        let t = selfUs.get(id) || 0;
        for (const c of byId.get(id).children || []) t += total(c);
        incl.set(id, t);
      }
      return incl.get(id);
    };
    const byKey = new Map();
    for (const n of profile.nodes) {
      if (!n.callFrame.url.includes('/assets/')) continue;
      const key = `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`;
      byKey.set(key, (byKey.get(key) || 0) + total(n.id));
    }
    for (const [k, us] of [...byKey.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log('incl', ms(us).padStart(7), 'ms', k);
  });
}

if (mode === 'restyle') {
  const { page, cdp } = await startedPhone(PORT);
  const SHORT = { UpdateLayoutTree: 'S', Layout: 'L', Paint: 'P', TimerFire: 'T', FireAnimationFrame: 'raf' };
  console.log('per tap: ms from the touch, then S<elements>(ms) style, L layout, P paint, T timers, raf frames');
  await everyTap(page, cdp, rounds, async (name, go) => {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking'],
    });
    await go();
    await page.waitForTimeout(Number(process.env.AFTER || 300));
    const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
    const t0 = ev.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown')?.ts ?? 0;
    const passes = ev
      .filter((e) => e.ph === 'X' && e.dur > 100 && (SHORT[e.name] || e.name === 'EventDispatch'))
      .sort((a, b) => a.ts - b.ts)
      .map((e) => {
        const at = ms(e.ts - t0);
        if (e.name === 'EventDispatch') return `${at}:${e.args?.data?.type}(${ms(e.dur)})`;
        const n = e.name === 'UpdateLayoutTree' ? (e.args?.elementCount ?? '') : '';
        return `${at}:${SHORT[e.name]}${n}(${ms(e.dur)})`;
      });
    const why = new Map();
    for (const e of ev.filter((x) => x.name === 'StyleRecalcInvalidationTracking')) {
      const k = `${e.args.data.reason}: ${e.args.data.nodeName}`;
      why.set(k, (why.get(k) || 0) + 1);
    }
    console.log(name);
    console.log('  ', passes.join(' '));
    console.log('  ', [...why].map(([k, v]) => `${v}× ${k}`).join(' | '));
  });
}

if (mode === 'loaf') {
  const { page, cdp } = await startedPhone(PORT, {
    init: () => {
      window.__loaf = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) window.__loaf?.push(e.toJSON());
      }).observe({ type: 'long-animation-frame' });
    },
  });
  await everyTap(page, cdp, rounds, async (name, go) => {
    await page.evaluate(() => (window.__loaf = []));
    await go();
    await page.waitForTimeout(AFTER);
    console.log(`— ${name}`);
    for (const f of await page.evaluate(() => window.__loaf)) {
      const end = f.startTime + f.duration;
      const script = f.scripts.reduce((s, x) => s + x.duration, 0);
      console.log(
        `frame ${f.duration.toFixed(0)} ms: scripts ${script.toFixed(0)}, render ${(end - f.renderStart).toFixed(0)} ` +
          `(style+layout+paint ${(end - f.styleAndLayoutStart).toFixed(0)}), blocking ${f.blockingDuration.toFixed(0)}`,
        `start 0, renderStart ${(f.renderStart - f.startTime).toFixed(0)}, styleStart ${(f.styleAndLayoutStart - f.startTime).toFixed(0)}`,
        f.scripts
          .map(
            (x) =>
              `${x.invoker} @${(x.startTime - f.startTime).toFixed(0)} ${x.duration.toFixed(0)} (forced ${x.forcedStyleAndLayoutDuration.toFixed(0)})`,
          )
          .join('; '),
      );
    }
  });
}

if (mode === 'split') {
  const builds = [process.env.DIST_DIR || 'dist', ...(process.env.B_DIST ? [process.env.B_DIST] : [])];
  const phones = [];
  for (const [i, dist] of builds.entries()) {
    process.env.DIST_DIR = dist;
    const p = await startedPhone(PORT + i);
    await p.page.evaluate(() => {
      window.__lifts = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.name === 'touchend') window.__lifts.push(e.toJSON());
      }).observe({ type: 'event', buffered: true, durationThreshold: 0 });
    });
    await takeSteps(p.page, p.cdp, parseSteps(first));
    phones.push(p);
  }
  const got = builds.map(() => new Map());
  for (let r = 0; r < rounds; r++)
    for (const [i, { page, cdp }] of phones.entries())
      await oneRound(page, cdp, async (name, go) => {
        const { t } = await go();
        await page.waitForTimeout(AFTER);
        const e = await page.evaluate((t0) => window.__lifts.find((x) => x.startTime >= t0), t);
        if (!got[i].has(name)) got[i].set(name, []);
        if (e)
          got[i]
            .get(name)
            .push([
              e.duration,
              e.processingStart - e.startTime,
              e.processingEnd - e.processingStart,
              e.startTime + e.duration - e.processingEnd,
            ]);
      });
  const med = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];
  for (const [i, dist] of builds.entries())
    for (const [name, r] of got[i]) {
      const [d, w, run, rest] = [0, 1, 2, 3].map((j) => med(r.map((x) => x[j])));
      console.log(
        `${builds.length > 1 ? `${dist}: ` : ''}${name}: interaction ${d} ms = wait ${w.toFixed(1)} + run ${run.toFixed(1)} + ` +
          `to the frame ${rest.toFixed(1)} (medians of ${r.length}; all ${r.map((x) => x[0]).join(' ')})`,
      );
    }
}

if (mode === 'ab') {
  process.env.DIST_DIR = process.env.A_DIST || 'dist';
  const A = await startedPhone(PORT, { css: process.env.A_CSS || '' });
  process.env.DIST_DIR = process.env.B_DIST || 'dist';
  const B = await startedPhone(PORT + 1, { css: process.env.B_CSS || '' });
  const done = { A: [], B: [] };
  const res = new Map();
  const note = (k, taps) => {
    for (const d of taps) {
      if (!d.flow) continue;
      const l = `${d.flow} · ${d.label}`;
      if (!res.has(l)) res.set(l, { A: [], B: [] });
      res.get(l)[k].push(d.x?.d ?? FLOOR_MS);
    }
  };
  for (let r = 0; r < Number(process.env.ROUNDS || 1); r++)
    for (const step of sequence())
      for (const [k, p] of Object.entries({ A, B })) {
        done[k].push({ ...step, ...(await tap(p.page, p.cdp, step.at(p.page))) });
        await p.page.waitForTimeout(300);
      }
  for (const [k, p] of Object.entries({ A, B })) {
    await p.page.waitForTimeout(500);
    note(k, await attribute(p.page, done[k]));
  }
  // FIRST=1: each screen's first showing as well, a fresh page per build and per showing, in turn.
  if (process.env.FIRST)
    for (let r = 0; r < Number(process.env.ROUNDS || 1); r++)
      for (const c of firstShowings())
        for (const [k, p] of Object.entries({ A, B })) {
          const f = await freshPhone(p.base, { css: process.env[`${k}_CSS`] || '' });
          note(k, await takeFlow(f.page, f.cdp, c.taps));
          await f.ctx.close();
        }
  const st = (v) => {
    const s = [...v].sort((a, b) => a - b);
    return `${String(s[s.length >> 1]).padStart(4)} ${String(s[s.length - 1]).padStart(4)}`;
  };
  const w = Math.max(...[...res.keys()].map((l) => l.length));
  console.log(`CPU ${RATE}x`, ''.padEnd(w - 6), '  A med/max', '  B med/max');
  for (const [l, v] of res) console.log(l.padEnd(w), st(v.A), ' ', st(v.B));
  const all = (k) => [...res.values()].flatMap((v) => v[k]);
  console.log(
    'worst'.padEnd(w),
    String(Math.max(...all('A'))).padStart(9),
    ' ',
    String(Math.max(...all('B'))).padStart(9),
  );
}

await browser.close();
process.exit(0);
