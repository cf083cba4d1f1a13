// Long lists (a busy day's bills, a full kitchen, a full room) are drawn in steps: about a screen's
// worth at once, so the tap answers in the next frame, then a few more rows each frame. No step is
// long, so a tap that comes while the rest is being drawn still answers at once.

import { isAway } from './away.ts';

// How many rows the view may draw now, per area; Infinity once every row has been drawn.
const allowed = new WeakMap<HTMLElement, number>();
const pending = new WeakMap<HTMLElement, string>();
// The latest drawing's own redraw: a drawing made in between must not be undone by an older one.
const latest = new WeakMap<HTMLElement, () => void>();

/**
 * How many of `total` rows the view `view` should draw into `el` now: `first`, about what a phone's
 * screen shows, then `2 × first` more after each frame while `el` still shows that view; `redraw`
 * draws the view again for each step. Once all were drawn, a later drawing gets them all at once;
 * with `appended` (a list that grows at its end), rows added beyond those already drawn and beyond
 * the first screen still wait for the next frames.
 */
export function rowsNow(
  el: HTMLElement,
  view: string,
  total: number,
  first: number,
  redraw: () => void,
  appended = false,
): number {
  if (el.dataset.rows !== view) {
    el.dataset.rows = view;
    allowed.delete(el);
  }
  const cap = allowed.get(el) ?? first;
  if (total <= cap) {
    allowed.set(el, appended ? Math.max(total, first) : Number.POSITIVE_INFINITY);
    return total;
  }
  allowed.set(el, cap);
  latest.set(el, redraw);
  if (pending.get(el) !== view) {
    pending.set(el, view);
    requestAnimationFrame(() =>
      setTimeout(() => {
        pending.delete(el);
        // A view kept out of sight (its screen's area put away) grows again when it is drawn on the screen.
        if (!el.isConnected || el.dataset.rows !== view || isAway(el)) return;
        allowed.set(el, (allowed.get(el) ?? first) + 2 * first);
        latest.get(el)?.();
      }, 0),
    );
  }
  return cap;
}
