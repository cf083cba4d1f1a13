// Bottom sheets: at most one open; its backdrop is the app's single test of "a sheet is open".
import { html, render } from 'lit-html';
import { copySelection } from '../platform/clipboard.ts';
import { haptic } from './haptic.ts';
import { ic } from './icons.ts';
import { toast } from './toast.ts';

export let scrim: HTMLElement | null = null;
// Set while a kept sheet is built ahead, out of sight (see buildSheetAhead): silently, and put away closed.
let ahead = false;

let armBackHook: () => void = () => {};
/** The shell hands in its history push, so a back press after opening comes to the app. */
export function setArmBack(fn: () => void): void {
  armBackHook = fn;
}

export function sheetOpen(): boolean {
  return scrim !== null;
}

export const DRAG_CLOSE_PX = 110;

// A sheet's footer lies over the tab bar: a second tap on a button that closed its sheet would land
// on whatever the sheet uncovered there. For this long after a close, a tap that near that spot is
// taken as the same tap again and does nothing.
export const SHIELD_MS = 400;
const SHIELD_PX = 40;
// The last release of a finger or button over an open sheet.
let lastUp = { x: 0, y: 0, at: Number.NEGATIVE_INFINITY };

// Presses on these never start a drag, unless they sit in the handle or the head.
const NO_DRAG = 'input, textarea, select, button, .seg, .pinpad, .stepper, [data-nodrag]';

// A sheet opened often is kept between openings: closed, its backdrop turns into `.scrim-kept`,
// out of sight and out of reach, with its elements, styles and layout as they were. Opening it
// again redraws only what changed, where a new sheet would be built, styled and laid out anew.
interface KeptSheet {
  bg: HTMLElement;
  sh: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement | null;
}
const kept = new Map<string, KeptSheet>();
const keptBg = new WeakSet<HTMLElement>();

function removeNow(): void {
  if (!scrim) return;
  if (keptBg.has(scrim)) stow(scrim);
  else scrim.remove();
  scrim = null;
}

function stow(bg: HTMLElement): void {
  bg.className = 'scrim-kept';
  bg.setAttribute('aria-hidden', 'true');
  const sh = bg.firstElementChild as HTMLElement | null;
  if (sh) {
    sh.style.transform = '';
    sh.style.transition = '';
    // Opened again, it starts from its top. Read now, while the layout is still the open
    // sheet's: on opening, a read would cost a layout.
    const body = sh.querySelector('.sheet-body');
    if (body && body.scrollTop !== 0) body.scrollTop = 0;
  }
}

function headOf(title: string) {
  return html`<div class="sheet-grab" aria-hidden="true"><span></span></div>
    <div class="sheet-head">
      <h2 class="sheet-title">${title}</h2>
      <button class="sheet-x" type="button" aria-label="Fechar">${ic('x', 20)}</button>
    </div>
    <div class="sheet-body"></div>`;
}

/**
 * Opens a sheet; the footer builder runs before the body builder. With `keep`, the sheet of that
 * name is kept when it closes and opened again from what it was: the builders then render into the
 * same body and footer, so they must draw the whole of them each time (lit's `render` does).
 */
export function openSheet(
  title: string,
  body: (el: HTMLElement) => void,
  footer?: ((el: HTMLElement) => void) | null,
  keep?: string,
): void {
  const wasOpen = scrim !== null;
  removeNow();
  if (!ahead && !shieldFresh) unshield?.();

  const again = keep ? kept.get(keep) : undefined;
  const k = again ?? buildSheet(title, !!footer, !!keep);
  if (keep && !again) kept.set(keep, k);
  const { bg, sh } = k;
  sh.setAttribute('aria-label', title);
  if (again) {
    render(headOf(title), sh);
    bg.removeAttribute('aria-hidden');
    bg.className = 'scrim';
  }
  if (footer && k.foot) footer(k.foot);

  // A kept sheet lives in the page even when built ahead: it is put away before this task ends.
  if (!bg.isConnected) document.body.appendChild(bg);
  scrim = bg;

  body(k.body);
  if (ahead && keep) {
    // Built ahead for later: laid out now, then put away as a closed kept sheet.
    void sh.offsetHeight;
    stow(bg);
  }
  if (!wasOpen && !ahead) {
    armBackHook();
    haptic(5);
  }
}

function buildSheet(title: string, withFoot: boolean, keep: boolean): KeptSheet {
  const bg = document.createElement('div');
  bg.className = 'scrim';
  const sh = document.createElement('div');
  sh.className = 'sheet';
  sh.setAttribute('role', 'dialog');
  sh.setAttribute('aria-modal', 'true');
  bg.appendChild(sh);
  render(headOf(title), sh);
  const bodyEl = sh.querySelector('.sheet-body') as HTMLElement;
  let foot: HTMLElement | null = null;
  if (withFoot) {
    foot = document.createElement('div');
    foot.className = 'sheet-foot';
    sh.appendChild(foot);
  }
  if (keep) keptBg.add(bg);

  (sh.querySelector('.sheet-x') as HTMLElement).addEventListener('click', () => {
    if (scrim === bg) closeSheet();
  });
  bg.addEventListener(
    'pointerup',
    (e) => {
      lastUp = { x: e.clientX, y: e.clientY, at: performance.now() };
    },
    { capture: true, passive: true },
  );
  // Only a tap that began on the backdrop closes: a drag released over it is the drag's own business.
  let downOnBg = false;
  bg.addEventListener('pointerdown', (e) => {
    downOnBg = e.target === bg;
  });
  bg.addEventListener('click', (e) => {
    if (e.target === bg && downOnBg && scrim === bg) closeSheet();
  });
  enableDrag(bg, sh, bodyEl);
  return { bg, sh, body: bodyEl, foot };
}

function enableDrag(bg: HTMLElement, sh: HTMLElement, bodyEl: HTMLElement): void {
  let startY: number | null = null;
  let offset = 0;
  const head = sh.querySelector('.sheet-head') as HTMLElement;
  const grab = sh.querySelector('.sheet-grab') as HTMLElement;

  const canStart = (target: EventTarget | null, mouse: boolean): boolean => {
    if (bodyEl.scrollTop > 0) return false;
    const t = target as Element | null;
    if (!t || !(t instanceof Element)) return false;
    const inTop = head.contains(t) || grab.contains(t);
    if (mouse && !inTop) return false;
    if (!inTop && t.closest(NO_DRAG)) return false;
    return true;
  };
  const move = (y: number) => {
    if (startY === null) return;
    offset = Math.max(0, y - startY);
    sh.style.transform = `translateY(${offset}px)`;
  };
  const end = () => {
    if (startY === null) return;
    startY = null;
    sh.style.transition = '';
    if (offset > DRAG_CLOSE_PX) {
      sh.style.transform = `translateY(${sh.offsetHeight + offset}px)`;
      setTimeout(() => {
        if (scrim === bg) closeSheet();
      }, 120);
    } else {
      sh.style.transform = '';
    }
    offset = 0;
  };

  sh.addEventListener(
    'touchstart',
    (e) => {
      if (!canStart(e.target, false)) return;
      startY = e.touches[0].clientY;
      sh.style.transition = 'none';
    },
    { passive: true },
  );
  sh.addEventListener('touchmove', (e) => move(e.touches[0].clientY), { passive: true });
  sh.addEventListener('touchend', end);
  sh.addEventListener('touchcancel', end);

  sh.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || !canStart(e.target, true)) return;
    // No text selection under the pointer: a later press on selected text would start a native drag instead.
    e.preventDefault();
    startY = e.clientY;
    sh.style.transition = 'none';
    const mm = (ev: MouseEvent) => move(ev.clientY);
    const mu = () => {
      window.removeEventListener('mousemove', mm);
      window.removeEventListener('mouseup', mu);
      end();
    };
    window.addEventListener('mousemove', mm);
    window.addEventListener('mouseup', mu);
  });
}

/**
 * Builds the kept sheet that `open` opens where nobody sees it, put away closed for its first
 * opening: no back entry, no vibration, and afterwards no sheet counts as open. A sheet that is not
 * kept is not left behind. Nothing happens while a real sheet is open.
 */
export function buildSheetAhead(open: () => void): void {
  if (scrim) return;
  ahead = true;
  try {
    open();
  } finally {
    ahead = false;
    const left = scrim as HTMLElement | null;
    if (left && !keptBg.has(left)) left.remove();
    scrim = null;
  }
}

/** Closes the open sheet, vibrating 4 unless silent; nothing at all when none is open. */
export function closeSheet(silent = false): void {
  if (!scrim) return;
  removeNow();
  if (!silent) haptic(4);
  // closed by a tap (or a drag's release 120 ms before), not by back
  if (performance.now() - lastUp.at < 1000) shieldSpot(lastUp.x, lastUp.y);
  lastUp.at = Number.NEGATIVE_INFINITY;
}

let unshield: (() => void) | null = null;
// Set while the tap that closed a sheet is still being handled: the sheet it opens in its place
// (the menu after an item is saved) is the same tap's doing and keeps the spot guarded.
let shieldFresh = false;

// Only the next tap is in question: one elsewhere, or a sheet opening, means the user moved on.
function shieldSpot(x: number, y: number): void {
  unshield?.();
  shieldFresh = true;
  queueMicrotask(() => {
    shieldFresh = false;
  });
  const until = performance.now() + SHIELD_MS;
  const swallow = (e: MouseEvent) => {
    const same = performance.now() < until && Math.hypot(e.clientX - x, e.clientY - y) <= SHIELD_PX;
    done();
    if (!same) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const timer = setTimeout(() => done(), SHIELD_MS);
  const done = () => {
    window.removeEventListener('click', swallow, true);
    clearTimeout(timer);
    if (unshield === done) unshield = null;
  };
  window.addEventListener('click', swallow, true);
  unshield = done;
}

export function confirmDialog(msg: string, okLabel: string, onOk: () => void, danger = false): void {
  openSheet(
    'Confirmar',
    (el) => render(html`<p class="confirm-msg">${msg}</p>`, el),
    (el) =>
      render(
        html`<button type="button" class="btn btn-big ${danger ? 'btn-danger' : 'btn-primary'}" data-ok
            @click=${() => {
              closeSheet(true);
              onOk();
            }}>${okLabel}</button>
          <button type="button" class="btn btn-ghost" @click=${() => closeSheet()}>Cancelar</button>`,
        el,
      ),
  );
}

/** Text in a read-only box with a copy button: the fallback where sharing or the clipboard fails. */
export function showTextSheet(title: string, txt: string): void {
  let box: HTMLTextAreaElement | null = null;
  const selectAll = () => {
    if (!box) return;
    box.focus();
    box.select();
  };
  openSheet(
    title,
    (el) => {
      render(html`<textarea class="textbox mono" readonly aria-label=${title} .value=${txt}></textarea>`, el);
      box = el.querySelector('textarea');
      setTimeout(selectAll, 60);
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          selectAll();
          copySelection();
          toast('Copiado');
        }}>Copiar</button>`,
        el,
      ),
  );
}

/** Focus (and optionally select) a field 60 ms after its sheet's body was built. */
export function focusLater(el: HTMLInputElement | HTMLTextAreaElement | null, select = false): void {
  setTimeout(() => {
    if (!el?.isConnected) return;
    el.focus();
    if (select) el.select();
  }, 60);
}
