// What the board and the order pad compute and change on a table as a whole: its order on the board,
// its card's words, its creation, its own fields and its cancelling; free of any drawing.

import { now as clockNow, stamp } from '../core/clock.ts';
import { sinceLabel } from '../core/format.ts';
import { staffById } from '../core/roles.ts';
import { state, tombTable, touchTable, uid } from '../core/state.ts';
import { type Field, lineClear, placeLines } from '../shared/join.ts';
import type { Table } from '../shared/types.ts';

/** Open tables oldest first; equal `openedAt` keeps stored order, and the stored list is left alone. */
export function boardOrder(tables: Table[]): Table[] {
  return tables
    .map((t, i) => ({ t, i }))
    .sort((a, b) => a.t.openedAt - b.t.openedAt || a.i - b.i)
    .map((x) => x.t);
}

/** The part of a name before its first space. */
export function firstName(name: string | null | undefined): string {
  return String(name ?? '').split(' ')[0];
}

/** The card's meta line: opener's first name, age, people. */
export function metaLine(t: Table, now: number = clockNow()): string {
  const who = firstName(staffById(t.byId)?.name);
  let s = who !== '' ? `${who} · ${sinceLabel(t.openedAt, now)}` : sinceLabel(t.openedAt, now);
  if (t.people > 1) s += ` · ${t.people} pes.`;
  return s;
}

/** The comanda's number: the first run of digits in the name, or the whole name. */
export function comandaNo(name: string): string {
  const m = /[0-9]+/.exec(name);
  return m ? m[0] : name;
}

/** The "Abrir mesa" suggestion counts open tables, so it may repeat a name in use. */
export function suggestedName(openCount: number): string {
  return `Mesa ${openCount + 1}`;
}

export function makeTable(name: string, people: number, byId: string | null, now: number = stamp()): Table {
  return { id: uid(now), name, openedAt: now, updatedAt: now, byId, status: 'aberta', note: '', people, items: [] };
}

/** Changes one of the table's own fields, stamped on its own so a change elsewhere to another field stays. */
export function setField<F extends Field>(t: Table, f: F, v: Table[F]): void {
  const at = touchTable(t);
  (t as Record<string, unknown>)[f] = v;
  t.at = { ...(t.at ?? {}), [f]: at };
}

/**
 * Cancels the table without a sale: the units this phone sees are counted as removed, and the table
 * leaves with a tombstone. Units another phone adds meanwhile bring it back, also when a third phone
 * cancelled it at once.
 */
export function cancelTable(t: Table): void {
  for (const it of [...t.items]) lineClear(it);
  placeLines(t, [...t.items, ...(t.off ?? [])]);
  t.cut = touchTable(t);
  tombTable(t.id);
  const i = state.tables.findIndex((x) => x.id === t.id);
  if (i >= 0) state.tables.splice(i, 1);
  state.sync.dead = [...(Array.isArray(state.sync.dead) ? state.sync.dead : []).filter((x) => x.id !== t.id), t];
}

/** The "Abrir mesa" people stepper: 1 to 40. */
export function stepPeople(n: number, d: 1 | -1): number {
  return Math.min(40, Math.max(1, n + d));
}
