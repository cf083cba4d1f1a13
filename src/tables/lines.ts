// What the board, the order pad and the picker compute and change on a table, free of any drawing.

import { now as clockNow, stamp } from '../core/clock.ts';
import { sinceLabel } from '../core/format.ts';
import { staffById } from '../core/roles.ts';
import { devId, state, tombTable, touchItem, touchTable, uid } from '../core/state.ts';
import type { MenuItem, Table, TableItem } from '../core/types.ts';
import { type Field, lineAdd, lineDel, lineMark, placeLines } from '../sync/join.ts';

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

const finished = (it: TableItem) => it.kitchen && it.done;

// Lines copied from a sale have no menu item; they count as the same item by name and price.
function sameItem(a: TableItem, b: TableItem): boolean {
  if (a.menuId !== null || b.menuId !== null) return a.menuId === b.menuId;
  return a.name === b.name && a.price === b.price;
}

export interface Added {
  line: TableItem;
  created: boolean;
}

function appendLine(
  t: Table,
  src: { menuId: string | null; name: string; price: number; kitchen: boolean },
  n: number,
): TableItem {
  const now = stamp();
  const line: TableItem = {
    id: uid(now),
    menuId: src.menuId,
    name: src.name,
    price: src.price,
    qty: n,
    kitchen: src.kitchen === true,
    done: false,
    note: '',
    addedAt: now,
    updatedAt: now,
    adds: { [devId()]: n },
    dels: {},
  };
  t.items.push(line);
  touchTable(t);
  return line;
}

/**
 * Adds `n` units to `line` of `t`. The kitchen must see every unit, so units for a line it
 * already finished go to the first pending line of the same item, or to a new one.
 */
export function addUnits(t: Table, line: TableItem, n = 1): Added {
  let target: TableItem | undefined = line;
  if (finished(line)) target = t.items.find((x) => x.kitchen && !x.done && sameItem(x, line));
  if (target) {
    lineAdd(target, devId(), n);
    touchItem(t, target);
    // A line kept aside with no units (a row drawn before another phone took them off) comes back
    // onto the comanda, where the pad shows it and the bill charges it.
    if (t.off?.includes(target)) placeLines(t, [...t.items, ...t.off]);
    return { line: target, created: false };
  }
  return { line: appendLine(t, { ...line, kitchen: true }, n), created: true };
}

/** The line a picker tap raises: the first one of the item the kitchen has not finished. */
export function pickLine(t: Table, menuId: string): TableItem | undefined {
  return t.items.find((x) => x.menuId === menuId && !finished(x)) ?? t.items.find((x) => x.menuId === menuId);
}

/** One picker tap: one unit of menu item `m` onto `t`. */
export function addFromMenu(t: Table, m: MenuItem): Added {
  const line = pickLine(t, m.id);
  if (line) return addUnits(t, line, 1);
  return {
    line: appendLine(t, { menuId: m.id, name: m.name, price: m.price, kitchen: m.kitchen === true }, 1),
    created: true,
  };
}

/** The item's whole quantity on the table: the picker's badge. */
export function qtyByMenu(t: Table): Map<string, number> {
  const m = new Map<string, number>();
  for (const it of t.items) if (it.menuId !== null) m.set(it.menuId, (m.get(it.menuId) ?? 0) + it.qty);
  return m;
}

/** Takes one unit off; the line goes when none is left. True when the line was removed. */
export function dropUnit(t: Table, it: TableItem): boolean {
  lineDel(it, devId(), 1);
  touchItem(t, it);
  if (it.qty > 0) return false;
  placeLines(t, [...t.items, ...(t.off ?? [])]);
  return true;
}

/**
 * Takes the line off the table: the units this phone sees are counted as removed by it, so a unit
 * another phone added at the same moment stays, and the line is kept aside so no older copy of it
 * brings its units back.
 */
export function removeLine(t: Table, it: TableItem): void {
  lineDel(it, devId(), it.qty);
  touchItem(t, it);
  placeLines(t, [...t.items, ...(t.off ?? [])]);
}

/** One more of every line that does not go to the kitchen; false when there is none. */
export function repeatDrinks(t: Table): boolean {
  const drinks = t.items.filter((it) => !it.kitchen);
  for (const it of drinks) {
    lineAdd(it, devId(), 1);
    touchItem(t, it);
  }
  return drinks.length > 0;
}

/** The kitchen marks a line ready, or not: the mark covers the units ordered so far, not those added meanwhile. */
export function markLine(t: Table, it: TableItem, done: boolean): void {
  const at = touchItem(t, it);
  lineMark(it, done, at);
}

/**
 * Cancels the table without a sale: its units are counted as removed by this phone, and the table
 * leaves with a tombstone. Units another phone adds meanwhile bring it back.
 */
export function cancelTable(t: Table): void {
  for (const it of [...t.items]) lineDel(it, devId(), it.qty);
  placeLines(t, [...t.items, ...(t.off ?? [])]);
  t.cut = touchTable(t);
  tombTable(t.id);
  const i = state.tables.findIndex((x) => x.id === t.id);
  if (i >= 0) state.tables.splice(i, 1);
  state.sync.dead = [...(Array.isArray(state.sync.dead) ? state.sync.dead : []).filter((x) => x.id !== t.id), t];
}

/**
 * Saves the line-options sheet. Units raised on a line the kitchen finished go to a pending
 * line instead, like every other way of adding. Returns the new line when one was made.
 */
export function saveLine(t: Table, it: TableItem, note: string, q: number): TableItem | null {
  const n = note.trim();
  if (n !== it.note) {
    it.note = n;
    it.noteAt = touchItem(t, it);
  }
  if (q > it.qty) {
    const r = addUnits(t, it, q - it.qty);
    return r.created ? r.line : null;
  }
  if (q < it.qty) {
    lineDel(it, devId(), it.qty - q);
    touchItem(t, it);
    // Steps down past units another phone took off meanwhile can empty the line: it goes, as at 0.
    if (it.qty <= 0) placeLines(t, [...t.items, ...(t.off ?? [])]);
  }
  return null;
}

/** Menu items the picker shows: by search text (anywhere in the name) or by category, never hidden ones. */
export function visibleItems(menu: MenuItem[], cat: string, q: string): MenuItem[] {
  if (q !== '') return menu.filter((m) => !m.hidden && m.name.toLowerCase().includes(q));
  return menu.filter((m) => !m.hidden && m.cat === cat);
}

/** The line-options stepper: 1 to 99, but a larger quantity stays until a step is pressed. */
export function stepOpt(q: number, d: 1 | -1): number {
  return d < 0 ? Math.max(1, q - 1) : Math.min(99, q + 1);
}

/** The "Abrir mesa" people stepper: 1 to 40. */
export function stepPeople(n: number, d: 1 | -1): number {
  return Math.min(40, Math.max(1, n + d));
}
