// Double bills through moves: the dashboard's rarer check, loaded the first time it draws. Pure.
import { billedKnown, doubleSales, isMove, moveWeb, saleOrder, voided } from './join.ts';
import type { Id, Sale, Table } from './types.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Sales that billed units a move carried where they were billed already: the units of lines joined
 * by moves, billed more often than they were ordered. Money changed hands twice, as with a table
 * closed twice.
 */
export function moveDoubles(sales: readonly Sale[], tables: readonly Table[]): Sale[][] {
  const web = moveWeb(tables, sales);
  if (!web) return [];
  // Lines joined by moves form one lot of units.
  const up = new Map<Id, Id>();
  const root = (id: Id): Id => {
    let r = id;
    while (up.has(r) && up.get(r) !== r) r = up.get(r) as Id;
    up.set(id, r);
    return r;
  };
  for (const [key, src] of web.from) {
    const dst = web.to.get(key);
    if (!dst) continue;
    const a = root(src);
    const b = root(dst.id);
    if (a < b) up.set(b, a);
    else if (b < a) up.set(a, b);
  }
  const lots = new Map<Id, { ordered: number; billed: number; sales: Set<Id> }>();
  for (const [id, k] of web.know) {
    if (!up.has(id)) continue;
    const r = root(id);
    const lot = lots.get(r) ?? { ordered: 0, billed: 0, sales: new Set<Id>() };
    for (const [key, v] of Object.entries(k.a)) if (!isMove(key)) lot.ordered += Math.max(0, num(v));
    lot.billed += billedKnown(k);
    for (const [s, v] of Object.entries(k.bills)) if (!k.voids.has(s) && num(v) > 0) lot.sales.add(s);
    lots.set(r, lot);
  }
  const byId = new Map<Id, Sale>();
  for (const s of sales) byId.set(s.id, s);
  const out: Sale[][] = [];
  for (const lot of lots.values()) {
    if (lot.billed <= lot.ordered) continue;
    const l = [...lot.sales].map((id) => byId.get(id)).filter((s): s is Sale => !!s && !voided(s));
    if (l.length < 2 || l.every((s) => num(s.kept) > 0)) continue;
    out.push(l.sort(saleOrder));
  }
  return out;
}

/** Every double bill the cashier is shown: tables closed twice, and units paid twice across a move. */
export function allDoubles(sales: readonly Sale[], tables: readonly Table[]): Sale[][] {
  const out = doubleSales(sales);
  const said = new Set(out.map((l) => l.map((x) => x.id).join(' ')));
  for (const l of moveDoubles(sales, tables)) if (!said.has(l.map((x) => x.id).join(' '))) out.push(l);
  return out;
}
