// The bill's figures as pure functions: the sheet shows them and the sale stores them,
// so one computation serves both and a bill can never show one amount and record another.
import { cents, money, parseBR } from '../core/format.ts';
import { tableTotal } from '../core/state.ts';
import { tookLine } from '../shared/join.ts';
import type { Payment, Sale, SaleTook, Table } from '../shared/types.ts';

export type DiscType = 'pct' | 'fixed';

export interface Disc {
  on: boolean;
  type: DiscType;
  value: number;
}

export interface Figures {
  /** subtotal */
  S: number;
  /** discount */
  D: number;
  /** after discount */
  B: number;
  /** service charge */
  V: number;
  /** total */
  T: number;
  /** total per person, shown only */
  each: number;
}

/** The service rate: the stored one when it is a number (0 included), else 10. */
export function serviceRate(stored: unknown): number {
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : 10;
}

export function billFigures(S: number, disc: Disc, serviceOn: boolean, pct: number, split: number): Figures {
  let D = 0;
  if (disc.on && disc.value > 0)
    D = disc.type === 'pct' ? (S * Math.min(100, disc.value)) / 100 : Math.min(disc.value, S);
  const B = S - D;
  // Service is charged on what is left after the discount.
  const V = serviceOn ? (B * pct) / 100 : 0;
  const T = B + V;
  return { S, D, B, V, T, each: T / Math.max(1, split) };
}

/** The discount as entered: "12.5%" or "R$ 5,00"; "" when it is off or 0. */
export function discText(disc: Disc): string {
  if (!disc.on || !(disc.value > 0)) return '';
  return disc.type === 'pct' ? `${disc.value}%` : money(disc.value);
}

/** What the sale stores as `discountLabel`: empty whenever the discount works out to nothing. */
export function discountLabel(disc: Disc, D: number): string {
  return D === 0 ? '' : discText(disc);
}

/** The Payment of a bill; only cash keeps what was received. */
export function payment(method: string | null, received: number, T: number): Payment | null {
  if (!method) return null;
  const got = method === 'Dinheiro' ? received : 0;
  return { method, received: got, change: got > 0 ? Math.max(0, got - T) : 0 };
}

export interface ChangeBox {
  kind: 'Troco' | 'Falta';
  amount: number;
}

/** The change box under "Valor recebido"; none until something was received. */
export function changeBox(received: number, T: number): ChangeBox | null {
  if (!(received > 0)) return null;
  // Judged in cents, as shown: cash of exactly the total is never "Falta R$ 0,00".
  return cents(received) >= cents(T)
    ? { kind: 'Troco', amount: Math.max(0, received - T) }
    : { kind: 'Falta', amount: T - received };
}

/** The bill sheet's working values; never stored. */
export interface BillWork {
  serviceOn: boolean;
  pct: number;
  split: number;
  method: string | null;
  receivedText: string;
  disc: Disc;
}

/** The Sale a bill records, computed from the table's lines as they stand now. */
export function saleOf(t: Table, w: BillWork, meta: { id: string; closedById: string | null; closedAt: number }): Sale {
  const f = billFigures(tableTotal(t), w.disc, w.serviceOn, w.pct, w.split);
  return {
    id: meta.id,
    table: t.name,
    items: t.items.map((it) => ({ name: it.name, price: it.price, qty: it.qty, note: it.note ?? '' })),
    subtotal: f.S,
    discount: f.D,
    discountLabel: discountLabel(w.disc, f.D),
    service: f.V,
    total: f.T,
    people: w.split,
    pay: payment(w.method, parseBR(w.receivedText), f.T),
    byId: t.byId ?? null,
    closedById: meta.closedById,
    closedAt: meta.closedAt,
    tid: t.id,
    took: tookOf(t),
    tab: tabOf(t),
    prev: Array.isArray(t.sold) ? [...t.sold] : [],
  };
}

/** The units a bill takes, line by line, with each line's counts as this phone knows them. */
export function tookOf(t: Table): SaleTook[] {
  return [...t.items, ...(t.off ?? [])].map((it) => tookLine(it, it.qty));
}

/** The table's own fields, without its lines, as the sale remembers them. */
export function tabOf(t: Table): Table {
  const tab: Table = { ...t, items: [] };
  delete tab.off;
  delete tab.sold;
  return tab;
}
