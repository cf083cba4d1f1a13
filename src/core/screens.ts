// The screens mechanism, in one place: each screen of the app's frame keeps its own area of the view,
// drawn and laid out, while another one shows, so coming back to a screen only shows it again and
// redraws what changed; the page's scroll is remembered per screen; right after start, while nobody
// is tapping, the screens a first tap is likely to open are drawn ahead, out of sight, and the kept
// sheets are built closed, and the fonts' faces are fetched. A screen is one entry of the registry.
import { whenIdle } from '../platform/idle.ts';
import { AWAY } from '../ui/away.ts';
import { blocksBack } from '../ui/blocks.ts';
import { buildSheetAhead } from '../ui/sheet.ts';

export type ScreenKey = 'board' | 'pad' | 'cozinha' | 'dia' | 'config';
const KEYS: readonly ScreenKey[] = ['board', 'pad', 'cozinha', 'dia', 'config'];

export interface Screen {
  key: ScreenKey;
  /** Draws the screen into its area, as it shows now. */
  draw: (el: HTMLElement) => void;
  /** What a drawing on the screen means beyond the drawing (the kitchen counts its tickets as seen). */
  shown?: () => void;
  /** Draws the screen ahead, out of sight, with nothing else happening; false when there is nothing to draw yet. */
  ahead?: (el: HTMLElement) => boolean;
}

/** A sheet kept between openings: built closed ahead, so its first opening only shows it. */
export interface KeptSheet {
  key: string;
  /** Opens the sheet as its first tap would; built ahead, it stays closed and silent. */
  build: () => void;
}

const screens = new Map<ScreenKey, Screen>();
let warmOrder: Array<ScreenKey | KeptSheet> = [];
let warmWhen: () => boolean = () => false;

/**
 * Registers the screens and the order in which they are drawn ahead after start (`when` says whether
 * the app is where drawing ahead makes sense: in the frame, on a phone that shows tabs).
 */
export function registerScreens(list: Screen[], order: Array<ScreenKey | KeptSheet>, when: () => boolean): void {
  for (const s of list) screens.set(s.key, s);
  warmOrder = order;
  warmWhen = when;
}

let lastDrawn: ScreenKey | '' = '';
// Where the page stood on each screen when another one took its place.
const scrolls: Partial<Record<ScreenKey, number>> = {};

function areas(view: HTMLElement): Record<ScreenKey, HTMLElement> {
  const found = {} as Record<ScreenKey, HTMLElement>;
  for (const c of view.children) {
    const k = (c as HTMLElement).dataset.area as ScreenKey | undefined;
    if (k) found[k] = c as HTMLElement;
  }
  if (KEYS.every((k) => found[k])) return found;
  const made = {} as Record<ScreenKey, HTMLElement>;
  for (const k of KEYS) {
    const a = document.createElement('div');
    a.dataset.area = k;
    a.className = AWAY;
    made[k] = a;
  }
  // A frame drawn anew starts with empty areas: nothing was drawn ahead into them.
  lastDrawn = '';
  view.replaceChildren(...KEYS.map((k) => made[k]));
  return made;
}

// An area out of sight keeps its drawing and its layout, takes no room, and cannot be reached: what
// `content-visibility: hidden` skips is neither hit, focused nor read out. Not made `inert` as well:
// inertness is inherited, so putting an area away and showing it again would style every element
// of its drawing anew, the whole board's included, on the tap that shows it.
function showArea(area: HTMLElement, on: boolean): void {
  area.classList.toggle(AWAY, !on);
}

/** Shows the screen `key` in the view `view` and draws it; the page scrolls as one, each screen keeps its place. */
export function showScreen(view: HTMLElement, key: ScreenKey): void {
  const s = screens.get(key);
  const all = areas(view);
  const moved = key !== lastDrawn;
  const at = heldY ?? window.scrollY;
  if (moved && lastDrawn) scrolls[lastDrawn] = at;
  lastDrawn = key;
  for (const k of KEYS) showArea(all[k], k === key);
  if (s) {
    s.draw(all[key]);
    if (moved) blocksBack(all[key]);
    s.shown?.();
  }
  // A table's pad opens at its top.
  const y = key === 'pad' ? 0 : (scrolls[key] ?? 0);
  if (moved && y !== at) window.scrollTo(0, y);
}

// Where the page stood as a move began, before anything of it was drawn: asked once the drawing is
// half made, the window would lay the page out there and then, before the frame does it again.
let heldY: number | null = null;

/** Runs `move` (a change of flow, tab or table and its drawing), reading first where the page stands. */
export function moving(move: () => void): void {
  heldY = window.scrollY;
  try {
    move();
  } finally {
    heldY = null;
  }
}

/**
 * Draws the screen `key` ahead, into its own area, laid out but out of sight: the first time when it
 * holds no drawing yet, `again` when it holds one (drawn ahead or shown before) that is out of date.
 */
function drawAhead(key: ScreenKey, again = false): void {
  const s = screens.get(key);
  const view = document.getElementById('view');
  if (!s?.ahead || !view || lastDrawn === key) return;
  const area = areas(view)[key];
  if (!!area.firstChild !== again) return;
  const width = view.clientWidth - Number.parseFloat(getComputedStyle(view).paddingLeft) * 2;
  area.classList.replace(AWAY, 'area-ahead');
  area.style.width = `${Math.max(0, width)}px`;
  // Styled as it will be when shown, then put away from there, as a screen left is: an area put away
  // straight from its place here has every element styled again when it first shows. Nothing can
  // reach it meanwhile: it is put away before this task ends.
  try {
    if (s.ahead(area)) void area.offsetHeight;
  } finally {
    area.classList.remove('area-ahead');
    area.style.width = '';
    // its styles worked out where it will show, before it is put away
    void getComputedStyle(area.lastElementChild ?? area).color;
    area.classList.add(AWAY);
  }
}

/**
 * What the screen `key` draws has changed while it is out of sight (a file it draws with has come):
 * true when it is the screen showing, for the caller to draw it there; otherwise its drawing, if it
 * has one, is made again out of sight, so that its next showing only shows it.
 */
export function stale(key: ScreenKey): boolean {
  if (lastDrawn === key) return true;
  if (warmWhen()) drawAhead(key, true);
  return false;
}

/**
 * After load, one entry of the warm order per idle moment: a screen drawn ahead or a kept sheet built
 * closed. The first time the user touches or types, what is left is dropped, so drawing ahead never
 * stands between a tap and its answer; a screen not drawn ahead is simply drawn when it is opened.
 */
export function warmScreens(): void {
  let left = [...warmOrder];
  const stop = () => {
    left = [];
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart'] as const)
    window.addEventListener(type, stop, { capture: true, once: true, passive: true });
  const next = () => {
    const step = left.shift();
    if (!step) return;
    try {
      if (warmWhen()) {
        if (typeof step === 'string') drawAhead(step);
        else buildSheetAhead(() => step.build());
      }
    } catch {
      // A screen that cannot be drawn now is drawn cold when it is opened.
    }
    if (left.length) whenIdle(next, IDLE_MS, IDLE_MS / 10);
  };
  afterLoad(next);
}

/** Every face of the app's three fonts is fetched once the page has loaded. */
export function warmFonts(): void {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (!fonts || typeof fonts.forEach !== 'function') return;
  afterLoad(() =>
    fonts.forEach((f) => {
      if (f.status === 'unloaded') f.load().catch(() => {});
    }),
  );
}

/** Runs `go` once the page has loaded and the browser is idle. */
export function afterLoad(go: () => void): void {
  const idle = () => whenIdle(go, IDLE_MS, IDLE_MS / 10);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

// Work after start waits at most this long for an idle moment; a browser that cannot tell them
// leaves a tenth of it between steps.
const IDLE_MS = 2000;
