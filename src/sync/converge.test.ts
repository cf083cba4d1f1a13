// Several simulated phones and one simulated room running the real merge code on both sides, with
// random actions and random delivery; after two quiet rounds everyone agrees and nothing is lost.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { archiveDay, blankState, setState, state, tombTable, touchCfg, touchItem, touchTable } from '../core/state.ts';
import type { Day, Sale, State, Table, TableItem } from '../core/types.ts';
import { syncBody } from './loop.ts';
import { syncMerge } from './merge.ts';
import { mergeRoom } from './room.ts';
import type { Room, SyncPost } from './wire.ts';

/**
 * Local time, like the getters that build the date string in the midnight action, so the result
 * doesn't depend on the machine's time zone. Month 2 is March.
 */
const T0 = new Date(2026, 2, 14, 18, 0, 0).getTime();
let now = T0;
/**
 * Moves `now` and the faked Date by the same amount, so a stamp that app code reads from the
 * system clock agrees with the times this test writes down itself.
 */
const tick = (ms: number) => {
  now += ms;
  vi.setSystemTime(now);
};

/**
 * A phone has at most one request out at a time. `flight` holds the body as text, and `answer`
 * stays null until the room has taken the body in.
 */
interface Phone {
  doc: State;
  flight: { pushedAt: number; body: string; answer: string | null } | null;
  /**
   * Counts the ids this phone has made. It only grows, so two ids made in the same millisecond
   * still differ.
   */
  n: number;
}

/**
 * The room and the phones, plus a ledger of what was done, written by the actions themselves and
 * never by the merge. The final check compares the merged documents with this ledger.
 */
interface World {
  phones: Phone[];
  room: Room | null;
  /** Every sale closed anywhere, with its total. */
  sales: Map<string, number>;
  /**
   * Ids of sales taken back into a table. The room's day must not hold them at the end.
   */
  reopened: Set<string>;
  /** Table id to the time it was closed or cancelled, and to its last change anywhere. */
  deletedAt: Map<string, number>;
  changedAt: Map<string, number>;
  /** Line id to its table and its last change anywhere, and to the time it was taken off. */
  lines: Map<string, { table: string; at: number }>;
  lineGoneAt: Map<string, number>;
}

/**
 * The app's functions work on one module-wide state, so this has to run before anything is done as
 * a given phone. Results are read back from `p.doc`, which relies on those functions changing that
 * object rather than a copy.
 */
function use(p: Phone): void {
  setState(p.doc);
}

/**
 * Phone 0 alone starts with a menu and a configuration stamp. The others join empty with `cfgAt`
 * 0, so they have to get the menu through the room.
 */
function newPhone(i: number): Phone {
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
    doc.menu = [
      { id: 'm1', cat: 'Geral', name: 'Chopp', price: 8, kitchen: false, hidden: false },
      { id: 'm2', cat: 'Geral', name: 'Batata', price: 25, kitchen: true, hidden: false },
    ];
    doc.sync.cfgAt = T0;
  }
  return { doc, flight: null, n: 0 };
}

/**
 * The remainder keeps a random number within the list: 7 with 3 entries picks index 1. An empty
 * list gives undefined, which turns the action into a no-op instead of a failure.
 */
const pick = <T>(xs: T[], r: number): T | undefined => (xs.length ? xs[r % xs.length] : undefined);
const mark = (w: World, t: Table) => w.changedAt.set(t.id, now);

// Each action is a phone index, a kind and a random number that picks the record it acts on.
type Act = { p: number; k: number; r: number; dt: number };

/**
 * A random `k` is reduced by the length of this list, so a repeated name is simply a likelier one:
 * exchange holds 4 of 22 places. Adding or removing an entry changes what every seeded run does.
 */
const KINDS = [
  'open',
  'add',
  'qty',
  'note',
  'removeLine',
  'send',
  'close',
  'cancel',
  'reopen',
  'closeDay',
  'menu',
  'push',
  'deliver',
  'deliverTwice',
  'answer',
  'answerTwice',
  'lose',
  'midnight',
  // A whole, prompt exchange is the common case: weighted up.
  'exchange',
  'exchange',
  'exchange',
  'exchange',
] as const;

/**
 * Performs one step as one phone. The clock moves first, so each step has a later time than the
 * one before, and the ledger is updated next to the document change it describes. A step that
 * finds no record to act on returns without effect, which also lets a shortened list of actions
 * still run.
 */
function act(w: World, a: Act): void {
  const p = w.phones[a.p % w.phones.length];
  const kind = KINDS[a.k % KINDS.length];
  tick(a.dt);
  use(p);
  const tables = state.tables;
  const t = pick(tables, a.r);
  // `a.p` is the raw number, not the reduced index: with 2 phones, 0, 2 and 4 are all phone 0. Ids
  // stay unique because those share one counter, and different phones never share a raw number.
  const uidFor = () => `${kind}-${a.p}-${++p.n}-${now}`;
  switch (kind) {
    case 'open': {
      const nt: Table = {
        id: uidFor(),
        name: `Mesa ${p.n}`,
        openedAt: now,
        updatedAt: now,
        byId: null,
        status: 'aberta',
        note: '',
        people: 1,
        items: [],
      };
      tables.push(nt);
      mark(w, nt);
      break;
    }
    case 'add': {
      if (!t) return;
      const it: TableItem = {
        id: uidFor(),
        menuId: 'm1',
        name: 'Chopp',
        price: 8,
        qty: 1,
        kitchen: a.r % 2 === 0,
        done: false,
        note: '',
        addedAt: now,
        updatedAt: now,
      };
      t.items.push(it);
      touchTable(t);
      w.lines.set(it.id, { table: t.id, at: now });
      mark(w, t);
      break;
    }
    case 'qty': {
      const it = t && pick(t.items, a.r >> 3);
      if (!t || !it) return;
      it.qty += 1;
      touchItem(t, it);
      mark(w, t);
      w.lines.set(it.id, { table: t.id, at: now });
      break;
    }
    case 'note': {
      if (!t) return;
      t.note = `nota ${now}`;
      touchTable(t);
      mark(w, t);
      break;
    }
    case 'removeLine': {
      // Covers both no table and an empty one. The remainder below would otherwise be taken by
      // zero.
      if (!t?.items.length) return;
      const [gone] = t.items.splice((a.r >> 3) % t.items.length, 1);
      // As the order pad does: a line taken off leaves a tombstone.
      tombTable(gone.id);
      w.lineGoneAt.set(gone.id, now);
      touchTable(t);
      mark(w, t);
      break;
    }
    case 'send': {
      if (!t) return;
      t.status = 'aguardando_pgto';
      touchTable(t);
      mark(w, t);
      break;
    }
    case 'close':
    case 'cancel': {
      if (!t) return;
      if (kind === 'close') {
        // A table without lines can be closed too and gives a sale with total 0, so later checks
        // ask whether an id is present, not whether its amount is nonzero.
        const total = t.items.reduce((s, it) => s + it.price * it.qty, 0);
        const id = uidFor();
        // The payment method carries the sale's id, so a day summary tells which sales it counted.
        const sale: Sale = {
          id,
          table: t.name,
          items: t.items.map((it) => ({ name: it.name, price: it.price, qty: it.qty, note: it.note })),
          subtotal: total,
          discount: 0,
          discountLabel: '',
          service: 0,
          total,
          people: 1,
          pay: { method: id, received: 0, change: 0 },
          byId: null,
          closedById: null,
          closedAt: now,
        };
        state.day.sales.push(sale);
        w.sales.set(id, total);
      }
      state.tables = tables.filter((x) => x !== t);
      // The tombstone tells the merge that the table was deleted here, as opposed to never having
      // been seen by this phone.
      tombTable(t.id);
      w.deletedAt.set(t.id, now);
      break;
    }
    case 'reopen': {
      const s = pick(state.day.sales, a.r);
      if (!s) return;
      const nt: Table = {
        id: uidFor(),
        name: s.table,
        openedAt: now,
        updatedAt: now,
        byId: null,
        status: 'aberta',
        note: '',
        people: 1,
        items: [],
      };
      tables.push(nt);
      mark(w, nt);
      // The sale leaves the day and its id goes into `gone` with the time. Without that record, a
      // copy of the sale still held by the room or another phone would look like a new one.
      state.day.sales = state.day.sales.filter((x) => x.id !== s.id);
      if (!state.day.gone) state.day.gone = {};
      state.day.gone[s.id] = now;
      w.reopened.add(s.id);
      break;
    }
    case 'closeDay':
      archiveDay(now);
      break;
    case 'menu':
      state.menu = [
        ...state.menu,
        { id: uidFor(), cat: 'Geral', name: 'Novo', price: 5, kitchen: false, hidden: false },
      ];
      touchCfg();
      break;
    case 'midnight': {
      // The night passes for everyone; a phone that restarts rolls its day over.
      tick(86_400_000);
      if (a.r % 2 === 0) {
        const today = new Date(now);
        const pad = (x: number) => String(x).padStart(2, '0');
        const d = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
        if (state.day.date !== d) archiveDay(now);
      }
      break;
    }
    case 'push':
      if (p.flight) return;
      // Serialising freezes the document as it was at `pushedAt`. Edits made while the request is
      // out are not in the body.
      p.flight = { pushedAt: now, body: JSON.stringify(syncBody()), answer: null };
      break;
    case 'deliver':
    case 'deliverTwice': {
      if (!p.flight || p.flight.answer !== null) return;
      const post = JSON.parse(p.flight.body) as SyncPost;
      // The body is parsed afresh for each merge, so the room never shares objects with a phone or
      // with an earlier delivery.
      w.room = mergeRoom(w.room, post).room;
      if (kind === 'deliverTwice') w.room = mergeRoom(w.room, JSON.parse(p.flight.body) as SyncPost).room;
      // The answer is a snapshot as well. Other phones may change the room before this one reads
      // it, so a late answer can be stale.
      p.flight.answer = JSON.stringify({ ok: true, ...w.room });
      break;
    }
    case 'answer':
    case 'answerTwice': {
      if (!p.flight?.answer) return;
      // The merge is given the time of the push, not of the arrival, because local changes made in
      // between are unknown to the answer. A table closed in that gap must not return with it.
      syncMerge(JSON.parse(p.flight.answer), p.flight.pushedAt);
      if (kind === 'answerTwice') syncMerge(JSON.parse(p.flight.answer), p.flight.pushedAt);
      p.flight = null;
      break;
    }
    case 'lose':
      // Either half may be lost. If the room had already merged the body, only the phone stays
      // unaware of it.
      p.flight = null;
      break;
    case 'exchange':
      if (!p.flight) exchange(w, p);
      break;
  }
}

/**
 * One full round trip with nothing in between. The tick before the push puts `pushedAt` after the
 * last edit, and the tick after it makes the answer arrive strictly later.
 */
function exchange(w: World, p: Phone): void {
  tick(1);
  use(p);
  const pushedAt = now;
  const body = JSON.stringify(syncBody());
  w.room = mergeRoom(w.room, JSON.parse(body) as SyncPost).room;
  const answer = JSON.stringify({ ok: true, ...w.room });
  tick(1);
  use(p);
  syncMerge(JSON.parse(answer), pushedAt);
}

/**
 * Order of tables and lines is not part of the agreement, so both are sorted by id. The spreads
 * copy first, which leaves the documents under test untouched.
 */
const canon = (tables: Table[]) =>
  [...tables]
    .map((t) => ({ ...t, items: [...t.items].sort((a, b) => a.id.localeCompare(b.id)) }))
    .sort((a, b) => a.id.localeCompare(b.id));
/**
 * A day is compared by its date, opening time and set of sale ids. A missing opening time counts
 * as 0.
 */
const dayKey = (d: Day) => ({
  date: d.date,
  openedAt: d.openedAt ?? 0,
  sales: [...d.sales].map((s) => s.id).sort(),
});

/**
 * Starts from the same clock and fresh phones each time, so the same actions give the same world.
 * Shrinking a failure and replaying a seed both depend on that.
 */
function run(nPhones: number, acts: Act[]): World {
  now = T0;
  vi.setSystemTime(now);
  const w: World = {
    phones: Array.from({ length: nPhones }, (_, i) => newPhone(i)),
    room: null,
    sales: new Map(),
    reopened: new Set(),
    deletedAt: new Map(),
    changedAt: new Map(),
    lines: new Map(),
    lineGoneAt: new Map(),
  };
  for (const a of acts) act(w, a);
  // Requests still out end one way or the other, then everyone exchanges twice with nobody acting.
  for (const p of w.phones) {
    // An answer already produced is merged, and a request that never reached the room is dropped.
    // Nothing is lost by that, since the next exchange builds a new body from the phone's current
    // document.
    if (p.flight?.answer) {
      use(p);
      syncMerge(JSON.parse(p.flight.answer), p.flight.pushedAt);
    }
    p.flight = null;
  }
  // One round is not enough: phone 0 exchanges before the later phones have handed in their
  // changes, and hears of them only in the second.
  for (let round = 0; round < 2; round++) for (const p of w.phones) exchange(w, p);
  return w;
}

function check(w: World): void {
  const room = w.room!;
  expect(room).not.toBeNull();
  for (const p of w.phones) {
    expect(canon(p.doc.tables)).toEqual(canon(room.tables));
    expect(dayKey(p.doc.day)).toEqual(dayKey(room.day));
    // Unlike tables, the menu is compared in its order.
    expect(p.doc.menu.map((m) => m.id)).toEqual(room.cfg.menu.map((m) => m.id));
  }
  const roomSales = new Set(room.day.sales.map((s) => s.id));
  // For each phone, what its closed days counted per sale. Amounts are added up, so a sale of 16
  // archived in two days shows as 32 and fails the comparison with its total below.
  const counted = w.phones.map((p) => {
    const m = new Map<string, number>();
    for (const h of p.doc.history)
      for (const [id, total] of Object.entries(h.methods)) m.set(id, (m.get(id) ?? 0) + total);
    return m;
  });
  for (const [id, total] of w.sales) {
    // For a reopened sale only its absence from the room's day is checked.
    if (w.reopened.has(id)) {
      expect(roomSales.has(id), `reopened sale ${id} came back`).toBe(false);
      continue;
    }
    const inHist = counted.filter((m) => m.has(id));
    // Counted once: in the room's day, or in the history of the phones that closed or rolled over its day.
    expect(roomSales.has(id) || inHist.length > 0, `sale ${id} lost`).toBe(true);
    expect(roomSales.has(id) && inHist.length > 0, `sale ${id} both in the day and in a history`).toBe(false);
    // Several phones may hold the same sale in their histories, since each keeps its own, but each
    // must count it once.
    for (const m of inHist) expect(m.get(id), `sale ${id} counted twice in one history`).toBeCloseTo(total);
  }
  const alive = new Set(room.tables.map((t) => t.id));
  for (const [id, at] of w.deletedAt) {
    // A table changed elsewhere after it was deleted keeps living, as the tombstone rule says.
    if ((w.changedAt.get(id) ?? 0) <= at) expect(alive.has(id), `deleted table ${id} came back`).toBe(false);
  }
  // No order is lost: every line of a living table is there unless it was taken off after its last change.
  const roomLines = new Set(room.tables.flatMap((t) => t.items.map((it) => it.id)));
  // `at` is the line's last addition or quantity change on any phone, so a line touched after its
  // table was closed elsewhere is still expected, provided the table is alive.
  for (const [id, { table, at }] of w.lines) {
    // A line billed or cancelled with its table went with it, even if the table lives on elsewhere.
    if (!alive.has(table) || (w.deletedAt.get(table) ?? 0) >= at) continue;
    const goneAt = w.lineGoneAt.get(id);
    // The later event wins: removed at 50 and raised in quantity at 60 on another phone, the line
    // must be there. Equal times count as removed.
    if (goneAt === undefined || at > goneAt) expect(roomLines.has(id), `line ${id} lost`).toBe(true);
    else expect(roomLines.has(id), `removed line ${id} came back`).toBe(false);
  }
}

/**
 * Phone numbers go up to 4 even in smaller worlds and wrap around. With steps of at most 400 ms,
 * 150 actions take about a minute from 18:00, so the date changes only through midnight.
 */
const actArb = fc.record({
  p: fc.nat(4),
  k: fc.nat(KINDS.length * 3),
  r: fc.nat(1000),
  dt: fc.integer({ min: 1, max: 400 }),
});

describe('phones and a room converge', () => {
  // Only Date is faked. Real timers keep running, so the test runner's own timeouts are
  // unaffected.
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('with random actions and delivery, nothing is lost or counted twice', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 5 }),
        fc.array(actArb, { minLength: 10, maxLength: 150, size: 'max' }),
        (n, acts) => {
          // A failed expectation throws, which fast-check takes as a counterexample and shrinks to
          // a shorter list of actions.
          check(run(n, acts));
        },
      ),
      // A fixed seed keeps the test command repeatable; SYNC_SEED and SYNC_RUNS explore further.
      { numRuns: Number(process.env.SYNC_RUNS || 400), seed: Number(process.env.SYNC_SEED || 20261223) },
    );
  });

  // Cases that once broke, kept as they were found.
  const k = (name: (typeof KINDS)[number]) => KINDS.indexOf(name);
  // Here `r: 0` picks the first table or sale and makes midnight roll the day over, while the odd
  // 441 lets the night pass without a rollover.
  it.each([
    {
      name: 'a day closed on a phone that never saw a sale closed offline elsewhere',
      n: 2,
      acts: [
        { p: 0, k: k('open'), r: 0, dt: 5 },
        { p: 0, k: k('add'), r: 0, dt: 5 },
        { p: 0, k: k('close'), r: 0, dt: 5 },
        { p: 1, k: k('closeDay'), r: 0, dt: 5 },
        { p: 1, k: k('push'), r: 0, dt: 5 },
        { p: 1, k: k('deliver'), r: 0, dt: 5 },
        { p: 1, k: k('answer'), r: 0, dt: 5 },
      ],
    },
    {
      name: 'a joining phone with a newer, empty day of the same date',
      n: 2,
      acts: [
        { p: 0, k: k('open'), r: 0, dt: 5 },
        { p: 0, k: k('close'), r: 0, dt: 5 },
        { p: 0, k: k('push'), r: 0, dt: 5 },
        { p: 0, k: k('deliver'), r: 0, dt: 5 },
        { p: 0, k: k('answer'), r: 0, dt: 5 },
        { p: 1, k: k('closeDay'), r: 0, dt: 5 },
        { p: 1, k: k('push'), r: 0, dt: 5 },
        { p: 1, k: k('deliver'), r: 0, dt: 5 },
      ],
    },
    {
      name: 'a day closed after its sales reached the room',
      n: 2,
      acts: [
        { p: 0, k: k('open'), r: 0, dt: 5 },
        { p: 0, k: k('close'), r: 0, dt: 5 },
        { p: 0, k: k('push'), r: 0, dt: 5 },
        { p: 0, k: k('deliver'), r: 0, dt: 5 },
        { p: 0, k: k('answer'), r: 0, dt: 5 },
        { p: 0, k: k('closeDay'), r: 0, dt: 5 },
      ],
    },
    {
      name: 'a sale reopened, then the day closed, before the room heard of the reopening',
      n: 2,
      acts: [
        { p: 0, k: k('open'), r: 0, dt: 1 },
        { p: 0, k: k('close'), r: 0, dt: 1 },
        { p: 0, k: k('exchange'), r: 0, dt: 1 },
        { p: 0, k: k('reopen'), r: 0, dt: 1 },
        { p: 0, k: k('closeDay'), r: 0, dt: 1 },
      ],
    },
    {
      name: 'a table closed while its request is in flight',
      n: 2,
      acts: [
        { p: 0, k: k('open'), r: 0, dt: 5 },
        { p: 0, k: k('push'), r: 0, dt: 5 },
        { p: 0, k: k('deliver'), r: 0, dt: 5 },
        { p: 0, k: k('answer'), r: 0, dt: 5 },
        { p: 0, k: k('push'), r: 0, dt: 5 },
        { p: 0, k: k('deliver'), r: 0, dt: 5 },
        { p: 0, k: k('close'), r: 0, dt: 5 },
        { p: 0, k: k('answer'), r: 0, dt: 5 },
      ],
    },
    {
      name: 'a sale reopened and its day closed on a phone, while another phone had rolled over before the sale',
      n: 3,
      acts: [
        { p: 1, k: k('open'), r: 0, dt: 1 },
        { p: 0, k: k('midnight'), r: 0, dt: 1 },
        { p: 1, k: k('close'), r: 0, dt: 1 },
        { p: 1, k: k('exchange'), r: 0, dt: 1 },
        { p: 1, k: k('reopen'), r: 0, dt: 1 },
        { p: 1, k: k('closeDay'), r: 0, dt: 1 },
      ],
    },
    {
      name: 'a line added to a table that another phone then closed, the table revived by a third phone',
      n: 5,
      acts: [
        { p: 0, k: k('open'), r: 0, dt: 1 },
        { p: 0, k: k('exchange'), r: 0, dt: 1 },
        { p: 2, k: k('exchange'), r: 0, dt: 1 },
        { p: 4, k: k('exchange'), r: 0, dt: 1 },
        { p: 2, k: k('add'), r: 0, dt: 1 },
        { p: 3, k: k('exchange'), r: 0, dt: 1 },
        { p: 3, k: k('close'), r: 0, dt: 1 },
        { p: 4, k: k('add'), r: 0, dt: 1 },
      ],
    },
    {
      name: 'a sale reopened after a phone that rolled over earlier carried it, then another phone closes the day',
      n: 3,
      acts: [
        { p: 2, k: k('open'), r: 0, dt: 1 },
        { p: 0, k: k('midnight'), r: 0, dt: 1 },
        { p: 2, k: k('close'), r: 0, dt: 1 },
        { p: 2, k: k('push'), r: 0, dt: 1 },
        { p: 2, k: k('deliver'), r: 0, dt: 1 },
        { p: 2, k: k('reopen'), r: 0, dt: 1 },
        { p: 1, k: k('closeDay'), r: 0, dt: 1 },
      ],
    },
    {
      name: 'a sale closed between two phones closing the day, one of them on a stale request',
      n: 4,
      acts: [
        { p: 0, k: k('open'), r: 0, dt: 1 },
        { p: 1, k: k('midnight'), r: 441, dt: 1 },
        { p: 3, k: k('push'), r: 0, dt: 1 },
        { p: 3, k: k('closeDay'), r: 0, dt: 1 },
        { p: 0, k: k('close'), r: 0, dt: 1 },
        { p: 0, k: k('exchange'), r: 0, dt: 1 },
        { p: 3, k: k('deliver'), r: 0, dt: 1 },
        { p: 1, k: k('closeDay'), r: 0, dt: 1 },
        { p: 1, k: k('exchange'), r: 0, dt: 1 },
      ],
    },
  ])('$name', ({ n, acts }) => {
    // The closing rounds in `run` apply here too, so a case lists only the steps up to the
    // conflict and leaves the final exchanges out.
    check(run(n, acts));
  });
});
