// Long lists (a full room, a full kitchen, a busy day's bills) come in blocks of a few items, each
// block skipped whole by the browser while it is off screen: a list drawn again then visits a few
// blocks instead of every item. How many items are drawn at all is rowsNow's business; this only
// groups what is drawn.

import { html, noChange } from 'lit-html';
import { Directive, directive, type ElementPart } from 'lit-html/directive.js';
import { repeat } from 'lit-html/directives/repeat.js';
import './blocks.css';

/**
 * `items` drawn by `draw` in blocks of `per`, each block one `.blocks` element whose `--n` is its
 * count of items; with `key`, an item keeps its element when the list's order changes.
 */
export function blocks<T>(
  items: readonly T[],
  per: number,
  draw: (item: T) => unknown,
  key?: (item: T) => string,
): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < items.length; i += per) {
    const b = items.slice(i, i + per);
    out.push(
      html`<div class="blocks" style="--n:${b.length}" ${i === 0 ? measured() : null}>${key ? repeat(b, key, draw) : b.map(draw)}</div>`,
    );
  }
  return out;
}

// A block never yet on the screen takes the room its items would: the first block, drawn where the
// list starts, tells how tall an item of this list stands, and the list hands that to its other
// blocks. A drawn block keeps its own height once it has been seen.
let sizes: ResizeObserver | null = null;
const watched = new WeakSet<Element>();

class Measured extends Directive {
  override render() {
    return noChange;
  }
  override update(part: ElementPart) {
    const el = part.element;
    if (!watched.has(el) && typeof ResizeObserver === 'function') {
      watched.add(el);
      sizes ??= new ResizeObserver(told);
      sizes.observe(el);
    }
    return noChange;
  }
}
const measured = directive(Measured);

function told(seen: ResizeObserverEntry[]): void {
  for (const e of seen) {
    const block = e.target;
    const list = block.parentElement;
    if (!list || !block.isConnected) {
      sizes?.unobserve(block);
      watched.delete(block);
      continue;
    }
    const height = e.contentBoxSize?.[0]?.blockSize ?? e.contentRect.height;
    const n = block.childElementCount;
    // A block skipped off screen only gives back the room it was lent, and one put away has none:
    // neither tells anything, and the list keeps its last measure.
    if (n === 0 || height <= 0 || !block.firstElementChild?.checkVisibility({ contentVisibilityAuto: true })) continue;
    const px = `${Math.round((height / n) * 100) / 100}px`;
    if (list.style.getPropertyValue('--blocks-each') !== px) list.style.setProperty('--blocks-each', px);
  }
}
