// How the day's sales add up where a table paid in parts must count once: the number of bills, the
// couvert and the service charge by the waiter who opened each table. Shared by the dashboard and
// the summary a closed day leaves in the history.
import type { Sale, StaffMember } from '../shared/types.ts';

export const NO_OPENER = 'Não informado';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Bills of the day: a table counts once however many sales paid it; a sale of an older phone, which names no table, once. */
export function billCount(sales: readonly Sale[]): number {
  const tables = new Set<string>();
  let loose = 0;
  for (const s of sales) {
    if (typeof s.tid === 'string' && s.tid !== '') tables.add(s.tid);
    else loose++;
  }
  return tables.size + loose;
}

/** The couvert a sale charged, as an amount; 0 for a sale without one or with a malformed one. */
export function saleCouvert(s: Sale): number {
  const c = s.couvert as { n?: unknown; each?: unknown } | undefined;
  if (!c || typeof c !== 'object') return 0;
  const n = num(c.n);
  const each = num(c.each);
  return n > 0 && each > 0 ? n * each : 0;
}

/** The couvert of all these sales. */
export function couvertSum(sales: readonly Sale[]): number {
  return sales.reduce((s, x) => s + saleCouvert(x), 0);
}

export interface ServiceRow {
  name: string;
  sum: number;
}

/**
 * The service charge per person who opened the tables, largest first (equal sums in first-met
 * order); sales whose opener is unknown here go under "Não informado". People sharing a name share a row.
 */
export function serviceBy(sales: readonly Sale[], staff: readonly StaffMember[]): ServiceRow[] {
  const names = new Map<string, string>();
  for (const m of staff) if (!names.has(m.id)) names.set(m.id, m.name);
  const sums = new Map<string, number>();
  for (const s of sales) {
    const v = num(s.service);
    if (v === 0) continue;
    const k = (s.byId && names.get(s.byId)) || NO_OPENER;
    sums.set(k, (sums.get(k) ?? 0) + v);
  }
  return [...sums].map(([name, sum]) => ({ name, sum })).sort((a, b) => b.sum - a.sum);
}
