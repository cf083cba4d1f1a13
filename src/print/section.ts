// The settings' "Impressoras" section: this phone's printers, which phone prints each station's
// tickets, each category's station and the receipt after paying. It comes in a file of its own, with
// its sheets in another, so the evening's first screens do not carry it.
import { html, render } from 'lit-html';
import './settings.css';
import { later } from '../core/later.ts';
import { change, devId, state } from '../core/state.ts';
import { ic } from '../ui/icons.ts';
import { openSheet } from '../ui/sheet.ts';
import { billPrinter, type PrinterCfg, printersOf, STATIONS, stationPrinterId, stationsOf } from './setup.ts';

const sheets = later(() => import('./sheets.ts'));

const KIND: Record<string, string> = {
  serial: 'USB ou Bluetooth (serial)',
  bluetooth: 'Bluetooth (BLE)',
  usb: 'USB',
  server: 'rede do bar, pelo servidor',
};
export const kindLabel = (k: string): string => KIND[k] ?? k;
export const paperLabel = (p: PrinterCfg): string => (p.cols === 48 ? '80 mm' : '58 mm');

/** Who prints a station's tickets, in a few words. */
export function stationWho(station: string): string {
  const who = stationsOf().by[station];
  if (!who) return 'ninguém imprime';
  if (who.dev === devId()) {
    const p = printersOf().find((x) => x.id === stationPrinterId(station));
    return p ? `aqui · ${p.name}` : 'aqui, sem impressora';
  }
  return `outro aparelho · ${who.name}`;
}

function catsSummary(): string {
  const cats = stationsOf().cats;
  const parts = STATIONS.map((s) => {
    const n = (Array.isArray(state.cats) ? state.cats : []).filter((c) => cats[c] === s.key).length;
    return n ? `${s.label}: ${n}` : '';
  }).filter((x) => x !== '');
  return parts.length ? parts.join(' · ') : 'nenhuma categoria imprime pedido';
}

/**
 * The section in a sheet of its own, for the kitchen display, which has no settings screen: a
 * kitchen tablet with the printer beside it is the natural phone to print the kitchen's tickets.
 */
export function printersSheet(): void {
  let host: HTMLElement | null = null;
  const paint = () => {
    if (host) render(printersSection(paint, false), host);
  };
  openSheet('Impressoras', (el) => {
    host = el;
    paint();
  });
}

/** Draws the settings screen again after a change here; the settings screen hands it in. */
export function printersSection(redraw: () => void, titled = true) {
  const list = printersOf();
  const receipt = state.settings?.printReceipt === true;
  const flipReceipt = () => {
    change(() => {
      state.settings.printReceipt = !receipt;
    }, null);
    redraw();
  };
  return html`${titled ? html`<h2 class="section-title cfg-h">Impressoras</h2>` : null}
    <div class="cfg-card" data-printers>
      ${list.map(
        (
          p,
        ) => html`<button type="button" class="cfg-row" data-printer=${p.id} @click=${() => sheets((m) => m.editPrinter(p, redraw))}>
          <span class="cfg-txt"><span class="cfg-k">${p.name}</span>
            <small class="cfg-sub">${paperLabel(p)} · ${kindLabel(p.ref.kind)}</small></span>
          <span class="cfg-v">${ic('print', 18)}</span>
        </button>`,
      )}
      <button type="button" class="cfg-row cfg-act" data-add-printer @click=${() => sheets((m) => m.addPrinter(redraw))}>
        ${ic('plus', 18)} Adicionar impressora</button>
    </div>
    <div class="cfg-card cfg-card-next">
      ${STATIONS.map(
        (
          s,
        ) => html`<button type="button" class="cfg-row" data-station=${s.key} @click=${() => sheets((m) => m.stationSheet(s.key, redraw))}>
          <span class="cfg-k">Pedidos · ${s.label}</span><span class="cfg-v" data-k="st-${s.key}">${stationWho(s.key)}</span>
        </button>`,
      )}
      <button type="button" class="cfg-row" data-cats @click=${() => sheets((m) => m.catsSheet(redraw))}>
        <span class="cfg-txt"><span class="cfg-k">Estações do cardápio</span>
          <small class="cfg-sub" data-k="cats">${catsSummary()}</small></span>
      </button>
      ${
        list.length > 1
          ? html`<button type="button" class="cfg-row" data-bill-printer @click=${() => sheets((m) => m.billSheet(redraw))}>
              <span class="cfg-k">Contas e recibos</span><span class="cfg-v">${billPrinter()?.name ?? ''}</span>
            </button>`
          : null
      }
      <div class="cfg-row">
        <span class="cfg-txt"><span class="cfg-k">Imprimir recibo ao fechar conta</span>
          <small class="cfg-sub">${list.length ? 'sai na impressora das contas' : 'precisa de uma impressora neste aparelho'}</small></span>
        <button type="button" class="switch ${receipt ? 'on' : ''}" role="switch" aria-checked=${receipt ? 'true' : 'false'}
          aria-label="Imprimir recibo ao fechar conta" @click=${flipReceipt}><span class="knob"></span></button>
      </div>
    </div>`;
}
