// What the bill sheet shows for Pix, among the first screens: the code's file is fetched while the
// sheet opens, the message for a bar with no key, and the question before a Pix bill is confirmed,
// since a static code never tells the phone that the money arrived.
import { html, type TemplateResult } from 'lit-html';
import { later } from '../core/later.ts';
import { go } from '../core/shell.ts';
import { openPixEditor } from '../settings/config.ts';
import { closeSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { mayEditPix, pixCfg } from './pixcfg.ts';
import './pixarea.css';

const code = later(() => import('./pixsheet.ts'));

/** Fetches the code's drawing ahead of the tap on "Pix", when there is a key to draw with. */
export function warmPix(): void {
  if (pixCfg()) code.load().catch(() => {});
}

function toSettings(): void {
  closeSheet();
  go({ tab: 'config', table: null });
  openPixEditor();
}

let waiting = false;

/**
 * The Pix part of a bill charging `amount` (the total, one person's share, or a part paid on its
 * own), the code named after `tableName`; `redraw` draws the sheet again once the code's file came.
 */
export function pixArea(amount: number, tableName: string, redraw: () => void): TemplateResult {
  return html`<div class="pix-area" data-pix-area>${pixInner(amount, tableName, redraw)}</div>`;
}

/** Scrolls the sheet `body` so the Pix part stands whole in sight: it opens below the methods. */
export function revealPix(body: HTMLElement | null): void {
  body?.querySelector('[data-pix-area]')?.scrollIntoView({ block: 'nearest' });
}

function pixInner(amount: number, tableName: string, redraw: () => void): TemplateResult {
  if (!pixCfg()) {
    return html`<p class="pix-msg" data-pix-msg>Cadastre a chave Pix em ${
      mayEditPix() ? html`<button type="button" class="pix-link" @click=${toSettings}>Ajustes</button>` : 'Ajustes'
    }</p>`;
  }
  const m = code.now();
  if (m) return m.pixBlock(amount, tableName, redraw);
  if (!waiting) {
    waiting = true;
    code.load().then(
      () => {
        waiting = false;
        redraw();
      },
      () => {
        // asked for again at the next tap that draws the bill
        waiting = false;
        toast('Não deu pra abrir agora — tenta de novo');
      },
    );
  }
  return html`<div class="pix-wait" aria-busy="true"></div>`;
}

/** Confirming a Pix bill asks this once; "Recebi" goes on, "Voltar" leaves the bill as it was. */
export function pixAsk(yes: () => void, back: () => void): TemplateResult {
  return html`<div class="pix-ask" data-pix-ask>
    <p class="pix-ask-msg">Pix recebido? Confira no app do banco antes de confirmar.</p>
    <button type="button" class="btn btn-big btn-primary" @click=${yes}>Recebi</button>
    <button type="button" class="btn btn-ghost" data-pix-back @click=${back}>Voltar</button>
  </div>`;
}
