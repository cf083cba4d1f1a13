// The room merge: what a room holds after taking in one post, which is the join of the two (the
// same join a phone runs on the room's answer). Pure: the room and the post are never changed.
import { mergeDays } from './day.ts';
import {
  applyShorts,
  clampShared,
  deadOf,
  type JoinMemo,
  joinTable,
  joinTomb,
  latestDate,
  learnSales,
  ledgerOf,
  moveShorts,
  newMemo,
  pruneDead,
  SKEW_MS,
  sameData,
  sameText,
  settle,
  shortIn,
  stripBilled,
  viaMemo,
} from './join.ts';
import type { Day, Id, Ms, Sale, Table, Tombstones } from './types.ts';
import type { Room, SyncPost } from './wire.ts';

export { joinTomb };

/** A stamp or time from another copy as a number: anything else counts 0. */
export const stamp = (v: unknown): Ms => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);

/** True when the tombstone `tomb` holds for `t` is set and at or after the table's last change. */
export function tombed(tomb: Tombstones, t: Table): boolean {
  if (!has(tomb, t.id)) return false;
  const d = stamp(tomb[t.id]);
  return d !== 0 && d >= stamp(t.updatedAt);
}

/** Tables in the order every phone keeps them: by opening, then by id. */
export function tableOrder(a: Table, b: Table): number {
  return stamp(a.openedAt) - stamp(b.openedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * What copies of sales that leave the day here knew of their tables, as closed tables' records: a
 * sale reopened on some phone, or one a phone counted when it closed its day. The phone that
 * reopened the sale or closed the day keeps what its own copy knew, but another copy may know more:
 * units taken off or moved from the table after the close, or added and billed since. Each copy's
 * knowledge stays, stamped with the sale's leave-time, so the same records come out whatever the
 * order of the exchanges. A table still open (paid so far in parts) keeps its parts' units billed on
 * its own lines and needs no record.
 */
function leftTables(days: readonly Day[], day: Day, tomb: Tombstones): Table[] {
  const gone = day.gone ?? {};
  const past = day.past ?? {};
  const leftAt = (s: Sale): number =>
    Math.max(Object.hasOwn(gone, s.id) ? stamp(gone[s.id]) : 0, Object.hasOwn(past, s.id) ? stamp(past[s.id]) : 0);
  const left: Sale[] = [];
  for (const d of days)
    for (const s of d?.sales ?? [])
      if (
        s?.id &&
        s.tid &&
        Array.isArray(s.took) &&
        (Object.hasOwn(gone, s.id) || (Object.hasOwn(past, s.id) && has(tomb, s.tid)))
      )
        left.push(s);
  const out: Table[] = [];
  for (const tid of new Set(left.map((s) => s.tid as Id))) {
    const mine = left.filter((s) => s.tid === tid);
    const at = Math.max(...mine.map(leftAt));
    const t = deadOf(tid, mine, at);
    if (t) out.push(t);
  }
  return out;
}

/**
 * The shared data of two copies joined: tables, tombstones, the day with its sales, the
 * configuration. `memo` is for copies whose records nobody changes in place (see `JoinMemo`).
 */
export function joinRooms(a: Room, b: Room, memo?: JoinMemo): Room {
  const tomb = joinTomb(a.tomb ?? {}, b.tomb ?? {});
  // A day posted back as the room holds it is the room's day: its sales need no walking one by one.
  let day = memo
    ? viaMemo(memo.pair, a.day, b.day, () => mergeDays(a.day, b.day, memo).day)
    : mergeDays(a.day, b.day).day;
  const ledger = ledgerOf(day.sales ?? []);
  const byId = new Map<Id, Table>();
  const copies = [
    ...(a.tables ?? []),
    ...(a.dead ?? []),
    ...(b.tables ?? []),
    ...(b.dead ?? []),
    ...leftTables([a.day, b.day], day, tomb),
  ];
  const count = new Map<Id, number>();
  for (const t of copies) if (t?.id && t.id !== '__proto__') count.set(t.id, (count.get(t.id) ?? 0) + 1);
  for (const t of copies) {
    if (!t?.id || t.id === '__proto__') continue;
    const seen = byId.get(t.id);
    if (!seen) byId.set(t.id, t);
    else if (memo && count.get(t.id) === 2)
      byId.set(
        t.id,
        viaMemo(memo.pair, seen, t, () => joinTable(seen, t)),
      );
    else byId.set(t.id, joinTable(seen, t));
  }
  const live: Table[] = [];
  const known: Table[] = [];
  const kept: Table[] = [];
  // Units moved between tables count where the room as a whole says they are, before any table is
  // judged empty.
  const shorts = moveShorts([...byId.values()], day.sales ?? []);
  for (const c of byId.values()) {
    // A single copy takes the same form a joined one has; copies that met another are joined ones.
    const one = count.get(c.id) !== 1 ? c : memo ? viaMemo(memo.self, c, null, () => joinTable(c, c)) : joinTable(c, c);
    const t = applyShorts(one, shorts);
    const s = settle(t, ledger, tomb, shorts);
    if (!s.dead) live.push(s.table);
    // A closed table with no sale that holds what it knew is kept, so no copy of it comes back; so is
    // one emptied only by a move's shortfall, which a unit heard of later can make smaller again.
    else if (has(tomb, t.id) && (!ledger.sales.has(t.id) || Number(s.table.cut) > 0 || shortIn(s.table)))
      kept.push(s.table);
    known.push(s.table);
  }
  // What a table's copy knows of the units its sales took stays with those sales, so a closed
  // table's copy, and the lines of a table that came back, can go without anything being lost.
  if (day.sales?.length) {
    const sales = learnSales(day.sales, known);
    if (sales !== day.sales) day = { ...day, sales };
  }
  const learnt = ledgerOf(day.sales ?? []);
  const tables = (day.sales?.length ? live.map((t) => stripBilled(t, learnt, tomb)) : live).sort(tableOrder);
  // The newer configuration; two of one time (two phones in one millisecond) pick the same one everywhere.
  const bNewer =
    stamp(b.cfgAt) > stamp(a.cfgAt) ||
    (stamp(b.cfgAt) === stamp(a.cfgAt) &&
      a.cfg !== b.cfg &&
      !sameText(a.cfg, b.cfg) &&
      JSON.stringify(b.cfg) > JSON.stringify(a.cfg));
  const out: Room = {
    tables,
    tomb,
    day,
    cfg: bNewer ? b.cfg : a.cfg,
    cfgAt: bNewer ? stamp(b.cfgAt) : stamp(a.cfgAt),
  };
  if (kept.length) out.dead = kept.map((t) => stripBilled(t, learnt, tomb)).sort(tableOrder);
  return out;
}

/**
 * A post as the room takes it in: stamps further ahead of the server's clock than a phone's clock
 * may drift are pulled back to now, and a day dated beyond any time zone's today is not taken.
 */
export function clampPost(post: SyncPost, now: Ms, room: Room | null): SyncPost {
  let p = clampShared(post, now + SKEW_MS, now);
  if (typeof p.day?.date === 'string' && p.day.date > latestDate(now)) {
    p = { ...p, day: room ? room.day : { ...p.day, date: latestDate(now), sales: p.day.sales ?? [] } };
  }
  return p;
}

// The rooms this is called with are kept as they are (the server's cached rooms, the posts it parsed):
// what the join found of their records holds as long as they live.
const MEMO = newMemo();

/**
 * The room after taking in one post (`null` for a room that does not exist yet: it starts from the
 * post). `changed` is false, and `room` the very same object, when the post brought nothing new.
 */
export function mergeRoom(room: Room | null, post: SyncPost, now: Ms = Date.now()): { room: Room; changed: boolean } {
  const p = clampPost(post, now, room);
  const posted: Room = { tables: p.tables, tomb: p.tomb, day: p.day, cfg: p.cfg, cfgAt: p.cfgAt };
  if (p.dead) posted.dead = p.dead;
  // A new room is the post joined with itself: what comes out as it went in is remembered, so the
  // phone's next post, which brings the same text back, finds its records known.
  if (!room) return { room: joinRooms(posted, posted, MEMO), changed: true };
  // Most posts repeat what the room holds (a phone that took the room's answer and changed nothing
  // since): a room joined with itself is the same room, found without joining.
  if (
    p.cfgAt === room.cfgAt &&
    sameData(p.tables, room.tables) &&
    sameData(p.tomb, room.tomb) &&
    sameData(p.day, room.day) &&
    sameData(p.dead ?? [], room.dead ?? []) &&
    sameData(p.cfg, room.cfg)
  )
    return { room, changed: false };
  const joined = joinRooms(room, posted, MEMO);
  if (joined.dead) {
    const dead = pruneDead(joined.dead, joined.tomb, now);
    if (dead.length) joined.dead = dead;
    else delete joined.dead;
  }
  if (sameData(joined, room)) return { room, changed: false };
  return { room: joined, changed: true };
}

// The JSON text of each record of the rooms `roomText` wrote, for records kept as they are (as
// MEMO's): a room's text is written anew only where a record changed, the rest put together.
const TEXTS = new WeakMap<object, string>();
const written = (v: unknown): boolean => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

function textOf(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v);
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== Array.prototype) return JSON.stringify(v);
  let t = TEXTS.get(v);
  if (t === undefined) {
    t = JSON.stringify(v);
    TEXTS.set(v, t);
  }
  return t;
}

function listText(xs: readonly unknown[]): string {
  let out = '[';
  for (let i = 0; i < xs.length; i++) {
    if (i) out += ',';
    out += written(xs[i]) ? textOf(xs[i]) : 'null';
  }
  return `${out}]`;
}

function membersText(o: object, member: (k: string, v: unknown) => string): string {
  let out = '{';
  for (const k of Object.keys(o)) {
    const v = (o as Record<string, unknown>)[k];
    if (!written(v)) continue;
    if (out.length > 1) out += ',';
    out += `${JSON.stringify(k)}:${member(k, v)}`;
  }
  return `${out}}`;
}

const plain = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/**
 * `JSON.stringify(room)`, the same text, put together from what was written of its tables, sales
 * and configuration before: only for rooms whose records nobody changes in place.
 */
export function roomText(room: Room): string {
  if (!plain(room) || !plain(room.day)) return JSON.stringify(room);
  return membersText(room, (k, v) =>
    (k === 'tables' || k === 'dead') && Array.isArray(v)
      ? listText(v)
      : k === 'day'
        ? membersText(v as object, (dk, dv) => (dk === 'sales' && Array.isArray(dv) ? listText(dv) : textOf(dv)))
        : textOf(v),
  );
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
  const past: Record<Id, Ms> = {};
  for (const [k, t] of Object.entries(room.day.past ?? {})) {
    if (stamp(t) < before) cut = true;
    else past[k] = t;
  }
  if (!cut) return null;
  const day = { ...room.day };
  if (room.day.gone) day.gone = gone;
  if (room.day.past) day.past = past;
  const out: Room = { ...room, tomb, day };
  // A cancelled table is kept as long as its tombstone.
  if (room.dead) out.dead = room.dead.filter((t) => has(tomb, t.id));
  if (out.dead && !out.dead.length) delete out.dead;
  return out;
}

/** The oldest tombstone or leave-time a room holds, so a sweep visits only rooms with old ones. */
export function oldestMark(room: Room): Ms | null {
  let min: Ms | null = null;
  for (const t of Object.values(room.tomb)) if (min === null || stamp(t) < min) min = stamp(t);
  for (const t of Object.values(room.day.gone ?? {})) if (min === null || stamp(t) < min) min = stamp(t);
  for (const t of Object.values(room.day.past ?? {})) if (min === null || stamp(t) < min) min = stamp(t);
  return min;
}
