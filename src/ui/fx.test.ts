/*
 * Exercises the count-up and the timed effects with no browser: plain objects serve as elements,
 * fake timers as the clock and a hand-driven queue as animation frames. The setup before each test
 * turns reduced motion off and installs timers and queue; tests that let an effect draw call
 * `fakeDocument` themselves. A test then starts an effect, moves time on, and reads `body`,
 * `frames` or the element's text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { money } from '../core/format.ts';
import { countUp, easeOut } from './count.ts';
import { CONFETTI_COLORS, cheer, confetti, payFx } from './fx.ts';
import { setRM } from './motion.ts';

// A few DOM members the effects use, enough to watch what they add and remove.
interface FakeEl {
  className: string;
  textContent: string;
  attrs: Record<string, string>;
  style: Record<string, unknown>;
  kids: FakeEl[];
  on: string[];
}
/**
 * `remove` swaps in a new array, so read `body` afresh after time has moved; an element taken from
 * it earlier stays usable.
 */
let body: FakeEl[] = [];
function fakeDocument(): void {
  body = [];
  const make = (): FakeEl & Record<string, unknown> => {
    const el: FakeEl & Record<string, unknown> = {
      className: '',
      textContent: '',
      attrs: {},
      kids: [],
      on: [],
      style: {
        setProperty(k: string, v: string) {
          el.style[k] = v;
        },
      },
      setAttribute(k: string, v: string) {
        el.attrs[k] = v;
      },
      append(...k: FakeEl[]) {
        el.kids.push(...k);
      },
      // Keeps the event name and drops the handler: tests can see that a listener was added, not
      // what it does.
      addEventListener(t: string) {
        el.on.push(t);
      },
      remove() {
        body = body.filter((x) => x !== el);
      },
    };
    return el;
  };
  vi.stubGlobal('document', {
    createElement: make,
    body: {
      appendChild(e: FakeEl) {
        body.push(e);
        return e;
      },
    },
  });
}

let frames: ((t: number) => void)[] = [];
function runFrames(times: number[]): void {
  for (const t of times) {
    // The queue is swapped out before it runs, so a callback that asks for another frame waits for
    // the next time in the list. Pushed onto the array being walked, it would run again at the
    // same time, and a count would never advance.
    const due = frames;
    frames = [];
    for (const f of due) f(t);
  }
}

beforeEach(() => {
  setRM(false);
  frames = [];
  vi.useFakeTimers();
  // Stubbed after the fake timers are on, so that this queue is the one in force.
  vi.stubGlobal('requestAnimationFrame', (f: (t: number) => void) => {
    frames.push(f);
    return frames.length;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setRM(false);
});

function textEl(): HTMLElement & { textContent: string } {
  return { childNodes: [], textContent: '' } as unknown as HTMLElement & { textContent: string };
}

describe('easeOut', () => {
  // Halfway gives 1 − 0.5³ = 0.875; progress below 0 or above 1 is held to the ends.
  it.each([
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [-1, 0],
    [3, 1],
  ])('eases %s to %s', (p, e) => expect(easeOut(p)).toBeCloseTo(e, 10));
});

describe('countUp', () => {
  // Time runs from the first frame, not from the call: in the last row 429.5 is 419.5 ms in and
  // 431 is 421 ms in, just past the 420 ms the count lasts.
  it.each([
    ['steady 60 Hz frames', Array.from({ length: 30 }, (_, i) => 1000 + i * 16.7)],
    ['one frame, then a long stall', [5000, 9000]],
    ['frames landing just short of and on the end', [0, 419.9, 420]],
    ['irregular frames', [10, 11, 250, 251, 429.5, 431]],
  ])('from 10 to 20 ends on exactly R$ 20,00 with %s', (_name, times) => {
    const el = textEl();
    countUp(el, 10, 20);
    runFrames(times);
    expect(el.textContent).toBe('R$ 20,00');
    expect(frames).toHaveLength(0);
  });

  it('shows the eased amount halfway and never passes the target', () => {
    const el = textEl();
    countUp(el, 10, 20);
    const seen: string[] = [];
    // 210 of 420 ms is half the way, eased to 0.875, hence 10 + 10 × 0.875 = 18.75.
    for (const t of [0, 210, 300, 400, 420]) {
      runFrames([t]);
      seen.push(el.textContent);
    }
    expect(seen).toEqual([
      money(10),
      money(18.75),
      money(10 + 10 * easeOut(300 / 420)),
      money(10 + 10 * easeOut(400 / 420)),
      money(20),
    ]);
  });

  it('counts downwards too', () => {
    const el = textEl();
    countUp(el, 57.3, 12.1);
    runFrames([0, 100, 500]);
    expect(el.textContent).toBe('R$ 12,10');
  });

  it('a second count on the same element takes over from the first', () => {
    const el = textEl();
    countUp(el, 0, 50);
    runFrames([0, 100]);
    countUp(el, 50, 30);
    runFrames([200, 300, 1000, 1100]);
    expect(el.textContent).toBe('R$ 30,00');
  });

  it('writes into an existing text node, leaving the element its nodes', () => {
    // Node type 3 is text and 8 a comment, such as lit-html leaves as a marker; setting
    // `textContent` on a real element would discard both.
    const node = { nodeType: 3, data: 'R$ 0,00' };
    const marker = { nodeType: 8 };
    const el = { childNodes: [marker, node], textContent: 'untouched' } as unknown as HTMLElement;
    countUp(el, 0, 9.5);
    runFrames([0, 500]);
    expect(node.data).toBe('R$ 9,50');
    expect(el.textContent).toBe('untouched');
  });

  it('shows the final amount at once with reduced motion, and ignores a missing element', () => {
    setRM(true);
    const el = textEl();
    countUp(el, 10, 20);
    expect(el.textContent).toBe('R$ 20,00');
    expect(frames).toHaveLength(0);
    expect(() => countUp(null, 1, 2)).not.toThrow();
  });
});

describe('payFx', () => {
  it('with reduced motion calls back at once and adds nothing', () => {
    setRM(true);
    const cb = vi.fn();
    payFx(42, cb); // no document stubbed: touching it would throw
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('covers the screen for 1 050 ms, then removes itself and calls back', () => {
    fakeDocument();
    const cb = vi.fn();
    payFx(1234.5, cb);
    expect(body).toHaveLength(1);
    const layer = body[0];
    expect(layer.className).toBe('payfx');
    expect(layer.kids.map((k) => k.textContent)).toEqual(['', 'Pago', 'R$ 1.234,50']);
    expect(layer.on).toContain('click');
    // One millisecond short, then the last one: the limit is pinned from both sides, with the
    // number written out so that a changed constant fails here.
    vi.advanceTimersByTime(1049);
    expect(cb).not.toHaveBeenCalled();
    expect(body).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(body).toHaveLength(0);
  });
});

describe('confetti', () => {
  it('with reduced motion drops nothing', () => {
    setRM(true);
    expect(() => confetti()).not.toThrow(); // no document stubbed
  });

  it('drops 16 pieces in the four colours within the bounds, all gone after 2 600 ms', () => {
    fakeDocument();
    // The two ends of what `Math.random` can give: the first shower takes the lowest values, the
    // second the highest.
    for (const r of [0, 0.999999]) {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      confetti();
    }
    expect(body).toHaveLength(32);
    body.slice(0, 16).forEach((p, i) => {
      expect(p.style.background).toBe(CONFETTI_COLORS[i % 4]);
    });
    const lo = body[0].style;
    const hi = body[31].style;
    expect([lo.left, lo['--r0'], lo.animationDuration, lo.animationDelay]).toEqual([
      '8.00%',
      '0deg',
      '1.000s',
      '0.000s',
    ]);
    // For example, 8 + 0.999999 × 84 rounds to 92.00. The longest delay and duration add up to
    // 2.15 s, within the 2.6 s before removal.
    expect([hi.left, hi['--r0'], hi.animationDuration, hi.animationDelay]).toEqual([
      '92.00%',
      '360deg',
      '1.800s',
      '0.350s',
    ]);
    vi.advanceTimersByTime(2599);
    expect(body).toHaveLength(32);
    vi.advanceTimersByTime(1);
    expect(body).toHaveLength(0);
  });
});

describe('cheer', () => {
  it('with reduced motion calls back at once, and is fine without a callback', () => {
    setRM(true);
    const cb = vi.fn();
    cheer('Boa!', cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(() => cheer('Boa!')).not.toThrow();
  });

  it('shows the text for 850 ms, then removes it and calls back', () => {
    fakeDocument();
    const cb = vi.fn();
    cheer('Mandou bem!', cb);
    // Overlaps the first label and has no callback, so `cb` must still run just once.
    cheer('Sem volta');
    expect(body.map((b) => [b.className, b.textContent])).toEqual([
      ['cheer', 'Mandou bem!'],
      ['cheer', 'Sem volta'],
    ]);
    vi.advanceTimersByTime(849);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(body).toHaveLength(0);
  });
});
