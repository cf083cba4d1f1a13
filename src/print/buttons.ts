// Where printing shows on the screens: a button on the order pad, the bill sheet, the sale detail and
// the kitchen board, each only on a phone with a printer, and the receipt after a payment when the
// bar asked for it. Always loaded and small: the printing itself comes through `device`.
import { html } from 'lit-html';
import type { BillWork } from '../billing/figures.ts';
import { MAX_SPLIT, serviceRate } from '../billing/figures.ts';
import { later } from '../core/later.ts';
import { state } from '../core/state.ts';
import type { Sale, Table } from '../shared/types.ts';
import { haptic } from '../ui/haptic.ts';
import { billPrinter, myStations, stationOf } from './setup.ts';
import { device } from './watch.ts';
import './buttons.css';

/** The bill as the sheet opens it, for a check printed straight from the order pad. */
export function billAsOpened(t: Table): BillWork {
  return {
    serviceOn: state.settings?.serviceDefault === true,
    pct: serviceRate(state.settings?.servicePct),
    split: t.people > 0 ? Math.min(MAX_SPLIT, Math.floor(t.people)) : 1,
    method: null,
    receivedText: '',
    disc: { on: false, type: 'pct', value: 0 },
  };
}

/**
 * "Imprimir conferência": the check with the bill as `work` gives it at the tap; `pix`, when the
 * bill shows a Pix code, gives its "copia e cola" for the total so the check carries it as a QR.
 */
export function checkButton(t: Table, work: () => BillWork, pix?: () => string | null) {
  if (!billPrinter()) return null;
  return html`<button type="button" class="btn btn-outline" data-print-check ?disabled=${t.items.length === 0}
    @click=${() => {
      haptic(6);
      device((m) => void m.printCheck(t, work(), pix?.() ?? null));
    }}>Imprimir conferência</button>`;
}

/** "Imprimir" on a sale's detail. */
export function receiptButton(s: Sale) {
  if (!billPrinter()) return null;
  return html`<button type="button" class="btn btn-outline" data-print-receipt @click=${() => {
    haptic(6);
    device((m) => void m.printReceipt(s));
  }}>Imprimir</button>`;
}

/** After a payment: the receipt, when "Imprimir recibo ao fechar conta" is on. */
export function afterSale(s: Sale): void {
  if (state.settings?.printReceipt === true && billPrinter()) device((m) => void m.printReceipt(s, true));
}

const section = later(() => import('./section.ts'));

/** The kitchen display's way to its printers: it has no settings screen. */
export function printersChip() {
  return html`<button type="button" class="chip" data-kiosk-printers @click=${() => {
    haptic(5);
    section((m) => m.printersSheet());
  }}>Impressoras</button>`;
}

/** What the kitchen board's tickets must be drawn again for: which stations this phone prints. */
export const printingKey = (): string =>
  myStations()
    .map((m) => m.station)
    .join();

/** "Reimprimir pedido" on a kitchen ticket, on the phone that prints a station of its lines. */
export function reprintButton(t: Table) {
  const mine = new Set(myStations().map((m) => m.station));
  if (!mine.size || !t.items.some((it) => mine.has(stationOf(it) ?? ''))) return null;
  return html`<button type="button" class="btn btn-ghost kt-reprint" data-reprint @click=${() => {
    haptic(6);
    device((m) => void m.reprint(t));
  }}>Reimprimir pedido</button>`;
}
