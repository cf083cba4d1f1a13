// Long lists (a busy day's bills, a full kitchen, a full room) are drawn in two steps: the first
// rows at once, so the tap answers in the next frame, the rest right after that frame.

const FIRST = 24;
const whole = new WeakMap<HTMLElement, string>();
const pending = new WeakMap<HTMLElement, string>();
// The latest drawing's own redraw: a drawing made in between must not be undone by an older one.
const latest = new WeakMap<HTMLElement, () => void>();

/**
 * How many of `total` rows the view `view` should draw into `el` now. When that is fewer than all,
 * `redraw` runs once after the next frame, if `el` still shows that view, and then gets them all.
 */
export function rowsNow(el: HTMLElement, view: string, total: number, redraw: () => void): number {
  if (el.dataset.rows !== view) {
    el.dataset.rows = view;
    whole.delete(el);
  }
  if (total <= FIRST || whole.get(el) === view) return total;
  latest.set(el, redraw);
  if (pending.get(el) !== view) {
    pending.set(el, view);
    requestAnimationFrame(() =>
      setTimeout(() => {
        pending.delete(el);
        if (!el.isConnected || el.dataset.rows !== view) return;
        whole.set(el, view);
        latest.get(el)?.();
      }, 0),
    );
  }
  return FIRST;
}

/** Another view takes the area: its next long list starts short again. */
export function rowsReset(el: HTMLElement): void {
  delete el.dataset.rows;
  whole.delete(el);
}
