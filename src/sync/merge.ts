// Merging the room's answer into this phone's document: the same join the room runs, applied in
// place so open screens keep live records; the day by the shared day rules; the configuration whole
// when the room's copy is newer.

import { now, observe } from '../core/clock.ts';
import { syncPaired } from '../core/roles.ts';
import { blankDay, pushSummary, state, summarizeDay } from '../core/state.ts';
import { mergeDays } from '../shared/day.ts';
import { maxStamp, pruneDead, pruneTomb } from '../shared/join.ts';
import { joinRooms, stamp } from '../shared/room.ts';
import type { Day, Id, Ms, State, Table, TableItem, Tombstones } from '../shared/types.ts';
import type { CfgBlob, Room } from '../shared/wire.ts';
import { overwrite, syncCfgBlob } from './body.ts';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);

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
  // An older phone's configuration has no couvert: the one known here stays.
  if (typeof c.couvert === 'number' && Number.isFinite(c.couvert) && c.couvert >= 0) state.settings.couvert = c.couvert;
  if (typeof c.couvertDefault === 'boolean') state.settings.couvertDefault = c.couvertDefault;
  // A room whose configuration an older phone wrote last has none: the stations known here stay.
  if (isObj(c.stations) && isObj(c.stations.cats) && isObj(c.stations.by))
    state.stations = c.stations as unknown as State['stations'];
  const staff = Array.isArray(state.staff) ? state.staff : [];
  if (!state.activeStaffId && staff.length > 0 && (!syncPaired() || state.sync.role === 'full'))
    state.activeStaffId = staff[0].id;
}

// A record the join handed back takes the place of the local one without changing its identity,
// so an open order pad, picker or kitchen board keeps working on live records.
function keepIdentity(local: Table, joined: Table): Table {
  if (local === joined) return local;
  const lines = new Map<Id, TableItem>();
  for (const it of [...(local.items ?? []), ...(local.off ?? [])]) if (isObj(it) && it.id) lines.set(it.id, it);
  const same = (it: TableItem): TableItem => {
    const l = lines.get(it.id);
    if (!l || l === it) return it;
    return overwrite(l, it);
  };
  const items = (joined.items ?? []).map(same);
  const off = joined.off ? joined.off.map(same) : undefined;
  overwrite(local, joined);
  local.items = items;
  if (off) local.off = off;
  return local;
}

export interface MergeNews {
  /** Tables this phone had closed that came back with units no sale covered. */
  back: string[];
}

let news: MergeNews = { back: [] };
/** What the last merge brought that the user should be told of. */
export function lastMergeNews(): MergeNews {
  return news;
}

/**
 * Merges a room's answer whole: the join of this phone's shared data and the room's, applied in
 * place. Local changes made while the request was in flight are part of the local side, so they
 * survive. Returns whether the change signature differs afterwards.
 */
export function syncMerge(answer: unknown, _pushedAt?: Ms): boolean {
  const a = isObj(answer) ? answer : {};
  const before = syncSig();
  const tomb: Tombstones = {};
  if (isObj(a.tomb))
    for (const [k, t] of Object.entries(a.tomb))
      if (k !== '__proto__' && typeof t === 'number' && Number.isFinite(t)) tomb[k] = t;
  const roomDay =
    isObj(a.day) && typeof a.day.date === 'string' && a.day.date !== ''
      ? ({ ...a.day, sales: Array.isArray(a.day.sales) ? a.day.sales : [] } as Day)
      : null;
  const localDay: Day = isObj(state.day) ? state.day : (roomDay ?? blankDay(now()));
  const room: Room = {
    tables: (Array.isArray(a.tables) ? a.tables : []).filter(
      (t): t is Table => isObj(t) && typeof t.id === 'string' && t.id !== '',
    ),
    tomb,
    day: roomDay ?? localDay,
    cfg: syncCfgBlob(),
    cfgAt: 0,
    dead: (Array.isArray(a.dead) ? a.dead : []).filter(
      (t): t is Table => isObj(t) && typeof t.id === 'string' && t.id !== '',
    ),
  };
  const local: Room = {
    tables: (Array.isArray(state.tables) ? state.tables : []).filter((t) => isObj(t) && !!t.id),
    tomb: isObj(state.sync.tomb) ? state.sync.tomb : {},
    day: localDay,
    cfg: syncCfgBlob(),
    cfgAt: 0,
    dead: Array.isArray(state.sync.dead) ? state.sync.dead : [],
  };
  const had = new Set(local.tables.map((t) => t.id));
  const j = joinRooms(local, room);
  // Our day gave way to a newer one: count what it held in our history, as a roll-over would have.
  const day = j.day;
  if (roomDay) {
    const dm = mergeDays(roomDay, localDay);
    if (dm.newer === 'a' && dm.rest) {
      const sum = summarizeDay(dm.rest);
      if (sum) pushSummary(sum);
    }
  }
  const idx = new Map<Id, Table>();
  for (const t of local.tables) idx.set(t.id, t);
  const closedHere = new Set<Id>(
    (localDay.sales ?? []).map((s) => s.tid).filter((x): x is Id => typeof x === 'string'),
  );
  const back: string[] = [];
  state.tables = j.tables.map((t) => {
    const l = idx.get(t.id);
    if (!l && !had.has(t.id) && (has(local.tomb, t.id) || closedHere.has(t.id))) back.push(t.name);
    return l ? keepIdentity(l, t) : t;
  });
  news = { back };
  state.sync.tomb = pruneTomb(j.tomb, now());
  const tomb2 = state.sync.tomb;
  const dead = pruneDead(j.dead, tomb2, now());
  if (dead.length) state.sync.dead = dead;
  else delete state.sync.dead;

  state.day = day;
  observe(maxStamp(j));
  const at = stamp(a.cfgAt);
  if (isObj(a.cfg) && at > stamp(state.sync.cfgAt)) {
    syncApplyCfg(a.cfg);
    state.sync.cfgAt = at;
  }
  return syncSig() !== before;
}
