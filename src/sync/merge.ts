// Merging the room's answer into this phone's document: tables and lines record by record, the
// newer change winning, in place so open screens keep live records; the day by the shared day
// rules; the configuration whole when the room's copy is newer.
import { syncPaired } from '../core/roles.ts';
import { pushSummary, state, summarizeDay } from '../core/state.ts';
import type { Day, Id, Ms, State, Table, TableItem, Tombstones } from '../core/types.ts';
import { mergeDays, mergeSales } from './day.ts';
import { TFIELDS } from './room.ts';
import type { CfgBlob } from './wire.ts';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const stamp = (v: unknown): Ms => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);

/** Empties `target` and gives it every member of `source`; the target keeps its identity. */
export function overwrite<T extends object>(target: T, source: object): T {
  const t = target as Obj;
  for (const k of Object.keys(t)) delete t[k];
  // A member named __proto__ from another phone must stay data, never become a prototype.
  for (const k of Object.keys(source)) {
    if (k === '__proto__') continue;
    t[k] = (source as Obj)[k];
  }
  return target;
}

/** The shared configuration as it stands in the document now. */
export function syncCfgBlob(): CfgBlob {
  const s: Partial<State['settings']> = state.settings ?? {};
  return {
    biz: state.biz,
    staff: Array.isArray(state.staff) ? state.staff : [],
    cats: Array.isArray(state.cats) ? state.cats : [],
    menu: Array.isArray(state.menu) ? state.menu : [],
    linkedCashier: typeof state.linkedCashier === 'boolean' ? state.linkedCashier : true,
    servicePct: typeof s.servicePct === 'number' ? s.servicePct : 10,
    serviceDefault: s.serviceDefault === true,
  };
}

/** What a change must alter for the loop to redraw: open tables, counts of sales, menu and staff, the name. */
export function syncSig(): string {
  return JSON.stringify([
    state.tables,
    state.day?.sales?.length ?? 0,
    state.menu?.length ?? 0,
    state.biz?.name ?? '',
    state.staff?.length ?? 0,
  ]);
}

function tombAt(tomb: Tombstones, id: Id): Ms {
  return has(tomb, id) ? stamp(tomb[id]) : 0;
}

function deleted(tomb: Tombstones, t: Table): boolean {
  const d = tombAt(tomb, t.id);
  return d !== 0 && d >= stamp(t.updatedAt);
}

// Lines by id, the newer copy kept (in place). A line only one side holds stays unless its
// tombstone says it was removed: the room may not yet have heard of a line added here, or another
// phone's line added at the same moment, and an order must never be lost.
function mergeLines(local: Table, inc: Table, tomb: Tombstones): void {
  const lines = new Map<Id, TableItem>();
  const kept: TableItem[] = [];
  for (const it of Array.isArray(local.items) ? local.items : []) {
    if (!isObj(it) || !it.id || lines.has(it.id)) continue;
    lines.set(it.id, it);
    kept.push(it);
  }
  const added: TableItem[] = [];
  for (const ii of Array.isArray(inc.items) ? inc.items : []) {
    if (!isObj(ii) || !ii.id) continue;
    const ll = lines.get(ii.id);
    if (!ll) {
      lines.set(ii.id, ii);
      added.push(ii);
    } else if (stamp(ii.updatedAt) > stamp(ll.updatedAt)) overwrite(ll, ii);
  }
  local.items = [...kept, ...added].filter((l) => !lineGone(tomb, l, local.id));
}

// Removed: its own tombstone, or its table's, at or after the line's last change.
function lineGone(tomb: Tombstones, it: TableItem, tableId: Id): boolean {
  const at = stamp(it.updatedAt);
  for (const id of [it.id, tableId]) {
    const d = tombAt(tomb, id);
    if (d !== 0 && d >= at) return true;
  }
  return false;
}

/**
 * The new table list after taking in the room's tables and tombstones; surviving local Table and
 * TableItem records are updated in place. `pushedAt` is when the answered request began.
 */
export function syncMergeTables(incoming: unknown[], tomb: Tombstones, pushedAt: Ms): Table[] {
  const list: Table[] = Array.isArray(state.tables) ? [...state.tables] : [];
  const idx = new Map<Id, Table>();
  for (const t of list) if (isObj(t) && t.id && !idx.has(t.id)) idx.set(t.id, t);
  const seen = new Set<Id>();
  for (const raw of incoming) {
    if (!isObj(raw) || !raw.id) continue;
    const inc = raw as Table;
    seen.add(inc.id);
    const lt = idx.get(inc.id);
    if (!lt) {
      if (deleted(tomb, inc)) continue;
      inc.items = Array.isArray(inc.items) ? inc.items.filter((l) => !isObj(l) || !lineGone(tomb, l, inc.id)) : [];
      list.push(inc);
      idx.set(inc.id, inc);
      continue;
    }
    const localNewer = stamp(lt.updatedAt) > stamp(inc.updatedAt);
    if (!localNewer) for (const f of TFIELDS) if (has(inc, f)) (lt as Obj)[f] = (inc as Obj)[f];
    mergeLines(lt, inc, tomb);
  }
  return list.filter(
    (t) => isObj(t) && !!t.id && !deleted(tomb, t) && (seen.has(t.id) || stamp(t.updatedAt) >= pushedAt),
  );
}

/** The room's sales of the same day joined with this phone's: the room's order and records first. */
export function syncMergeSales(incoming: unknown[]): Day['sales'] {
  return mergeSales(incoming as Day['sales'], state.day?.sales ?? [], state.day?.gone ?? {});
}

/** Replaces the local configuration members by the room's, each only under its condition. */
export function syncApplyCfg(cfg: Partial<CfgBlob> | Obj): void {
  const c = cfg as Obj;
  if (has(c, 'biz') && isObj(c.biz)) state.biz = c.biz as State['biz'];
  if (Array.isArray(c.staff) && c.staff.length > 0) state.staff = c.staff as State['staff'];
  if (Array.isArray(c.cats) && c.cats.length > 0) state.cats = c.cats as string[];
  if (Array.isArray(c.menu)) state.menu = c.menu as State['menu'];
  if (typeof c.linkedCashier === 'boolean') state.linkedCashier = c.linkedCashier;
  if (!isObj(state.settings)) state.settings = { theme: 'auto', haptics: true, servicePct: 10 };
  if (typeof c.servicePct === 'number' && Number.isFinite(c.servicePct)) state.settings.servicePct = c.servicePct;
  if (typeof c.serviceDefault === 'boolean') state.settings.serviceDefault = c.serviceDefault;
  const staff = Array.isArray(state.staff) ? state.staff : [];
  if (!state.activeStaffId && staff.length > 0 && (!syncPaired() || state.sync.role === 'full'))
    state.activeStaffId = staff[0].id;
}

function mergeDay(raw: Obj): void {
  const room = { ...raw, sales: Array.isArray(raw.sales) ? raw.sales : [] } as Day;
  if (!isObj(state.day)) {
    state.day = room;
    return;
  }
  const dm = mergeDays(room, state.day);
  // Our day gave way to a later date: count it in our history as a roll-over would have.
  if (dm.newer === 'a' && dm.fold && dm.rest) {
    const sum = summarizeDay(dm.rest);
    if (sum) pushSummary(sum);
    // As closing the day does: the new day names what this phone counted, so that a copy of those
    // sales another phone carried into a day of its own never joins the room's day again.
    const gone = { ...(dm.day.gone ?? {}) };
    const at = Date.now();
    for (const s of dm.rest.sales ?? []) if (s?.id && s.id !== '__proto__') gone[s.id] = at;
    state.day = { ...dm.day, gone };
    return;
  }
  state.day = dm.day;
}

/**
 * Merges a room's answer whole. `pushedAt` is when the answered request began: local changes and
 * deletions since then survive. Returns whether the change signature differs afterwards.
 */
export function syncMerge(answer: unknown, pushedAt: Ms): boolean {
  const a = isObj(answer) ? answer : {};
  const before = syncSig();
  const tomb: Tombstones = {};
  if (isObj(a.tomb)) for (const [k, t] of Object.entries(a.tomb)) if (k !== '__proto__') tomb[k] = stamp(t);
  // Deletions made while the request was in flight are in neither the push nor the answer.
  for (const [k, t] of Object.entries(state.sync.tomb ?? {})) {
    if (k !== '__proto__' && stamp(t) >= pushedAt && stamp(t) > tombAt(tomb, k)) tomb[k] = stamp(t);
  }
  state.tables = syncMergeTables(Array.isArray(a.tables) ? a.tables : [], tomb, pushedAt);
  state.sync.tomb = tomb;
  if (isObj(a.day) && typeof a.day.date === 'string' && a.day.date !== '') mergeDay(a.day);
  const at = stamp(a.cfgAt);
  if (isObj(a.cfg) && at > stamp(state.sync.cfgAt)) {
    syncApplyCfg(a.cfg);
    state.sync.cfgAt = at;
  }
  return syncSig() !== before;
}
