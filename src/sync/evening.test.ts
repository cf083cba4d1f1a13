// An evening of several phones and one room, run with the app's own actions and both sides of the
// real merge: random taps, closes, reopens and day closes, wrong clocks, offline periods, requests
// delayed, repeated or lost, restarts. Once everyone is back and has exchanged, every phone and the
// room agree, and every unit ordered is open, billed or removed by someone: none lost, none twice,
// wherever moves and joins between tables carried it.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordSale } from '../billing/bill.ts';
import { reopenInto } from '../cashier/detail.ts';
import { clockMark, setClockMark, setClockOffset } from '../core/clock.ts';
import { todayStr } from '../core/format.ts';
import { archiveDay, blankState, migrate, setState, state } from '../core/state.ts';
import { allDoubles } from '../shared/doubles.ts';
import { canonical, voided } from '../shared/join.ts';
import { mergeRoom } from '../shared/room.ts';
import type { Sale, State, Table, TableItem } from '../shared/types.ts';
import type { Room, SyncPost } from '../shared/wire.ts';
import { addFromMenu, addUnits, dropUnit, markLine, removeLine } from '../tables/lines.ts';
import { joinInto, moveUnits } from '../tables/move.ts';
import { cancelTable, makeTable, setField } from '../tables/tables.ts';
import { syncBody, takeServerClock } from './loop.ts';
import { syncMerge } from './merge.ts';

vi.mock('../ui/toast.ts', () => ({ toast: () => {} }));
vi.mock('../core/shell.ts', () => ({ shell: { lastTotals: {} }, renderApp: () => {}, renderView: () => {} }));

const T0 = new Date(2026, 2, 14, 18, 0, 0).getTime();
const HOUR = 3_600_000;

interface Phone {
  doc: State;
  /** How far this phone's own clock is off the server's. */
  skew: number;
  mark: number;
  online: boolean;
  flight: { body: string; sentAt: number; answer: string | null } | null;
}

interface World {
  now: number;
  phones: Phone[];
  room: Room | null;
  /** Units ordered and units taken off, per line, as the people tapped them. */
  ordered: Map<string, number>;
  removed: Map<string, number>;
  /** Every sale closed anywhere. */
  sales: Map<string, Sale>;
  /** Lines a move joined: units ordered on one may end on the other (a line points to its source). */
  from: Map<string, string>;
}

const MENU = [
  { id: 'm1', cat: 'Geral', name: 'Chopp', price: 8, kitchen: false, hidden: false },
  { id: 'm2', cat: 'Geral', name: 'Batata', price: 25, kitchen: true, hidden: false },
];

function newPhone(i: number, skew: number): Phone {
  const doc = blankState();
  doc.setup = true;
  doc.sync = {
    room: 'ABCDEF',
    pin: '123456',
    role: 'full',
    enabled: true,
    server: '',
    cfgAt: 0,
    tomb: {},
    status: 'off',
  };
  if (i === 0) {
    doc.menu = MENU;
    doc.sync.cfgAt = T0;
  }
  doc.day = { date: todayStr(new Date(T0 + skew)), sales: [], openedAt: T0 + skew, gone: {} };
  return { doc, skew, mark: 0, online: true, flight: null };
}

// Acting as a phone: its own wrong clock, its measured offset, its last stamp, its document.
function use(w: World, p: Phone): void {
  vi.setSystemTime(w.now + p.skew);
  setState(p.doc);
  setClockOffset(typeof p.doc.ui.offset === 'number' ? p.doc.ui.offset : 0);
  setClockMark(p.mark);
}

function done(p: Phone): void {
  p.doc = state;
  p.mark = clockMark();
}

const add = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);
const lines = (t: Table): TableItem[] => [...t.items, ...(t.off ?? [])];

type Act = { p: number; k: number; r: number; dt: number };
const KINDS = [
  'open',
  'add',
  'add',
  'round',
  'round',
  'plus',
  'minus',
  'remove',
  'mark',
  'rename',
  'send',
  'close',
  'close',
  'part',
  'part',
  'part',
  'cancel',
  'move',
  'move',
  'merge',
  'reopen',
  'closeDay',
  'offline',
  'push',
  'deliver',
  'answer',
  'answerTwice',
  'lose',
  'restart',
  'exchange',
  'exchange',
  'exchange',
  'exchange',
] as const;

function act(w: World, a: Act): void {
  w.now += a.dt;
  const p = w.phones[a.p % w.phones.length];
  const kind = KINDS[a.k % KINDS.length];
  use(w, p);
  const t = state.tables.length ? state.tables[a.r % state.tables.length] : undefined;
  const it = t?.items.length ? t.items[(a.r >> 4) % t.items.length] : undefined;
  switch (kind) {
    case 'open':
      state.tables.push(makeTable(`Mesa ${a.r % 9}`, 1, null));
      break;
    case 'add':
      if (t && state.menu.length) {
        const r = addFromMenu(t, state.menu[a.r % state.menu.length]);
        add(w.ordered, r.line.id, 1);
      }
      break;
    case 'round':
      // A round for the table: a few units of two menu items, so there is something to pay in parts.
      if (t && state.menu.length)
        for (let i = 0; i < 2 + (a.r % 3); i++) {
          const r = addFromMenu(t, state.menu[(a.r + i) % state.menu.length]);
          add(w.ordered, r.line.id, 1);
        }
      break;
    case 'plus':
      if (t && it) {
        const r = addUnits(t, it, 1);
        add(w.ordered, r.line.id, 1);
      }
      break;
    case 'minus':
    case 'remove':
      if (t && it) {
        const q = it.qty;
        if (kind === 'minus') dropUnit(t, it);
        else removeLine(t, it);
        add(w.removed, it.id, q - it.qty);
      }
      break;
    case 'mark':
      if (t && it?.kitchen) markLine(t, it, !it.done);
      break;
    case 'rename':
      if (t) setField(t, 'name', `Mesa ${a.r % 13}`);
      break;
    case 'send':
      if (t) setField(t, 'status', 'aguardando_pgto');
      break;
    case 'close':
      if (t) {
        const s = recordSale(t, {
          serviceOn: false,
          pct: 10,
          split: 1,
          method: 'Pix',
          receivedText: '',
          disc: { on: false, type: 'pct', value: 0 },
        });
        w.sales.set(s.id, s);
      }
      break;
    case 'part':
      // A unit or a few of one or two lines paid now; picks that take every unit close the table.
      if (t?.items.length) {
        const picks: Record<string, number> = {};
        const x = t.items[a.r % t.items.length];
        picks[x.id] = 1 + ((a.r >> 3) % x.qty);
        if ((a.r >> 6) & 1) {
          const y = t.items[(a.r >> 7) % t.items.length];
          picks[y.id] = Math.min(y.qty, (picks[y.id] ?? 0) + 1);
        }
        const s = recordSale(
          t,
          {
            serviceOn: a.r % 3 === 0,
            pct: 10,
            split: 1,
            method: 'Dinheiro',
            receivedText: '',
            disc: { on: false, type: 'pct', value: 0 },
            couvert: { on: a.r % 2 === 0, each: 15, n: 1 },
          },
          picks,
        );
        w.sales.set(s.id, s);
      }
      break;
    case 'cancel':
      if (t) {
        const before = lines(t).map((x) => [x.id, x.qty] as const);
        cancelTable(t);
        for (const [id, q] of before) add(w.removed, id, q - (lines(t).find((x) => x.id === id)?.qty ?? 0));
      }
      break;
    case 'move':
    case 'merge': {
      const dst = state.tables.length > 1 ? state.tables[(a.r >> 2) % state.tables.length] : undefined;
      if (!t || !dst || dst === t) break;
      const had = new Set(lines(dst).map((x) => x.id));
      if (kind === 'move' && it) moveUnits(t, dst, [{ id: it.id, n: 1 + ((a.r >> 6) % it.qty), seen: it.qty }]);
      if (kind === 'merge') joinInto(dst, t);
      for (const x of lines(dst)) {
        if (had.has(x.id)) continue;
        // Each new line came from the one source line that counts its units gone under the same key.
        const key = Object.keys(x.adds ?? {})[0];
        const s = lines(t).find((y) => y.dels?.[key] !== undefined);
        expect(s, 'a moved line with no source').toBeDefined();
        w.from.set(x.id, (s as TableItem).id);
      }
      break;
    }
    case 'reopen': {
      const s = state.day.sales.length ? state.day.sales[a.r % state.day.sales.length] : undefined;
      if (s && !voided(s)) {
        const had = new Set(state.tables.map((x) => x.id));
        const nt = reopenInto(s);
        // The reopened table's units are the sale's, once, however many phones reopen it.
        if (!had.has(nt.id))
          for (const x of nt.items) {
            if (w.ordered.has(x.id)) continue;
            w.ordered.set(x.id, x.qty);
          }
      }
      break;
    }
    case 'closeDay':
      archiveDay();
      break;
    case 'offline':
      p.online = !p.online;
      break;
    case 'restart': {
      p.flight = null;
      setState(JSON.parse(JSON.stringify(state)) as State);
      setClockOffset(typeof state.ui.offset === 'number' ? state.ui.offset : 0);
      migrate();
      if (state.day.date !== todayStr()) archiveDay();
      break;
    }
    case 'push':
      if (p.online && !p.flight) p.flight = { body: JSON.stringify(syncBody()), sentAt: Date.now(), answer: null };
      break;
    case 'deliver':
      if (p.flight && p.flight.answer === null) p.flight.answer = serve(w, p.flight.body);
      break;
    case 'answer':
    case 'answerTwice':
      if (p.flight?.answer) {
        take(w, p, p.flight.answer, p.flight.sentAt);
        if (kind === 'answerTwice') take(w, p, p.flight.answer, p.flight.sentAt);
        p.flight = null;
      }
      break;
    case 'lose':
      p.flight = null;
      break;
    case 'exchange':
      if (p.online && !p.flight) exchange(w, p);
      break;
  }
  done(p);
}

function serve(w: World, body: string): string {
  w.room = mergeRoom(w.room, JSON.parse(body) as SyncPost, w.now).room;
  return JSON.stringify({ ok: true, ...w.room });
}

function take(w: World, p: Phone, answer: string, sentAt: number): void {
  use(w, p);
  takeServerClock(w.now, sentAt, Date.now());
  syncMerge(JSON.parse(answer));
  done(p);
}

function exchange(w: World, p: Phone): void {
  use(w, p);
  const sentAt = Date.now();
  const answer = serve(w, JSON.stringify(syncBody()));
  w.now += 1;
  take(w, p, answer, sentAt);
}

function run(n: number, skews: number[], acts: Act[]): World {
  const w: World = {
    now: T0,
    phones: Array.from({ length: n }, (_, i) => newPhone(i, skews[i % skews.length])),
    room: null,
    ordered: new Map(),
    removed: new Map(),
    sales: new Map(),
    from: new Map(),
  };
  for (const a of acts) act(w, a);
  // Everyone comes back: requests still out end one way or the other, then three quiet rounds.
  for (const p of w.phones) {
    if (p.flight?.answer) take(w, p, p.flight.answer, p.flight.sentAt);
    p.flight = null;
    p.online = true;
  }
  for (let round = 0; round < 3; round++) for (const p of w.phones) exchange(w, p);
  return w;
}

function check(w: World): void {
  const room = w.room!;
  const shared = (x: { tables: Table[]; dead?: Table[]; day: unknown; tomb: unknown }) =>
    canonical([x.tables, x.dead ?? [], x.day, x.tomb]);
  for (const p of w.phones) {
    if (process.env.SYNC_DEBUG && shared({ ...p.doc, dead: p.doc.sync.dead, tomb: p.doc.sync.tomb }) !== shared(room)) {
      console.log('P', shared({ ...p.doc, dead: p.doc.sync.dead, tomb: p.doc.sync.tomb }));
      console.log('R', shared(room));
    }
    expect(shared({ ...p.doc, dead: p.doc.sync.dead, tomb: p.doc.sync.tomb }), 'a phone and the room disagree').toBe(
      shared(room),
    );
  }
  const open = new Map<string, number>();
  for (const t of room.tables) for (const x of lines(t)) add(open, x.id, x.qty);
  const billed = new Map<string, number>();
  for (const s of w.sales.values()) for (const x of s.took ?? []) add(billed, x.id, x.n);
  // Units travel with moves: a lot is the lines one unit may have been on, counted together.
  const lotOf = (id: string): string => {
    let r = id;
    while (w.from.has(r)) r = w.from.get(r) as string;
    return r;
  };
  type Lot = { n: number; o: number; b: number; r: number; lines: Set<string> };
  const lots = new Map<string, Lot>();
  const lot = (id: string): Lot => {
    const k = lotOf(id);
    let l = lots.get(k);
    if (!l) {
      l = { n: 0, o: 0, b: 0, r: 0, lines: new Set() };
      lots.set(k, l);
    }
    return l;
  };
  for (const id of new Set([...w.ordered.keys(), ...w.from.keys(), ...open.keys(), ...billed.keys()])) {
    const l = lot(id);
    l.n += w.ordered.get(id) ?? 0;
    l.o += open.get(id) ?? 0;
    l.b += billed.get(id) ?? 0;
    l.r += w.removed.get(id) ?? 0;
    l.lines.add(id);
  }
  const shown = allDoubles(room.day.sales, [...room.tables, ...(room.dead ?? [])]);
  const lotsOfSale = (s: Sale) => new Set((s.took ?? []).filter((x) => x.n > 0).map((x) => lotOf(x.id)));
  for (const pair of shown) {
    // Shown: units of a lot its sales billed are counted more often than they were ordered (parts of
    // one bill, each of its own units, are not shown).
    const mine = [...new Set(pair.flatMap((s) => [...lotsOfSale(s)]))];
    const twice = (l: Lot | undefined) => !!l && (l.b > l.n || l.o + l.b + l.r > l.n);
    expect(
      mine.some((k) => twice(lots.get(k))),
      'a double bill shown that is none',
    ).toBe(true);
  }
  const flagged = new Set(shown.flat().flatMap((s) => [...lotsOfSale(s)]));
  // A sale that left the day (reopened, or counted when the day closed) is no longer there to show,
  // as with a table closed twice whose second sale was reopened.
  const inDay = new Set(room.day.sales.map((s) => s.id));
  for (const s of w.sales.values()) if (!inDay.has(s.id)) for (const k of lotsOfSale(s)) flagged.add(k);
  for (const [k, l] of lots) {
    expect(
      l.o + l.b + l.r,
      `units of ${k} lost (open ${l.o}, billed ${l.b}, removed ${l.r} of ${l.n})`,
    ).toBeGreaterThanOrEqual(l.n);
    // Billed twice is allowed only where the cashier is shown it.
    if (!flagged.has(k))
      expect(
        l.o + l.b,
        `units of ${k} charged twice or back (open ${l.o}, billed ${l.b} of ${l.n})`,
      ).toBeLessThanOrEqual(l.n);
  }
  const ids = room.day.sales.map((s) => s.id);
  expect(new Set(ids).size).toBe(ids.length);
}

// Evenings that once went wrong, replayed before the random ones; each ends with tables opened.
const replay = (acts: Act[]): Act[] => [...acts, ...Array(10).fill({ p: 0, k: 0, r: 0, dt: 1 })];
const KNOWN: [number, number[], Act[], number][] = [
  // A table closed on one phone, which then closes its day, while another phone adds a unit to it
  // and moves that unit away: a third phone's older copy must not bring it back.
  [
    3,
    [0],
    replay([
      { p: 1, k: 0, r: 0, dt: 1 },
      { p: 0, k: 0, r: 0, dt: 1 },
      { p: 0, k: 23, r: 0, dt: 1 },
      { p: 0, k: 24, r: 0, dt: 1 },
      { p: 1, k: 29, r: 0, dt: 1 },
      { p: 0, k: 0, r: 0, dt: 1 },
      { p: 0, k: 11, r: 0, dt: 1 },
      { p: 0, k: 58, r: 0, dt: 1 },
      { p: 0, k: 95, r: 0, dt: 1 },
      { p: 0, k: 21, r: 0, dt: 1 },
      { p: 1, k: 1, r: 613, dt: 1 },
      { p: 4, k: 95, r: 0, dt: 1 },
      { p: 2, k: 29, r: 0, dt: 1 },
      { p: 4, k: 0, r: 0, dt: 1 },
      { p: 1, k: 17, r: 41, dt: 1 },
      { p: 4, k: 29, r: 0, dt: 1 },
    ]),
    0,
  ],
  // Two phones move the same unit to two tables at once and one of them bills it there: it is paid
  // once and open nowhere else.
  [
    2,
    [0],
    replay([
      { p: 0, k: 0, r: 0, dt: 1 },
      { p: 0, k: 34, r: 0, dt: 1 },
      { p: 0, k: 0, r: 0, dt: 1 },
      { p: 0, k: 29, r: 0, dt: 1 },
      { p: 1, k: 29, r: 0, dt: 1 },
      { p: 0, k: 83, r: 702, dt: 1 },
      { p: 1, k: 50, r: 110, dt: 1 },
      { p: 1, k: 11, r: 153, dt: 1 },
    ]),
    0,
  ],
  [
    2,
    [0],
    replay([
      { p: 0, k: 0, r: 0, dt: 1 },
      { p: 0, k: 0, r: 0, dt: 1 },
      { p: 0, k: 1, r: 3, dt: 1 },
      { p: 0, k: 62, r: 0, dt: 1 },
      { p: 3, k: 0, r: 0, dt: 1 },
      { p: 0, k: 0, r: 0, dt: 1 },
      { p: 1, k: 95, r: 0, dt: 1 },
      { p: 0, k: 17, r: 478, dt: 1 },
      { p: 3, k: 17, r: 994, dt: 1 },
      { p: 1, k: 11, r: 5, dt: 1 },
    ]),
    0,
  ],
];

const actArb = fc.record({
  p: fc.nat(4),
  k: fc.nat(KINDS.length * 3),
  r: fc.nat(1000),
  dt: fc.integer({ min: 1, max: 90_000 }),
});

describe('an evening of several phones and one room', () => {
  let rnd: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterAll(() => {
    vi.useRealTimers();
    rnd?.mockRestore();
  });

  it('ends with every phone agreeing and every unit ordered open, billed or removed, once', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 5 }),
        fc.array(fc.integer({ min: -HOUR, max: HOUR }), { minLength: 1, maxLength: 5 }),
        fc.array(actArb, { minLength: 10, maxLength: 200, size: 'max' }),
        fc.nat(),
        (n, skews, acts, seed) => {
          // Ids and device keys come from Math.random: seeded, so a failure replays.
          let x = seed || 1;
          rnd?.mockRestore();
          rnd = vi.spyOn(Math, 'random').mockImplementation(() => {
            x = (x * 1103515245 + 12345) % 2147483648;
            return x / 2147483648;
          });
          check(run(n, skews, acts));
        },
      ),
      // A fixed seed keeps the test command repeatable; SYNC_SEED and SYNC_RUNS explore further.
      {
        numRuns: Number(process.env.SYNC_RUNS || 150),
        seed: Number(process.env.SYNC_SEED || 20261223),
        endOnFailure: process.env.SYNC_NOSHRINK === '1',
        examples: KNOWN,
      },
    );
  }, 600_000);
});
