// The room merge: what a room holds after taking in one post. Pure: the room and the post are never
// changed, unchanged records are shared, and the result says whether anything changed at all.
import type { Id, Ms, Table, TableItem, Tombstones } from '../core/types.ts';
import { mergeDays } from './day.ts';
import type { Room, SyncPost } from './wire.ts';

/** The table members that travel with the newer copy of a table; `id` and `items` are handled apart. */
export const TFIELDS = ['name', 'status', 'note', 'people', 'byId', 'openedAt', 'updatedAt'] as const;

const stamp = (v: unknown): Ms => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);

/** True when the tombstone `tomb` holds for `t` is set and at or after the table's last change. */
export function tombed(tomb: Tombstones, t: Table): boolean {
  if (!has(tomb, t.id)) return false;
  const d = stamp(tomb[t.id]);
  return d !== 0 && d >= stamp(t.updatedAt);
}

/** Both tombstone maps joined, the latest time per table id; `a` itself when `b` adds nothing. */
export function joinTomb(a: Tombstones, b: Tombstones): Tombstones {
  let out = a;
  for (const [k, t] of Object.entries(b)) {
    if (k === '__proto__' || (has(out, k) && stamp(out[k]) >= stamp(t))) continue;
    if (out === a) out = { ...a };
    out[k] = t;
  }
  return out;
}

// Of two lines with one id in one list, the newer (the first on a tie).
function lineIndex(items: readonly TableItem[] | undefined): Map<Id, TableItem> {
  const m = new Map<Id, TableItem>();
  for (const it of items ?? []) {
    if (!it?.id) continue;
    const seen = m.get(it.id);
    if (!seen || stamp(it.updatedAt) > stamp(seen.updatedAt)) m.set(it.id, it);
  }
  return m;
}

/**
 * True when the line was removed: its own tombstone, or its table's (a closed or cancelled table
 * takes its lines along), is at or after the line's last change. A table changed again elsewhere
 * after its deletion lives on with the lines changed since.
 */
export function lineTombed(tomb: Tombstones, it: TableItem, tableId: Id): boolean {
  const at = stamp(it.updatedAt);
  for (const id of [it.id, tableId]) {
    if (!has(tomb, id)) continue;
    const d = stamp(tomb[id]);
    if (d !== 0 && d >= at) return true;
  }
  return false;
}

/**
 * Merges a posted copy of a table into the room's copy. The newer table (the room's on a tie) gives
 * the table's members; each line is the newer of its two copies (the room's on a tie). A line that
 * only one side holds stays, unless its tombstone says it was removed: one phone may simply not have
 * heard of a line another phone added at the same moment, and that order must not be lost.
 */
export function mergeTable(room: Table, post: Table, tomb: Tombstones = {}): { table: Table; changed: boolean } {
  const postWins = stamp(post.updatedAt) > stamp(room.updatedAt);
  const posted = lineIndex(post.items);
  let changed = postWins;
  const items: TableItem[] = [];
  const kept = new Set<Id>();
  for (const it of room.items ?? []) {
    if (!it?.id || kept.has(it.id)) {
      changed = true;
      continue;
    }
    kept.add(it.id);
    const p = posted.get(it.id);
    const line = p && stamp(p.updatedAt) > stamp(it.updatedAt) ? p : it;
    if (lineTombed(tomb, line, room.id)) {
      changed = true;
      continue;
    }
    if (line !== it) changed = true;
    items.push(line);
  }
  for (const p of posted.values()) {
    if (kept.has(p.id) || lineTombed(tomb, p, room.id)) continue;
    items.push(p);
    changed = true;
  }
  if (!changed) return { table: room, changed: false };
  const table: Table = postWins ? { ...room, ...post, items } : { ...room, items };
  return { table, changed: true };
}

function pruneLines(t: Table, tomb: Tombstones): Table {
  const items = (t.items ?? []).filter((it) => !it?.id || !lineTombed(tomb, it, t.id));
  return items.length === (t.items ?? []).length ? t : { ...t, items };
}

/** A table the room has not seen, with its lines made unique by id. */
function freshTable(t: Table, tomb: Tombstones): Table {
  const lines = lineIndex(t.items);
  const items = [...lines.values()].filter((it) => !lineTombed(tomb, it, t.id));
  return Array.isArray(t.items) && items.length === t.items.length ? t : { ...t, items };
}

/**
 * The room after taking in one post (`null` for a room that does not exist yet: it starts from the
 * post). `changed` is false, and `room` the very same object, when the post brought nothing new.
 */
export function mergeRoom(room: Room | null, post: SyncPost): { room: Room; changed: boolean } {
  const tomb = joinTomb(room?.tomb ?? {}, post.tomb);
  let tablesChanged = false;
  const tables: Table[] = [];
  const at = new Map<Id, number>();
  for (const t of room?.tables ?? []) {
    if (tombed(tomb, t)) {
      tablesChanged = true;
      continue;
    }
    at.set(t.id, tables.length);
    // A line removed on a phone that no longer posts its table still goes.
    const live = tomb === room?.tomb ? t : pruneLines(t, tomb);
    if (live !== t) tablesChanged = true;
    tables.push(live);
  }
  // A table posted twice is taken as one: the two copies merged as any two copies are.
  const posted = new Map<Id, Table>();
  for (const p of post.tables) {
    if (!p?.id) continue;
    const seen = posted.get(p.id);
    posted.set(p.id, seen ? mergeTable(seen, p, tomb).table : p);
  }
  for (const p of posted.values()) {
    const i = at.get(p.id);
    if (i === undefined) {
      // Also when a phone that has not heard of the deletion pushes the table again.
      if (tombed(tomb, p)) continue;
      at.set(p.id, tables.length);
      tables.push(freshTable(p, tomb));
      tablesChanged = true;
    } else {
      const m = mergeTable(tables[i], p, tomb);
      if (m.changed) {
        tables[i] = m.table;
        tablesChanged = true;
      }
    }
  }
  const dm = room ? mergeDays(room.day, post.day) : mergeDays(post.day, post.day);
  const takeCfg = !room || stamp(post.cfgAt) > stamp(room.cfgAt);
  const changed = !room || tablesChanged || tomb !== room.tomb || dm.changed || takeCfg;
  if (!changed) return { room: room!, changed: false };
  return {
    room: {
      tables: tablesChanged || !room ? tables : room.tables,
      tomb,
      day: dm.day,
      cfg: takeCfg ? post.cfg : room!.cfg,
      cfgAt: takeCfg ? stamp(post.cfgAt) : room!.cfgAt,
    },
    changed: true,
  };
}

/** Removes tombstones, and sales' leave-times, older than `before`; null when none is that old. */
export function pruneRoom(room: Room, before: Ms): Room | null {
  const tomb: Tombstones = {};
  let cut = false;
  for (const [k, t] of Object.entries(room.tomb)) {
    if (stamp(t) < before) cut = true;
    else tomb[k] = t;
  }
  const gone: Record<Id, Ms> = {};
  for (const [k, t] of Object.entries(room.day.gone ?? {})) {
    if (stamp(t) < before) cut = true;
    else gone[k] = t;
  }
  if (!cut) return null;
  return { ...room, tomb, day: room.day.gone ? { ...room.day, gone } : room.day };
}

/** The oldest tombstone or leave-time a room holds, so a sweep visits only rooms with old ones. */
export function oldestMark(room: Room): Ms | null {
  let min: Ms | null = null;
  for (const t of Object.values(room.tomb)) if (min === null || stamp(t) < min) min = stamp(t);
  for (const t of Object.values(room.day.gone ?? {})) if (min === null || stamp(t) < min) min = stamp(t);
  return min;
}
