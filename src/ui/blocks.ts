// Long lists (a full room, a full kitchen, a busy day's bills) come in blocks of a few items, each
// block skipped whole by the browser while it is off screen: a list drawn again then visits a few
// blocks instead of every item. How many items are drawn at all is rowsNow's business; this only
// groups what is drawn.

import { html, noChange } from 'lit-html';
import { Directive, directive, type ElementPart } from 'lit-html/directive.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { whenIdle } from '../platform/idle.ts';
import { isAway } from './away.ts';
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
      html`<div class="blocks" style="--n:${b.length}" ${block(i === 0, per > 1)}>${key ? repeat(b, key, draw) : b.map(draw)}</div>`,
    );
  }
  return out;
}

// A block never yet on the screen takes the room its items would: the first block, drawn where the
// list starts, tells how tall an item of this list stands, and the list hands that to its other
// blocks. A drawn block keeps its own height once it has been seen.
let sizes: ResizeObserver | null = null;
const watched = new WeakSet<Element>();

// Every block of several items is also watched, from its first drawing, for whether it stands on the
// screen (below); one the list no longer has is let go of as a screen shows again.
const shownNow = new Map<Element, boolean>();

class Block extends Directive {
  override render(_first: boolean, _several: boolean) {
    return noChange;
  }
  override update(part: ElementPart, [first, several]: [boolean, boolean]) {
    const el = part.element;
    if (first && !watched.has(el) && typeof ResizeObserver === 'function') {
      watched.add(el);
      sizes ??= new ResizeObserver(told);
      sizes.observe(el);
    }
    if (several && !shownNow.has(el) && typeof IntersectionObserver === 'function') {
      shownNow.set(el, false);
      looking ??= new IntersectionObserver(seen);
      looking.observe(el);
    }
    return noChange;
  }
}
const block = directive(Block);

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

// A screen shown again is drawn, in the frame that shows it, with only the blocks of several items
// that stood on the screen when it was put away: left to itself, the browser would also lay out and
// paint there every block within half a screen of the view (on the board, three blocks of cards for
// the one seen). The others are kept skipped until that frame is out, and come in the first idle
// moment after it, or at once if the page scrolls or one of them turns out to be on the screen (the
// list changed meanwhile).
let looking: IntersectionObserver | null = null;
let later: Element[] = [];

function seen(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    // a screen put away shows nothing: its blocks keep where they stood as it was put away
    if (!shownNow.has(e.target) || isAway(e.target)) continue;
    shownNow.set(e.target, e.isIntersecting);
    if (e.isIntersecting && later.includes(e.target)) bringLater();
  }
}

function bringLater(): void {
  for (const b of later) b.classList.remove('blocks-later');
  later = [];
}

/**
 * As the screen of `area` shows again (drawn, not yet rendered): its blocks that were not on the
 * screen when it was put away wait for the frame that shows it to be out. A screen never shown yet
 * has none that were, and is left to the browser.
 */
export function blocksBack(area: HTMLElement): void {
  for (const b of shownNow.keys())
    if (!b.isConnected) {
      looking?.unobserve(b);
      shownNow.delete(b);
    }
  const all = [...area.querySelectorAll('.blocks')].filter((b) => shownNow.has(b));
  const off = all.filter((b) => !shownNow.get(b));
  if (!off.length || off.length === all.length) return;
  for (const b of off) b.classList.add('blocks-later');
  later.push(...off);
  // Listened to from the frame's own callbacks, the scroll that put the screen back at its place is
  // already past: only a finger's scroll brings the rest at once.
  requestAnimationFrame(() => {
    addEventListener('scroll', bringLater, { passive: true, once: true });
    setTimeout(() => {
      whenIdle(bringLater, 300);
    }, 0);
  });
}
