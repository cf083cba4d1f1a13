/*
 * Runs the state document through loading, upgrading, day roll-over, stamping and writing against
 * an in-memory `localStorage`. The `state` binding lives in the module and is not reset between
 * tests, so each test that reads it first puts its own document in force with `setState` or
 * `loadState`. Most tests pass `NOW` in place of the clock, which makes dates, fallback times and
 * identifiers predictable. Failure cases set `store.full`, then check that memory and store did
 * not drift apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemStore } from '../platform/memstore.fixture.ts';
import type { Sale, State } from '../shared/types.ts';
import { setClockMark, stamp } from './clock.ts';
import {
  archiveDay,
  blankState,
  change,
  docGeneration,
  enterDoc,
  KEY,
  loadState,
  merged,
  migrate,
  onWrite,
  persist,
  replaceStored,
  setState,
  state,
  tombTable,
  touchItem,
  uid,
} from './state.ts';
import { storedText } from './store.ts';

let store: MemStore;
beforeEach(() => {
  store = new MemStore();
  vi.stubGlobal('localStorage', store);
});
afterEach(() => vi.unstubAllGlobals());

const DAY = 86_400_000;
/**
 * The month argument counts from zero, so this is 10 June 2026 at 20:00 local time, the
 * `2026-06-10` expected below.
 */
const NOW = new Date(2026, 5, 10, 20, 0).getTime();

/**
 * `total` is taken as given and is not derived from the items or the discount, so a test can
 * choose sums and quantities independently. Without a method, `pay` is null, which the day summary
 * groups under "Não informado".
 */
function sale(total: number, items: [string, number][], method?: string, discount?: number): Sale {
  return {
    id: uid(),
    table: 'Mesa 1',
    items: items.map(([name, qty]) => ({ name, qty, price: 1, note: '' })),
    subtotal: total,
    discount: discount ?? 0,
    discountLabel: '',
    service: 0,
    total,
    people: 1,
    pay: method ? { method, received: 0, change: 0 } : null,
    byId: null,
    closedById: null,
    closedAt: NOW,
  };
}

/**
 * `setup` is true because `loadState` only rolls a day over for a document that is set up. The
 * blank day is dated by the real clock, so a test that depends on the date passes its own `day`.
 */
function doc(over: Partial<State> = {}): State {
  return { ...blankState(), setup: true, ...over };
}

describe('loading', () => {
  // Each text fails a different check of `parseDoc`: broken JSON, a number, a string, an array,
  // and an object without `setup`. The rejected text must stay in the store, since loading writes
  // nothing.
  it.each([['not json {'], ['42'], ['"text"'], ['[1,2]'], ['{"a":1}']])('%s gives the blank document', (txt) => {
    store.setItem(KEY, txt);
    loadState(NOW);
    expect(state.setup).toBe(false);
    expect(state.tables).toEqual([]);
    expect(store.getItem(KEY)).toBe(txt);
  });

  it('rolls a stale day over without writing, and a restart repeats the same single summary', () => {
    const d = doc({ day: { date: '2026-06-09', sales: [sale(10, [['Chopp', 1]]), sale(5, []), sale(5, [])] } });
    const text = JSON.stringify(d);
    store.setItem(KEY, text);
    // The second pass stands for a restart. It reads the same unchanged text, so the roll-over is
    // computed again from the start and must give one summary, not two.
    for (let i = 0; i < 2; i++) {
      loadState(NOW);
      expect(state.history).toHaveLength(1);
      expect(state.history[0]).toMatchObject({ date: '2026-06-09', count: 3, total: 20 });
      expect(state.day.date).toBe('2026-06-10');
      expect(state.day.sales).toEqual([]);
      expect(store.getItem(KEY)).toBe(text);
    }
  });

  it.each([
    ['a later stored date', '2026-06-11', true],
    ['a document not set up', '2026-06-09', false],
  ])('%s', (_n, date, setup) => {
    // The day holds a sale because an empty one would leave no summary even when rolled over.
    // Dates are compared for inequality, so a stored day of 11 June is also archived on 10 June.
    store.setItem(KEY, JSON.stringify(doc({ setup, day: { date, sales: [sale(1, [])] } })));
    loadState(NOW);
    expect(state.history.length).toBe(setup ? 1 : 0);
    expect(state.day.date).toBe(setup ? '2026-06-10' : date);
  });

  it('keeps members it does not know, through load and persist', () => {
    const d = { ...doc(), extra: { keep: 1 }, biz: { name: 'X', type: 'bar', logo: null, slogan: 'oi' } };
    store.setItem(KEY, JSON.stringify(d));
    loadState(NOW);
    persist();
    const back = JSON.parse(store.getItem(KEY)!);
    expect(back.extra).toEqual({ keep: 1 });
    expect(back.biz.slogan).toBe('oi');
  });
});

describe('the clock after a restart', () => {
  // A phone whose clock was set back (by the network, or by hand) restarts with edits stamped ahead
  // of it: its next edit must still win over them, or a rename made now loses to the one before it.
  it('stamps above every stamp the stored document holds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    try {
      setClockMark(0);
      // One minute ahead of the frozen clock. `loadState` passes the highest stored stamp to
      // `observe`, so the next `stamp()` must exceed this value although the time still reads
      // `NOW`.
      const ahead = NOW + 60_000;
      const t = {
        id: 't1',
        name: 'Mesa 1',
        openedAt: NOW - DAY / 24,
        updatedAt: ahead,
        at: { name: ahead },
        byId: null,
        status: 'aberta' as const,
        note: '',
        people: 1,
        items: [],
      };
      store.setItem(KEY, JSON.stringify(doc({ tables: [t], day: { date: '2026-06-10', sales: [] } })));
      loadState(NOW);
      expect(stamp()).toBeGreaterThan(ahead);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('migrate', () => {
  it('fills only what is missing', () => {
    const d = doc() as unknown as Record<string, unknown>;
    // A `servicePct` of 0 is a valid number and must survive, while the empty theme counts as
    // missing and becomes `auto`.
    d.settings = { servicePct: 0, theme: '' };
    d.ui = undefined;
    d.sync = undefined;
    // Times fall back in a chain: a line's `addedAt` comes from the table's `openedAt`, and its
    // `updatedAt` from `addedAt`. The first table therefore gives 500 throughout; the second has
    // no opening time, so its line gets `NOW`.
    d.tables = [
      { id: 't1', name: 'Mesa 1', openedAt: 500, items: [{ id: 'i1', name: 'X', price: 1, qty: 1 }] },
      { id: 't2', name: 'Mesa 2', items: [{ id: 'i2', name: 'Y', price: 1, qty: 1 }] },
    ];
    d.day = {
      date: '2026-06-10',
      sales: [
        { id: 's1', total: 1, pay: null },
        { id: 's2', total: 1 },
      ],
    };
    setState(d as unknown as State);
    migrate(NOW);
    expect(state.settings).toMatchObject({ servicePct: 0, theme: 'auto', haptics: true });
    expect(state.ui).toEqual({ kitchenSeenAt: 0 });
    expect(state.sync.tomb).toEqual({});
    const [t1, t2] = state.tables;
    expect(t1).toMatchObject({ note: '', people: 1, updatedAt: 500 });
    expect(t1.items[0]).toMatchObject({ note: '', addedAt: 500, updatedAt: 500 });
    expect(t2.items[0]).toMatchObject({ addedAt: NOW, updatedAt: NOW });
    expect(state.day.sales[0]).toMatchObject({ pay: null, discount: 0 });
    expect(state.day.sales[1]).toMatchObject({ pay: null, discount: 0 });
    expect(state.version).toBe('3.1');
    expect('serviceDefault' in state.settings).toBe(false);
  });

  // Only a finite number is kept: the string `'15'` is replaced by 10 rather than converted, and 0
  // is not mistaken for missing.
  it.each([
    ['15', 10],
    [0, 0],
    [12, 12],
    [null, 10],
  ])('servicePct %j becomes %j', (v, want) => {
    setState(doc({ settings: { theme: 'dark', haptics: false, servicePct: v as number } }));
    migrate(NOW);
    expect(state.settings.servicePct).toBe(want);
    expect(state.settings.haptics).toBe(false);
  });
});

describe('archiveDay', () => {
  // Chopp adds up to 3 + 2 = 5 and ties with Batata, but was met first and so stays ahead. A to D
  // tie at 1, and the cut at five drops C and D. Pix takes 30 + 10 = 40, and the average is 60 / 3
  // = 20.
  it('summarises: top five with first-met ties, methods with "Não informado", discounts', () => {
    setState(
      doc({
        day: {
          date: '2026-06-10',
          sales: [
            sale(
              30,
              [
                ['Chopp', 3],
                ['Batata', 5],
              ],
              'Pix',
              2,
            ),
            sale(20, [
              ['Chopp', 2],
              ['A', 1],
              ['B', 1],
              ['C', 1],
              ['D', 1],
            ]),
            sale(10, [['E', 9]], 'Pix'),
          ],
        },
      }),
    );
    archiveDay(NOW);
    const h = state.history[0];
    expect(h.top).toEqual([
      { name: 'E', qty: 9 },
      { name: 'Chopp', qty: 5 },
      { name: 'Batata', qty: 5 },
      { name: 'A', qty: 1 },
      { name: 'B', qty: 1 },
    ]);
    expect(h.methods).toEqual({ Pix: 40, 'Não informado': 20 });
    expect(h).toMatchObject({ count: 3, total: 60, avg: 20, discount: 2 });
  });

  it('an empty day adds nothing; 60 entries stay 60 with the newest first', () => {
    setState(doc());
    archiveDay(NOW);
    expect(state.history).toEqual([]);
    state.history = Array.from({ length: 60 }, (_, i) => ({
      date: `old-${i}`,
      total: 0,
      count: 1,
      avg: 0,
      top: [],
      methods: {},
      discount: 0,
    }));
    // The sale goes into the fresh day left by the first `archiveDay`. Its summary is put in front
    // as the 61st entry, so the cut to 60 drops `old-59` and leaves `old-58` last.
    state.day.sales.push(sale(5, []));
    archiveDay(NOW + DAY);
    expect(state.history).toHaveLength(60);
    expect(state.history[0].total).toBe(5);
    expect(state.history[59].date).toBe('old-58');
    expect(state.day.date).toBe('2026-06-11');
  });
});

describe('stamps and identifiers', () => {
  it('touchItem gives line and table one time; tombTable creates the map', () => {
    setState(doc());
    const t = { id: 't', items: [] } as unknown as State['tables'][number];
    const it = { id: 'i' } as unknown as State['tables'][number]['items'][number];
    touchItem(t, it);
    expect(t.updatedAt).toBe(it.updatedAt);
    // Stands for a document without a tombstone map, which `tombTable` must create before it can
    // record the stamp.
    (state.sync as unknown as Record<string, unknown>).tomb = undefined;
    tombTable('x');
    expect(Object.keys(state.sync.tomb)).toEqual(['x']);
  });

  it('uid is the time in base 36 and four random characters', () => {
    const a = uid(NOW, 0.123456);
    const b = uid(NOW, 0.654321);
    expect(a).toMatch(/^[0-9a-z]{12}$/);
    expect(a.slice(0, 8)).toBe(NOW.toString(36));
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    expect(a).not.toBe(b);
    // 0.5 × 36 is exactly 18, the digit `i`, and nothing remains, so the loop ends early. The
    // random part can thus be shorter than four characters.
    expect(uid(NOW, 0.5)).toBe(`${NOW.toString(36)}i`);
  });

  it('a refused write reports the failure and keeps the document in memory', () => {
    setState(doc());
    store.full = true;
    expect(persist()).toBe(false);
    expect(state.setup).toBe(true);
  });
});

describe('replaceStored', () => {
  // `replaceStored` puts the new document in force before trying the write, because `migrate`
  // works on `state`. A refusal must therefore bring back the very same object, hence `toBe`, and
  // the generation rises only after success.
  it('a document the store refuses leaves the document, its generation and the store as they were', () => {
    setState(doc());
    persist();
    const before = store.m.get(KEY);
    const gen = docGeneration();
    const kept = state;
    store.full = true;
    const next = { ...doc(), biz: { name: 'Outro', type: 'bar', logo: null } } as State;
    expect(replaceStored(next)).toBe(false);
    expect(state).toBe(kept);
    expect(docGeneration()).toBe(gen);
    expect(store.m.get(KEY)).toBe(before);
  });

  it('a document the store takes is upgraded, stored and in force', () => {
    setState(doc());
    // Settings lack two members, so the test shows that the upgrade happens in place on `next` and
    // before the write: the same object is in force and the store holds the filled-in form.
    const next = { ...doc(), settings: { theme: 'dark' } } as unknown as State;
    expect(replaceStored(next)).toBe(true);
    expect(state).toBe(next);
    expect(state.settings).toEqual({ theme: 'dark', servicePct: 10, haptics: true });
    expect(JSON.parse(storedText(KEY)!)).toEqual(JSON.parse(JSON.stringify(next)));
  });
});

describe('onWrite', () => {
  it('hears every write, one that draws nothing included, once per change however nested, after the store has it', () => {
    setState(doc());
    const heard: (string | undefined)[] = [];
    // Reads the name from the store rather than from `state`, so a listener called before the
    // write would record the previous name.
    const stop = onWrite(() => heard.push(JSON.parse(store.m.get(KEY) ?? '{}').biz?.name));
    change(() => {
      state.biz.name = 'Um';
      change(() => {
        state.biz.name = 'Dois';
      }, null);
    }, null);
    change(() => {
      state.biz.name = 'Três';
    });
    // Nothing changed since the last write, yet `merged` writes and notifies even with no redraw
    // asked, which explains the second "Três" in the expected list.
    merged(null);
    enterDoc({ ...doc(), biz: { name: 'Quatro', type: 'bar', logo: null } } as State);
    stop();
    change(() => {
      state.biz.name = 'Cinco';
    }, null);
    // "Um" is absent because the inner change joins the outer one and only the outermost writes.
    // "Cinco" is absent because listening had stopped.
    expect(heard).toEqual(['Dois', 'Três', 'Três', 'Quatro']);
  });
});
