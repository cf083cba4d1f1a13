// One closed bill of the day: its detail sheet, its receipt, and turning it back into an open table.

import { html, render } from 'lit-html';
import { now as clockNow, stamp } from '../core/clock.ts';
import { hhmm, money } from '../core/format.ts';
import { canClose, staffById } from '../core/roles.ts';
import { go } from '../core/shell.ts';
import { change, keepClosed, state } from '../core/state.ts';
import { receiptButton } from '../print/buttons.ts';
import { BASE, settleLine } from '../shared/join.ts';
import type { Sale, Table, TableItem } from '../shared/types.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { closeSheet, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { NO_NAME, reopenable } from './figures.ts';
import { couvertOf, shows } from './receipt.ts';
import { shareReceipt } from './share.ts';
import './cashier.css';

const row = (label: unknown, amount: string, cls = '') =>
  html`<div class="sd-row ${cls}"><span class="sd-label">${label}</span><span class="sd-amt mono">${amount}</span></div>`;

function couvertRow(s: Sale) {
  const cv = couvertOf(s);
  return cv ? row(`Couvert (${cv.n} × ${money(cv.each)})`, money(cv.n * cv.each)) : null;
}

export function staffName(id: string | null | undefined): string {
  return staffById(id)?.name || NO_NAME;
}

/** Opens the detail sheet of a sale of the day; "Reabrir conta" is judged now and stays while the sheet is open. */
export function saleDetail(s: Sale, now: number = clockNow()): void {
  const mayReopen = canClose() && reopenable(s, now);
  const pay = s.pay;
  openSheet(
    s.table ?? '',
    (el) =>
      render(
        html`<div class="sale-detail">
          ${(s.items ?? []).map((it) =>
            row(
              html`${it.qty}× ${it.name}${it.note ? html` <span class="sd-note">(${it.note})</span>` : null}`,
              money(it.price * it.qty),
            ),
          )}
          ${shows(s.discount) ? row(s.discountLabel ? `Desconto (${s.discountLabel})` : 'Desconto', '- ' + money(s.discount), 'sd-disc') : null}
          ${shows(s.service) ? row('Serviço', money(s.service)) : null}
          ${couvertRow(s)}
          <div class="sd-row sd-total"><span class="sd-label">Total</span><span class="sd-amt">${money(s.total)}</span></div>
          ${s.people > 1 ? row(`Por pessoa (${s.people})`, money(s.total / s.people)) : null}
          <div class="sd-meta">
            ${pay?.method ? html`<div>Pago em ${pay.method}</div>` : null}
            ${pay && shows(pay.received) ? html`<div>Recebido ${money(pay.received)} · troco ${money(pay.change || 0)}</div>` : null}
            <div>Atendeu: ${staffName(s.byId)}</div>
            <div>Fechada às ${hhmm(s.closedAt)}</div>
          </div>
        </div>`,
        el,
      ),
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => shareReceipt(s)}>
            ${ic('share', 20)} Compartilhar
          </button>
          ${receiptButton(s)}
          ${
            mayReopen
              ? html`<button type="button" class="btn btn-ghost" @click=${() => {
                  closeSheet(true);
                  reopenSale(s);
                }}>${ic('undo', 18)} Reabrir conta</button>`
              : null
          }`,
        el,
      ),
  );
}

/**
 * The open table a sale becomes again: the price charged, every line already done. Its ids and
 * counts come from the sale, so two phones reopening the same sale make one and the same table.
 */
export function reopenedTable(s: Sale, now: number = clockNow()): Table {
  const key = `${BASE}${s.id}`;
  const items: TableItem[] = (s.items ?? []).map((it, i) => {
    const m = state.menu.find((x) => x.name === it.name);
    return {
      id: `${s.id}.${i}`,
      menuId: m ? m.id : null,
      name: it.name,
      price: it.price,
      qty: it.qty,
      kitchen: m ? m.kitchen === true : false,
      done: true,
      note: it.note || '',
      addedAt: now,
      updatedAt: now,
      adds: { [key]: it.qty },
      dels: {},
      ready: { n: it.qty, at: 0 },
    };
  });
  return {
    id: `r${s.id}`,
    name: s.table ?? '',
    openedAt: now,
    updatedAt: now,
    byId: s.byId || state.activeStaffId,
    status: 'aberta',
    note: '',
    people: s.people || 1,
    items: items.map(settleLine),
  };
}

/** The sale leaves the day and becomes an open table again (one table, however many phones do it). */
export function reopenInto(s: Sale): Table {
  const now = stamp();
  const t = reopenedTable(s, now);
  const had = state.tables.find((x) => x.id === t.id);
  // What the sale took stays known, so units of its table that no sale covered can still come back.
  if (s.tid) keepClosed(s.tid, state.day.sales, now);
  if (!had) state.tables.push(t);
  for (let i = state.day.sales.length - 1; i >= 0; i--)
    if (state.day.sales[i].id === s.id) state.day.sales.splice(i, 1);
  // Other phones of the room learn from this that the sale left the day.
  if (!state.day.gone) state.day.gone = {};
  state.day.gone[s.id] = now;
  return had ?? t;
}

/** Turns a sale of the day back into an open table and opens its order pad. */
export function reopenSale(s: Sale): void {
  // A sale already reopened or folded into the history must not come back a second time.
  if (!state.day.sales.some((x) => x.id === s.id)) {
    toast('Essa conta não está mais no caixa');
    return;
  }
  const t = change(() => reopenInto(s), null);
  haptic(10);
  toast('Conta reaberta em ' + t.name);
  go({ tab: 'mesas', table: t.id });
}
