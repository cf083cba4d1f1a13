// The four-digit PIN pad: digits come only from its own keys, never from a keyboard.
import './pinpad.css';
import { html, render } from 'lit-html';
import { haptic } from './haptic.ts';
import { ic } from './icons.ts';
import { openSheet, scrim } from './sheet.ts';

export const PIN_CHECK_MS = 130;

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'del'] as const;

/** Opens the pad titled for `name`; four digits go to `onOk` with a reset that clears them. */
export function pinPad(name: string, onOk: (digits: string, reset: () => void) => void): void {
  let digits = '';
  let body: HTMLElement | null = null;
  let pending = false;
  let mine: HTMLElement | null = null;

  const draw = () => {
    if (!body) return;
    render(
      html`<div class="pin-dots" role="status" aria-label=${`${digits.length} de 4 dígitos`}>
          ${[0, 1, 2, 3].map((i) => html`<span class="pin-dot ${i < digits.length ? 'on' : ''}"></span>`)}
        </div>
        <div class="pinpad">
          ${KEYS.map((k) =>
            k === ''
              ? html`<button type="button" class="pin-key" disabled aria-hidden="true" tabindex="-1"></button>`
              : k === 'del'
                ? html`<button type="button" class="pin-key pin-del" aria-label="Apagar" @click=${del}>${ic('back', 24)}</button>`
                : html`<button type="button" class="pin-key mono" @click=${() => digit(k)}>${k}</button>`,
          )}
        </div>`,
      body,
    );
  };
  const reset = () => {
    digits = '';
    draw();
  };
  const digit = (d: string) => {
    if (digits.length >= 4) return;
    digits += d;
    haptic(4);
    draw();
    if (digits.length < 4 || pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      // The pad may have been closed or replaced while the check waited.
      if (scrim !== mine) return;
      onOk(digits, reset);
    }, PIN_CHECK_MS);
  };
  const del = () => {
    if (digits.length > 0) digits = digits.slice(0, -1);
    haptic(4);
    draw();
  };

  openSheet(`PIN de ${name}`, (el) => {
    body = el;
    draw();
  });
  mine = scrim;
}
