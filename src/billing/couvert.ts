// The bill sheet's rows for the couvert and the switch to paying by item, drawn with the sheet.
import { html } from 'lit-html';
import { money } from '../core/format.ts';
import { type CouvertWork, couvertCharge } from './figures.ts';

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
