// Moving units between open tables and joining two tables into one, free of any drawing. A move is a
// removal on one table and an addition on the other, written together: the source counts the units
// as gone under a move key of their own, the target holds them on a new line under the same key, so
// the room can tell, whatever else happened at the same time, how many the source really gave.

import { stamp } from '../core/clock.ts';
import { state, touchItem, touchTable, uid } from '../core/state.ts';
import { unprinted } from '../print/setup.ts';
import { lineMoveOut, linePending, MOVE, placeLines, printedOf, readyOf, settleLine } from '../shared/join.ts';
import type { Id, Table, TableItem } from '../shared/types.ts';
import { boardOrder, cancelTable, setField } from './tables.ts';

/** A line picked in the move sheet: how many of its units go, and how many it held when the sheet drew it. */
export interface Pick {
  id: Id;
  n: number;
  seen: number;
}

/**
 * True when every picked line still holds at least the units the sheet showed: a line another phone
 * took units from (removed, billed or moved) since then makes the whole move wait for a fresh look.
 */
export function picksHold(src: Table, picks: readonly Pick[]): boolean {
  return picks.every((p) => {
    const it = src.items.find((x) => x.id === p.id);
    return !!it && p.n >= 1 && it.qty >= p.seen && p.n <= it.qty;
  });
}

// The new line on the target: the same item, note, kitchen flag and age, its kitchen mark and its
// ticket mark covering exactly the units that were marked, or already on a ticket, among those
// that left: the kitchen never gets a second ticket for a moved unit, nor misses one.
function arrival(it: TableItem, key: string, n: number, marked: number, ticketed: number, at: number): TableItem {
  const r = readyOf(it);
  const line: TableItem = {
    id: uid(at),
    menuId: it.menuId ?? null,
    name: it.name,
    price: it.price,
    qty: n,
    kitchen: it.kitchen === true,
    done: false,
    note: it.note ?? '',
    addedAt: it.addedAt,
    updatedAt: at,
    adds: { [key]: n },
    dels: {},
    ready: { n: it.kitchen ? marked : r.n > 0 ? n : 0, at: r.at },
    noteAt: typeof it.noteAt === 'number' ? it.noteAt : 0,
  };
  const p = printedOf(it);
  if (ticketed > 0) line.printed = { n: ticketed, at: p?.at ?? at };
  return settleLine(line);
}

/**
 * Moves the picked units from `src` to `dst` in one change; returns how many units moved. A line
 * left without units is taken off the source; an empty source stays open. The target's status stays.
 */
export function moveUnits(src: Table, dst: Table, picks: readonly Pick[]): number {
  let moved = 0;
  for (const p of picks) {
    const it = src.items.find((x) => x.id === p.id);
    if (!it || p.n < 1) continue;
    const at = stamp();
    const key = MOVE + uid(at);
    const pending = linePending(it);
    const loose = unprinted(it);
    const k = lineMoveOut(it, key, Math.min(p.n, it.qty));
    if (k <= 0) continue;
    touchItem(src, it);
    // The kitchen and the printers count a line's waiting units last to go, so those that left are
    // the marked (and ticketed) ones first.
    const gonePending = pending - linePending(it);
    const goneLoose = loose - unprinted(it);
    dst.items.push(arrival(it, key, k, k - gonePending, k - goneLoose, at));
    moved += k;
  }
  if (moved > 0) {
    placeLines(src, [...src.items, ...(src.off ?? [])]);
    placeLines(dst, [...dst.items, ...(dst.off ?? [])]);
    touchTable(dst);
  }
  return moved;
}

/**
 * Brings every line of `other` onto `t`, adds up the people, joins the notes and removes `other`
 * with a tombstone and no sale. Units another phone adds to `other` meanwhile bring it back, as with
 * a cancelled table. Returns how many units came.
 */
export function joinInto(t: Table, other: Table): number {
  const picks = other.items.map((it) => ({ id: it.id, n: it.qty, seen: it.qty }));
  const moved = moveUnits(other, t, picks);
  setField(t, 'people', Math.max(1, t.people) + Math.max(1, other.people));
  const note = [t.note, other.note].filter((x) => x && x.trim() !== '').join(' · ');
  if (note !== t.note) setField(t, 'note', note);
  cancelTable(other);
  return moved;
}

/** The open tables a move or a join can go to: every one but `t`, oldest first as on the board. */
export function otherTables(t: Table): Table[] {
  return boardOrder(state.tables.filter((x) => x.id !== t.id));
}

/** The toast after a move. */
export function movedText(n: number, name: string): string {
  return n === 1 ? `1 item movido pra ${name}` : `${n} itens movidos pra ${name}`;
}
