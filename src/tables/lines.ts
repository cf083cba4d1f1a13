// What the order pad and the picker compute and change on a table's lines, free of any drawing.

import { stamp } from '../core/clock.ts';
import { devId, touchItem, touchTable, uid } from '../core/state.ts';
import { lineAdd, lineClear, lineDel, lineMark, placeLines } from '../shared/join.ts';
import type { MenuItem, Table, TableItem } from '../shared/types.ts';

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
 * Takes the line off the table: the units this phone sees are counted as removed, so a unit another
 * phone added at the same moment stays (also when a third phone took the same line off at once),
 * and the line is kept aside so no older copy of it brings its units back.
 */
export function removeLine(t: Table, it: TableItem): void {
  lineClear(it);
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
