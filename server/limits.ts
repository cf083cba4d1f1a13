// PIN guessing and room creation limits. A guess is counted at the moment it is checked, inside the
// room's lock, so a burst gets exactly the allowed number of PINs checked; the rules are pure, the
// counters live in memory (one SQLite process) or in PostgreSQL (several instances, see pg.ts).
// A device repeating one stale wrong PIN is never throttled: only different wrong PINs count.
import type { Config } from './config.ts';

type Ms = number;

export interface Limits {
  addrWrong: number;
  addrWindow: Ms;
  addrBlock: Ms;
  roomWrong: number;
  roomWindow: Ms;
  createPerHour: number;
}

/** How long an address that posted a room's right PIN stays that room's own. */
export const GOOD_FOR = 24 * 3_600_000;
export const HOUR = 3_600_000;

export function limitsOf(cfg: Config): Limits {
  return {
    addrWrong: cfg.addrWrongPins,
    addrWindow: cfg.addrWindowMin * 60_000,
    addrBlock: cfg.addrBlockMin * 60_000,
    roomWrong: cfg.roomWrongPins,
    roomWindow: cfg.roomWindowMin * 60_000,
    createPerHour: cfg.roomsPerAddrHour,
  };
}

/** One PIN attempt: `pinKey` is a salted hash of the PIN, `right` whether it matched. */
export interface Attempt {
  room: string;
  addr: string;
  pinKey: string;
  right: boolean;
  now: Ms;
}

/** What the counters say about an attempt, read at the moment it is judged. */
export interface Seen {
  /** The address posted this room's right PIN within GOOD_FOR. */
  good: boolean;
  /** This address already tried this wrong PIN on this room within its window. */
  tried: boolean;
  /** Different wrong (room, PIN) pairs of the address in its window, since its last block began. */
  addrN: number;
  addrUntil: Ms;
  /** The same, counting only this room (what can hold off an address the room knows). */
  pairN: number;
  pairUntil: Ms;
  /** Different wrong PINs the room saw in its window. */
  roomN: number;
  /** When the room's count falls below its limit again. */
  roomFree: Ms;
  /** Rooms the address created in the last hour. */
  made: number;
}

export type Verdict = { kind: 'ok' } | { kind: 'wrong' } | { kind: 'locked'; until: Ms };

export interface Judged {
  verdict: Verdict;
  /** Start a block: of the address everywhere it is not known, or only for this room. */
  block?: 'addr' | 'pair';
  /** Record this attempt as a wrong PIN. */
  count: boolean;
}

const locked = (until: Ms, block?: 'addr' | 'pair'): Judged => ({
  verdict: { kind: 'locked', until },
  block,
  count: false,
});

/**
 * Judges a PIN attempt on an existing room before its result is told. An address the room knows is
 * held off only by wrong PINs it sent to this very room; any other is held off by its wrong PINs
 * anywhere and by the room being guessed at. Past a limit a new PIN is refused unchecked, right or
 * wrong, so the answer never tells which.
 */
export function judge(L: Limits, s: Seen, right: boolean, now: Ms): Judged {
  if (s.good) {
    if (s.pairUntil > now) return locked(s.pairUntil);
    if (!s.tried && s.pairN >= L.addrWrong) return locked(now + L.addrBlock, 'pair');
  } else {
    if (s.addrUntil > now) return locked(s.addrUntil);
    if (s.roomN >= L.roomWrong) return locked(Math.max(s.roomFree, now + 60_000));
    if (!s.tried && s.addrN >= L.addrWrong) return locked(now + L.addrBlock, 'addr');
  }
  return right ? { verdict: { kind: 'ok' }, count: false } : { verdict: { kind: 'wrong' }, count: true };
}

/**
 * Judges a post to a code no room has. Within the hour's allowance it creates the room; past it, the
 * post is answered and counted as a wrong PIN to an existing room would be, so that probing codes
 * tells nothing about which rooms exist.
 */
export function judgeCreate(L: Limits, s: Seen, now: Ms): Judged {
  if (s.addrUntil > now) return locked(s.addrUntil);
  if (s.made < L.createPerHour) return { verdict: { kind: 'ok' }, count: false };
  if (!s.tried && s.addrN >= L.addrWrong) return locked(now + L.addrBlock, 'addr');
  return { verdict: { kind: 'wrong' }, count: true };
}

/** The counters behind the rules; the PostgreSQL one works inside the room's transaction. */
export interface Guard {
  /** Judges and records one attempt on an existing room, atomically for its address. */
  attempt(a: Attempt): Promise<Verdict>;
  /** Judges and records a post to an unknown code; 'ok' means: create the room. */
  create(a: Attempt): Promise<Verdict>;
}

// ---- In memory, for the single SQLite process. Every call below runs without an await, so the
// event loop is the lock: nothing else reads the counters between a check and its record.

interface AddrRec {
  /** `${room} ${pinKey}` → when last tried. */
  wrong: Map<string, Ms>;
  since: Ms;
  until: Ms;
  made: Ms[];
}
interface RoomRec {
  wrong: Map<string, Ms>;
}

export interface Throttle {
  L: Limits;
  addrs: Map<string, AddrRec>;
  rooms: Map<string, RoomRec>;
  /**
   * room → (address → when it last posted the room's right PIN), the room most recently posted to
   * last. Apart from the wrong PINs' records, so that a flood of codes never pushes out what makes a
   * bar's own phones the room's own; only rooms posted to with their PIN (or made) come in here.
   */
  good: Map<string, Map<string, Ms>>;
  /** `${addr} ${room}` → the block of an address for the one room it knows and guessed at. */
  pairs: Map<string, { since: Ms; until: Ms }>;
}

// Bounds the memory a flood of addresses or room codes can take; the oldest records go first (of the
// rooms' own addresses, the room posted to longest ago).
const MAX_KEYS = 100_000;
const MAX_GOOD = 256;

export function newThrottle(L: Limits): Throttle {
  return { L, addrs: new Map(), rooms: new Map(), pairs: new Map(), good: new Map() };
}

/** `v` as the newest entry of `m` under `k`, the oldest entry going first when `m` holds `max` already. */
function toBack<K, V>(m: Map<K, V>, k: K, v: V, max: number): void {
  m.delete(k);
  if (m.size >= max) m.delete(m.keys().next().value as K);
  m.set(k, v);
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

const addrRec = (th: Throttle, addr: string) =>
  bounded(th.addrs, addr, () => ({ wrong: new Map(), since: -Infinity, until: 0, made: [] }));
const roomRec = (th: Throttle, room: string) => bounded(th.rooms, room, () => ({ wrong: new Map() }));

function expire(m: Map<string, Ms>, before: Ms): void {
  for (const [k, t] of m) if (t <= before) m.delete(k);
}

/** The k-th oldest time plus the window: when a count over a limit falls below it again. */
export function freeAt(times: Ms[], limit: number, window: Ms): Ms {
  if (times.length < limit) return 0;
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[times.length - limit] + window;
}

export function seenIn(th: Throttle, room: string, addr: string, pinKey: string, now: Ms): Seen {
  const { L } = th;
  const a = th.addrs.get(addr);
  const r = th.rooms.get(room);
  const pair = th.pairs.get(`${addr} ${room}`);
  let addrN = 0;
  let pairN = 0;
  let tried = false;
  if (a) {
    expire(a.wrong, now - L.addrWindow);
    const prefix = `${room} `;
    for (const [k, t] of a.wrong) {
      if (t > a.since) addrN++;
      if (k.startsWith(prefix) && t > (pair?.since ?? -Infinity)) pairN++;
    }
    tried = a.wrong.has(`${room} ${pinKey}`);
    a.made = a.made.filter((t) => t > now - HOUR);
  }
  if (r) expire(r.wrong, now - L.roomWindow);
  const goodAt = th.good.get(room)?.get(addr);
  return {
    good: goodAt !== undefined && goodAt > now - GOOD_FOR,
    tried,
    addrN,
    addrUntil: a?.until ?? 0,
    pairN,
    pairUntil: pair?.until ?? 0,
    roomN: r?.wrong.size ?? 0,
    roomFree: r && r.wrong.size >= L.roomWrong ? freeAt([...r.wrong.values()], L.roomWrong, L.roomWindow) : 0,
    made: a?.made.length ?? 0,
  };
}

function record(th: Throttle, a: Attempt, j: Judged): void {
  const { L } = th;
  if (j.block === 'addr') {
    const r = addrRec(th, a.addr);
    r.since = a.now;
    r.until = a.now + L.addrBlock;
  } else if (j.block === 'pair') {
    toBack(th.pairs, `${a.addr} ${a.room}`, { since: a.now, until: a.now + L.addrBlock }, MAX_KEYS);
  }
  if (j.count) {
    const r = addrRec(th, a.addr);
    const k = `${a.room} ${a.pinKey}`;
    r.wrong.delete(k);
    r.wrong.set(k, a.now);
    const rr = roomRec(th, a.room);
    rr.wrong.delete(a.pinKey);
    rr.wrong.set(a.pinKey, a.now);
  }
}

/** The address is the room's own and not held off from it: a repeated post needs no other check. */
export function knownIn(th: Throttle, room: string, addr: string, now: Ms): boolean {
  const at = th.good.get(room)?.get(addr);
  return at !== undefined && at > now - GOOD_FOR && (th.pairs.get(`${addr} ${room}`)?.until ?? 0) <= now;
}

/** Marks the address as one of the room's own; most recently seen last, so the oldest goes first. */
export function noteGoodIn(th: Throttle, room: string, addr: string, now: Ms): void {
  const r = th.good.get(room) ?? new Map<string, Ms>();
  // the room goes to the back: the one posted to longest ago is the first to go
  toBack(th.good, room, r, MAX_KEYS);
  toBack(r, addr, now, MAX_GOOD);
}

export function judgeIn(th: Throttle, a: Attempt): Verdict {
  const j = judge(th.L, seenIn(th, a.room, a.addr, a.pinKey, a.now), a.right, a.now);
  record(th, a, j);
  if (j.verdict.kind === 'ok') noteGoodIn(th, a.room, a.addr, a.now);
  return j.verdict;
}

export function judgeCreateIn(th: Throttle, a: Attempt): Verdict {
  const j = judgeCreate(th.L, seenIn(th, a.room, a.addr, a.pinKey, a.now), a.now);
  record(th, a, j);
  if (j.verdict.kind === 'ok') {
    addrRec(th, a.addr).made.push(a.now);
    noteGoodIn(th, a.room, a.addr, a.now);
  }
  return j.verdict;
}

export function memoryGuard(th: Throttle): Guard {
  return {
    attempt: async (a) => judgeIn(th, a),
    create: async (a) => judgeCreateIn(th, a),
  };
}

/** Addresses held off at `now`, from every room or from one. */
export function throttledIn(th: Throttle, now: Ms): number {
  const held = new Set<string>();
  for (const [addr, a] of th.addrs) if (a.until > now) held.add(addr);
  for (const [k, p] of th.pairs) if (p.until > now) held.add(k.slice(0, k.indexOf(' ')));
  return held.size;
}

/** Forgets what no longer counts, so idle records do not pile up. */
export function pruneThrottle(th: Throttle, now: Ms): void {
  const { L } = th;
  for (const [k, a] of th.addrs) {
    expire(a.wrong, now - L.addrWindow);
    a.made = a.made.filter((t) => t > now - HOUR);
    if (a.until <= now && a.wrong.size === 0 && a.made.length === 0) th.addrs.delete(k);
  }
  for (const [k, r] of th.rooms) {
    expire(r.wrong, now - L.roomWindow);
    if (r.wrong.size === 0) th.rooms.delete(k);
  }
  for (const [k, g] of th.good) {
    expire(g, now - GOOD_FOR);
    if (g.size === 0) th.good.delete(k);
  }
  for (const [k, p] of th.pairs) if (p.until <= now && p.since <= now - L.addrWindow) th.pairs.delete(k);
}
