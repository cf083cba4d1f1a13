// The Pix code on the bill: the QR picture for the amount due, the amount under it, the copy
// button, and the code full screen for the customer's phone to read. It comes in a file of its own
// with the QR drawing, fetched while the bill sheet opens.
import { html, render, type TemplateResult } from 'lit-html';
import { cents, money } from '../core/format.ts';
import { state } from '../core/state.ts';
import { copySelection, writeClipboard } from '../platform/clipboard.ts';
import { closeCover, openCover } from '../ui/cover.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { qrSvg } from '../ui/qr.ts';
import { toast } from '../ui/toast.ts';
import { pixBillCode } from './pix.ts';
import { pixCfg } from './pixcfg.ts';
import './pixsheet.css';

const QR_WORDS = { label: 'QR code do Pix', fallback: 'Pix copia e cola' };
const APP_NAME = 'TaruVí';

// The bill redraws on every tap while the code seldom changes: its picture is made once per code.
const pictures = new Map<string, TemplateResult>();
function picture(code: string, px: number): TemplateResult {
  const k = `${px}:${code}`;
  let p = pictures.get(k);
  if (!p) {
    if (pictures.size > 8) pictures.clear();
    p = qrSvg(code, px, QR_WORDS);
    pictures.set(k, p);
  }
  return p;
}

// Where the clipboard refused, the code stays in a box of its own under the button, for the
// edit menu's copy: a text sheet would take the bill's place. Kept per bill (its redraw), per code.
let boxed: { code: string; redraw: () => void } | null = null;

async function copy(code: string, redraw: () => void): Promise<void> {
  haptic(6);
  if (await writeClipboard(code)) {
    toast('Código Pix copiado');
    return;
  }
  boxed = { code, redraw };
  redraw();
  const box = document.querySelector<HTMLTextAreaElement>('.pix-box');
  box?.focus();
  box?.select();
  toast(box && copySelection() ? 'Código Pix copiado' : 'Segure no código e copie');
}

/**
 * The Pix part of a bill charging `amount` (the total, one person's share, or a part), the code
 * named after the table; `redraw` draws the sheet again. Needs a stored key (`pixCfg`).
 */
export function pixBlock(amount: number, tableName: string, redraw: () => void): TemplateResult {
  const cfg = pixCfg();
  if (!cfg) return html``;
  if (!Number.isFinite(amount) || cents(amount) <= 0)
    return html`<p class="pix-msg" data-pix-msg>Sem valor pra cobrar no Pix</p>`;
  const code = pixBillCode(cfg, amount, tableName);
  if (!code) return html`<p class="pix-msg" data-pix-msg>A chave Pix cadastrada não fecha — confira em Ajustes</p>`;
  const box = boxed?.code === code && boxed.redraw === redraw;
  return html`<div class="pix" data-pix>
    <button type="button" class="pix-qr" aria-label="Mostrar o QR code do Pix em tela cheia"
      @click=${() => showFull(code, amount)}>${picture(code, 216)}</button>
    <div class="pix-amt mono" data-pix-amt>${money(amount)}</div>
    <button type="button" class="btn btn-ghost pix-copy" @click=${() => void copy(code, redraw)}>${ic('copy', 18)} Copiar código Pix</button>
    ${box ? html`<textarea class="textbox mono pix-box" readonly aria-label="Código Pix" .value=${code}></textarea>` : null}
  </div>`;
}

/** The code over the whole screen, dark on white, for the customer to scan; a tap or back takes it away. */
export function showFull(code: string, amount: number): void {
  haptic(5);
  const was = document.activeElement as HTMLElement | null;
  const el = document.createElement('div');
  el.className = 'pix-full';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Código Pix');
  el.tabIndex = -1;
  render(
    html`<button type="button" class="pix-full-x" aria-label="Fechar">${ic('x', 22)}</button>
      <div class="pix-full-biz">${state.biz?.name || APP_NAME}</div>
      <div class="pix-full-qr">${picture(code, 360)}</div>
      <div class="pix-full-amt" data-pix-amt>${money(amount)}</div>
      <small class="pix-full-tip">Aumente o brilho</small>`,
    el,
  );
  el.addEventListener('click', () => closeCover());
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeCover();
  });
  openCover(el, () => {
    haptic(4);
    if (was?.isConnected) was.focus();
  });
  el.focus();
}
