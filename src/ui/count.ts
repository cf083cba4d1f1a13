// The count-up of a money amount: the comanda's total counts from the old sum to the new one.
import { money } from '../core/format.ts';
import { RM } from './motion.ts';

export const COUNT_MS = 420;

/** Cubic ease-out of the elapsed fraction `p` (clamped to 0..1). */
export function easeOut(p: number): number {
  const q = Math.min(1, Math.max(0, p));
  return 1 - (1 - q) ** 3;
}

// The latest count-up per element wins; an earlier one stops at its next frame.
const running = new WeakMap<object, number>();
let runs = 0;

// Writes into the element's own text node when it has one, so a lit-html text binding survives the count.
function show(el: HTMLElement, text: string): void {
  for (const c of Array.from(el.childNodes)) {
    if (c.nodeType === 3) {
      (c as Text).data = text;
      return;
    }
  }
  el.textContent = text;
}

/** Counts a money amount in `el` from `from` to `to` over 420 ms; the last frame shows exactly `to`. */
export function countUp(el: HTMLElement | null | undefined, from: number, to: number): void {
  if (!el) return;
  if (RM || typeof requestAnimationFrame !== 'function') {
    show(el, money(to));
    return;
  }
  const id = ++runs;
  running.set(el, id);
  let t0: number | null = null;
  const frame = (now: number) => {
    if (running.get(el) !== id) return;
    if (t0 === null) t0 = now;
    const p = (now - t0) / COUNT_MS;
    if (p >= 1) {
      show(el, money(to));
      running.delete(el);
      return;
    }
    show(el, money(from + (to - from) * easeOut(p)));
    requestAnimationFrame(frame);
  };
  show(el, money(from));
  requestAnimationFrame(frame);
}
