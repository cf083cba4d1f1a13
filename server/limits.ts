// PIN guessing and room creation limits, kept in memory. Times are passed in so the rules are testable.
// A device repeating one stale wrong PIN is never throttled: only different wrong PINs count.
import type { Config } from './config.ts';

type Ms = number;

export interface Throttle {
  addrWrong: number;
  addrWindow: Ms;
  addrBlock: Ms;
  roomWrong: number;
  roomWindow: Ms;
  createPerHour: number;
  /** Per address: the different wrong (room, PIN) pairs it tried, its block, the rooms it created. */
  addrs: Map<string, { wrong: Map<string, Ms>; blockedUntil: Ms; created: Ms[] }>;
  /** Per room: the different wrong PINs it saw, and the addresses that posted its right PIN. */
  rooms: Map<string, { wrong: Map<string, Ms>; good: Set<string> }>;
}

// Bounds the memory a flood of addresses or room codes can take; the oldest records go first.
const MAX_KEYS = 100_000;
const MAX_GOOD = 256;

export function newThrottle(cfg: Config): Throttle {
  return {
    addrWrong: cfg.addrWrongPins,
    addrWindow: cfg.addrWindowMin * 60_000,
    addrBlock: cfg.addrBlockMin * 60_000,
    roomWrong: cfg.roomWrongPins,
    roomWindow: cfg.roomWindowMin * 60_000,
    createPerHour: cfg.roomsPerAddrHour,
    addrs: new Map(),
    rooms: new Map(),
  };
}

function bounded<K, V>(m: Map<K, V>, k: K, make: () => V): V {
  let v = m.get(k);
  if (v === undefined) {
    if (m.size >= MAX_KEYS) m.delete(m.keys().next().value as K);
    v = make();
    m.set(k, v);
  }
  return v;
}

function expire(m: Map<string, Ms>, before: Ms): void {
  for (const [k, t] of m) if (t <= before) m.delete(k);
}

/** The address is serving a block for guessing. */
export function addrBlocked(th: Throttle, addr: string, now: Ms): boolean {
  const a = th.addrs.get(addr);
  return !!a && a.blockedUntil > now;
}

/** The room is being guessed at and this address never showed its right PIN: refuse unchecked. */
export function roomRefuses(th: Throttle, room: string, addr: string, now: Ms): boolean {
  const r = th.rooms.get(room);
  if (!r || r.good.has(addr)) return false;
  expire(r.wrong, now - th.roomWindow);
  return r.wrong.size > th.roomWrong;
}

/** Counts a wrong PIN (`pinKey` is a salted hash of it); 'throttled' when this one crossed a limit. */
export function noteWrongPin(
  th: Throttle,
  room: string,
  addr: string,
  pinKey: string,
  now: Ms,
): 'forbidden' | 'throttled' {
  const a = bounded(th.addrs, addr, () => ({ wrong: new Map(), blockedUntil: 0, created: [] }));
  expire(a.wrong, now - th.addrWindow);
  a.wrong.set(`${room}:${pinKey}`, now);
  const r = bounded(th.rooms, room, () => ({ wrong: new Map(), good: new Set() }));
  expire(r.wrong, now - th.roomWindow);
  r.wrong.set(pinKey, now);
  if (a.wrong.size > th.addrWrong) {
    a.blockedUntil = now + th.addrBlock;
    a.wrong.clear();
    return 'throttled';
  }
  return r.wrong.size > th.roomWrong && !r.good.has(addr) ? 'throttled' : 'forbidden';
}

/** Remembers that this address knows the room's PIN: it keeps working while the room is guessed at. */
export function noteRightPin(th: Throttle, room: string, addr: string): void {
  const r = th.rooms.get(room);
  if (r?.good.has(addr)) return;
  const rr = r ?? bounded(th.rooms, room, () => ({ wrong: new Map(), good: new Set() }));
  if (rr.good.size >= MAX_GOOD) rr.good.delete(rr.good.values().next().value as string);
  rr.good.add(addr);
}

/** The address may start another room this hour. */
export function mayCreate(th: Throttle, addr: string, now: Ms): boolean {
  const a = th.addrs.get(addr);
  if (!a) return true;
  a.created = a.created.filter((t) => t > now - 3_600_000);
  return a.created.length < th.createPerHour;
}

export function noteCreated(th: Throttle, addr: string, now: Ms): void {
  bounded(th.addrs, addr, () => ({ wrong: new Map(), blockedUntil: 0, created: [] })).created.push(now);
}

/** Forgets what no longer counts, so idle records do not pile up. */
export function pruneThrottle(th: Throttle, now: Ms): void {
  for (const [k, a] of th.addrs) {
    expire(a.wrong, now - th.addrWindow);
    a.created = a.created.filter((t) => t > now - 3_600_000);
    if (a.blockedUntil <= now && a.wrong.size === 0 && a.created.length === 0) th.addrs.delete(k);
  }
  for (const [k, r] of th.rooms) {
    expire(r.wrong, now - th.roomWindow);
    if (r.wrong.size === 0 && r.good.size === 0) th.rooms.delete(k);
  }
}
