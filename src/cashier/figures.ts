// The day's figures, computed afresh from the sales at every drawing of the dashboard.
import { billCount, couvertSum } from '../core/takings.ts';
import type { Sale, StaffMember } from '../shared/types.ts';

/** A sale can be reopened for this long after it was closed. */
export const REOPEN_MS = 480_000;
export const TOP_N = 8;
export const NO_METHOD = 'Não informado';
export const NO_NAME = '—';

export interface DayFigures {
  takings: number;
  bills: number;
  average: number;
  items: number;
  discounts: number;
  couvert: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function dayFigures(sales: Sale[]): DayFigures {
  let takings = 0;
  let items = 0;
  let discounts = 0;
  for (const s of sales) {
    takings += num(s.total);
    discounts += num(s.discount);
    for (const it of s.items ?? []) items += num(it.qty);
  }
  // A table paid in parts is one bill: its parts' totals add up into it, so the average is per table.
  const bills = billCount(sales);
  return { takings, bills, average: bills ? takings / bills : 0, items, discounts, couvert: couvertSum(sales) };
}

/** The sale closed last; among equal times, the one met first. */
export function latestSale(sales: Sale[]): Sale | null {
  let best: Sale | null = null;
  for (const s of sales) if (!best || s.closedAt > best.closedAt) best = s;
  return best;
}

export function reopenable(s: Sale, now: number): boolean {
  return now - s.closedAt < REOPEN_MS;
}

export interface Group {
  label: string;
  sum: number;
}

// Sums per key, largest first; the stable sort keeps equal sums in first-met order.
function groupSums(sales: Sale[], key: (s: Sale) => string): Group[] {
  const sums = new Map<string, number>();
  for (const s of sales) {
    const k = key(s);
    sums.set(k, (sums.get(k) ?? 0) + num(s.total));
  }
  return [...sums].map(([label, sum]) => ({ label, sum })).sort((a, b) => b.sum - a.sum);
}

export function payGroups(sales: Sale[]): Group[] {
  return groupSums(sales, (s) => (s.pay?.method ? s.pay.method : NO_METHOD));
}

/** Takings per name of the person who opened the table; people sharing a name share a row. */
export function staffGroups(sales: Sale[], staff: StaffMember[]): Group[] {
  const names = new Map<string, string>();
  // The first member with an id names it, as a lookup by id would.
  for (const m of staff) if (!names.has(m.id)) names.set(m.id, m.name);
  return groupSums(sales, (s) => (s.byId && names.get(s.byId)) || NO_NAME);
}

/** Drawn unless every sale was opened by someone unknown. */
export function showStaffGroups(groups: Group[]): boolean {
  return groups.length > 0 && !(groups.length === 1 && groups[0].label === NO_NAME);
}

export interface TopItem {
  name: string;
  qty: number;
  /** Bar fill against the best seller, a whole percent. */
  pct: number;
}

export function topItems(sales: Sale[], n = TOP_N): TopItem[] {
  const qty = new Map<string, number>();
  for (const s of sales) for (const it of s.items ?? []) qty.set(it.name, (qty.get(it.name) ?? 0) + num(it.qty));
  const rows = [...qty].map(([name, q]) => ({ name, qty: q })).sort((a, b) => b.qty - a.qty);
  const top = rows.slice(0, n);
  const first = top[0]?.qty ?? 0;
  return top.map((r) => ({ ...r, pct: first > 0 ? Math.round((r.qty / first) * 100) : 0 }));
}

/** Today's bills, the latest first. */
export function newestFirst(sales: Sale[]): Sale[] {
  return [...sales].sort((a, b) => b.closedAt - a.closedAt);
}
