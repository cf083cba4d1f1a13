// The one state document: its blank form, loading, upgrading, writing, the day roll-over,
// the change stamps the sync merge relies on, identifiers and the shared queries.

import { whenIdle } from '../platform/idle.ts';
import { deadOf, GONE_KEEP_MS, joinTable, linePending, maxStamp, pruneTomb, voided } from '../shared/join.ts';
import type { Day, DaySummary, Id, State, SyncState, Table, TableItem } from '../shared/types.ts';
import { now as clockNow, observe, setClockOffset, stamp } from './clock.ts';
import { todayStr } from './format.ts';
import {
  checkStored,
  readStored,
  removeStored,
  settleStored,
  touchedHistory,
  touchedSales,
  touchedTable,
  writeStored,
} from './store.ts';
import { billCount, couvertSum, serviceBy } from './takings.ts';

export const KEY = 'ruvuzu.v2';
export const VERSION = '3.1';

export function blankSync(server = ''): SyncState {
  return { room: null, pin: null, role: 'full', enabled: false, server, cfgAt: 0, tomb: {}, status: 'off' };
}

export function blankDay(now: number = clockNow()): Day {
  return { date: todayStr(new Date(now)), sales: [], openedAt: now, gone: {} };
}

export function blankState(): State {
  return {
    setup: false,
    version: VERSION,
    biz: { name: '', type: 'bar', logo: null },
    linkedCashier: true,
    settings: { theme: 'auto', haptics: true, servicePct: 10 },
    ui: { kitchenSeenAt: 0 },
    sync: blankSync(),
    staff: [],
    activeStaffId: null,
    cats: ['Geral'],
    menu: [],
    tables: [],
    day: blankDay(),
    history: [],
  };
}

export let state: State = blankState();

// Raised whenever the document or its SyncState is replaced, so a sync answer for an
// earlier document or room is recognised and dropped.
let generation = 0;
export function docGeneration(): number {
  return generation;
}
export function bumpGeneration(): void {
  generation++;
}

/** Replaces the whole document (wipe, restored backup, demonstration, wizard, join). */
export function setState(s: State): void {
  state = s;
  generation++;
}

/** Parses stored or pasted text into a document, or null when it holds none. */
export function parseDoc(text: string | null): State | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v) || !('setup' in v)) return null;
  return v as State;
}

/** Start-up load: stored document or a blank one, upgraded and rolled over. Writes nothing. */
export function loadState(at?: number): void {
  state = parseDoc(readStored(KEY)) ?? blankState();
  generation++;
  // The offset measured last time: a phone with a wrong clock restarting offline keeps the bar's day.
  const off = state.ui && typeof state.ui === 'object' ? state.ui.offset : 0;
  setClockOffset(typeof off === 'number' && Number.isFinite(off) ? off : 0);
  const now = at ?? clockNow();
  migrate(now);
  // A clock set back since the last run must still stamp above what this phone already wrote.
  observe(maxStamp({ tables: state.tables, tomb: state.sync.tomb, day: state.day, cfgAt: state.sync.cfgAt }));
  if (state.setup && state.day && state.day.date !== todayStr(new Date(now))) archiveDay(now, true);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const noneOr0 = (v: unknown) => v === undefined || v === null || v === 0;

/** Upgrades `state` in place; each rule only fills what is missing. */
export function migrate(now: number = clockNow()): void {
  const s = state as State & Record<string, unknown>;
  if (!s.settings || typeof s.settings !== 'object') s.settings = {} as State['settings'];
  if (!isNum(s.settings.servicePct)) s.settings.servicePct = 10;
  if (typeof s.settings.haptics !== 'boolean') s.settings.haptics = true;
  if (s.settings.theme === undefined || s.settings.theme === null || s.settings.theme === '') s.settings.theme = 'auto';
  if (!s.ui || typeof s.ui !== 'object') s.ui = { kitchenSeenAt: 0 };
  if (Array.isArray(s.tables)) {
    for (const t of s.tables) {
      if (!t || typeof t !== 'object') continue;
      if (t.note === undefined || t.note === null) t.note = '';
      if (t.people === undefined || t.people === null) t.people = 1;
      if (Array.isArray(t.items)) {
        for (const it of t.items) {
          if (!it || typeof it !== 'object') continue;
          if (it.note === undefined || it.note === null) it.note = '';
          if (noneOr0(it.addedAt)) it.addedAt = noneOr0(t.openedAt) ? now : t.openedAt;
        }
      }
    }
  }
  if (s.day && Array.isArray(s.day.sales)) {
    for (const sale of s.day.sales) {
      if (!sale || typeof sale !== 'object') continue;
      if (sale.discount === undefined || sale.discount === null) sale.discount = 0;
      if (!Object.hasOwn(sale, 'pay')) sale.pay = null;
    }
  }
  if (!s.sync || typeof s.sync !== 'object') s.sync = blankSync();
  if (s.sync.tomb === undefined || s.sync.tomb === null) s.sync.tomb = {};
  // Tombstones expire here as they do in the room, so a busy room never outgrows what a phone may post.
  if (typeof s.sync.tomb === 'object') s.sync.tomb = pruneTomb(s.sync.tomb, now);
  if (Array.isArray(s.tables)) {
    for (const t of s.tables) {
      if (!t || typeof t !== 'object') continue;
      if (noneOr0(t.updatedAt)) t.updatedAt = noneOr0(t.openedAt) ? now : t.openedAt;
      if (Array.isArray(t.items)) {
        for (const it of t.items) {
          if (it && typeof it === 'object' && noneOr0(it.updatedAt))
            it.updatedAt = noneOr0(it.addedAt) ? now : it.addedAt;
        }
      }
    }
  }
  s.version = VERSION;
}

type PersistFail = () => void;
let onPersistFail: PersistFail | null = null;
/** The shell tells the user when writes keep failing; the document goes on from memory. */
export function setPersistFailHandler(fn: PersistFail): void {
  onPersistFail = fn;
}

/**
 * Writes the document; false when the store refused it. A quick write is a tap's: it writes the
 * tables the tap stamped and the small parts, and a check soon after, while the phone is idle,
 * compares the rest.
 */
export function persist(quick = false): boolean {
  const t0 = performance.now();
  const ok = writeStored(KEY, state, quick);
  timed(t0);
  if (!ok) onPersistFail?.();
  else if (quick) checkSoon();
  else checkPending = false;
  return ok;
}

// Each write is measured on the page's timeline, where profiles and the bench read it; the last few
// hundred are kept, so an evening of taps does not fill the timeline.
let timedN = 0;
function timed(t0: number): void {
  try {
    if (++timedN % 400 === 0) performance.clearMeasures('store');
    performance.measure('store', { start: t0 });
  } catch {
    // a timeline without measures: nothing to note
  }
}

// Whatever a quick write was not told of (a change in place that no stamp marked) is compared and
// written a moment later, when the phone has nothing else to do, and before the page is hidden.
let checkPending = false;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
let checkFirst = 0;
// A second after the last tap of a round, and at most a few seconds after its first.
const CHECK_MS = 1000;
const CHECK_MAX_MS = 5000;

function checkSoon(): void {
  const t = Date.now();
  if (!checkPending) checkFirst = t;
  checkPending = true;
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = setTimeout(
    () => {
      checkTimer = null;
      whenIdle(checkNow, CHECK_MS * 2);
    },
    Math.max(0, Math.min(CHECK_MS, checkFirst + CHECK_MAX_MS - t)),
  );
}

/** Once started and idle: the store in parts, and what the start-up changed marked for the next write. */
export function settleStore(): void {
  settleStored(KEY, state);
}

/** Compares every part of the document with the store now; the keys a quick write had missed. */
export function checkNow(): string[] {
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  if (!checkPending) return [];
  checkPending = false;
  const missed = checkStored(KEY, state);
  // A change the quick write missed is a change made around the write path: loud, so it is found.
  if (missed.length) console.error('store: written late, changed without a stamp:', missed.join(', '));
  return missed;
}

// ---- the one write path ----

/** How much of the screen a change asks to be drawn again: the current screen, the frame, or the whole flow. */
export type Redraw = 'view' | 'app' | 'all';
/** What subscribers hear after a change: how much to draw, and whether a sync answer or a new document made it. */
export interface Changed {
  redraw: Redraw;
  /** A sync answer was merged in while the user may be in the middle of something. */
  fromSync: boolean;
  /** A whole new document came in (demonstration, wizard, restore, joining a room, wipe). */
  entered: boolean;
}
type Listener = (c: Changed) => void;
const listeners = new Set<Listener>();
/** Hears every change of the document, once per change; returns the way to stop hearing. */
export function subscribe(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

const RANK: Record<Redraw, number> = { view: 0, app: 1, all: 2 };
let depth = 0;
let asked: Redraw | null = null;

const resets = new Set<() => void>();
/** A screen's own state (answers typed, remembered totals) starts afresh with every new document, before any drawing. */
export function onNewDoc(fn: () => void): void {
  resets.add(fn);
}

const writes = new Set<() => void>();
/**
 * Hears every write of the document through the write path, one that asks for no drawing included
 * (a picker's tap, the kitchen's seen time): what watches the data rather than the screen.
 */
export function onWrite(fn: () => void): () => void {
  writes.add(fn);
  return () => writes.delete(fn);
}

function written(): void {
  for (const fn of [...writes]) fn();
}

function tell(c: Changed): void {
  if (c.entered) for (const fn of [...resets]) fn();
  for (const fn of [...listeners]) fn(c);
}

/**
 * The one way the document changes: `apply` changes it, then the document is written once and every
 * subscriber hears of it once. A change made inside another joins it (one write, the larger redraw).
 * What `apply` did before it threw is still written: a tap half applied is never lost from the store.
 */
export function change<T>(apply: () => T, redraw: Redraw | null = 'view'): T {
  depth++;
  if (redraw && (!asked || RANK[redraw] > RANK[asked])) asked = redraw;
  try {
    return apply();
  } finally {
    depth--;
    if (depth === 0) {
      const r = asked;
      asked = null;
      tellAndWrite(r ? { redraw: r, fromSync: false, entered: false } : null, 'quick');
    }
  }
}

// Subscribers are told inside the write path, so what a drawing records (the kitchen's "seen" time)
// joins the one write that follows.
function tellAndWrite(c: Changed | null, write: boolean | 'quick'): void {
  depth++;
  try {
    if (c) tell(c);
  } finally {
    depth--;
    if (write) persist(write === 'quick');
    written();
  }
}

/** The sync loop, having merged an answer into the document, writes it and tells the subscribers through the same path. */
export function merged(redraw: Redraw | null): void {
  tellAndWrite(redraw ? { redraw, fromSync: true, entered: false } : null, true);
}

/**
 * The one way a new document comes in: it replaces the old one, is written (unless `stored` says the
 * store already holds it), and every screen starts again from it.
 */
export function enterDoc(doc: State | null, stored = false): void {
  if (doc) setState(doc);
  tellAndWrite({ redraw: 'all', fromSync: false, entered: true }, !stored);
}

/**
 * Makes `doc`, upgraded, the document only once the store has taken it: false, with the document
 * and the store as they were, when the store refuses it (too big for this phone).
 */
export function replaceStored(doc: State, now: number = Date.now()): boolean {
  const prev = state;
  state = doc;
  migrate(now);
  if (!writeStored(KEY, state)) {
    state = prev;
    return false;
  }
  checkPending = false;
  generation++;
  return true;
}

/** Enters `doc` as the new document only once the store has taken it (a restored backup); false when refused. */
export function enterStored(doc: State): boolean {
  if (!replaceStored(doc)) return false;
  enterDoc(null, true);
  return true;
}

/** Removes the stored text and holds a blank document until the next write. */
export function wipe(): void {
  removeStored(KEY);
  checkPending = false;
  setState(blankState());
}

/** The summary `archiveDay` would write for a day, or null for a day without sales. */
export function summarizeDay(day: Day): DaySummary | null {
  const sales = day.sales ?? [];
  if (sales.length === 0) return null;
  let total = 0;
  let discount = 0;
  const qty = new Map<string, number>();
  const methods: Record<string, number> = {};
  for (const s of sales) {
    if (voided(s)) continue;
    total += s.total;
    discount += isNum(s.discount) ? s.discount : 0;
    for (const it of s.items ?? []) qty.set(it.name, (qty.get(it.name) ?? 0) + it.qty);
    const key = s.pay?.method ? s.pay.method : 'Não informado';
    methods[key] = (methods[key] ?? 0) + s.total;
  }
  // Array.prototype.sort is stable: equal quantities keep first-met order.
  const top = [...qty.entries()]
    .map(([name, q]) => ({ name, qty: q }))
    .sort((a, b) => b.qty - a.qty)
    .slice(0, 5);
  const kept = sales.filter((s) => !voided(s));
  if (kept.length === 0) return null;
  // Counted as the dashboard counts them: a table paid in parts is one bill.
  const count = billCount(kept);
  const sum: DaySummary = { date: day.date, total, count, avg: total / count, top, methods, discount };
  const service = serviceBy(kept, Array.isArray(state.staff) ? state.staff : []);
  if (service.length) sum.service = service;
  const couvert = couvertSum(kept);
  if (couvert > 0) sum.couvert = couvert;
  return sum;
}

export function pushSummary(sum: DaySummary): void {
  if (!Array.isArray(state.history)) state.history = [];
  state.history.unshift(sum);
  touchedHistory();
  if (state.history.length > 60) state.history.length = 60;
}

/**
 * Folds the current day into the history and starts a fresh day. Writes nothing. `atStart`: the
 * roll-over of an app started on a new date, before it heard the server's clock this time.
 */
export function archiveDay(now: number = clockNow(), atStart = false): void {
  const sum = state.day ? summarizeDay(state.day) : null;
  if (sum) pushSummary(sum);
  const old = state.day;
  state.day = blankDay(now);
  const gone = state.day.gone!;
  // Sales that left a day must not come back through an older copy of it, which another phone may
  // still carry into its own new day: its leave-times stay, those of the last two weeks when the
  // date changes (the room forgets older ones as well).
  for (const [k, t] of Object.entries(old?.gone ?? {}))
    if (k !== '__proto__' && (old!.date === state.day.date || Number(t) >= now - GONE_KEEP_MS)) gone[k] = t;
  // The new day names what this phone counted, so those sales never join the new day through another
  // phone's copy of the old one; that phone still counts its own copy in its own history.
  const past: Record<string, number> = {};
  for (const [k, t] of Object.entries(old?.past ?? {}))
    if (k !== '__proto__' && (old!.date === state.day.date || Number(t) >= now - GONE_KEEP_MS)) past[k] = t;
  for (const s of old?.sales ?? []) if (s?.id && s.id !== '__proto__') past[s.id] = now;
  if (Object.keys(past).length) state.day.past = past;
  // The sales leave the day; what they took of each table stays known for a while.
  const tids = new Set((old?.sales ?? []).map((s) => s?.tid).filter((x): x is string => typeof x === 'string'));
  for (const tid of tids) keepClosed(tid, old!.sales, now);
  // A phone started offline with its clock set ahead rolls over a day that is still the bar's: what
  // it closed is kept, on this phone only, until the server's clock tells (settleRollover). A phone
  // that does not sync never hears it, and keeps nothing.
  if (state.ui && typeof state.ui === 'object') {
    const hears = !!state.sync?.room && !!state.sync.pin && state.sync.enabled === true;
    if (atStart && hears && old?.sales?.length) state.ui.rolled = { day: old, sum };
    else delete state.ui.rolled;
  }
}

/** The day a roll-over at start closed, while the server's clock has not yet said whether it was over. */
export function rolledDay(): Day | null {
  const r = state.ui?.rolled;
  return r?.day && Array.isArray(r.day.sales) ? r.day : null;
}

/**
 * Once the server's clock is heard (`today` by it): a day rolled over at start on a clock set ahead
 * comes back, with what was sold since, and its summary leaves the history, so the bar's day is
 * neither split nor closed by one phone's clock. Forgotten once the server is heard either way.
 */
export function settleRollover(today: string): void {
  const rolled = state.ui?.rolled;
  if (rolled === undefined) return;
  const r = rolledDay();
  const sum = rolled?.sum ?? null;
  delete state.ui.rolled;
  const day = state.day;
  if (!r || r.date !== today || !day || !(day.date > today)) return;
  const was = new Set(r.sales.map((x) => x.id));
  const past: Record<string, number> = { ...(r.past ?? {}) };
  for (const [k, t] of Object.entries(day.past ?? {})) if (!was.has(k) && !Object.hasOwn(past, k)) past[k] = t;
  const back: Day = {
    ...r,
    sales: [...r.sales, ...(day.sales ?? []).filter((x) => !was.has(x.id))],
    gone: { ...(r.gone ?? {}), ...(day.gone ?? {}) },
  };
  if (Object.keys(past).length) back.past = past;
  else delete back.past;
  state.day = back;
  touchedSales();
  const said = sum ? JSON.stringify(sum) : null;
  const i = said && Array.isArray(state.history) ? state.history.findIndex((h) => JSON.stringify(h) === said) : -1;
  if (i >= 0) {
    state.history.splice(i, 1);
    touchedHistory();
  }
}

/**
 * The sales of table `tid` leave the day: a closed table's accounting is kept with its tombstone. A
 * table that parts paid whole, the last two at once on two phones, was never tombstoned: it gets its
 * tombstone now, so no older copy of it brings billed units back once its sales are gone. A table
 * still open keeps its parts' units billed on its own lines and needs neither.
 */
export function keepClosed(tid: string, sales: readonly Day['sales'][number][], at: number): void {
  if (!state.sync) return;
  const tomb = state.sync.tomb && Object.hasOwn(state.sync.tomb, tid);
  if (!tomb) {
    if (state.tables.some((t) => t.id === tid)) return;
    tombTable(tid);
  }
  keepDead(tid, sales, at);
}

/** Keeps a closed table's accounting from its sales among the tables closed with no sale of the day. */
export function keepDead(tid: string, sales: readonly Day['sales'][number][], at: number): void {
  const d = deadOf(tid, sales, at);
  if (!d || !state.sync) return;
  const list = Array.isArray(state.sync.dead) ? state.sync.dead : [];
  const had = list.find((x) => x.id === tid);
  state.sync.dead = [...list.filter((x) => x.id !== tid), had ? joinTable(had, d) : d];
}

export function touchTable(t: Table | null | undefined): number {
  const at = stamp();
  if (t) {
    t.updatedAt = at;
    touchedTable(t.id);
  }
  return at;
}

export function touchItem(t: Table | null | undefined, it: TableItem | null | undefined): number {
  const at = stamp();
  if (it) it.updatedAt = at;
  if (t) {
    t.updatedAt = at;
    touchedTable(t.id);
  }
  return at;
}

/** A table changed by what stamps itself (a print mark, a part paid): its stored part is written. */
export function tableChanged(t: Table): void {
  touchedTable(t.id);
}

/** A sale of the day changed in place (voided, kept): the next write stores the day's sales. */
export function touchSale(): void {
  touchedSales();
}

export function touchCfg(): void {
  if (state.sync) state.sync.cfgAt = stamp();
}

export function tombTable(id: Id): void {
  if (!state.sync.tomb) state.sync.tomb = {};
  state.sync.tomb[id] = stamp();
}

/**
 * Joining another room starts from that room's data: this phone's open tables are kept aside (never
 * posted there), its day's sales go into its history as a day's summary, and its day waits for the
 * room's. Writes nothing.
 */
export function setAside(now: number = clockNow()): void {
  const sum = state.day ? summarizeDay(state.day) : null;
  if (sum) pushSummary(sum);
  const tables = Array.isArray(state.tables) ? state.tables : [];
  if (tables.length) {
    const aside = Array.isArray(state.aside) ? (state.aside as unknown[]) : [];
    aside.unshift({ at: now, room: state.sync?.room ?? null, tables });
    state.aside = aside.slice(0, 5);
  }
  state.tables = [];
  // No start time: the room's day of the same date is newer and replaces it at the first answer.
  state.day = { date: todayStr(new Date(now)), sales: [], openedAt: 0, gone: {} };
}

/** This device's key in the per-device counts of units, made on first use and kept with the document. */
export function devId(): string {
  if (!state.sync || typeof state.sync !== 'object') state.sync = blankSync();
  let d = state.sync.dev;
  if (typeof d !== 'string' || d === '' || d === '~' || d === '__proto__') {
    const made = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
    // made while a screen draws, it is written at once: the units this phone counts under it
    // must find it again after a restart
    change(() => {
      state.sync.dev = made;
    }, null);
    d = made;
  }
  return d;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Time in base 36 followed by four random base-36 characters. */
export function uid(now: number = clockNow(), rnd: number = Math.random()): string {
  let r = '';
  let f = rnd;
  for (let i = 0; i < 4 && f > 0; i++) {
    f *= 36;
    const d = Math.floor(f);
    r += B36[d];
    f -= d;
  }
  return now.toString(36) + r;
}

export function tableById(id: Id | null | undefined): Table | null {
  if (!id) return null;
  return state.tables.find((t) => t.id === id) ?? null;
}

export function tableTotal(t: Table): number {
  return t.items.reduce((s, it) => s + it.price * it.qty, 0);
}

export function tableKitchenPending(t: Table): number {
  return t.items.reduce((s, it) => s + linePending(it), 0);
}

export function dayTotal(): number {
  return state.day.sales.reduce((s, x) => s + (voided(x) ? 0 : x.total), 0);
}
