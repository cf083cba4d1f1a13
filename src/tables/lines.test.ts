/*
 * Checks the rules for open tables and their order lines: board order, labels, opening values, and
 * how taps raise, split, restore or remove lines. Small builders make menu items, lines and tables
 * with defaults, and each case overrides just what it is about. The line functions change the
 * table they are given, so the checks read the same objects again after the call. The document
 * state is replaced before each test, which matters for the cases that read staff from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { blankState, setState, state } from '../core/state.ts';
import type { MenuItem, Table, TableItem } from '../shared/types.ts';
import {
  addFromMenu,
  addUnits,
  dropUnit,
  pickLine,
  qtyByMenu,
  repeatDrinks,
  saveLine,
  stepOpt,
  visibleItems,
} from './lines.ts';
import { boardOrder, comandaNo, makeTable, metaLine, stepPeople, suggestedName } from './tables.ts';

const item = (id: string, name: string, cat = 'Bebidas', kitchen = false, hidden = false, price = 10): MenuItem => ({
  id,
  cat,
  name,
  price,
  kitchen,
  hidden,
});

/**
 * The defaults describe a pending kitchen line of menu item m1, so a case about drinks must pass
 * kitchen: false. The random id keeps two lines built alike apart, and the low updatedAt lets a
 * fresh stamp show as larger.
 */
const line = (over: Partial<TableItem>): TableItem => ({
  id: `l${Math.random()}`,
  menuId: 'm1',
  name: 'Espeto',
  price: 12,
  qty: 1,
  kitchen: true,
  done: false,
  note: '',
  addedAt: 1,
  updatedAt: 1,
  ...over,
});

/**
 * The overrides are spread last, so they can replace the items and the id from makeTable, or add
 * the optional off list.
 */
const table = (items: TableItem[] = [], over: Partial<Table> = {}): Table => ({
  ...makeTable('Mesa 1', 1, null, 1000),
  items,
  ...over,
});

beforeEach(() => setState(blankState()));

describe('boardOrder', () => {
  // Each order lists positions in the stored array: opened [3, 1, 2] gives [1, 2, 0], because the
  // table at index 1 opened first and the one at index 0 last.
  it.each([
    { opened: [3, 1, 2], order: [1, 2, 0] },
    { opened: [5, 5, 1], order: [2, 0, 1] },
    { opened: [7, 7, 7], order: [0, 1, 2] },
  ])('orders by openedAt $opened, ties in stored order', ({ opened, order }) => {
    const ts = opened.map((o, i) => table([], { id: `t${i}`, openedAt: o }));
    const stored = [...ts];
    expect(boardOrder(ts).map((t) => t.id)).toEqual(order.map((i) => `t${i}`));
    // Sorting in place would reorder the stored tables themselves; the copy taken before the call
    // shows that boardOrder leaves them alone.
    expect(ts).toEqual(stored);
  });
});

describe('comandaNo', () => {
  // The first run of digits wins and stays text, so A07 keeps its zero; a name without digits
  // comes back whole.
  it.each([
    ['Mesa 12', '12'],
    ['Varanda 3B', '3'],
    ['Balcão', 'Balcão'],
    ['12 e 14', '12'],
    ['A07', '07'],
  ])('%s gives %s', (name, no) => expect(comandaNo(name)).toBe(no));
});

describe('metaLine', () => {
  const now = 10 * 60_000;
  // Under a minute reads "agora", so 30 s does and 60 s is already "1 min". Just the first word of
  // the staff name is shown, a party of one is left out, and an id that matches no staff member
  // drops the name without an error.
  it.each([
    { staff: 'Você (dono)', by: 's1', people: 1, opened: now - 30_000, out: 'Você · agora' },
    { staff: 'Ana Paula', by: 's1', people: 2, opened: now - 5 * 60_000, out: 'Ana · 5 min · 2 pes.' },
    { staff: 'Ana', by: null, people: 3, opened: now - 60_000, out: '1 min · 3 pes.' },
    { staff: 'Ana', by: 'gone', people: 1, opened: now, out: 'agora' },
  ])('$out', ({ staff, by, people, opened, out }) => {
    state.staff = [{ id: 's1', name: staff, role: 'garcom', pin: '' }];
    expect(metaLine(table([], { byId: by, people, openedAt: opened }), now)).toBe(out);
  });
});

describe('opening', () => {
  it('suggests by the count of open tables', () => expect(suggestedName(2)).toBe('Mesa 3'));
  it('makes a table with every field', () => {
    const t = makeTable('Varanda', 4, 's1', 5000);
    // The exact key list catches an extra or missing field; toMatchObject below would let an extra
    // one pass.
    expect(Object.keys(t).sort()).toEqual([
      'byId',
      'id',
      'items',
      'name',
      'note',
      'openedAt',
      'people',
      'status',
      'updatedAt',
    ]);
    expect(t).toMatchObject({
      name: 'Varanda',
      openedAt: 5000,
      updatedAt: 5000,
      byId: 's1',
      status: 'aberta',
      note: '',
      people: 4,
      items: [],
    });
  });
  it.each([
    [1, -1, 1],
    [1, 1, 2],
    [40, 1, 40],
    [39, 1, 40],
  ] as const)('people %i step %i gives %i', (n, d, out) => expect(stepPeople(n, d)).toBe(out));
});

describe('picker taps', () => {
  it('two taps make one line of 2', () => {
    const t = table();
    const m = item('m1', 'Chopp');
    expect(addFromMenu(t, m).created).toBe(true);
    expect(addFromMenu(t, m).created).toBe(false);
    expect(t.items).toHaveLength(1);
    expect(t.items[0]).toMatchObject({
      menuId: 'm1',
      name: 'Chopp',
      price: 10,
      qty: 2,
      kitchen: false,
      done: false,
      note: '',
    });
  });

  it('a done kitchen line sends new units to a new pending line, then raises it', () => {
    const done = line({ qty: 2, done: true, note: 'sem sal', price: 12 });
    const t = table([done]);
    // The menu item has since been renamed and now costs 15. The new line still takes name and
    // price from the done line (Espeto, 12), so one table does not show the same item two ways,
    // but it does not inherit the note.
    const m = item('m1', 'Espeto novo nome', 'Espetos', true, false, 15);
    const r = addFromMenu(t, m);
    expect(r.created).toBe(true);
    expect(done).toMatchObject({ qty: 2, done: true });
    expect(r.line).toMatchObject({
      menuId: 'm1',
      name: 'Espeto',
      price: 12,
      qty: 1,
      kitchen: true,
      done: false,
      note: '',
    });
    // The second tap finds the pending line made by the first, so the quantities are 2 done and 2
    // pending, and the badge sums them to 4.
    addFromMenu(t, m);
    expect(t.items.map((x) => x.qty)).toEqual([2, 2]);
    expect(pickLine(t, 'm1')).toBe(r.line);
    expect(qtyByMenu(t).get('m1')).toBe(4);
  });

  it('a done mark on a line that does not go to the kitchen changes nothing', () => {
    const l = line({ kitchen: false, done: true });
    const t = table([l]);
    addFromMenu(t, item('m1', 'Espeto'));
    expect(t.items).toEqual([l]);
    expect(l.qty).toBe(2);
  });

  it('two lines of one item: the first is raised, the badge sums both', () => {
    const a = line({ kitchen: false, qty: 1 });
    const b = line({ kitchen: false, qty: 3 });
    const t = table([a, b]);
    addFromMenu(t, item('m1', 'Espeto'));
    expect([a.qty, b.qty]).toEqual([2, 3]);
    expect(qtyByMenu(t).get('m1')).toBe(5);
  });

  it('stamps the line and the table', () => {
    const l = line({ updatedAt: 1 });
    const t = table([l], { updatedAt: 1 });
    addFromMenu(t, item('m1', 'Espeto', 'x', true));
    expect(l.updatedAt).toBeGreaterThan(1);
    // Line and table must share one stamp: mergeTable keeps the copy with the later updatedAt, for
    // the table's members and for each line.
    expect(t.updatedAt).toBe(l.updatedAt);
  });
});

describe('comanda plus', () => {
  // Every row starts at 2 units. A new line is made only when the line is both done and for the
  // kitchen, since units already prepared must not hide one still to be made; a done drink simply
  // goes to 3.
  it.each([
    { name: 'pending kitchen line is raised', l: { done: false }, lines: 1, qty: [3] },
    { name: 'drink line is raised', l: { kitchen: false, done: true }, lines: 1, qty: [3] },
    { name: 'done kitchen line gets a new line', l: { done: true }, lines: 2, qty: [2, 1] },
    { name: 'done line copied from a sale (no menu item)', l: { done: true, menuId: null }, lines: 2, qty: [2, 1] },
  ])('$name', ({ l, lines, qty }) => {
    const it0 = line({ qty: 2, ...l });
    const t = table([it0]);
    addUnits(t, it0);
    expect(t.items).toHaveLength(lines);
    expect(t.items.map((x) => x.qty)).toEqual(qty);
  });

  it('plus on a done line again raises the pending line made the first time', () => {
    const d = line({ done: true, menuId: null });
    // Both lines have a null menuId and the same price, so the name has to tell them apart: the
    // second plus must raise the new Espeto, not the pending Outro.
    const t = table([d, line({ menuId: null, name: 'Outro', price: 12 })]);
    addUnits(t, d);
    addUnits(t, d);
    expect(t.items.map((x) => [x.name, x.qty, x.done])).toEqual([
      ['Espeto', 1, true],
      ['Outro', 1, false],
      ['Espeto', 2, false],
    ]);
  });

  it('plus on a line kept aside with no units (taken off on another phone) brings it back onto the comanda', () => {
    // One unit added by x and one taken off by y leave 1 - 1 = 0, so the line waits in off. The
    // plus makes it 1, and its earlier addedAt puts it back ahead of Outro.
    const gone = line({ kitchen: false, qty: 0, adds: { x: 1 }, dels: { y: 1 }, addedAt: 1 });
    const other = line({ kitchen: false, name: 'Outro', addedAt: 2 });
    const t = table([other], { off: [gone] });
    addUnits(t, gone);
    expect(t.items.map((x) => [x.name, x.qty])).toEqual([
      ['Espeto', 1],
      ['Outro', 1],
    ]);
    // Once its last line returns, off is removed altogether rather than left as an empty list.
    expect(t.off).toBeUndefined();
  });

  it('minus at 1 removes the line', () => {
    const a = line({ qty: 1 });
    const b = line({ qty: 2 });
    const t = table([a, b]);
    expect(dropUnit(t, b)).toBe(false);
    expect(dropUnit(t, a)).toBe(true);
    expect(t.items).toEqual([b]);
  });
});

describe('line options', () => {
  // The floor is 1, and 99 caps only steps upward: 120 may go down to 119, but a plus brings it to
  // 99.
  it.each([
    [120, -1, 119],
    [120, 1, 99],
    [1, -1, 1],
    [98, 1, 99],
    [99, 1, 99],
  ] as const)('stepper %i step %i gives %i', (q, d, out) => expect(stepOpt(q, d)).toBe(out));

  it('raising a done kitchen line puts the extra units on a pending line', () => {
    const d = line({ qty: 2, done: true });
    const t = table([d]);
    // Asking for 5 on a done line of 2 leaves those 2 as they are and returns a pending line with
    // the other 3. The trimmed note stays with the edited line.
    const n = saveLine(t, d, '  bem passado ', 5);
    expect(d).toMatchObject({ qty: 2, note: 'bem passado', done: true });
    expect(n).toMatchObject({ qty: 3, done: false, kitchen: true });
  });

  it('lowering or keeping sets the quantity as asked', () => {
    const d = line({ qty: 120 });
    const t = table([d]);
    // Null means no extra line was needed. The quantity of 120 is kept, so saving does not apply
    // the stepper's cap of 99.
    expect(saveLine(t, d, '', 120)).toBeNull();
    expect(d.qty).toBe(120);
  });
});

describe('repeatDrinks', () => {
  it('raises only lines that do not go to the kitchen', () => {
    const k = line({ qty: 1 });
    const dr = line({ kitchen: false, qty: 2 });
    const t = table([k, dr]);
    expect(repeatDrinks(t)).toBe(true);
    expect([k.qty, dr.qty, t.items.length]).toEqual([1, 3, 2]);
  });
  it('is false with kitchen lines only', () => {
    const t = table([line({})]);
    expect(repeatDrinks(t)).toBe(false);
  });
});

describe('visibleItems', () => {
  const menu = [
    item('1', 'Espeto de frango', 'Espetos', true),
    item('2', 'Frango a passarinho', 'Porções', true),
    item('3', 'Chopp', 'Bebidas'),
    item('4', 'Frango oculto', 'Porções', true, true),
    item('5', 'Suco', 'Sem categoria'),
    item('6', 'Água', 'Bebidas'),
  ];
  // An empty search filters by category, while any text searches the whole menu, ignoring case but
  // not accents. The text is not trimmed: "frango " with its space misses "Espeto de frango",
  // where the word ends the name. The hidden item 4 matches by name and category yet never
  // appears.
  it.each([
    { cat: 'Porções', q: '', ids: ['2'] },
    { cat: 'Bebidas', q: 'frango', ids: ['1', '2'] },
    { cat: 'Bebidas', q: 'frango ', ids: ['2'] },
    { cat: 'Bebidas', q: 'de ', ids: ['1'] },
    { cat: 'Bebidas', q: 'suco', ids: ['5'] },
    { cat: 'Bebidas', q: 'agua', ids: [] },
    { cat: 'Bebidas', q: 'água', ids: ['6'] },
    { cat: 'Nada', q: '', ids: [] },
  ])('cat $cat search "$q"', ({ cat, q, ids }) => {
    expect(visibleItems(menu, cat, q).map((m) => m.id)).toEqual(ids);
  });
});
