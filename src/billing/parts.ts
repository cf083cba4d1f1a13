// Paying by item on the bill sheet: the pick list of lines and units and what is left on the table.
// Fetched when the sheet opens, so the first screens do not carry it; the figures are figures.ts's.
import { html } from 'lit-html';
import { money } from '../core/format.ts';
import type { Table } from '../shared/types.ts';
import { glyph } from '../ui/icons.ts';
import { type Picks, picked, picksTotal } from './figures.ts';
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
