/*
 * Drives the split store through the functions of the state module, against an in-memory
 * `localStorage` that logs its writes and can be given a quota. A test puts a document in memory
 * with `setState` or `loadState`, stores it with `persist` or a `change`, then compares the keys
 * written and the text put back together with the state. `persist` comes before the write log is
 * emptied, so that a later `change` is measured against parts already stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemStore } from '../platform/memstore.fixture.ts';
import { sale } from '../shared/sale.fixture.ts';
import type { Sale, State, Table } from '../shared/types.ts';
import {
  blankState,
  change,
  checkNow,
  KEY,
  loadState,
  persist,
  setState,
  settleStore,
  state,
  touchItem,
  touchSale,
  touchTable,
  wipe,
} from './state.ts';
import { storedText } from './store.ts';

let store: MemStore;
// A new object for each test matters: the store module outlives them and remembers the texts it
// wrote, and it forgets them when the store is another one.
beforeEach(() => {
  store = new MemStore();
  vi.stubGlobal('localStorage', store);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const table = (id: string, n = 1): Table => ({
  id,
  name: `Mesa ${id}`,
  openedAt: 1,
  updatedAt: 1,
  byId: null,
  status: 'aberta',
  note: '',
  people: 1,
  items: Array.from({ length: n }, (_, i) => ({
    id: `${id}l${i}`,
    menuId: 'm1',
    name: 'Chopp',
    price: 8,
    qty: 1,
    kitchen: false,
    done: false,
    note: '',
    addedAt: 1,
    updatedAt: 1,
  })),
});

// a sale of two chopps, as a bill closes it
const sold = (id: string): Sale =>
  sale({
    id,
    table: 'Mesa 9',
    items: [{ name: 'Chopp', qty: 2, price: 8, note: '' }],
    subtotal: 16,
    service: 1.6,
    total: 17.6,
    closedAt: 5,
  });

/**
 * `over` replaces whole top-level members, last: a `day` given here must bring its own sales. The
 * cast lets through shapes that `State` forbids.
 */
function doc(over: Record<string, unknown> = {}): State {
  return {
    ...blankState(),
    setup: true,
    biz: { name: 'Bar', type: 'bar', logo: 'data:image/png;base64,AAAA' },
    tables: [table('a', 2), table('b'), table('c')],
    day: { date: '2026-06-10', sales: [sold('s1')], openedAt: 1, gone: {} },
    history: [{ date: '2026-06-09', total: 10, count: 1, avg: 10, top: [], methods: {}, discount: 0 }],
    ...over,
  } as State;
}

const back = () => JSON.parse(storedText(KEY) ?? 'null');
/**
 * The round trip drops members set to `undefined`, as storing does, so state and stored text
 * compare alike.
 */
const plain = (d: unknown) => JSON.parse(JSON.stringify(d));
const partKeys = () => [...store.m.keys()].filter((k) => k !== KEY).sort();

describe('the document in parts', () => {
  // Tables that are no list, or that share an id, stay inside the root, since two of one id would
  // fight over one key. The id `x.sales` gives `.t.x.sales`, apart from the day's own `.sales`.
  it.each([
    ['a set-up evening', doc()],
    ['members this version does not know', doc({ extra: { keep: [1, 2] }, tables: [{ ...table('a'), future: 'x' }] })],
    [
      'no tables, no sales, no history, no logo',
      doc({ tables: [], history: [], biz: { name: 'B', type: 'bar', logo: null } }),
    ],
    ['tables that are not a list', doc({ tables: { a: 1 } })],
    ['two tables of one id', doc({ tables: [table('a'), table('a', 3)] })],
    ['no day', doc({ day: undefined })],
    ['a table id that reads like a key of its own', doc({ tables: [table('x.sales'), table('__proto__')] })],
  ])('%s reads back as it was written', (_n, d) => {
    setState(d);
    expect(persist()).toBe(true);
    // the very text, members in their order: a backup exported after a restore is the same file
    expect(storedText(KEY)).toBe(JSON.stringify(d));
    loadState(Date.parse('2026-06-10T20:00:00'));
    // The version is taken from the loaded state, so it is not compared; members that loading adds
    // are let through too.
    expect(plain(state)).toMatchObject(plain({ ...d, version: state.version }));
  });

  it('a tap writes its own table and the root; what changed around the stamps is written by the check after', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    setState(doc());
    persist();
    store.writes = [];
    change(() => {
      state.tables[1].items[0].qty++;
      touchItem(state.tables[1], state.tables[1].items[0]);
    });
    // The root holds only the table ids, still a, b, c, so its text is the same and its write is
    // skipped.
    expect(store.writes).toEqual([`${KEY}.t.b`]);
    expect(back()).toEqual(plain(state));

    store.writes = [];
    // Voiding in place leaves the same list with the same length, so only `touchSale` tells the
    // quick write of it.
    change(() => {
      state.day.sales[0].void = { at: 9, by: null };
      touchSale();
    });
    expect(store.writes).toEqual([`${KEY}.sales`]);

    // a table changed with no stamp (around the write path): the tap's write does not see it...
    store.writes = [];
    // The root is serialised on every write, so the new name is seen; table c, unstamped, goes out
    // as its remembered text.
    change(() => {
      state.tables[2].note = 'sem stamp';
      state.biz.name = 'Outro';
    });
    expect(store.writes).toEqual([KEY]);
    expect(back().tables[2].note).toBe('');
    // ...the check does, says so, and writes it
    expect(checkNow()).toEqual([`${KEY}.t.c`]);
    expect(err).toHaveBeenCalledOnce();
    expect(back()).toEqual(plain(state));
    expect(checkNow()).toEqual([]);
  });

  it('a bill closed writes its sale and drops its table in the one write; a new table gets its part', () => {
    setState(doc());
    persist();
    store.writes = [];
    change(() => {
      state.day.sales.push(sold('s2'));
      state.tables.splice(0, 1);
      const t = table('d');
      touchTable(t);
      state.tables.push(t);
    });
    // The list grew from one sale to two, which marks it without `touchSale`. The root is written
    // because its ids went from a, b, c to b, c, d.
    expect(store.writes.sort()).toEqual([KEY, `${KEY}.sales`, `${KEY}.t.d`].sort());
    expect(partKeys()).toEqual([
      `${KEY}.history`,
      `${KEY}.logo`,
      `${KEY}.sales`,
      `${KEY}.t.b`,
      `${KEY}.t.c`,
      `${KEY}.t.d`,
    ]);
    expect(back()).toEqual(plain(state));
  });

  it.each([0, 150, 450, 700])(
    'a store with room for %i more characters keeps what it held before a change too big for it',
    (room) => {
      setState(doc());
      persist();
      const before = new Map(store.m);
      // The note alone adds 300 characters, so room for 0 or 150 refuses table b at once. With
      // 450, two more sales of over 130 each cannot follow it, and b must be put back.
      store.quota = store.used() + room;
      change(() => {
        state.day.sales.push(sold('s2'), sold('s3'));
        state.tables.splice(0, 1);
        state.tables[0].items[0].qty = 5;
        state.tables[0].note = 'x'.repeat(300);
        touchTable(state.tables[0]);
      });
      expect(store.m).toEqual(before);
      // the next write, with room again, stores the whole change
      store.quota = Number.POSITIVE_INFINITY;
      // A refused write keeps its marks, so a change that does nothing itself still brings in
      // everything pending.
      change(() => {}, null);
      expect(back()).toEqual(plain(state));
      expect(partKeys()).not.toContain(`${KEY}.t.a`);
    },
  );

  it('a document stored whole over older parts is read whole, and its first write drops those parts', () => {
    setState(doc({ tables: [table('old1'), table('old2')] }));
    persist();
    const whole = doc({ tables: [table('n')], day: { date: '2026-06-10', sales: [], openedAt: 1, gone: {} } });
    store.m.set(KEY, JSON.stringify(whole));
    loadState(Date.parse('2026-06-10T20:00:00'));
    expect(state.tables.map((t) => t.id)).toEqual(['n']);
    expect(state.day.sales).toEqual([]);
    // Loading remembered the keys of old1 and old2 although the whole document ignores them; that
    // is how this write knows to remove them.
    persist();
    expect(partKeys()).toEqual([`${KEY}.history`, `${KEY}.logo`, `${KEY}.sales`, `${KEY}.t.n`]);
    expect(back()).toEqual(plain(state));
  });

  it('once started, a document stored whole is stored in parts as it stands; what the start-up changed goes with the first tap', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // yesterday's day, and a table of an older version without its note
    const { note: _, ...older } = table('b');
    const whole = JSON.stringify(doc({ tables: [table('a'), older], day: { ...doc().day, date: '2026-06-09' } }));
    store.m.set(KEY, whole);
    loadState(Date.parse('2026-06-10T20:00:00'));
    expect(state.history).toHaveLength(2);
    settleStore();
    expect(partKeys()).toContain(`${KEY}.t.a`);
    expect(storedText(KEY)).toBe(whole);
    store.writes = [];
    change(() => touchTable(state.tables[0]));
    // Table b was not tapped: settling found its text unlike the stored one and marked it, as it
    // did the sales and history moved by the new day.
    expect(store.writes.sort()).toEqual([KEY, `${KEY}.history`, `${KEY}.sales`, `${KEY}.t.a`, `${KEY}.t.b`].sort());
    expect(back()).toEqual(plain(state));
    expect(checkNow()).toEqual([]);
    expect(err).not.toHaveBeenCalled();
  });

  it('a table whose part is lost is left out, loudly, and the rest loads', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    setState(doc());
    persist();
    store.m.delete(`${KEY}.t.b`);
    // The root still lists a, b, c; the id with no part is reported and skipped, keeping the
    // others in order.
    loadState(Date.parse('2026-06-10T20:00:00'));
    expect(state.tables.map((t) => t.id)).toEqual(['a', 'c']);
    expect(err).toHaveBeenCalled();
  });

  it('wiping removes every part and nothing else', () => {
    store.m.set('other', 'x');
    setState(doc());
    persist();
    wipe();
    expect([...store.m.keys()]).toEqual(['other']);
    expect(storedText(KEY)).toBeNull();
  });
});
