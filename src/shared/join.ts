// The join of shared data: what the room and every phone compute when two copies meet. Every rule
// here is commutative, associative and idempotent, so any order and any repetition of exchanges ends
// in the same data. Quantities are counted per device (concurrent +1s add up), the kitchen's mark
// says how many units it saw, each table field carries its own stamp, and a sale names the units it
// took, so units a sale did not cover survive the close. Pure: arguments are never changed.
import type { Day, Id, Ms, Sale, SaleTook, Table, TableItem, Tombstones } from './types.ts';

export type Counts = Record<string, number>;

/** The table fields that merge each on its own stamp. */
export const FIELDS = ['name', 'note', 'people', 'status'] as const;
export type Field = (typeof FIELDS)[number];

/** How long tombstones and leave-times are kept, on phones as on the server. */
export const TOMB_KEEP_MS = 14 * 86_400_000;
/** The most tombstones a room or a phone keeps: the newest, so a post always fits what the room accepts. */
export const TOMB_MAX = 20_000;
/** Stamps further ahead of the server's clock than this are from a wrong clock, and are pulled back. */
export const SKEW_MS = 5 * 60_000;
/** How long a closed table's accounting is kept once its sales have left the day (reopened or counted). */
export const DEAD_KEEP_MS = 86_400_000;
/** How long a sale's leave-time is kept from one day to the next; the server keeps tombstones as long. */
export const GONE_KEEP_MS = 14 * 86_400_000;
/** The pseudo-device that holds a line's units from before it was counted per device. */
export const BASE = '~';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
// Ids and device keys come from other phones: never let one reach an object's prototype.
const safe = (k: string): boolean => k !== '__proto__';

// A total order on any two values, so that equal stamps still pick the same winner everywhere.
function cmpVal(a: unknown, b: unknown): number {
  // Equal data picks either side to the same effect; only different data needs its text compared.
  if (sameData(a, b)) return 0;
  const x = JSON.stringify(a) ?? '';
  const y = JSON.stringify(b) ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

// ---- records that come out as they went in ----

/**
 * What earlier joins found of records that are never changed in place (the server's rooms): which
 * records came out of the join with the very text they went in with, so that the next join of the
 * same record meeting a copy of the same text takes the record as it is instead of joining again.
 * Most posts carry the room's records back unchanged but for one table or one sale; only those are
 * joined. Only for records nobody changes in place: what is known is known of the record's content.
 */
export interface JoinMemo {
  /** Records `x` for which the join of `x` with another copy of the same text gives `x`'s text. */
  pair: WeakSet<object>;
  /** Records `x` for which the one form a single copy takes is `x`'s own text. */
  self: WeakSet<object>;
}

export function newMemo(): JoinMemo {
  return { pair: new WeakSet(), self: new WeakSet() };
}

/**
 * `join()`, or `x` itself when the join gives `x`'s text back: the same document, and the record
 * stays the one later joins already know. `y` is the other copy (null for a single copy); `x` is
 * remembered only when `y` has `x`'s text, so a later copy of that text finds it.
 */
export function viaMemo<T extends object>(set: WeakSet<object>, x: T, y: T | null, join: () => T): T {
  if (set.has(x) && (y === null || sameText(x, y))) return x;
  const r = join();
  if (r !== x && !sameText(r, x)) return r;
  if (y === null || sameText(x, y)) set.add(x);
  return x;
}

/**
 * True only when both values write the very same JSON text, member order included; false when in
 * doubt (a member JSON leaves out, an object other than a plain one), which only costs a join.
 */
export function sameText(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameMember(a[i], b[i])) return false;
    return true;
  }
  if (
    Array.isArray(b) ||
    Object.getPrototypeOf(a) !== Object.prototype ||
    Object.getPrototypeOf(b) !== Object.prototype
  )
    return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const ky = Object.keys(y);
  let n = 0;
  for (const k in x) if (k !== ky[n++] || !sameMember(x[k], y[k])) return false;
  return n === ky.length;
}

// A member or element JSON writes as it is (a function, or a member left undefined, is in doubt).
function sameMember(u: unknown, v: unknown): boolean {
  if (u === v) return u !== undefined && typeof u !== 'function' && typeof u !== 'symbol';
  return typeof u === 'object' && sameText(u, v);
}

// ---- counters ----

/** Both counters joined: the larger count per device. `a` itself when `b` adds nothing. */
export function joinCounts(a: Counts | undefined | null, b: Counts | undefined | null): Counts {
  const x = isObj(a) ? a : {};
  let out = x;
  if (!isObj(b)) return out;
  for (const [k, v] of Object.entries(b)) {
    if (!safe(k) || num(v) <= (has(x, k) ? num(x[k]) : 0)) continue;
    if (out === x) out = { ...x };
    out[k] = num(v);
  }
  return out;
}

export function sumCounts(c: Counts | undefined | null): number {
  let s = 0;
  if (isObj(c)) for (const v of Object.values(c)) s += Math.max(0, num(v));
  return s;
}

function _sameCounts(a: Counts | undefined, b: Counts | undefined): boolean {
  const x = a ?? {};
  const y = b ?? {};
  const kx = Object.keys(x);
  if (kx.length !== Object.keys(y).length) return false;
  return kx.every((k) => has(y, k) && num(x[k]) === num(y[k]));
}

// ---- lines ----

/** True when the line's units are counted per device (written by this version). */
export function counted(it: TableItem): boolean {
  return isObj(it.adds);
}

/** The kitchen's mark: how many units had been ordered when it marked, and when. */
export function readyOf(it: TableItem): { n: number; at: Ms } {
  if (isObj(it.ready)) return { n: num(it.ready.n), at: num(it.ready.at) };
  // A line marked by an older phone: all of its units then, at no particular time.
  return { n: it.done === true ? (counted(it) ? sumCounts(it.adds) : num(it.qty)) : 0, at: 0 };
}

/**
 * The line's ticket mark: how many of its units (counted as `adds` counts them) already went to a
 * station's ticket, and when. It only grows: two copies keep the larger count, so a unit one phone
 * put on a ticket is never put on another because an older copy came back.
 */
export function printedOf(it: TableItem): { n: number; at: Ms } | null {
  const p = it.printed;
  if (!isObj(p) || !(num(p.n) > 0)) return null;
  return { n: num(p.n), at: num(p.at) };
}

function joinPrinted(a: TableItem, b: TableItem): { n: number; at: Ms } | null {
  const x = printedOf(a);
  const y = printedOf(b);
  if (!x || !y) return x ?? y;
  if (x.n !== y.n) return x.n > y.n ? x : y;
  return x.at >= y.at ? x : y;
}

function setPrinted(out: TableItem, p: { n: number; at: Ms } | null): void {
  if (p) out.printed = p;
  else delete out.printed;
}

/** Units the line has had in all, on its own counters or, for an older phone's line, its quantity. */
export function unitsEver(it: TableItem): number {
  return counted(it) ? sumCounts(it.adds) : num(it.qty);
}

/** Marks every unit the line has had so far as put on a ticket. */
export function linePrint(it: TableItem, at: Ms): void {
  const n = unitsEver(it);
  const p = printedOf(it);
  if (n > (p?.n ?? 0)) it.printed = { n, at };
}

/** Units the kitchen still has to prepare on this line. */
export function linePending(it: TableItem): number {
  if (!it.kitchen) return 0;
  if (!counted(it)) return it.done ? 0 : num(it.qty);
  const r = readyOf(it);
  return Math.max(0, Math.min(num(it.qty), sumCounts(it.adds) - r.n));
}

/** The key a move between tables counts under: in the source line's `dels` and the target line's `adds`. */
export const MOVE = '>';
/** True when a key of a line's counts stands for a move, not for a device. */
export const isMove = (k: string): boolean => k.startsWith(MOVE);

/** Units a move brought to this line that its source turned out not to have (see `moveShorts`). */
export function shortOf(it: TableItem): number {
  return isObj(it.short) ? sumCounts(it.short) : 0;
}

/** Units of the line billed so far: each sale's count once, a voided sale's not at all. */
export function billedOf(it: TableItem): number {
  let n = 0;
  const v = isObj(it.voids) ? it.voids : {};
  if (isObj(it.bills)) for (const [k, x] of Object.entries(it.bills)) if (!has(v, k)) n += Math.max(0, num(x));
  return n;
}

/** Brings `qty` and `done` in line with the counters, in place; lines of older phones are left alone. */
export function settleLine(it: TableItem): TableItem {
  if (!counted(it)) return it;
  const q = Math.max(0, sumCounts(it.adds) - sumCounts(it.dels) - billedOf(it) - shortOf(it));
  if (it.qty !== q) it.qty = q;
  const r = readyOf(it).n;
  // A drink marked once stays marked; a kitchen line is done only while no unit waits.
  const done = r > 0 && (!it.kitchen || Math.max(0, Math.min(q, sumCounts(it.adds) - r)) === 0);
  if (it.done !== done) it.done = done;
  return it;
}

/** Makes a line of an older phone counted: its units so far belong to the base pseudo-device. */
export function countLine(it: TableItem): void {
  if (counted(it)) return;
  it.noteAt = num(it.updatedAt);
  it.adds = { [BASE]: Math.max(0, num(it.qty)) };
  it.dels = {};
  it.ready = { n: it.done ? Math.max(0, num(it.qty)) : 0, at: num(it.updatedAt) };
}

/** `n` more units on the line, counted for device `dev`. */
export function lineAdd(it: TableItem, dev: string, n: number): void {
  countLine(it);
  const adds = { ...(it.adds as Counts) };
  adds[dev] = num(adds[dev]) + n;
  it.adds = adds;
  settleLine(it);
}

/** Up to `n` units fewer on the line (never below none), counted for device `dev`. */
export function lineDel(it: TableItem, dev: string, n: number): void {
  countLine(it);
  settleLine(it);
  const k = Math.min(n, num(it.qty));
  if (k <= 0) return;
  const dels = { ...((it.dels as Counts) ?? {}) };
  dels[dev] = num(dels[dev]) + k;
  it.dels = dels;
  settleLine(it);
}

/** The first character of a removal counted under what its phone saw rather than under the phone. */
const SEEN = '=';

// A short name for what a line's counters hold, the same on every phone for the same counters: two
// 32-bit FNV-1a hashes of their canonical text, started from different offsets.
function seenName(it: TableItem): string {
  const text = canonical([it.adds ?? {}, it.dels ?? {}, it.bills ?? {}, it.voids ?? {}, it.short ?? {}]);
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193);
  }
  return `${SEEN}${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
}

/**
 * Takes every unit the line shows off it. The removal counts under what was seen, not under who saw
 * it: phones that take the line off from the same counters take the same units off, once, and a unit
 * added meanwhile on another phone stays. Older phones read it as any removal.
 */
export function lineClear(it: TableItem): void {
  countLine(it);
  settleLine(it);
  const k = num(it.qty);
  if (k <= 0) return;
  const dels = { ...((it.dels as Counts) ?? {}) };
  const key = seenName(it);
  dels[key] = Math.max(num(dels[key]), k);
  it.dels = dels;
  settleLine(it);
}

/**
 * Up to `n` units leave the line for another table under move key `key`; returns how many left.
 * Older phones see them as removed.
 */
export function lineMoveOut(it: TableItem, key: string, n: number): number {
  countLine(it);
  settleLine(it);
  const k = Math.min(n, num(it.qty));
  if (k <= 0) return 0;
  it.dels = { ...((it.dels as Counts) ?? {}), [key]: num((it.dels as Counts)?.[key]) + k };
  settleLine(it);
  return k;
}

/** The kitchen marks the line ready (all units ordered so far) or not ready. */
export function lineMark(it: TableItem, done: boolean, at: Ms): void {
  countLine(it);
  it.ready = { n: done ? sumCounts(it.adds) : 0, at };
  settleLine(it);
}

/** A line in the one form the join gives, so that two copies of the same knowledge are equal. */
export function normLine(it: TableItem): TableItem {
  if (!counted(it)) return it;
  const r = readyOf(it);
  const nt = noteStamp(it);
  const ok =
    isObj(it.dels) &&
    it.noteAt === nt &&
    isObj(it.ready) &&
    it.ready.n === r.n &&
    it.ready.at === r.at &&
    Object.keys(it.ready).length === 2 &&
    (it.bills === undefined || (isObj(it.bills) && Object.keys(it.bills).length > 0)) &&
    (it.voids === undefined || (isObj(it.voids) && Object.keys(it.voids).length > 0)) &&
    (it.short === undefined || (isObj(it.short) && Object.keys(it.short).length > 0)) &&
    printedNormal(it);
  const out: TableItem = ok ? it : { ...it, dels: isObj(it.dels) ? it.dels : {}, noteAt: nt, ready: r };
  if (!ok) setPrinted(out, printedOf(it));
  if (!ok && !(isObj(out.bills) && Object.keys(out.bills).length)) delete out.bills;
  if (!ok && !(isObj(out.voids) && Object.keys(out.voids).length)) delete out.voids;
  if (!ok && !(isObj(out.short) && Object.keys(out.short).length)) delete out.short;
  const q = Math.max(0, sumCounts(out.adds) - sumCounts(out.dels) - billedOf(out) - shortOf(out));
  const done = r.n > 0 && (!out.kitchen || Math.max(0, Math.min(q, sumCounts(out.adds) - r.n)) === 0);
  if (out.qty === q && out.done === done) return out;
  return settleLine(out === it ? { ...it } : out);
}

// The ticket mark in its one form: absent, or a positive count and a time and nothing else.
function printedNormal(it: TableItem): boolean {
  if (!has(it, 'printed')) return true;
  const p = printedOf(it);
  return (
    !!p && isObj(it.printed) && it.printed.n === p.n && it.printed.at === p.at && Object.keys(it.printed).length === 2
  );
}

function lineWinner(a: TableItem, b: TableItem): TableItem {
  const d = num(a.updatedAt) - num(b.updatedAt);
  if (d !== 0) return d > 0 ? a : b;
  return cmpVal(a, b) >= 0 ? a : b;
}

/** Two copies of one line joined. */
export function joinLine(a: TableItem, b: TableItem): TableItem {
  if (a === b) return normLine(a);
  const ca = counted(a);
  const cb = counted(b);
  if (!ca && !cb) {
    const w = lineWinner(a, b);
    const p = joinPrinted(a, b);
    if (sameData(w.printed, p ?? undefined)) return w;
    const out = { ...w };
    setPrinted(out, p);
    return out;
  }
  // Counted copies know more than a copy an older phone changed: its quantity and mark give way.
  if (ca !== cb) {
    const c = ca ? a : b;
    const o = ca ? b : a;
    const out: TableItem = { ...c, updatedAt: Math.max(num(c.updatedAt), num(o.updatedAt)) };
    const nt = noteStamp(o);
    if (nt > noteStamp(c) || (nt === noteStamp(c) && cmpVal(o.note, c.note) > 0)) {
      out.note = o.note;
      out.noteAt = nt;
    }
    setPrinted(out, joinPrinted(a, b));
    return normLine(out);
  }
  const w = lineWinner(a, b);
  const l = w === a ? b : a;
  const out: TableItem = { ...l, ...w };
  out.adds = joinCounts(a.adds, b.adds);
  out.dels = joinCounts(a.dels as Counts, b.dels as Counts);
  const na = noteStamp(a);
  const nb = noteStamp(b);
  const noteFrom = na !== nb ? (na > nb ? a : b) : cmpVal(a.note, b.note) >= 0 ? a : b;
  out.note = noteFrom.note;
  out.noteAt = Math.max(na, nb);
  const ra = readyOf(a);
  const rb = readyOf(b);
  out.ready = ra.at !== rb.at ? (ra.at > rb.at ? ra : rb) : ra.n >= rb.n ? ra : rb;
  setPrinted(out, joinPrinted(a, b));
  const bills = joinCounts(a.bills, b.bills);
  if (Object.keys(bills).length) out.bills = bills;
  else delete out.bills;
  const voids = joinCounts(a.voids, b.voids);
  if (Object.keys(voids).length) out.voids = voids;
  else delete out.voids;
  // Worked out again from the whole room by `moveShorts`; the larger stands until then.
  const short = joinCounts(a.short, b.short);
  if (Object.keys(short).length) out.short = short;
  else delete out.short;
  out.addedAt = Math.min(num(a.addedAt) || num(b.addedAt), num(b.addedAt) || num(a.addedAt));
  out.updatedAt = Math.max(num(a.updatedAt), num(b.updatedAt));
  return normLine(settleLine(out));
}

// A counted line's note has a stamp of its own (none until it is first written); an older phone's
// line changes note and units under one stamp.
function noteStamp(it: TableItem): Ms {
  if (has(it, 'noteAt')) return num(it.noteAt);
  return counted(it) ? 0 : num(it.updatedAt);
}

/** Lines in the order every phone shows them: by when they were added, then by id. */
export function lineOrder(a: TableItem, b: TableItem): number {
  return num(a.addedAt) - num(b.addedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

// ---- tables ----

/** The stamp of one field of a table; tables of older phones stamp every field with `updatedAt`. */
export function fieldAt(t: Table, f: Field): Ms {
  const at = isObj(t.at) ? t.at : null;
  return at && has(at, f) ? num(at[f]) : num(t.updatedAt);
}

function allLines(t: Table): TableItem[] {
  const out: TableItem[] = [];
  for (const it of Array.isArray(t.items) ? t.items : []) if (isObj(it) && it.id) out.push(it);
  for (const it of Array.isArray(t.off) ? t.off : []) if (isObj(it) && it.id) out.push(it);
  return out;
}

/** Splits lines into those with units (`items`) and those without (`off`), in the shared order. */
export function placeLines(t: Table, lines: Iterable<TableItem>): void {
  const items: TableItem[] = [];
  const off: TableItem[] = [];
  for (const it of lines) (counted(it) && num(it.qty) <= 0 ? off : items).push(it);
  items.sort(lineOrder);
  off.sort(lineOrder);
  t.items = items;
  if (off.length) t.off = off;
  else delete t.off;
}

/** Two copies of one table joined: each field by its own stamp, lines by id, counts summed. */
export function joinTable(a: Table, b: Table): Table {
  const ua = num(a.updatedAt);
  const ub = num(b.updatedAt);
  const w = ua !== ub ? (ua > ub ? a : b) : cmpVal(a, b) >= 0 ? a : b;
  const l = w === a ? b : a;
  const out: Table = { ...l, ...w };
  const at: Record<string, Ms> = {};
  for (const f of FIELDS) {
    const sa = fieldAt(a, f);
    const sb = fieldAt(b, f);
    const from = sa !== sb ? (sa > sb ? a : b) : cmpVal(a[f], b[f]) >= 0 ? a : b;
    if (has(from, f)) (out as Record<string, unknown>)[f] = from[f];
    at[f] = Math.max(sa, sb);
  }
  out.at = at;
  // The table's opening is its earliest known one, with whoever opened it then.
  const oa = num(a.openedAt);
  const ob = num(b.openedAt);
  const first = oa !== ob ? (oa < ob ? a : b) : cmpVal(a.byId, b.byId) <= 0 ? a : b;
  out.openedAt = first.openedAt;
  out.byId = first.byId ?? null;
  out.updatedAt = Math.max(ua, ub);
  const lines = new Map<Id, TableItem>();
  for (const it of [...allLines(a), ...(a === b ? [] : allLines(b))]) {
    const seen = lines.get(it.id);
    lines.set(it.id, seen ? joinLine(seen, it) : it);
  }
  placeLines(out, [...lines.values()].map(normLine));
  const cut = Math.max(num(a.cut), num(b.cut));
  if (cut > 0) out.cut = cut;
  else delete out.cut;
  const sold = [...new Set([...(Array.isArray(a.sold) ? a.sold : []), ...(Array.isArray(b.sold) ? b.sold : [])])];
  if (sold.length) out.sold = sold.sort();
  else delete out.sold;
  return out;
}

// ---- tombstones ----

/** Both tombstone maps joined, the latest time per id; `a` itself when `b` adds nothing. */
export function joinTomb(a: Tombstones, b: Tombstones): Tombstones {
  let out = a;
  for (const [k, t] of Object.entries(isObj(b) ? b : {})) {
    if (!safe(k) || (has(out, k) && num(out[k]) >= num(t))) continue;
    if (out === a) out = { ...a };
    out[k] = num(t);
  }
  return out;
}

/**
 * Tombstones older than the keeping time go, and beyond the most a room keeps the oldest go first,
 * the same rule on the server and on phones so that what one side sends the other accepts.
 */
export function pruneTomb(tomb: Tombstones, now: Ms): Tombstones {
  const keys = Object.keys(tomb);
  let cut = keys.some((k) => num(tomb[k]) < now - TOMB_KEEP_MS);
  if (!cut && keys.length <= TOMB_MAX) return tomb;
  let kept = keys.filter((k) => num(tomb[k]) >= now - TOMB_KEEP_MS);
  if (kept.length > TOMB_MAX) {
    kept.sort((x, y) => num(tomb[y]) - num(tomb[x]) || (x < y ? -1 : 1));
    kept = kept.slice(0, TOMB_MAX);
  }
  cut = true;
  const out: Tombstones = {};
  for (const k of kept) out[k] = tomb[k];
  return cut ? out : tomb;
}

// ---- sales ----

/** True when the cashier voided the sale: it stays in the day, marked, out of every figure. */
export function voided(s: Sale): boolean {
  return isObj(s.void) && num(s.void.at) > 0;
}

/** The sales that count in the day's figures. */
export function counting(sales: readonly Sale[]): Sale[] {
  return sales.filter((s) => !voided(s));
}

function tookOf(s: Sale): SaleTook[] {
  return Array.isArray(s.took) ? s.took.filter((x) => isObj(x) && typeof x.id === 'string') : [];
}

/** Two copies of one sale joined: what it took learns every removal either side saw; void and keep by time. */
export function joinSale(a: Sale, b: Sale): Sale {
  const base = cmpVal(a, b) >= 0 ? a : b;
  const out: Sale = { ...(base === a ? b : a), ...base };
  const ta = tookOf(a);
  const tb = tookOf(b);
  if (ta.length || tb.length) {
    const m = new Map<Id, SaleTook>();
    for (const x of [...ta, ...tb]) {
      const s = m.get(x.id);
      m.set(x.id, s ? joinTook(s, x) : joinTook(x, x));
    }
    out.took = [...m.values()].sort((x, y) => (x.id < y.id ? -1 : 1));
  }
  if (isObj(a.tab) || isObj(b.tab)) {
    const ta = isObj(a.tab) ? a.tab : (b.tab as Table);
    const tb = isObj(b.tab) ? b.tab : ta;
    out.tab = joinTable(ta, tb);
  }
  const pa = Array.isArray(a.prev) ? a.prev : [];
  const pb = Array.isArray(b.prev) ? b.prev : [];
  if (pa.length || pb.length) out.prev = [...new Set([...pa, ...pb])].sort();
  const va = isObj(a.void) ? num(a.void.at) : 0;
  const vb = isObj(b.void) ? num(b.void.at) : 0;
  if (va || vb) out.void = va >= vb ? a.void : b.void;
  const ka = num(a.kept);
  const kb = num(b.kept);
  if (ka || kb) out.kept = Math.max(ka, kb);
  return out;
}

/** What a sale took of one line, as it would be written from the line now (`n` units billed). */
export function tookLine(it: TableItem, n: number): SaleTook {
  const x: SaleTook = {
    id: it.id,
    n,
    a: counted(it) ? joinCounts({}, it.adds) : { [BASE]: Math.max(0, num(it.qty)) },
    d: counted(it) ? joinCounts({}, it.dels as Counts) : {},
    r: readyOf(it),
    u: num(it.updatedAt),
    // What the line is, so a line known only from its sale can still be shown and billed right.
    w: {
      menuId: it.menuId ?? null,
      name: it.name,
      price: num(it.price),
      kitchen: it.kitchen === true,
      addedAt: num(it.addedAt),
    },
  };
  if (it.note) {
    x.note = it.note;
    x.nAt = noteStamp(it);
  }
  // What other sales billed of the line (parts paid before): once those sales leave the day, this
  // sale still knows, so its units never come back on the table.
  if (isObj(it.bills) && Object.keys(it.bills).length) x.b = joinCounts({}, it.bills);
  const p = printedOf(it);
  if (p) x.p = p;
  return x;
}

/** Two accounts of what a sale took of one line joined. */
export function joinTook(x: SaleTook, y: SaleTook): SaleTook {
  const rx = isObj(x.r) ? { n: num(x.r.n), at: num(x.r.at) } : { n: 0, at: 0 };
  const ry = isObj(y.r) ? { n: num(y.r.n), at: num(y.r.at) } : { n: 0, at: 0 };
  const out: SaleTook = {
    id: x.id,
    n: Math.max(num(x.n), num(y.n)),
    a: joinCounts(joinCounts({}, x.a), y.a),
    d: joinCounts(joinCounts({}, x.d), y.d),
    r: rx.at !== ry.at ? (rx.at > ry.at ? rx : ry) : rx.n >= ry.n ? rx : ry,
    u: Math.max(num(x.u), num(y.u)),
  };
  const b = joinCounts(joinCounts({}, x.b), y.b);
  if (Object.keys(b).length) out.b = b;
  const p = joinPrinted({ printed: x.p } as TableItem, { printed: y.p } as TableItem);
  if (p) out.p = p;
  const w = isObj(x.w) && isObj(y.w) ? (cmpVal(x.w, y.w) >= 0 ? x.w : y.w) : isObj(x.w) ? x.w : y.w;
  if (isObj(w)) out.w = w;
  const nx = x.note ? num(x.nAt) : -1;
  const ny = y.note ? num(y.nAt) : -1;
  const from = nx !== ny ? (nx > ny ? x : y) : cmpVal(x.note, y.note) >= 0 ? x : y;
  if (from.note) {
    out.note = from.note;
    out.nAt = num(from.nAt);
  }
  return out;
}

/** Sales in the order every phone shows them: by closing time, then by id. */
export function saleOrder(a: Sale, b: Sale): number {
  return num(a.closedAt) - num(b.closedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Both sale lists joined by id, without those in `gone`, in the shared order. With a memo, a sale
 * already known to come out of the join as it went in is taken as it is.
 */
export function joinSales(a: readonly Sale[], b: readonly Sale[], gone: Record<Id, Ms> = {}, memo?: JoinMemo): Sale[] {
  const copies = new Map<Id, Sale[]>();
  for (const s of [...a, ...b]) {
    if (!isObj(s) || !s.id || !safe(s.id) || has(gone, s.id)) continue;
    const l = copies.get(s.id);
    if (l) l.push(s);
    else copies.set(s.id, [s]);
  }
  const out: Sale[] = [];
  for (const l of copies.values()) {
    const [x, y] = l;
    // A sale seen once still takes the one form a joined one has.
    if (memo && l.length === 1) out.push(viaMemo(memo.self, x, null, () => joinSale(x, x)));
    else if (memo && l.length === 2) out.push(viaMemo(memo.pair, x, y, () => joinSale(joinSale(x, x), y)));
    else {
      let j = joinSale(x, x);
      for (let i = 1; i < l.length; i++) j = joinSale(j, l[i]);
      out.push(j);
    }
  }
  return out.sort(saleOrder);
}

// ---- moves between tables ----

// What the room knows of one line, from every copy of it: open tables, closed tables' records, sales.
export interface Known {
  a: Counts;
  d: Counts;
  bills: Counts;
  voids: Set<Id>;
}

export interface MoveWeb {
  know: Map<Id, Known>;
  /** Per move key: the line it took units from, and the line it brought them to with how many. */
  from: Map<string, Id>;
  to: Map<string, { id: Id; n: number }>;
}

/** What the room knows of every line a move touched, and the moves themselves; null when there is none. */
export function moveWeb(tables: readonly Table[], sales: readonly Sale[]): MoveWeb | null {
  const to = new Map<string, { id: Id; n: number }>();
  const seeIn = (id: Id, a: unknown) => {
    if (!isObj(a)) return;
    for (const [k, v] of Object.entries(a)) if (isMove(k)) to.set(k, { id, n: Math.max(num(v), to.get(k)?.n ?? 0) });
  };
  for (const t of tables) for (const it of allLines(t)) seeIn(it.id, it.adds);
  for (const s of sales) for (const x of tookOf(s)) seeIn(x.id, x.a);
  // Most evenings have no move at all: nothing more to look at.
  if (!to.size) return null;
  const know = new Map<Id, Known>();
  const entry = (id: Id): Known => {
    let k = know.get(id);
    if (!k) {
      k = { a: {}, d: {}, bills: {}, voids: new Set() };
      know.set(id, k);
    }
    return k;
  };
  for (const t of tables)
    for (const it of allLines(t)) {
      if (!counted(it)) continue;
      const k = entry(it.id);
      k.a = joinCounts(k.a, it.adds);
      k.d = joinCounts(k.d, it.dels as Counts);
      k.bills = joinCounts(k.bills, it.bills);
      if (isObj(it.voids)) for (const v of Object.keys(it.voids)) k.voids.add(v);
    }
  for (const s of sales)
    for (const x of tookOf(s)) {
      const k = entry(x.id);
      k.a = joinCounts(k.a, x.a);
      k.d = joinCounts(k.d, x.d);
      if (num(x.n) > 0) k.bills = joinCounts(k.bills, { [s.id]: num(x.n) });
      if (voided(s)) k.voids.add(s.id);
    }
  const from = new Map<string, Id>();
  for (const [id, k] of know) for (const key of Object.keys(k.d)) if (isMove(key)) from.set(key, id);
  return { know, from, to };
}

/** Units of the line its sales billed, less those of voided sales. */
export const billedKnown = (k: Known): number => {
  let n = 0;
  for (const [s, v] of Object.entries(k.bills)) if (!k.voids.has(s)) n += Math.max(0, num(v));
  return n;
};

/**
 * Per move key, the units its target line holds that its source no longer had: two phones moved,
 * billed or took off the same units at the same time. A source gives what it has to its sales
 * first (money changed hands), then to the removals people made, then to its moves: first those
 * whose target billed the units (money changed hands there), then in key order.
 * Worked out from the whole room each time, so every phone and the room find the same. A move
 * whose source is no longer known anywhere is left out (its target keeps what it had).
 */
export function moveShorts(tables: readonly Table[], sales: readonly Sale[]): Map<string, number> {
  const out = new Map<string, number>();
  const web = moveWeb(tables, sales);
  if (!web) return out;
  const given = new Map<Id, Map<string, number>>();
  const busy = new Set<Id>();
  const giveOf = (id: Id): Map<string, number> | null => {
    const seen = given.get(id);
    if (seen) return seen;
    const k = web.know.get(id);
    // A ring of moves cannot come from moves made one after another; its units count whole.
    if (!k || busy.has(id)) return null;
    busy.add(id);
    let left = sumCounts(k.a) - billedKnown(k);
    for (const key of Object.keys(k.a)) if (isMove(key)) left -= shortOfKey(key) ?? 0;
    const outs: string[] = [];
    for (const [key, v] of Object.entries(k.d)) {
      if (isMove(key)) outs.push(key);
      else left -= Math.max(0, num(v));
    }
    const g = new Map<string, number>();
    outs.sort();
    // Units already paid for on the table a move took them to are served first: two phones moving
    // the same unit at once, one of which billed it there, leave it paid once and open nowhere else.
    for (const key of outs) {
      const dst = web.to.get(key);
      const there = dst ? web.know.get(dst.id) : undefined;
      const n = there ? Math.max(0, Math.min(num(k.d[key]), billedKnown(there), left)) : 0;
      g.set(key, n);
      left -= n;
    }
    for (const key of outs) {
      const had = g.get(key) ?? 0;
      const n = Math.max(0, Math.min(num(k.d[key]) - had, left));
      g.set(key, had + n);
      left -= n;
    }
    busy.delete(id);
    given.set(id, g);
    return g;
  };
  const shortOfKey = (key: string): number | null => {
    const src = web.from.get(key);
    const dst = web.to.get(key);
    if (!src || !dst) return null;
    const g = giveOf(src);
    if (!g) return null;
    return Math.max(0, dst.n - (g.get(key) ?? 0));
  };
  for (const key of web.to.keys()) {
    const s = shortOfKey(key);
    if (s !== null) out.set(key, s);
  }
  return out;
}

/** The line with its shortfall set from `shorts`; `it` itself when it does not change. */
function shortLine(it: TableItem, shorts: ReadonlyMap<string, number>): TableItem {
  if (!shorts.size || !counted(it)) return it;
  const short: Counts = {};
  for (const key of Object.keys(it.adds as Counts)) {
    if (!isMove(key)) continue;
    const s = shorts.has(key) ? (shorts.get(key) as number) : num(it.short?.[key]);
    if (s > 0) short[key] = s;
  }
  const cur = isObj(it.short) ? it.short : {};
  if (sameData(cur, short)) return it;
  const c: TableItem = { ...it };
  if (Object.keys(short).length) c.short = short;
  else delete c.short;
  return normLine(settleLine(c));
}

/** True when a line of the table has no units only because of a move's shortfall. */
export function shortIn(t: Table): boolean {
  return allLines(t).some(shortEmptied);
}

const shortEmptied = (it: TableItem): boolean =>
  shortOf(it) > 0 && sumCounts(it.adds) - sumCounts(it.dels) - billedOf(it) > 0;

/** The table with each moved-in line's shortfall set from `shorts`; `t` itself when none changed. */
export function applyShorts(t: Table, shorts: ReadonlyMap<string, number>): Table {
  if (!shorts.size) return t;
  let changed = false;
  const lines = allLines(t).map((it) => {
    const n = shortLine(it, shorts);
    if (n !== it) changed = true;
    return n;
  });
  if (!changed) return t;
  const out: Table = { ...t };
  placeLines(out, lines);
  return out;
}

/**
 * Sales of one table that did not know of each other and together billed more units of a line than
 * were ever ordered on it: money changed hands twice, so the app shows them until the cashier keeps
 * them or voids one. Parts of one bill paid at once on two phones, each of its own units, are not
 * (sales that billed the same units on two tables a move joined: `moveDoubles`).
 */
export function doubleSales(sales: readonly Sale[]): Sale[][] {
  const byTable = new Map<Id, Sale[]>();
  for (const s of sales) {
    if (!s.tid || voided(s)) continue;
    const l = byTable.get(s.tid) ?? [];
    l.push(s);
    byTable.set(s.tid, l);
  }
  const out: Sale[][] = [];
  for (const l of byTable.values()) {
    if (l.length < 2) continue;
    const over = overBilled(l);
    const clash = new Set<Sale>();
    for (let i = 0; i < l.length; i++)
      for (let j = i + 1; j < l.length; j++) {
        const x = l[i];
        const y = l[j];
        const known =
          (Array.isArray(x.prev) && x.prev.includes(y.id)) || (Array.isArray(y.prev) && y.prev.includes(x.id));
        if (known) continue;
        // Keeping both is a decision made after both were seen.
        if (num(x.kept) > 0 && num(y.kept) > 0) continue;
        if (!shareOver(x, y, over)) continue;
        clash.add(x);
        clash.add(y);
      }
    if (clash.size) out.push([...clash].sort(saleOrder));
  }
  return out;
}

// Lines of a table billed, over all these sales, beyond every unit ordered on them.
function overBilled(l: readonly Sale[]): Set<Id> {
  const billed = new Map<Id, number>();
  const adds = new Map<Id, Counts>();
  for (const s of l)
    for (const x of tookOf(s)) {
      billed.set(x.id, (billed.get(x.id) ?? 0) + Math.max(0, num(x.n)));
      adds.set(x.id, joinCounts(adds.get(x.id), x.a));
    }
  const over = new Set<Id>();
  for (const [id, n] of billed) if (n > sumCounts(adds.get(id))) over.add(id);
  return over;
}

// A sale with items that names no unit it billed: it may have billed any.
function opaque(s: Sale): boolean {
  if (!Array.isArray(s.took)) return true;
  const items = Array.isArray(s.items) && s.items.some((it) => isObj(it) && num(it.qty) > 0);
  return items && !tookOf(s).some((t) => num(t.n) > 0);
}

// Whether both sales billed a line billed too often.
function shareOver(x: Sale, y: Sale, over: Set<Id>): boolean {
  if (opaque(x) || opaque(y)) return true;
  const mine = new Set(
    tookOf(x)
      .filter((t) => num(t.n) > 0 && over.has(t.id))
      .map((t) => t.id),
  );
  return tookOf(y).some((t) => num(t.n) > 0 && mine.has(t.id));
}

// ---- accounting: tables against the sales that took their units ----

export interface Ledger {
  /** Per table id, the sales that took from it. */
  sales: Map<Id, Sale[]>;
}

export function ledgerOf(sales: readonly Sale[]): Ledger {
  const m = new Map<Id, Sale[]>();
  for (const s of sales) {
    if (!s.tid || !Array.isArray(s.took)) continue;
    const l = m.get(s.tid) ?? [];
    l.push(s);
    m.set(s.tid, l);
  }
  return { sales: m };
}

/** The table settled against its sales and tombstones, and whether nothing of it is left open. */
export function settle(
  copy: Table,
  ledger: Ledger,
  tomb: Tombstones,
  shorts: ReadonlyMap<string, number> = new Map(),
): { table: Table; dead: boolean } {
  const closes = ledger.sales.get(copy.id) ?? [];
  const dead = has(tomb, copy.id) ? num(tomb[copy.id]) : 0;
  let t = copy;
  // The closed table's fields, as its sales remember them.
  for (const s of closes)
    if (isObj(s.tab)) t = joinTable(t, { ...s.tab, id: t.id, items: [], off: undefined, sold: undefined });
  let changed = t !== copy;
  let lines = allLines(t);
  if (closes.length) {
    const took = new Map<Id, { bills: Counts; voids: Counts; x: SaleTook }>();
    for (const s of closes)
      for (const x of tookOf(s)) {
        const e = took.get(x.id) ?? { bills: {}, voids: {}, x: joinTook(x, x) };
        if (e.x !== x) e.x = joinTook(e.x, x);
        if (num(x.n) > 0) e.bills[s.id] = Math.max(num(e.bills[s.id]), num(x.n));
        if (voided(s)) e.voids[s.id] = 1;
        took.set(x.id, e);
      }
    const have = new Set(lines.map((it) => it.id));
    for (const [id, e] of took)
      if (!have.has(id)) {
        // A line known only from a sale counts what its move really brought, like every other.
        lines.push(shortLine(stubLine(e.x, e.bills, e.voids), shorts));
        changed = true;
      }
    lines = lines.map((it) => {
      const e = took.get(it.id);
      if (!e) return it;
      const x = e.x;
      const c: TableItem = { ...it };
      countLine(c);
      c.adds = joinCounts(c.adds as Counts, x.a);
      c.dels = joinCounts(c.dels as Counts, x.d);
      const bills = joinCounts(joinCounts(c.bills, e.bills), x.b);
      if (Object.keys(bills).length) c.bills = bills;
      const voids = joinCounts(c.voids, e.voids);
      if (Object.keys(voids).length) c.voids = voids;
      const r = readyOf(c);
      if (isObj(x.r) && (num(x.r.at) > r.at || (num(x.r.at) === r.at && num(x.r.n) > r.n)))
        c.ready = { n: num(x.r.n), at: num(x.r.at) };
      c.updatedAt = Math.max(num(c.updatedAt), num(x.u));
      setPrinted(c, joinPrinted(c, { printed: x.p } as TableItem));
      if (x.note) {
        const ns = noteStamp(c);
        if (num(x.nAt) > ns || (num(x.nAt) === ns && cmpVal(x.note, c.note) > 0)) {
          c.note = x.note;
          c.noteAt = num(x.nAt);
        }
      }
      const n = normLine(settleLine(c));
      if (canonEq(n, it)) return it;
      changed = true;
      return n;
    });
  }
  // Lines removed by an older phone, which left a tombstone per line.
  const before = lines.length;
  lines = lines.filter((it) => !(has(tomb, it.id) && num(tomb[it.id]) !== 0 && num(tomb[it.id]) >= num(it.updatedAt)));
  if (lines.length !== before) changed = true;
  if (dead !== 0 && !closes.length && !(num(t.cut) > 0)) {
    // Closed with no sale that says what it took: a copy older than the close is gone, and a newer
    // one keeps only what was ordered after it (units older lines held then were counted by it).
    const kept = lines.filter((it) => (counted(it) ? num(it.addedAt) > dead : num(it.updatedAt) > dead));
    if (kept.length !== lines.length) changed = true;
    lines = kept;
  }
  const sold = closes.map((s) => s.id);
  const soldNow = [...new Set([...(Array.isArray(t.sold) ? t.sold : []), ...sold])].sort();
  if (soldNow.length !== (Array.isArray(t.sold) ? t.sold.length : 0)) changed = true;
  if (dead !== 0 && !closes.length && !(num(t.cut) > 0) && dead >= num(t.updatedAt)) return { table: t, dead: true };
  // Closed by a sale or cancelled here: it lives on only with units nobody accounted for. A table an
  // older phone closed and someone changed afterwards lives on as it always did.
  const counting = closes.length > 0 || (dead !== 0 && num(t.cut) > 0);
  // A table still open, paid so far in parts, that has nothing left only because of a move's
  // shortfall stays open: a unit heard of later can fill the move again, and no record of the table
  // is kept anywhere else.
  const over =
    counting && !lines.some((it) => !counted(it) || num(it.qty) > 0) && !(dead === 0 && lines.some(shortEmptied));
  if (!changed) return { table: t, dead: over };
  const out: Table = { ...t };
  placeLines(out, lines);
  if (soldNow.length) out.sold = soldNow;
  return { table: out, dead: over };
}

/**
 * A closed table less the lines a sale of it already holds whole (no units left, every count in the
 * sale): the sale keeps them, so every copy drops them alike. A table still open, paid so far in
 * parts, keeps them: when a part leaves the day (reopened, or counted in a history) its units stay
 * billed on the line itself, and no older copy of the line can bring them back.
 */
export function stripBilled(t: Table, ledger: Ledger, tomb: Tombstones): Table {
  const closes = ledger.sales.get(t.id);
  if (!has(tomb, t.id) || !closes?.length || !Array.isArray(t.off) || !t.off.length) return t;
  // Units billed by a sale that has since left the day (reopened) are known only here: those stay.
  const inSale = new Set<Id>();
  const sales = new Set<Id>(closes.map((s) => s.id));
  for (const s of closes) for (const x of tookOf(s)) inSale.add(x.id);
  const off = t.off.filter(
    (it) => !inSale.has(it.id) || Object.keys(isObj(it.bills) ? it.bills : {}).some((k) => !sales.has(k)),
  );
  if (off.length === t.off.length) return t;
  const out: Table = { ...t };
  if (off.length) out.off = off;
  else delete out.off;
  return out;
}

/**
 * The sales that took from a table learn the removals and units its copy knows (so the table's copy
 * can go without losing anything it knew), each a new record; unchanged sales are shared.
 */
export function learnSales(sales: readonly Sale[], tables: readonly Table[]): Sale[] {
  const byId = new Map<Id, Table>();
  for (const t of tables) byId.set(t.id, t);
  const groups = new Map<Id, number[]>();
  sales.forEach((s, i) => {
    if (!s.tid || !Array.isArray(s.took)) return;
    const g = groups.get(s.tid) ?? [];
    g.push(i);
    groups.set(s.tid, g);
  });
  let out: Sale[] | null = null;
  for (const [tid, idx] of groups) {
    // What every sale of this table and its copy know, line by line and of the table's fields.
    const info = new Map<Id, SaleTook>();
    const learn = (x: SaleTook) => {
      const e = info.get(x.id);
      info.set(x.id, e ? joinTook(e, x) : joinTook(x, x));
    };
    let tab: Table | null = null;
    const t = byId.get(tid);
    if (t) {
      // Of the bills on the copy's lines, the sales learn those of sales no longer in the day: the
      // others they hold themselves.
      const mine = new Set(idx.map((i) => sales[i].id));
      for (const it of allLines(t)) if (counted(it)) learn(billsOutside(tookLine(it, 0), mine));
      const bare: Table = { ...t, items: [] };
      delete bare.off;
      delete bare.sold;
      tab = joinTable(bare, bare);
    }
    for (const i of idx) {
      for (const x of tookOf(sales[i])) learn(x);
      const st = sales[i].tab;
      if (isObj(st)) tab = tab ? joinTable(tab, st) : joinTable(st, st);
    }
    const ids = [...info.keys()].sort();
    for (const i of idx) {
      const s = sales[i];
      const own = new Map<Id, number>();
      for (const x of tookOf(s)) own.set(x.id, Math.max(own.get(x.id) ?? 0, num(x.n)));
      const took = ids.map((id) => ({ ...(info.get(id) as SaleTook), n: own.get(id) ?? 0 }));
      const next: Sale = { ...s, took };
      if (tab) next.tab = tab;
      if (canonEq(next, s)) continue;
      out ??= [...sales];
      out[i] = next;
    }
  }
  return out ?? (sales as Sale[]);
}

function billsOutside(x: SaleTook, mine: Set<Id>): SaleTook {
  if (!x.b) return x;
  const b: Counts = {};
  for (const [k, v] of Object.entries(x.b)) if (!mine.has(k)) b[k] = v;
  const out = { ...x };
  if (Object.keys(b).length) out.b = b;
  else delete out.b;
  return out;
}

// Two records hold the same data, whatever the order of their members.
function canonEq(a: unknown, b: unknown): boolean {
  return sameData(a, b);
}

/**
 * Whether two values would write the same JSON once their members are put in name order (what
 * `canonical` compares), found without writing either: members left undefined count as absent, and
 * numbers JSON cannot hold as null. The first difference ends the walk.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = jsonKind(a);
  if (ta !== jsonKind(b)) return false;
  if (ta === 'array') {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) {
      // In an array, a value JSON cannot write is written null.
      const u = x[i] === undefined || typeof x[i] === 'function' ? null : x[i];
      const v = y[i] === undefined || typeof y[i] === 'function' ? null : y[i];
      if (!sameData(u, v)) return false;
    }
    return true;
  }
  if (ta === 'object') {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    let n = 0;
    for (const k in x) {
      if (!has(x, k)) continue;
      const v = x[k];
      if (v === undefined || typeof v === 'function') continue;
      if (!has(y, k) || !sameData(v, y[k])) return false;
      n++;
    }
    let m = 0;
    for (const k in y) {
      if (!has(y, k)) continue;
      const v = y[k];
      if (v !== undefined && typeof v !== 'function') m++;
    }
    return n === m;
  }
  // Numbers JSON cannot write (NaN, Infinity) are written null.
  if (ta === 'null') return true;
  return a === b;
}

function jsonKind(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'number') return Number.isFinite(v) ? 'number' : 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function') return 'object';
  return typeof v;
}

/** JSON text with every object's members in name order: equal data, equal text. */
export function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    x && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(
          Object.keys(x)
            .sort()
            .map((k) => [k, (x as Record<string, unknown>)[k]]),
        )
      : x,
  );
}

/**
 * What a table's sales knew of it, as a closed table's record: kept when the sales leave the day
 * (reopened, or counted in a history), so units no sale covered still come back and billed ones never.
 */
export function deadOf(tid: Id, sales: readonly Sale[], at: Ms): Table | null {
  const mine = sales.filter((s) => s.tid === tid && Array.isArray(s.took));
  if (!mine.length) return null;
  const info = new Map<Id, { x: SaleTook; bills: Counts; voids: Counts }>();
  let tab: Table | null = null;
  for (const s of mine) {
    for (const x of tookOf(s)) {
      const e = info.get(x.id) ?? { x: joinTook(x, x), bills: {}, voids: {} };
      if (e.x !== x) e.x = joinTook(e.x, x);
      if (num(x.n) > 0) e.bills[s.id] = Math.max(num(e.bills[s.id]), num(x.n));
      if (voided(s)) e.voids[s.id] = 1;
      info.set(x.id, e);
    }
    if (isObj(s.tab)) tab = tab ? joinTable(tab, s.tab) : s.tab;
  }
  const off: TableItem[] = [...info.values()].map(({ x, bills, voids }) => stubLine(x, bills, voids));
  const base: Table = tab
    ? { ...tab }
    : {
        id: tid,
        name: mine[0].table,
        openedAt: 0,
        updatedAt: 0,
        byId: null,
        status: 'aberta',
        note: '',
        people: 1,
        items: [],
      };
  const out: Table = { ...base, id: tid, items: [], cut: Math.max(at, num(base.cut)) };
  delete out.sold;
  placeLines(out, off);
  return out;
}

// A line known only from what sales took of it: its counts, mark and note, no name of its own.
function stubLine(x: SaleTook, bills: Counts, voids: Counts): TableItem {
  const it = {
    ...(isObj(x.w) ? x.w : { addedAt: 0 }),
    id: x.id,
    qty: 0,
    done: false,
    note: x.note ?? '',
    noteAt: num(x.nAt),
    updatedAt: num(x.u),
    adds: joinCounts({}, x.a),
    dels: joinCounts({}, x.d),
    ready: isObj(x.r) ? { n: num(x.r.n), at: num(x.r.at) } : { n: 0, at: 0 },
  } as unknown as TableItem;
  const all = joinCounts(joinCounts({}, bills), x.b);
  if (Object.keys(all).length) it.bills = all;
  if (Object.keys(voids).length) it.voids = { ...voids };
  setPrinted(it, printedOf({ printed: x.p } as TableItem));
  return normLine(settleLine(it));
}

/** Closed tables' records still worth keeping: their tombstone lives and they are less than a day old. */
export function pruneDead(dead: readonly Table[] | undefined, tomb: Tombstones, now: Ms): Table[] {
  return (dead ?? []).filter((t) => has(tomb, t.id) && !(num(t.cut) > 0 && num(t.cut) < now - DEAD_KEEP_MS));
}

// ---- stamps from a wrong clock ----

type Rec = Record<string, unknown>;

function clampIn(o: Rec, keys: readonly string[], limit: Ms, to: Ms): Rec {
  let out = o;
  for (const k of keys) {
    if (typeof o[k] === 'number' && (o[k] as number) > limit) {
      if (out === o) out = { ...o };
      out[k] = to;
    }
  }
  return out;
}

function clampMap(m: unknown, limit: Ms, to: Ms): unknown {
  if (!isObj(m)) return m;
  let out = m;
  for (const [k, v] of Object.entries(m)) {
    if (typeof v === 'number' && v > limit) {
      if (out === m) out = { ...m };
      out[k] = to;
    }
  }
  return out;
}

function clampLine(it: TableItem, limit: Ms, to: Ms): TableItem {
  let out = clampIn(it, ['addedAt', 'updatedAt', 'noteAt'], limit, to) as TableItem;
  if (isObj(it.ready) && num(it.ready.at) > limit) out = { ...out, ready: { n: num(it.ready.n), at: to } };
  return out;
}

function clampList<T>(xs: unknown, f: (x: T) => T): unknown {
  if (!Array.isArray(xs)) return xs;
  let out: T[] | null = null;
  xs.forEach((x, i) => {
    if (!isObj(x)) return;
    const y = f(x as T);
    if (y === x) return;
    out ??= [...xs];
    out[i] = y;
  });
  return out ?? xs;
}

function clampTable(t: Table, limit: Ms, to: Ms): Table {
  let out = clampIn(t, ['openedAt', 'updatedAt'], limit, to) as Table;
  const at = clampMap(t.at, limit, to);
  const items = clampList<TableItem>(t.items, (it) => clampLine(it, limit, to));
  const off = clampList<TableItem>(t.off, (it) => clampLine(it, limit, to));
  if (at !== t.at || items !== t.items || off !== t.off) {
    if (out === t) out = { ...t };
    if (at !== t.at) out.at = at as Record<string, Ms>;
    if (items !== t.items) out.items = items as TableItem[];
    if (off !== t.off) out.off = off as TableItem[];
  }
  return out;
}

function clampSale(s: Sale, limit: Ms, to: Ms): Sale {
  let out = clampIn(s, ['closedAt', 'kept'], limit, to) as Sale;
  if (isObj(s.void) && num(s.void.at) > limit) out = { ...out, void: { ...s.void, at: to } };
  return out;
}

/** A day dated later than this (the latest date anywhere on Earth at `now`) comes from a wrong clock. */
export function latestDate(now: Ms): string {
  return new Date(now + 14 * 3_600_000).toISOString().slice(0, 10);
}

export interface SharedData {
  tables: Table[];
  tomb: Tombstones;
  day: Day;
  cfgAt: Ms;
}

/**
 * The data with every stamp later than `limit` pulled back to `to`: what a phone with a clock far
 * ahead wrote must not win every later edit. Unchanged records are shared; `d` itself when none was.
 */
export function clampShared<T extends SharedData>(d: T, limit: Ms, to: Ms): T {
  const tables = clampList<Table>(d.tables, (t) => clampTable(t, limit, to)) as Table[];
  const tomb = clampMap(d.tomb, limit, to) as Tombstones;
  let day = d.day;
  if (isObj(day)) {
    let nd = clampIn(day, ['openedAt'], limit, to) as Day;
    const sales = clampList<Sale>(day.sales, (s) => clampSale(s, limit, to)) as Sale[];
    const gone = clampMap(day.gone, limit, to);
    const past = clampMap(day.past, limit, to);
    if (sales !== day.sales || gone !== day.gone || past !== day.past) {
      if (nd === day) nd = { ...day };
      nd.sales = sales;
      if (gone !== day.gone) nd.gone = gone as Record<Id, Ms>;
      if (past !== day.past) nd.past = past as Record<Id, Ms>;
    }
    day = nd;
  }
  const cfgAt = num(d.cfgAt) > limit ? to : d.cfgAt;
  if (tables === d.tables && tomb === d.tomb && day === d.day && cfgAt === d.cfgAt) return d;
  return { ...d, tables, tomb, day, cfgAt };
}

/** The largest stamp in the data, so a phone's clock never stamps below what it has seen. */
export function maxStamp(d: SharedData): Ms {
  let m = num(d.cfgAt);
  const see = (v: unknown) => {
    if (typeof v === 'number' && v > m) m = v;
  };
  for (const t of Array.isArray(d.tables) ? d.tables : []) {
    see(t.updatedAt);
    if (isObj(t.at)) for (const v of Object.values(t.at)) see(v);
    for (const it of allLines(t)) {
      see(it.updatedAt);
      see(it.noteAt);
      if (isObj(it.ready)) see(it.ready.at);
    }
  }
  for (const v of Object.values(isObj(d.tomb) ? d.tomb : {})) see(v);
  return m;
}
