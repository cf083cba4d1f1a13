// The clock every stamp, day and age is read from: the device's time corrected by the offset last
// measured against the sync server, so a phone whose clock is an hour off neither wins every edit
// nor moves the bar's day. Stamps come from a hybrid clock: never below the last one issued or seen,
// so two stamps of this device never tie and an edit made after seeing another always wins over it.
import { SKEW_MS } from '../shared/join.ts';
import type { Ms } from '../shared/types.ts';

let offset = 0;
let last = 0;

/** The corrected time now. */
export function now(): Ms {
  return Math.floor(Date.now() + offset);
}

/** A change stamp: the corrected time, or one more than the last stamp issued or seen. */
export function stamp(): Ms {
  const t = Math.max(Math.floor(now()), last + 1);
  last = t;
  return t;
}

/** A stamp seen in another device's data; one from a wrong clock far ahead is not followed. */
export function observe(ms: unknown): void {
  if (typeof ms === 'number' && Number.isFinite(ms) && ms > last && ms <= now() + SKEW_MS) last = ms;
}

/** Takes a new offset; the last stamp is brought back within reach of the corrected clock. */
export function setClockOffset(o: number): void {
  if (!Number.isFinite(o)) return;
  offset = o;
  if (last > now() + SKEW_MS) last = Math.floor(now());
}

/** The offset one exchange measured: the server's time against the middle of the request's trip. */
export function measuredOffset(serverNow: number, sentAt: number, gotAt: number): number {
  return Math.round(serverNow - (sentAt + gotAt) / 2);
}

/** The last stamp issued or seen; with `setClockMark`, lets one process play several devices (tests). */
export function clockMark(): number {
  return last;
}

export function setClockMark(m: number): void {
  last = m;
}
