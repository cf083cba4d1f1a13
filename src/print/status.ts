// The printing phone's word when a printer stops answering: a banner over every screen, the
// kitchen board's included, with the number of tickets waiting, drawn into a place of its own so a
// change of it never draws a screen again (which would spend the kitchen's "novo" badges).
import { html, render } from 'lit-html';
import './print.css';

/** "Impressora sem resposta — 3 pedidos esperando". */
export function stuckText(n: number): string {
  return `Impressora sem resposta — ${n} ${n === 1 ? 'pedido esperando' : 'pedidos esperando'}`;
}

let box: HTMLElement | null = null;

/**
 * Shows the banner for `n` jobs waiting behind a printer that does not answer (none hides it);
 * `retry` tries at once, from the tap, which a Bluetooth printer needs to be opened again.
 */
export function showStuck(n: number, retry: () => void): void {
  if (!box) {
    if (n <= 0 || typeof document === 'undefined') return;
    box = document.createElement('div');
    box.className = 'print-stuck-box';
    document.body.append(box);
  }
  document.documentElement.classList.toggle('print-stuck-on', n > 0);
  render(
    n > 0
      ? html`<div class="print-stuck" role="status" data-print-stuck>
          <span>${stuckText(n)}</span>
          <button type="button" class="print-retry" @click=${retry}>Tentar agora</button>
        </div>`
      : null,
    box,
  );
}
