// Paying by item and the couvert on the bill sheet: the pick list of lines and units, the rows the
// couvert adds, and what is left on the table. The bill sheet calls these; the figures are figures.ts's.
import { html } from 'lit-html';
import { money } from '../core/format.ts';
import type { Table } from '../shared/types.ts';
import { glyph } from '../ui/icons.ts';
import { type CouvertWork, couvertCharge, type Picks, picked, picksTotal } from './figures.ts';
import './parts.css';

/** The pick list: every line with how many of its units this part pays; tapping a line picks all or none. */
export function pickRows(t: Table, picks: Picks, redraw: () => void) {
  const set = (id: string, n: number) => {
    picks[id] = n;
    redraw();
  };
  return t.items.map((it) => {
    const n = picked(it, picks);
    return html`<div class="bill-row bill-pick ${n > 0 ? 'is-on' : ''}" data-pick=${it.id}>
      <button type="button" class="bill-pick-name" role="checkbox" aria-checked=${n === it.qty ? 'true' : n > 0 ? 'mixed' : 'false'}
        @click=${() => set(it.id, n > 0 ? 0 : it.qty)}><span class="bill-pick-box" aria-hidden="true"></span>${it.qty}× ${it.name}</button>
      ${
        it.qty > 1
          ? html`<span class="stepper bill-pick-step">
              <button type="button" class="stepper-btn" aria-label=${`Menos um ${it.name}`} ?disabled=${n <= 0}
                @click=${() => set(it.id, n - 1)}>${glyph('minus', 16)}</button>
              <span class="stepper-val mono" data-picked>${n}</span>
              <button type="button" class="stepper-btn" aria-label=${`Mais um ${it.name}`} ?disabled=${n >= it.qty}
                @click=${() => set(it.id, n + 1)}>${glyph('plus', 16)}</button>
            </span>`
          : null
      }
      <span class="mono">${money(it.price * n)}</span>
    </div>`;
  });
}

/** What stays on the open table once this part is paid, at its plain sum. */
export function restRow(t: Table, picks: Picks) {
  const rest = t.items.reduce((s, it) => s + it.price * it.qty, 0) - picksTotal(t, picks);
  return html`<div class="bill-row bill-rest" data-row="resta"><span>Fica na mesa</span><span class="mono">${money(Math.max(0, rest))}</span></div>`;
}

/** The recap's couvert row, shown while it charges something. */
export function couvertRecap(c: CouvertWork | undefined) {
  const cv = couvertCharge(c);
  return cv
    ? html`<div class="bill-row" data-row="couvert"><span>Couvert (${cv.n} × ${money(cv.each)})</span><span class="mono">${money(cv.n * cv.each)}</span></div>`
    : null;
}

/** The couvert's switch in the options frame, only where the bar charges one. */
export function couvertOpt(c: CouvertWork | undefined, flip: () => void) {
  if (!c || !(c.each > 0)) return null;
  return html`<div class="bill-opt">
    <span>Couvert ${money(c.each)} por pessoa</span>
    <button type="button" class="switch ${c.on ? 'on' : ''}" role="switch" aria-checked=${c.on ? 'true' : 'false'}
      aria-label="Couvert" data-couvert @click=${flip}></button>
  </div>`;
}

/** The switch between the whole bill and paying by item. */
export function partOpt(on: boolean, flip: () => void) {
  return html`<div class="bill-opt">
    <span>Dividir por item</span>
    <button type="button" class="switch ${on ? 'on' : ''}" role="switch" aria-checked=${on ? 'true' : 'false'}
      aria-label="Dividir por item" data-by-item @click=${flip}></button>
  </div>`;
}
