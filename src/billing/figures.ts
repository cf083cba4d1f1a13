// The bill's figures as pure functions: the sheet shows them and the sale stores them,
// so one computation serves both and a bill can never show one amount and record another.
import { cents, money, parseBR } from '../core/format.ts';
import { tableChanged, tableTotal } from '../core/state.ts';
import { saleCouvert } from '../core/takings.ts';
import { countLine, placeLines, settleLine, tookLine, voided } from '../shared/join.ts';
import type { Id, Payment, Sale, SaleTook, Table, TableItem } from '../shared/types.ts';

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
  /** couvert charged */
  C: number;
  /** total */
  T: number;
  /** total per person, shown only */
  each: number;
}

/** The service rate: the stored one when it is a number (0 included), else 10. */
export function serviceRate(stored: unknown): number {
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : 10;
}

/**
 * The bill's amounts from the subtotal of what is being paid. The couvert `C` is the artists' fee,
 * passed on whole: no discount takes from it and no service is charged on it.
 */
export function billFigures(S: number, disc: Disc, serviceOn: boolean, pct: number, split: number, C = 0): Figures {
  let D = 0;
  if (disc.on && disc.value > 0)
    D = disc.type === 'pct' ? (S * Math.min(100, disc.value)) / 100 : Math.min(disc.value, S);
  const B = S - D;
  // Service is charged on what is left after the discount.
  const V = serviceOn ? (B * pct) / 100 : 0;
  const T = B + V + C;
  return { S, D, B, V, C, T, each: T / Math.max(1, split) };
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

/** The couvert of a bill: on or off, the bar's amount per person, and how many people it counts. */
export interface CouvertWork {
  on: boolean;
  each: number;
  n: number;
}

/** The bill sheet's working values; never stored. */
export interface BillWork {
  serviceOn: boolean;
  pct: number;
  split: number;
  method: string | null;
  receivedText: string;
  disc: Disc;
  couvert?: CouvertWork;
}

/** The couvert per person as stored; none when it is not a positive number. */
export function couvertEach(stored: unknown): number {
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : 0;
}

/** What the couvert charges: none while off, or when it counts nobody or costs nothing. */
export function couvertCharge(c: CouvertWork | undefined): { n: number; each: number } | null {
  if (!c?.on || !(c.each > 0) || !(c.n > 0)) return null;
  return { n: c.n, each: c.each };
}

/**
 * People of the table the couvert has not counted yet: its people (1 when unset) less those that
 * parts already paid for, so paying in parts never charges anyone twice.
 */
export function couvertLeft(t: Table, sales: readonly Sale[]): number {
  const people = t.people > 0 ? Math.floor(t.people) : 1;
  let charged = 0;
  for (const s of sales) {
    if (s.tid !== t.id || voided(s) || !saleCouvert(s)) continue;
    charged += (s.couvert as { n: number }).n;
  }
  return Math.max(0, people - charged);
}

/** Units picked to pay now, per line id. */
export type Picks = Record<Id, number>;

/** The units picked of a line, never more than it holds nor fewer than none. */
export function picked(it: TableItem, picks: Picks): number {
  const n = Object.hasOwn(picks, it.id) ? Math.floor(picks[it.id]) : 0;
  return Number.isFinite(n) ? Math.max(0, Math.min(it.qty, n)) : 0;
}

/** The subtotal of the units picked. */
export function picksTotal(t: Table, picks: Picks): number {
  return t.items.reduce((s, it) => s + it.price * picked(it, picks), 0);
}

/** True when every unit picked is still on the table: no line gone, none with fewer units than picked. */
export function picksHold(t: Table, picks: Picks): boolean {
  for (const [id, n] of Object.entries(picks)) {
    if (!(n > 0)) continue;
    const it = t.items.find((x) => x.id === id);
    if (!it || it.qty < n) return false;
  }
  return true;
}

/** True when the picks take every unit left on the table: paying them closes it. */
export function picksAll(t: Table, picks: Picks): boolean {
  return t.items.every((it) => picked(it, picks) === it.qty);
}

/**
 * The Sale a bill records, computed from the table's lines as they stand now: the whole table, or
 * with `picks` only the units picked (a part: the table keeps the rest).
 */
export function saleOf(
  t: Table,
  w: BillWork,
  meta: { id: string; closedById: string | null; closedAt: number },
  picks: Picks | null = null,
): Sale {
  const cv = couvertCharge(w.couvert);
  const S = picks ? picksTotal(t, picks) : tableTotal(t);
  const f = billFigures(S, w.disc, w.serviceOn, w.pct, w.split, cv ? cv.n * cv.each : 0);
  const items = picks
    ? t.items.filter((it) => picked(it, picks) > 0).map((it) => ({ ...saleItem(it), qty: picked(it, picks) }))
    : t.items.map(saleItem);
  const sale: Sale = {
    id: meta.id,
    table: t.name,
    items,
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
    took: picks ? [...t.items, ...(t.off ?? [])].map((it) => tookLine(it, picked(it, picks))) : tookOf(t),
    tab: tabOf(t),
    prev: Array.isArray(t.sold) ? [...t.sold] : [],
  };
  if (cv) sale.couvert = cv;
  if (picks) sale.part = true;
  return sale;
}

const saleItem = (it: TableItem) => ({ name: it.name, price: it.price, qty: it.qty, note: it.note ?? '' });

/**
 * The part a sale paid leaves the table, in place: each line counts the units the sale billed (as the
 * room's join would count them), lines with none left move aside, and the table names the sale.
 */
export function billPart(t: Table, sale: Sale): void {
  const lines = [...t.items, ...(t.off ?? [])];
  for (const x of sale.took ?? []) {
    if (!(x.n > 0)) continue;
    const it = lines.find((l) => l.id === x.id);
    if (!it) continue;
    countLine(it);
    it.bills = { ...(it.bills ?? {}), [sale.id]: x.n };
    settleLine(it);
  }
  t.sold = [...new Set([...(t.sold ?? []), sale.id])].sort();
  placeLines(t, lines);
  tableChanged(t);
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

/** The most people a bill is split between. */
export const MAX_SPLIT = 40;
