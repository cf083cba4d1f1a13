// The sync loop: every 3 s a paired phone posts its shared data to the room and merges the answer.
// At most one request is in flight; a tick that finds one is dropped, never queued.

import { now as clockNow, measuredOffset, setClockOffset } from '../core/clock.ts';
import { todayStr } from '../core/format.ts';
import { later } from '../core/later.ts';
import { syncPaired } from '../core/roles.ts';
import { shell } from '../core/shell.ts';
import { change, docGeneration, merged, rolledDay, settleRollover, state, tableChanged } from '../core/state.ts';
import { pageOrigin, postJson } from '../platform/net.ts';
import { onPageVisible } from '../platform/visibility.ts';
import { clampShared, SKEW_MS } from '../shared/join.ts';
import type { SyncStatus } from '../shared/types.ts';
import { toast } from '../ui/toast.ts';
import { overwrite, syncCfgBlob } from './body.ts';
import { wakeLockMaybe } from './wake.ts';
import '../pairing/pairing.css';
import type { SyncPost } from '../shared/wire.ts';

// The merge of the room's answers, with the room's join, comes in a file of its own: a phone on its
// own never needs it, and a paired one fetches it as the loop starts, long before the first answer.
const merging = later(() => import('./merge.ts'));

/** The merge, fetched ahead of the first answer. */
export function syncReady(): Promise<unknown> {
  return merging.load();
}

export const TICK_MS = 3000;
export const TIMEOUT_MS = 9000;

let syncTimer: ReturnType<typeof setInterval> | null = null;
let syncBusy = false;
let syncPushedAt = 0;

/** When the current or last request began. */
export function pushedAt(): number {
  return syncPushedAt;
}

export function syncBusyNow(): boolean {
  return syncBusy;
}

export function syncActive(): boolean {
  return syncPaired() && state.sync.enabled === true;
}

/** The build's endpoint, else this page's own origin: the app served by our server syncs with it. */
export function syncDefaultUrl(): string {
  const built = (import.meta.env?.VITE_SYNC_URL as string | undefined) ?? '';
  return built !== '' ? built : `${pageOrigin()}/sync`;
}

export function syncUrl(): string {
  const s = state.sync?.server;
  return typeof s === 'string' && s !== '' ? s : syncDefaultUrl();
}

/** The request body, members in wire order. */
export function syncBody(): SyncPost {
  const s = state.sync;
  return {
    room: s.room ?? '',
    pin: s.pin ?? '',
    tables: Array.isArray(state.tables) ? state.tables : [],
    tomb: s.tomb ?? {},
    // A day rolled over at start, on a clock that may be set ahead, waits for the server's clock
    // (settleRollover): until then the room hears of the day as it stood, and of no day closed.
    day: rolledDay() ?? state.day,
    cfg: syncCfgBlob(),
    cfgAt: typeof s.cfgAt === 'number' ? s.cfgAt : 0,
    ...(Array.isArray(s.dead) && s.dead.length ? { dead: s.dead } : {}),
  };
}

// Every answer carries the server's clock: the offset is kept with the document, so the bar's day and
// every stamp follow the server even after a restart offline. A clock found far ahead pulls back
// what it stamped, as the room does, and a day it dated in the future becomes today.
export function takeServerClock(serverNow: number, sentAt: number, gotAt: number): void {
  const o = measuredOffset(serverNow, sentAt, gotAt);
  settleRollover(todayStr(new Date(Date.now() + o)));
  // A slow trip says little: keep the last offset unless this one moved by more than the trip's half.
  if (typeof state.ui?.offset === 'number' && Math.abs(o - state.ui.offset) <= Math.max(250, (gotAt - sentAt) / 2))
    return;
  setClockOffset(o);
  if (state.ui && typeof state.ui === 'object') state.ui.offset = o;
  const t = clockNow();
  const c = clampShared(
    { tables: state.tables, tomb: state.sync.tomb ?? {}, day: state.day, cfgAt: state.sync.cfgAt ?? 0 },
    t + SKEW_MS,
    Math.floor(t),
  );
  // In place for tables that stay, so open screens keep their records.
  c.tables.forEach((nt, i) => {
    const lt = state.tables[i];
    if (nt === lt) return;
    overwrite(lt, nt);
    // an answer refused after this is written by no merge: the next tap's write takes the table
    tableChanged(lt);
  });
  state.sync.tomb = c.tomb;
  state.day = c.day;
  state.sync.cfgAt = c.cfgAt;
  if (typeof state.day?.date === 'string' && state.day.date > todayStr())
    state.day = { ...state.day, date: todayStr() };
}

function setStatus(st: SyncStatus): void {
  if (state.sync) state.sync.status = st;
}

/** One exchange with the room. */
export async function syncTick(): Promise<void> {
  if (syncBusy || !syncActive()) return;
  syncBusy = true;
  const gen = docGeneration();
  const started = Date.now();
  syncPushedAt = started;
  let stale = false;
  try {
    let body: string;
    try {
      body = JSON.stringify(syncBody());
    } catch {
      setStatus('offline');
      syncPaintDot();
      return;
    }
    const sentAt = Date.now();
    const res = await postJson(syncUrl(), body, TIMEOUT_MS);
    // The document or its room was replaced meanwhile: this outcome belongs to the earlier one.
    if (docGeneration() !== gen) {
      stale = true;
      return;
    }
    if (res.ok && typeof res.serverNow === 'number' && Number.isFinite(res.serverNow))
      takeServerClock(res.serverNow, sentAt, Date.now());
    if (res.ok && res.status >= 200 && res.status < 300 && res.isJson) {
      const a = res.json as { ok?: unknown } | null;
      if (a?.ok !== true) return;
      let m = merging.now();
      if (!m) {
        try {
          m = await merging.load();
        } catch {
          // the file could not come (a new version replaced it): the next tick asks again
          change(() => setStatus('offline'), null);
          syncPaintDot();
          return;
        }
        if (docGeneration() !== gen) {
          stale = true;
          return;
        }
      }
      let changed: boolean;
      try {
        changed = m.syncMerge(a, started);
      } catch {
        change(() => setStatus('offline'), null);
        syncPaintDot();
        return;
      }
      setStatus('online');
      merged(changed ? 'app' : null);
      syncPaintDot();
      for (const name of m.lastMergeNews().back) toast(`Itens pedidos depois do fechamento voltaram pra ${name}`);
      return;
    }
    if (res.ok && res.status === 429) {
      // The room is being guessed at: the server says for how long this phone is held off.
      const after = (res.json as { retryAfter?: unknown } | null)?.retryAfter;
      state.sync.lockedUntil = Date.now() + (typeof after === 'number' && after > 0 ? after : 60) * 1000;
      setStatus('locked');
    } else setStatus(res.ok && res.status === 403 ? 'badpin' : 'offline');
    syncPaintDot();
  } finally {
    syncBusy = false;
    // The new room should not wait a whole tick for its first exchange.
    if (stale) void syncTick();
  }
}

export function syncStart(): void {
  if (!syncActive()) return;
  if (syncTimer !== null) clearInterval(syncTimer);
  void merging.load().catch(() => {});
  void syncTick();
  syncTimer = setInterval(() => void syncTick(), TICK_MS);
}

export function syncStop(): void {
  if (syncTimer !== null) clearInterval(syncTimer);
  syncTimer = null;
  setStatus('off');
}

/** Why a locked room refuses this phone, with the minutes left as the server told them. */
export function syncLockedWords(now: number = Date.now()): string {
  const until = state.sync?.lockedUntil;
  const min = typeof until === 'number' ? Math.max(1, Math.ceil((until - now) / 60_000)) : 1;
  return `Sala bloqueada por tentativas erradas — tenta de novo em ${min} min`;
}

const LOOK: Record<string, string> = {
  online: 'sincronizado',
  offline: 'sem conexão — trabalhando offline',
  badpin: 'PIN da sala incorreto',
  locked: '',
  off: 'sincronização desligada',
};

/** Brings the top bar's dot in line with the status. */
export function syncPaintDot(): void {
  if (typeof document === 'undefined') return;
  const dot = document.querySelector<HTMLElement>('.topbar .dot');
  if (!dot || shell.flow !== 'app' || !syncPaired()) return;
  const raw = state.sync.status;
  const st = raw === undefined || raw === null || raw === '' ? 'off' : String(raw);
  const known = Object.hasOwn(LOOK, st);
  dot.dataset.status = known ? st : 'other';
  if (known) {
    const words = st === 'locked' ? syncLockedWords() : LOOK[st];
    dot.title = words;
    dot.setAttribute('aria-label', words);
  } else {
    dot.removeAttribute('title');
    dot.removeAttribute('aria-label');
  }
}

/** Coming back to the app posts at once and re-checks the kitchen's screen lock. */
export function syncWatchVisibility(): void {
  onPageVisible(() => {
    if (!syncActive()) return;
    void syncTick();
    wakeLockMaybe();
  });
}
