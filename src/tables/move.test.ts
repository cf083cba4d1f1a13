/*
 * Checks moves and joins by building tables in an in-memory state, acting on them, and reading
 * back quantities, marks, tickets and sales. Tables are filled through the same picker code the
 * order pad uses, so their lines carry real per-device counts. The first two groups work on one
 * phone with a fresh state for each case. The last group copies one starting state to two phones,
 * makes each phone's copy the global state in turn while it acts, and merges the results as a room
 * would.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordSale } from '../billing/bill.ts';
import { blankState, setState, state } from '../core/state.ts';
import { unprinted } from '../print/setup.ts';
import { allDoubles } from '../shared/doubles.ts';
import { canonical, lineAdd, lineMark, linePending, linePrint } from '../shared/join.ts';
import { joinRooms } from '../shared/room.ts';
import type { State, Table, TableItem } from '../shared/types.ts';
import type { Room } from '../shared/wire.ts';
import { addFromMenu, dropUnit, removeLine } from './lines.ts';
import { joinInto, movedText, moveUnits, type Pick, picksHold } from './move.ts';
import { makeTable } from './tables.ts';

vi.mock('../ui/toast.ts', () => ({ toast: () => {} }));
vi.mock('../core/shell.ts', () => ({ shell: { lastTotals: {} }, renderApp: () => {}, renderView: () => {} }));

/**
 * With the kitchen flag off this item never counts as finished, so repeated taps keep raising one
 * line; the next item is the one for kitchen marks and tickets.
 */
const CHOPP = { id: 'm1', cat: 'Geral', name: 'Chopp', price: 8, kitchen: false, hidden: false };
const BATATA = { id: 'm2', cat: 'Geral', name: 'Batata', price: 25.5, kitchen: true, hidden: false };

/**
 * An emptied line is kept aside in `off`, which may be absent, so both lists are searched.
 */
const lines = (t: Table): TableItem[] => [...t.items, ...(t.off ?? [])];

function open(name: string, people = 1): Table {
  const t = makeTable(name, people, null);
  state.tables.push(t);
  return t;
}

/**
 * Taps the picker once per unit and returns the line of the last tap. The count must be at least
 * 1: with 0 the cast would hide an undefined result.
 */
function order(t: Table, m: typeof CHOPP, n: number): TableItem {
  let it: TableItem | undefined;
  for (let i = 0; i < n; i++) it = addFromMenu(t, m).line;
  return it as TableItem;
}

/**
 * Picks a whole line, or `n` units of it while `seen` stays at the full quantity: 2 of a line of 3
 * gives n 2, seen 3. The quantity is read at the call, so build the pick before moving.
 */
const all = (it: TableItem, n = it.qty): Pick[] => [{ id: it.id, n, seen: it.qty }];

// Each case starts without tables or sales. The device id is the same 'A' that the cases pass to
// lineAdd by hand.
beforeEach(() => {
  const s = blankState();
  s.sync.dev = 'A';
  setState(s);
});

describe('moving units to another table', () => {
  it.each([
    // units on the line, units the kitchen marked, units moved → source left, target pending
    { qty: 3, marked: 0, move: 3, left: 0, pending: 3 },
    { qty: 3, marked: 0, move: 2, left: 1, pending: 2 },
    { qty: 4, marked: 4, move: 2, left: 2, pending: 0 },
    // Marked units leave first: the one still waiting stays on the source's ticket.
    { qty: 3, marked: 2, move: 2, left: 1, pending: 0 },
    { qty: 3, marked: 2, move: 3, left: 0, pending: 1 },
  ])('a kitchen line of $qty ($marked marked), $move moved', ({ qty, marked, move, left, pending }) => {
    const a = open('Mesa 3');
    const b = open('Mesa 7');
    // The marked units must be ordered first, since a mark covers what is on the line at that
    // moment. For 3 units with 2 marked: order 2, mark, then add 1.
    const it = order(a, BATATA, marked || qty);
    if (marked) lineMark(it, true, 5);
    // Adds straight to the line because addFromMenu would send units for a finished line to
    // another one, and the half-marked line could not be built.
    if (marked && qty > marked) lineAdd(it, 'A', qty - marked);
    it.note = 'sem sal';
    const before = linePending(it);
    expect(moveUnits(a, b, [{ id: it.id, n: move, seen: qty }])).toBe(move);
    const got = b.items[0];
    expect(got.id).not.toBe(it.id);
    expect([got.qty, linePending(got)]).toEqual([move, pending]);
    expect([got.name, got.price, got.note, got.kitchen, got.addedAt]).toEqual([
      'Batata',
      25.5,
      'sem sal',
      true,
      it.addedAt,
    ]);
    expect(got.done).toBe(pending === 0);
    // No unit is lost or made on the way, nor is any kitchen work.
    expect(it.qty).toBe(left);
    // With 3 units, 2 marked and all moved, 1 was pending before; afterwards the source has 0 and
    // the target 1.
    expect(linePending(it) + linePending(got)).toBe(before);
    // A line with nothing left is off the source's comanda, and the source stays open.
    expect(a.items.includes(it)).toBe(left > 0);
    expect(lines(a)).toContain(it);
    expect(state.tables).toContain(a);
  });

  it.each([
    // units on the line, units already on a station's ticket, units moved → tickets still owed by the target
    { qty: 3, ticketed: 0, move: 3, owed: 3 },
    { qty: 3, ticketed: 3, move: 2, owed: 0 },
    { qty: 3, ticketed: 2, move: 2, owed: 0 },
    { qty: 3, ticketed: 2, move: 3, owed: 1 },
  ])('$ticketed of $qty on a ticket, $move moved: the target owes $owed', ({ qty, ticketed, move, owed }) => {
    const a = open('Mesa 3');
    const b = open('Mesa 7');
    // Same order as with marks: the ticket covers the units present when linePrint runs, and those
    // added later are still owed.
    const it = order(a, BATATA, ticketed || qty);
    if (ticketed) linePrint(it, 5);
    if (ticketed && qty > ticketed) lineAdd(it, 'A', qty - ticketed);
    const before = unprinted(it);
    moveUnits(a, b, [{ id: it.id, n: move, seen: qty }]);
    expect(unprinted(b.items[0])).toBe(owed);
    // Every unit is on one ticket: none printed twice, none left out.
    expect(unprinted(it) + unprinted(b.items[0])).toBe(before);
  });

  it('keeps the target waiting for payment and the lines in the order they were ordered', () => {
    const a = open('Mesa 3');
    const b = open('Mesa 7');
    b.status = 'aguardando_pgto';
    // Chopp is ordered before Batata and its arrival line copies addedAt, so it is expected first
    // although moveUnits pushes it last.
    const old = order(a, CHOPP, 2);
    order(b, BATATA, 1);
    moveUnits(a, b, all(old));
    expect(b.status).toBe('aguardando_pgto');
    expect(b.items.map((x) => x.name)).toEqual(['Chopp', 'Batata']);
  });

  // A pick is refused once the line falls below what was seen, even if enough units remain: 2 left
  // of 3 seen refuses a pick of 1. Growth from 3 to 5 does no harm.
  it.each([
    { what: 'the line as shown', now: 3, seen: 3, n: 2, ok: true },
    { what: 'units added since', now: 5, seen: 3, n: 3, ok: true },
    { what: 'units taken off since', now: 2, seen: 3, n: 1, ok: false },
    { what: 'more than the line holds', now: 3, seen: 3, n: 4, ok: false },
    { what: 'none', now: 3, seen: 3, n: 0, ok: false },
  ])('a pick holds on $what: $ok', ({ now, seen, n, ok }) => {
    const a = open('Mesa 3');
    const it = order(a, CHOPP, now);
    expect(picksHold(a, [{ id: it.id, n, seen }])).toBe(ok);
  });

  it('a pick does not hold when its line left the table', () => {
    const a = open('Mesa 3');
    const it = order(a, CHOPP, 2);
    removeLine(a, it);
    // The removed line's quantity is 0, so the count is given as 1. The refusal comes from
    // picksHold searching `items`, where the line no longer is.
    expect(picksHold(a, all(it, 1))).toBe(false);
  });

  it.each([
    [1, '1 item movido pra Mesa 7'],
    [3, '3 itens movidos pra Mesa 7'],
  ])('says %i moved as "%s"', (n, text) => {
    expect(movedText(n, 'Mesa 7')).toBe(text);
  });
});

describe('joining two tables', () => {
  // Empty notes are dropped before joining, so the separator appears just when both tables have
  // one.
  it.each([
    { here: '', there: '', note: '' },
    { here: 'aniversário', there: '', note: 'aniversário' },
    { here: '', there: 'alergia a camarão', note: 'alergia a camarão' },
    { here: 'aniversário', there: 'alergia a camarão', note: 'aniversário · alergia a camarão' },
  ])('brings every line, adds the people and joins notes "$here" and "$there"', ({ here, there, note }) => {
    const t = open('Mesa 7', 2);
    const o = open('Mesa 2', 3);
    t.note = here;
    o.note = there;
    order(t, CHOPP, 1);
    order(o, CHOPP, 2);
    order(o, BATATA, 1);
    // The result counts units, 2 Chopp and 1 Batata, not lines. The two Chopp lines stay separate
    // because each moved line arrives as a new one.
    expect(joinInto(t, o)).toBe(3);
    expect(t.items.map((x) => [x.name, x.qty])).toEqual([
      ['Chopp', 1],
      ['Chopp', 2],
      ['Batata', 1],
    ]);
    expect([t.people, t.note]).toEqual([5, note]);
    // Gone without a sale, with a tombstone, kept so that no older copy brings it back.
    expect(state.tables).toEqual([t]);
    expect(state.sync.tomb[o.id]).toBeGreaterThan(0);
    expect(state.day.sales).toEqual([]);
    expect(state.sync.dead?.map((x) => x.id)).toEqual([o.id]);
  });
});

// Two phones of one room, each with its own copy, each acting before hearing of the other.
function roomOf(s: State): Room {
  // Passes the phone's own objects without copying. The config is an empty placeholder, as these
  // tests read tables and sales.
  return { tables: s.tables, tomb: s.sync.tomb, day: s.day, cfg: {} as Room['cfg'], cfgAt: 0, dead: s.sync.dead };
}

function twoPhones(build: () => void) {
  const s0 = blankState();
  s0.sync.dev = 'A';
  setState(s0);
  build();
  // Parsing the same text twice gives two states that share no objects but have equal table and
  // line ids, which lets the merge match them.
  const base = JSON.stringify(state);
  const a = JSON.parse(base) as State;
  const b = JSON.parse(base) as State;
  // Units are counted per device, so the second phone needs its own id or both phones' counts
  // would fall under one key.
  b.sync.dev = 'B';
  // The table code works on the one global state, so a phone's copy must be installed before it
  // acts.
  const on = (s: State, f: (s: State) => void) => {
    setState(s);
    f(s);
  };
  const join = () => joinRooms(roomOf(a), roomOf(b));
  return { a, b, on, join };
}

/**
 * A missing table counts as 0, the same as an empty one, so a closed table can be checked this way
 * too.
 */
const units = (r: Room, name: string) =>
  r.tables.find((t) => t.name === name)?.items.reduce((n, it) => n + it.qty, 0) ?? 0;
const billed = (r: Room) => r.day.sales.reduce((n, s) => n + s.items.reduce((m, x) => m + x.qty, 0), 0);
/**
 * Looks the table up by name in the given phone's copy; a table object from the other phone must
 * not be used here.
 */
const tb = (s: State, name: string) => s.tables.find((t) => t.name === name) as Table;

describe('a move that meets another phone', () => {
  const close = (t: Table) =>
    recordSale(t, {
      serviceOn: false,
      pct: 10,
      split: 1,
      method: 'Pix',
      receivedText: '',
      disc: { on: false, type: 'pct', value: 0 },
    });
  const setup = () => {
    const m3 = open('Mesa 3');
    open('Mesa 7');
    order(m3, CHOPP, 3);
  };
  const moveAll = (s: State) => {
    const src = tb(s, 'Mesa 3');
    moveUnits(src, tb(s, 'Mesa 7'), all(src.items[0]));
  };

  it.each([
    {
      what: 'adding to the source keeps the new unit there',
      // One phone counts 3 units gone while the other adds 1 to the 3: 4 less 3 leaves 1 on the
      // source.
      other: (s: State) => void addFromMenu(tb(s, 'Mesa 3'), CHOPP),
      m3: 1,
      m7: 3,
      sold: 0,
    },
    {
      what: 'taking one off the source gives the move what is left',
      // One of the 3 units was removed by the other phone, so the source could really give 2, and
      // the target is cut from 3 to 2.
      other: (s: State) => void dropUnit(tb(s, 'Mesa 3'), tb(s, 'Mesa 3').items[0]),
      m3: 0,
      m7: 2,
      sold: 0,
    },
    {
      what: 'closing the source leaves the units in its sale only',
      other: (s: State) => void close(tb(s, 'Mesa 3')),
      m3: 0,
      m7: 0,
      sold: 3,
    },
    {
      what: 'moving the same units elsewhere gives them to one target only',
      // Mesa 9 exists on the second phone alone. Which target wins is left open, so -1 tells the
      // check below to add both up.
      other: (s: State) => {
        const dst = makeTable('Mesa 9', 1, null);
        s.tables.push(dst);
        const src = tb(s, 'Mesa 3');
        moveUnits(src, dst, all(src.items[0]));
      },
      m3: 0,
      m7: -1,
      sold: 0,
    },
  ])('$what', ({ other, m3, m7, sold }) => {
    const p = twoPhones(setup);
    p.on(p.a, moveAll);
    p.on(p.b, other);
    const r = p.join();
    expect(units(r, 'Mesa 3')).toBe(m3);
    if (m7 >= 0) expect(units(r, 'Mesa 7')).toBe(m7);
    else expect(units(r, 'Mesa 7') + units(r, 'Mesa 9')).toBe(3);
    expect(billed(r)).toBe(sold);
    // Both orders of meeting agree.
    expect(canonical(joinRooms(roomOf(p.b), roomOf(p.a)).tables)).toBe(canonical(r.tables));
  });

  it('shows the cashier both sales when the moved units were paid on both tables', () => {
    const p = twoPhones(setup);
    p.on(p.a, (s) => {
      moveAll(s);
      close(tb(s, 'Mesa 7'));
    });
    p.on(p.b, (s) => void close(tb(s, 'Mesa 3')));
    const r = p.join();
    // Each phone billed the same 3 units, one on Mesa 7 and one on Mesa 3, so the merged day holds
    // 6.
    expect(billed(r)).toBe(6);
    const pairs = allDoubles(r.day.sales, r.tables);
    expect(pairs.map((l) => l.map((s) => s.table).sort())).toEqual([['Mesa 3', 'Mesa 7']]);
    // Part moved and both tables paid on one phone, one after the other: each unit paid once.
    const q = twoPhones(setup);
    q.on(q.a, (s) => {
      const src = tb(s, 'Mesa 3');
      // Mesa 7 is billed for 2 units and Mesa 3 for the 1 that stayed, 3 in all, so no pair of
      // sales is reported.
      moveUnits(src, tb(s, 'Mesa 7'), all(src.items[0], 2));
      close(tb(s, 'Mesa 7'));
      close(src);
    });
    const rq = q.join();
    expect(billed(rq)).toBe(3);
    expect(allDoubles(rq.day.sales, rq.tables)).toEqual([]);
  });
});
