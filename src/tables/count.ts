// Stand-in count-up for the comanda total until the kit's effects module is in the tree.
import { money } from '../core/format.ts';

export function countUp(el: HTMLElement | null, from: number, to: number): void {
  if (!el) return;
  const t0 = performance.now();
  const step = (now: number) => {
    const p = Math.min(1, (now - t0) / 420);
    const e = 1 - (1 - p) ** 3;
    el.textContent = money(p >= 1 ? to : from + (to - from) * e);
    if (p < 1) requestAnimationFrame(step);
  };
  el.textContent = money(from);
  requestAnimationFrame(step);
}
