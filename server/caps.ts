// What a room may hold. Its answer is what every phone posts back with its own few new records on
// top, so a room stays below what a post may carry by that margin: tombstones and sales' leave-times
// are pruned oldest first when they pass their share, and a post that would grow anything else past
// its cap is refused whole, the room left as it was. Records may carry members this version does
// not know; they travel, but each record is capped in size.

import { roomText } from '../src/shared/room.ts';
import type { Id, Ms, Table, TableItem } from '../src/shared/types.ts';
import { type Fault, LIMITS, type Room, saleFault, tableFault } from '../src/shared/wire.ts';

export const ROOM_CAP = {
  tables: LIMITS.tables - 50,
  items: LIMITS.items - 50,
  sales: LIMITS.sales - 500,
  tomb: (LIMITS.tomb * 3) / 4,
  gone: (LIMITS.gone * 3) / 4,
  /** A record's JSON, its own lists of records aside (a table without its lines, a sale without its items). */
  record: 64 * 1024,
};

/** The room's JSON may take up to 7/8 of the largest post: the rest is for the room code, the PIN and a phone's own news. */
export const roomBytesCap = (bodyLimit: number): number => Math.floor((bodyLimit * 7) / 8);

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const stamp = (v: unknown): Ms => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The newest `max` entries of a map of times; the map itself when it has no more. */
export function newest(m: Record<Id, Ms>, max: number): Record<Id, Ms> {
  const keys = Object.keys(m);
  if (keys.length <= max) return m;
  const kept = keys.sort((a, b) => stamp(m[b]) - stamp(m[a])).slice(0, max);
  const out: Record<Id, Ms> = {};
  for (const k of kept) out[k] = m[k];
  return out;
}

/** Entries of a map of times at or after `before`; the map itself when none is older. */
function since(m: Record<Id, Ms>, before: Ms): Record<Id, Ms> {
  let out: Record<Id, Ms> | null = null;
  for (const [k, t] of Object.entries(m)) {
    if (stamp(t) >= before) continue;
    out ??= { ...m };
    delete out[k];
  }
  return out ?? m;
}

/**
 * A phone that holds more tombstones or leave-times than a post may carry posts only its newest
 * ones: the oldest are the ones no phone still needs, and refusing the post would stop that phone
 * syncing, and so learning the room's pruned copy, for ever.
 */
export function trimMarks(body: unknown): void {
  if (!isObj(body)) return;
  if (isObj(body.tomb)) body.tomb = newest(body.tomb as Record<Id, Ms>, LIMITS.tomb);
  // The same for the closed tables a phone keeps for what they knew: the newest closed ones.
  if (Array.isArray(body.dead) && body.dead.length > LIMITS.dead) {
    const at = (t: unknown) => (isObj(t) ? Math.max(stamp(t.cut), stamp(t.updatedAt)) : 0);
    body.dead = [...body.dead].sort((a, b) => at(b) - at(a)).slice(0, LIMITS.dead);
  }
  const day = body.day;
  if (isObj(day) && isObj(day.gone)) day.gone = newest(day.gone as Record<Id, Ms>, LIMITS.gone);
}

/** About the length of `v` as JSON, without building the text; `skip` leaves out top members. */
export function sizeOf(v: unknown, skip: readonly string[] = []): number {
  let n = 0;
  const stack: unknown[] = [];
  if (isObj(v) && skip.length) {
    n += 2;
    for (const [k, x] of Object.entries(v)) {
      if (skip.includes(k)) continue;
      n += k.length + 4;
      stack.push(x);
    }
  } else stack.push(v);
  while (stack.length) {
    const x = stack.pop();
    if (typeof x === 'string') n += x.length + 2;
    else if (typeof x === 'number') n += 8;
    else if (typeof x === 'boolean' || x === null || x === undefined) n += 5;
    else if (Array.isArray(x)) {
      n += 2 + x.length;
      for (const y of x) stack.push(y);
    } else if (typeof x === 'object') {
      n += 2;
      for (const [k, y] of Object.entries(x as Obj)) {
        n += k.length + 4;
        stack.push(y);
      }
    }
  }
  return n;
}

/** The room made to fit, or why not: the answer's status is 413 unless the refusal says otherwise. */
export type Fit = { ok: true; room: Room; json: string } | { ok: false; field: string; error: string; status?: 422 };

const tooBig = (field: string): Fit => ({
  ok: false,
  field,
  error: `${field}: registro com mais de ${ROOM_CAP.record} bytes`,
});

// Records new to the room are measured; the ones it already held passed when they came in. A record
// an older server let grow past the cap may still change, as long as it grows no further: its phones
// must keep syncing.
function recordsFit(before: Room | null, room: Room): Fit | null {
  const cap = ROOM_CAP.record;
  const oldTables = new Map<Id, Table>();
  const oldLines = new Map<Id, TableItem>();
  const seenTables = new Set<Table>(before?.tables ?? []);
  const seenLines = new Set<TableItem>();
  for (const t of before?.tables ?? []) {
    oldTables.set(t.id, t);
    for (const it of t.items ?? []) {
      seenLines.add(it);
      oldLines.set(it.id, it);
    }
  }
  // The join may add its own few stamps to an old record (a table's field stamps): that is no growth.
  const over = (n: number, old: unknown, skip: readonly string[] = []) =>
    n > cap && (old === undefined || n > sizeOf(old, skip) + 256);
  for (const t of room.tables) {
    if (seenTables.has(t)) continue;
    // A table's lines, those with no units left included, are records of their own.
    const TSKIP = ['items', 'off', 'sold'];
    if (over(sizeOf(t, TSKIP), oldTables.get(t.id), TSKIP)) return tooBig(`tables[id=${t.id}]`);
    for (const it of [...(t.items ?? []), ...(Array.isArray(t.off) ? t.off : [])])
      if (!seenLines.has(it) && over(sizeOf(it), oldLines.get(it.id)))
        return tooBig(`tables[id=${t.id}].items[id=${it.id}]`);
  }
  const day = room.day;
  const was = before?.day;
  if (day !== was) {
    const DSKIP = ['sales', 'gone', 'past'];
    if (over(sizeOf(day, DSKIP), was, DSKIP)) return tooBig('day');
    const oldSales = new Set(was?.sales ?? []);
    const salesById = new Map((was?.sales ?? []).map((x) => [x.id, x]));
    for (const x of day.sales ?? []) {
      if (oldSales.has(x)) continue;
      const prev = salesById.get(x.id);
      // What a sale took is one small record per line, like its items.
      const SSKIP = ['items', 'took', 'tab', 'prev'];
      if (over(sizeOf(x, SSKIP), prev, SSKIP)) return tooBig(`day.sales[id=${x.id}]`);
      if (x.tab && over(sizeOf(x.tab, ['items']), prev?.tab, ['items'])) return tooBig(`day.sales[id=${x.id}].tab`);
      for (const [j, k] of (Array.isArray(x.took) ? x.took : []).entries())
        if (over(sizeOf(k), prev?.took?.[j])) return tooBig(`day.sales[id=${x.id}].took[${j}]`);
      for (const [j, it] of (x.items ?? []).entries())
        if (over(sizeOf(it), prev?.items?.[j])) return tooBig(`day.sales[id=${x.id}].items[${j}]`);
    }
  }
  const cfg = room.cfg;
  const had = before?.cfg;
  if (cfg !== had) {
    if (over(sizeOf(cfg, ['biz', 'staff', 'cats', 'menu']), had, ['biz', 'staff', 'cats', 'menu']))
      return tooBig('cfg');
    if (over(sizeOf(cfg.biz, ['logo']), had?.biz, ['logo'])) return tooBig('cfg.biz');
    for (const [i, x] of (cfg.staff ?? []).entries())
      if (over(sizeOf(x), had?.staff?.[i])) return tooBig(`cfg.staff[${i}]`);
    for (const [i, x] of (cfg.menu ?? []).entries())
      if (over(sizeOf(x), had?.menu?.[i])) return tooBig(`cfg.menu[${i}]`);
  }
  return null;
}

function countsFit(before: Room | null, room: Room): Fit | null {
  const had = before?.tables.length ?? 0;
  if (room.tables.length > ROOM_CAP.tables && room.tables.length > had)
    return { ok: false, field: 'tables', error: `sala cheia: mais de ${ROOM_CAP.tables} mesas abertas` };
  const oldItems = new Map<Id, number>();
  for (const t of before?.tables ?? []) oldItems.set(t.id, (t.items ?? []).length);
  for (const t of room.tables) {
    const n = (t.items ?? []).length;
    const field = `tables[id=${t.id}].items`;
    if (n > ROOM_CAP.items && n > (oldItems.get(t.id) ?? 0))
      return { ok: false, field, error: `${field}: mais de ${ROOM_CAP.items} itens numa mesa` };
  }
  const sales = (room.day.sales ?? []).length;
  if (sales > ROOM_CAP.sales && sales > (before?.day.sales ?? []).length)
    return { ok: false, field: 'day.sales', error: `sala cheia: mais de ${ROOM_CAP.sales} vendas no dia` };
  return null;
}

function sameMarks(a: Record<Id, Ms>, b: Record<Id, Ms>): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && stamp(a[k]) === stamp(b[k]));
}

/** The room with its tombstones and leave-times cut to `keep` (newest kept) and to those at or after `before`. */
function pruneMarks(room: Room, keep: { tomb: number; gone: number }, before: Ms): Room {
  const tomb = newest(since(room.tomb, before), keep.tomb);
  const gone0 = room.day.gone;
  const gone = gone0 ? newest(since(gone0, before), keep.gone) : gone0;
  if (tomb === room.tomb && gone === gone0) return room;
  const out: Room = { ...room, tomb, day: gone === gone0 ? room.day : { ...room.day, gone } };
  // A closed table is kept only while its tombstone is.
  if (room.dead && tomb !== room.tomb) {
    const dead = room.dead.filter((t) => Object.hasOwn(tomb, t.id));
    if (dead.length) out.dead = dead;
    else delete out.dead;
  }
  return out;
}

/**
 * Why the room, as the join made it, could not be posted back by its phones; null when it can. Every
 * phone posts the room's answer back, so a room that failed the post check would refuse all of them
 * for good: the join's own sums (units two phones added at once past a line's bound) and what it
 * made of lines and sales the post check does not look into (a sale's record of its table's lines)
 * are checked here. Records the room held as they are passed when they came in.
 */
function postable(before: Room | null, room: Room): Fault | null {
  const seen = new Set<object>([...(before?.tables ?? []), ...(before?.dead ?? [])]);
  for (const [list, name] of [
    [room.tables, 'tables'],
    [room.dead ?? [], 'dead'],
  ] as const) {
    for (const t of list) {
      if (seen.has(t)) continue;
      const bad = tableFault(t, `${name}[id=${t.id}]`);
      if (bad) return bad;
    }
  }
  if ((room.dead ?? []).length > LIMITS.dead) return { field: 'dead', error: `dead: mais de ${LIMITS.dead} entradas` };
  const oldSales = new Set<object>(before?.day.sales ?? []);
  for (const x of room.day.sales ?? []) {
    if (oldSales.has(x)) continue;
    const bad = saleFault(x, `day.sales[id=${x.id}]`);
    if (bad) return bad;
  }
  return null;
}

/** Whether `a` holds just what `b` holds, records compared by identity, marks by value. */
export function sameRoom(a: Room, b: Room): boolean {
  return (
    a.tables === b.tables &&
    a.cfg === b.cfg &&
    a.cfgAt === b.cfgAt &&
    sameMarks(a.tomb, b.tomb) &&
    (a.day === b.day ||
      (a.day.sales === b.day.sales &&
        a.day.date === b.day.date &&
        a.day.openedAt === b.day.openedAt &&
        sameMarks(a.day.gone ?? {}, b.day.gone ?? {})))
  );
}

/**
 * The merged room made to fit, with its JSON; or why the post that made it cannot be taken in.
 * `before` is the room as stored (null for a new one) and `beforeBytes` its JSON's length in bytes;
 * `tombBefore` is when tombstones become old enough for any phone to have dropped them.
 */
export function fitRoom(
  before: Room | null,
  beforeBytes: number,
  merged: Room,
  bodyLimit: number,
  tombBefore: Ms,
): Fit {
  let room = pruneMarks(merged, ROOM_CAP, -Infinity);
  const bad = countsFit(before, room) ?? recordsFit(before, room);
  if (bad) return bad;
  const fault = postable(before, room);
  if (fault) return { ok: false, status: 422, field: fault.field, error: `a sala ficaria inválida: ${fault.error}` };
  const cap = roomBytesCap(bodyLimit);
  let json = roomText(room);
  let bytes = Buffer.byteLength(json);
  if (bytes > cap) {
    const old = pruneMarks(room, ROOM_CAP, tombBefore);
    if (old !== room) {
      room = old;
      json = roomText(room);
      bytes = Buffer.byteLength(json);
    }
  }
  if (bytes > cap && bytes > beforeBytes)
    return { ok: false, field: 'body', error: `sala cheia: mais de ${cap} bytes` };
  return { ok: true, room, json };
}
