// The day rules shared by the phone and the room: which of two days is newer, how their sales
// join, which late sales move into a newer day, and which sales have left a day for good.
// Pure functions on plain records; nothing here changes its arguments.

import { GONE_KEEP_MS, type JoinMemo, joinSales, sameData } from './join.ts';
import type { Day, Id, Ms, Sale } from './types.ts';

export type Gone = Record<Id, Ms>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
// Ids come from other phones: never let one reach an object's prototype.
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);
const safe = (k: string): boolean => k !== '__proto__';

/** A day's creation time; days from older phones have none and count 0. */
export function dayOpenedAt(d: Day): Ms {
  return num(d.openedAt);
}

/** Negative when `a` is the older day, positive when it is the newer, 0 when both are the same day. */
export function compareDays(a: Day, b: Day): number {
  const da = String(a.date ?? '');
  const db = String(b.date ?? '');
  if (da !== db) return da < db ? -1 : 1;
  return Math.sign(dayOpenedAt(a) - dayOpenedAt(b));
}

/** Both maps joined, the latest time per sale id. A new map; missing maps count as empty. */
export function unionGone(a?: Gone | null, b?: Gone | null): Gone {
  const out: Gone = {};
  for (const [k, t] of Object.entries(a ?? {})) if (safe(k)) out[k] = t;
  for (const [k, t] of Object.entries(b ?? {})) if (safe(k) && (!has(out, k) || num(t) > num(out[k]))) out[k] = t;
  return out;
}

/**
 * The sales of both lists joined by id (a sale both hold learns what either knows of it), in the
 * order every phone shows them; sales without an id or named in `gone` are left out.
 */
export function mergeSales(first: readonly Sale[], second: readonly Sale[], gone: Gone = {}, memo?: JoinMemo): Sale[] {
  return joinSales(first, second, gone, memo);
}

export interface DayMerge {
  /** The merged day; `a` itself when the merge changed nothing of it. */
  day: Day;
  /** Which side was the newer day, or 'same' when both were one day and their sales joined. */
  newer: 'a' | 'b' | 'same';
  /** Sales of the older day that were closed after the newer day began and moved into it. */
  carried: Sale[];
  /** The older day less every sale now in the merged day or gone from it; null when 'same'. */
  rest: Day | null;
  /** The phone whose day the older one was counts `rest` in its own history (a day replaced folds). */
  fold: boolean;
  /** The merged day differs from `a`. */
  changed: boolean;
}

function sameGone(a: Gone | undefined | null, b: Gone): boolean {
  const ka = Object.keys(a ?? {});
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => has(b, k) && num(a![k]) === num(b[k]));
}

function sameSales(a: readonly Sale[] | undefined, b: readonly Sale[]): boolean {
  const x = a ?? [];
  return x.length === b.length && x.every((s, i) => sameData(s, b[i]));
}

/**
 * Merges two days. Pass the room's day as `a` (its sales lead and its records win on a repeated id),
 * the other side's as `b`. The same day joins its sales; otherwise the newer day wins and takes in the
 * older day's sales closed at or after it began (a phone that had not heard of it closed them).
 * `memo` is for days whose sales nobody changes in place (see `JoinMemo`).
 */
export function mergeDays(a: Day, b: Day, memo?: JoinMemo): DayMerge {
  const cmp = compareDays(a, b);
  if (cmp === 0) {
    const gone = unionGone(a.gone, b.gone);
    const past = unionGone(a.past, b.past);
    const sales = mergeSales(a.sales ?? [], b.sales ?? [], { ...gone, ...past }, memo);
    const changed = !sameSales(a.sales, sales) || !sameGone(a.gone, gone) || !sameGone(a.past, past);
    const day = changed ? { ...a, sales, gone, ...(Object.keys(past).length ? { past } : {}) } : a;
    return { day, newer: 'same', carried: [], rest: null, fold: false, changed };
  }
  const newer = cmp > 0 ? a : b;
  const older = cmp > 0 ? b : a;
  const opened = dayOpenedAt(newer);
  // A day closed on a phone names the sales it folded in its `gone`, so an older day of the same
  // date holds nothing else that was counted: all of it moves over, leave-times included.
  const sameDate = String(older.date ?? '') === String(newer.date ?? '');
  // The older day's leave-times go along: a sale reopened there may have reached the newer day
  // through a third phone's copy. Only those older than two weeks before it began are let go.
  const gone = unionGone(newer.gone, null);
  for (const [k, t] of Object.entries(older.gone ?? {})) {
    if (safe(k) && (sameDate || num(t) >= opened - GONE_KEEP_MS) && (!has(gone, k) || num(t) > num(gone[k])))
      gone[k] = t;
  }
  // Sales a phone already counted in its history when it closed the older day never join the newer.
  const past = unionGone(newer.past, null);
  for (const [k, t] of Object.entries(older.past ?? {}))
    if (safe(k) && (sameDate || num(t) >= opened - GONE_KEEP_MS) && (!has(past, k) || num(t) > num(past[k])))
      past[k] = t;
  const out = { ...gone, ...past };
  const own = mergeSales(newer.sales ?? [], [], out, memo);
  const ids = new Set(own.map((s) => s.id));
  const fromOlder = mergeSales(older.sales ?? [], [], out, memo);
  // A newer day without a start time comes from an older phone: it replaces, as it always did.
  const carried = opened > 0 ? fromOlder.filter((s) => !ids.has(s.id) && (sameDate || num(s.closedAt) >= opened)) : [];
  // The older day's copy of a sale the newer day holds may know units of its table the newer's copy
  // does not (learnt from a table copy on the phone whose day it was): it joins, never just drops.
  const known = fromOlder.filter((s) => ids.has(s.id));
  const sales = carried.length || known.length ? mergeSales(own, [...known, ...carried], {}, memo) : own;
  for (const s of carried) ids.add(s.id);
  // What the older day held and the newer did not take: the phone whose day it was counts it in its
  // own history, also when another phone counted the same sales in its own.
  const rest: Day = { ...older, sales: (older.sales ?? []).filter((s) => s?.id && !ids.has(s.id) && !has(gone, s.id)) };
  const fold = true;
  const merged: Day = { ...newer, sales, gone, ...(Object.keys(past).length ? { past } : {}) };
  const changed = cmp < 0 || !sameSales(a.sales, sales) || !sameGone(a.gone, gone) || !sameGone(a.past, past);
  return { day: changed ? merged : a, newer: cmp > 0 ? 'a' : 'b', carried, rest, fold, changed };
}
