// The ticket watcher: after every change of the document, this phone looks for units of the
// stations it prints that no ticket carried yet, and prints them once their table has been quiet
// for a moment, so a waiter tapping five chopes in the picker sends one ticket, not five. Small and
// always loaded; the printing code comes only when there is something to print.
import { later } from '../core/later.ts';
import { onWrite, state } from '../core/state.ts';
import { readText } from '../platform/storage.ts';
import { unitsEver } from '../shared/join.ts';
import { myStations, QUEUE_KEY, stationOf, unprinted } from './setup.ts';

/** How long a table's new units wait for more of the same round before their ticket prints. */
export const QUIET_MS = 4000;

export const device = later(() => import('./device.ts'));

// Per table: what its unprinted units looked like when last seen, and since when.
const since = new Map<string, { sig: string; at: number }>();
let timer: ReturnType<typeof setTimeout> | null = null;

function look(): void {
  timer = null;
  const mine = myStations();
  if (!mine.length || !Array.isArray(state.tables)) {
    since.clear();
    return;
  }
  const stations = new Set(mine.map((m) => m.station));
  const now = Date.now();
  const ready: string[] = [];
  const seen = new Set<string>();
  let next = Number.POSITIVE_INFINITY;
  for (const t of state.tables) {
    let sig = '';
    for (const it of t.items) {
      const st = stationOf(it);
      if (st === null || !stations.has(st) || unprinted(it) <= 0) continue;
      sig += `${it.id}:${unitsEver(it)}:${it.qty}:${it.note};`;
    }
    if (sig === '') continue;
    seen.add(t.id);
    const s = since.get(t.id);
    if (!s || s.sig !== sig) {
      since.set(t.id, { sig, at: now });
      next = Math.min(next, QUIET_MS);
      continue;
    }
    const wait = s.at + QUIET_MS - now;
    if (wait <= 0) ready.push(t.id);
    else next = Math.min(next, wait);
  }
  for (const id of [...since.keys()]) if (!seen.has(id)) since.delete(id);
  if (ready.length) {
    for (const id of ready) since.delete(id);
    device((m) => void m.printTickets(ready));
  }
  if (next < Number.POSITIVE_INFINITY) timer = setTimeout(look, next);
}

function soon(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(look, 0);
}

/** Starts watching; jobs a previous run left waiting start printing at once. */
export function watchTickets(): void {
  onWrite(soon);
  if (/"jobs":\[\{/.test(readText(QUEUE_KEY) ?? '')) device((m) => m.start());
  soon();
}
