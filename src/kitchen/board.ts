// The kitchen board: one paper ticket per table with kitchen lines, oldest table first.
import { html, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { now as clockNow } from '../core/clock.ts';
import { minsSince, sinceLabel } from '../core/format.ts';
import { isKitchenDevice } from '../core/roles.ts';
import { change, state } from '../core/state.ts';
import { armSound, chime, soundAhead, soundArmed } from '../platform/sound.ts';
import { printersChip, printingKey, reprintButton } from '../print/buttons.ts';
import { linePending } from '../shared/join.ts';
import type { Table, TableItem } from '../shared/types.ts';
import { markLine } from '../tables/lines.ts';
import { blocks } from '../ui/blocks.ts';
import { haptic } from '../ui/haptic.ts';
import { glyph, ic } from '../ui/icons.ts';
import { rowsNow } from '../ui/rows.ts';
import './kitchen.css';

export const WARN_MIN = 10;
export const LATE_MIN = 20;

function flip(t: Table, it: TableItem): void {
  change(() => markLine(t, it, !it.done));
  haptic(10);
}

function allDone(t: Table, lines: TableItem[]): void {
  change(() => {
    for (const it of lines) markLine(t, it, true);
  });
  haptic([10, 30, 10]);
}

function ticket(t: Table, seen: number, now: number, printing: string) {
  const lines = t.items.filter((it) => it.kitchen);
  const pending = lines.filter((it) => !it.done);
  const oldest = pending.length ? Math.min(...pending.map((it) => it.addedAt)) : now;
  const age = minsSince(oldest, now);
  const st = pending.length === 0 ? 'plain' : age >= LATE_MIN ? 'late' : age >= WARN_MIN ? 'warn' : 'plain';
  const alarm = pending.length > 0 && age >= WARN_MIN;
  const label = pending.length ? sinceLabel(oldest, now) : 'ok';
  // A ticket is drawn again only when something it shows changed: every change of a line raises
  // its stamp (here, or by a newer copy from the room), so the sum of stamps tells; a table record
  // replaced whole (a restored backup) is drawn afresh, so its buttons act on the stored records.
  let stamps = 0;
  let fresh = 0;
  for (const it of lines) {
    stamps += it.updatedAt;
    if (!it.done && it.addedAt > seen) fresh++;
  }
  return guard([t, t.name, lines.length, stamps, fresh, st, label, printing], () =>
    paper(t, lines, pending, seen, st, alarm, label, age),
  );
}

function paper(
  t: Table,
  lines: TableItem[],
  pending: TableItem[],
  seen: number,
  st: string,
  alarm: boolean,
  label: string,
  age: number,
) {
  return html`<article class="kt kt-${st}" data-table=${t.id} data-state=${st} data-age=${pending.length ? age : ''}>
    <header class="kt-head">
      <h2 class="kt-title">${t.name}</h2>
      <span class="kt-age ${alarm ? 'is-alarm' : ''}">${label}</span>
    </header>
    <ul class="kt-lines">
      ${lines.map(
        (it) => html`<li class="kt-line ${it.done ? 'is-done' : ''}" data-line=${it.id}>
          <span class="kt-qty mono">${it.done ? it.qty : linePending(it)}×</span>
          <span class="kt-what">
            <span class="kt-name">${it.name}</span>${!it.done && it.addedAt > seen ? html` <span class="kt-new">novo</span>` : null}
            ${it.note ? html`<span class="kt-note">✎ ${it.note}</span>` : null}
          </span>
          <button type="button" class="kt-btn ${it.done ? 'is-done' : ''}" aria-pressed=${it.done ? 'true' : 'false'}
            @click=${() => flip(t, it)}>${it.done ? html`${glyph('check', 14)} pronto` : 'marcar'}</button>
        </li>`,
      )}
    </ul>
    ${
      pending.length > 1
        ? html`<button type="button" class="btn kt-all" data-all @click=${() => allDone(t, pending)}>Marcar tudo pronto</button>`
        : null
    }
    ${reprintButton(t)}
  </article>`;
}

// What the latest drawing found, for what showing it means.
let last = { fresh: 0, now: 0 };

/** Draws the kitchen board; drawn ahead, out of sight, that is all it does. */
export function renderCozinha(el: HTMLElement): boolean {
  last = drawKitchen(el);
  return true;
}

/**
 * A drawing on the screen counts as seen: new orders buzz and chime once, and the time is written
 * on every showing, empty board included, since it decides the next drawing's "novo" badges. Shown
 * for a change (a mark), this joins that change's one write.
 */
export function kitchenShown(): void {
  if (last.fresh > 0) {
    haptic(12);
    if (soundOn()) chime();
  }
  const { now } = last;
  change(() => {
    state.ui.kitchenSeenAt = now;
  }, null);
}

const soundOn = () => state.settings?.kitchenSound !== false;

// A kitchen phone on its stand is rarely touched, and until it is the browser lets neither the tone
// nor the buzz through. The banner asks for that one touch; any tap on the page does as well, and
// the banner goes away without drawing the board again, which would spend its "novo" badges.
function arm(): void {
  armSound();
  for (const b of document.querySelectorAll<HTMLElement>('.kt-arm')) b.hidden = true;
}
let armWatch = false;

function armBanner() {
  if (soundArmed() || (!soundOn() && state.settings?.haptics === false)) return null;
  if (!armWatch) {
    armWatch = true;
    document.addEventListener('click', () => queueMicrotask(arm), { capture: true, once: true });
    soundAhead();
  }
  return html`<button type="button" class="kt-arm" @click=${() => {
    arm();
    haptic(10);
  }}>${ic('pan', 20)}<span>Toque aqui pra ativar o alerta de pedidos</span></button>`;
}

function flipSound(): void {
  change(() => {
    state.settings.kitchenSound = !soundOn();
  }, null);
  // the switch alone is drawn again: a whole drawing would spend the "novo" badges
  for (const b of document.querySelectorAll<HTMLElement>('.kt-sound'))
    b.setAttribute('aria-checked', String(soundOn()));
  if (soundOn()) {
    armSound();
    chime();
  }
}

// On the kitchen display, which has no settings screen, the tone is switched right on the board.
function head() {
  return html`<div class="kitchen-head">
      <h1 class="screen-title">Cozinha</h1>
      ${
        isKitchenDevice()
          ? html`<span class="kitchen-chips"><button type="button" class="chip kt-sound" role="switch" aria-checked=${soundOn() ? 'true' : 'false'}
              @click=${flipSound}>Som dos pedidos</button>${printersChip()}</span>`
          : null
      }
    </div>
    ${armBanner()}`;
}

// Draws the board; gives its clock and how many lines are new in this drawing.
function drawKitchen(el: HTMLElement): { fresh: number; now: number } {
  if (!state.ui || typeof state.ui !== 'object') state.ui = { kitchenSeenAt: 0 };
  // "novo" is judged against the last drawing, so it shows in exactly one drawing.
  const seen = Number(state.ui.kitchenSeenAt) || 0;
  const now = clockNow();
  const shown = state.tables.filter((t) => t.items.some((it) => it.kitchen)).sort((a, b) => a.openedAt - b.openedAt);
  let qty = 0;
  let fresh = 0;
  for (const t of shown) {
    for (const it of t.items) {
      if (!it.kitchen || it.done) continue;
      qty += linePending(it);
      if (it.addedAt > seen) fresh++;
    }
  }

  if (shown.length === 0) {
    render(
      html`<section class="screen kitchen">
        ${head()}
        <div class="empty kitchen-empty">
          <span class="empty-disc">${ic('pan', 56)}</span>
          <p class="empty-big">Cozinha vazia</p>
          <p>Nenhum pedido agora.</p>
        </div>
      </section>`,
      el,
    );
  } else {
    drawTickets(el, shown, seen, now, qty, fresh);
  }
  return { fresh, now };
}

// The second step of a full kitchen reuses the first step's clock and last-seen time, so the
// "novo" badges of this drawing stay and nothing vibrates twice.
function drawTickets(el: HTMLElement, shown: Table[], seen: number, now: number, qty: number, fresh: number): void {
  const n = rowsNow(el, 'cozinha', shown.length, 3, () => drawTickets(el, shown, seen, now, qty, fresh));
  const printing = printingKey();
  render(
    html`<section class="screen kitchen">
      ${head()}
      <p class="kitchen-sub" data-sub>${qty} item(ns) a preparar${fresh > 0 ? ` · ${fresh} novo(s)` : ''}</p>
      <div class="kt-stack">${blocks(shown.slice(0, n), 1, (t) => ticket(t, seen, now, printing))}</div>
    </section>`,
    el,
  );
  watchOnScreen(el);
}

// A late ticket pulses only while it is on the screen: the halo is painted anew in every frame, and
// a full kitchen of late tickets pulsing out of sight would keep the phone busy between taps.
let onScreen: IntersectionObserver | null = null;
const watched = new Set<Element>();
// The tickets on the screen, as the observer last saw them.
const visible = new Set<Element>();

function watchOnScreen(el: HTMLElement): void {
  holdUnderFinger();
  const tickets = el.querySelectorAll('.kt');
  if (typeof IntersectionObserver !== 'function') {
    // every ticket counts as on the screen: the last drawing's, not those of drawings before
    visible.clear();
    for (const k of tickets) {
      k.setAttribute('data-vis', '');
      visible.add(k);
    }
    return;
  }
  onScreen ??= new IntersectionObserver((seen) => {
    for (const e of seen) {
      e.target.toggleAttribute('data-vis', e.isIntersecting);
      if (e.isIntersecting) visible.add(e.target);
      else visible.delete(e.target);
    }
  });
  for (const k of watched) {
    if (k.isConnected) continue;
    onScreen.unobserve(k);
    watched.delete(k);
    visible.delete(k);
  }
  for (const k of tickets) {
    if (watched.has(k)) continue;
    watched.add(k);
    onScreen.observe(k);
  }
}

// While a finger is on the screen the halos hold still where they stand. A halo running on the
// compositor makes the browser hand the page each touch with the next frame, a frame late, so a
// cook's "marcar" (or a tab left from here) would answer a frame later for it. They go on once the
// finger is up and the frame that answers it is out. The mark goes on the tickets' stack, and only
// while a late ticket is on the screen: put on the page's root at every touch, it had the browser
// look through the whole page for halos before each tap's answer and again after it. Pointer
// events never hold a scroll back, so the listeners need not say they are passive.
let holding = false;
let held: Element | null = null;

function lateOnScreen(): Element | null {
  for (const k of visible) if (k.isConnected && k.classList.contains('kt-late')) return k;
  return null;
}

function holdUnderFinger(): void {
  if (holding) return;
  holding = true;
  const down = () => {
    const box = lateOnScreen()?.closest('.kt-stack');
    if (!box) return;
    box.classList.add('kt-hold');
    held = box;
  };
  const up = () => {
    const box = held;
    if (!box) return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        box.classList.remove('kt-hold');
        if (held === box) held = null;
      }),
    );
  };
  addEventListener('pointerdown', down, true);
  addEventListener('pointerup', up, true);
  addEventListener('pointercancel', up, true);
}
