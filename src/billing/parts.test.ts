// Paying by item and the couvert: the part's figures follow the whole bill's rules, the parts of a
// bill add up to it, and a part leaves exactly its units off the table.
import { describe, expect, it } from 'vitest';
import { money } from '../core/format.ts';
import type { Sale, Table, TableItem } from '../shared/types.ts';
import {
  type BillWork,
  billFigures,
  billPart,
  couvertLeft,
  type Disc,
  type Picks,
  picksAll,
  picksHold,
  picksTotal,
  saleOf,
} from './figures.ts';

const off: Disc = { on: false, type: 'pct', value: 0 };
const pct = (value: number): Disc => ({ on: value > 0, type: 'pct', value });
const fixed = (value: number): Disc => ({ on: value > 0, type: 'fixed', value });

// First row: 100 less 10% leaves 90, service adds 9, and the couvert of 45 joins last, giving 144,
// or 48 for each of three. Taking the discount or the service over 145 would change D or V.
describe('billFigures with a couvert', () => {
  // [case, S, discount, service on, rate, split, couvert, D, V, T, per person]
  it.each([
    ['R$ 100,00 by 3, couvert 3 × R$ 15,00, 10% service, 10% off', 100, pct(10), true, 10, 3, 45, 10, 9, 144, 48],
    [
      'the couvert is not discounted: a discount of everything leaves it',
      64,
      fixed(80),
      true,
      10,
      1,
      45,
      64,
      0,
      45,
      45,
    ],
    ['no service on the couvert', 100, off, true, 10, 3, 45, 0, 10, 155, 155 / 3],
    [
      'odd cents: R$ 33,35 with 12.5% off, service and one couvert',
      33.35,
      pct(12.5),
      true,
      10,
      1,
      15,
      4.16875,
      2.918125,
      47.099375,
      47.099375,
    ],
    ['service off, couvert on, split in three', 100, off, false, 10, 3, 45, 0, 0, 145, 145 / 3],
  ] as const)('%s', (_n, S, disc, on, rate, split, C, D, V, T, each) => {
    const f = billFigures(S, disc, on, rate, split, C);
    // Both sides go through `money`, so the odd-cent row can list exact values such as 4.16875 and
    // still be compared as shown.
    expect([money(f.D), money(f.V), money(f.C), money(f.T), money(f.each)]).toEqual([D, V, C, T, each].map(money));
    expect(f.T).toBeCloseTo(S - f.D + f.V + C, 10);
  });
});

/**
 * The quantity is also entered under `adds`, with `dels` empty, so that a line's counts agree with
 * its `qty` before `billPart` counts and settles it.
 */
const item = (id: string, name: string, price: number, qty: number, addedAt: number): TableItem => ({
  id,
  menuId: null,
  name,
  price,
  qty,
  kitchen: false,
  done: false,
  note: '',
  addedAt,
  updatedAt: addedAt,
  adds: { A: qty },
  dels: {},
});

// R$ 100,00 in odd cents: four chopps of R$ 8,35, a portion of R$ 33,25 and a drink of R$ 33,35.
const mesa = (): Table => ({
  id: 't7',
  name: 'Mesa 7',
  openedAt: 1,
  updatedAt: 1,
  byId: 'w1',
  status: 'aberta',
  note: '',
  people: 3,
  items: [item('c', 'Chopp', 8.35, 4, 1), item('b', 'Batata', 33.25, 1, 2), item('k', 'Caipirinha', 33.35, 1, 3)],
});
/**
 * Defaults describe one part: one person's couvert, no split. Overrides replace whole top-level
 * fields, so a new `couvert` or `disc` must be given complete.
 */
const work = (o: Partial<BillWork> = {}): BillWork => ({
  serviceOn: true,
  pct: 10,
  split: 1,
  method: 'Pix',
  receivedText: '',
  disc: pct(10),
  couvert: { on: true, each: 15, n: 1 },
  ...o,
});
/**
 * The id matters beyond the sale: `billPart` writes it into the `bills` of the lines paid and into
 * the table's `sold`, so parts of one table need different ids.
 */
const meta = (id: string) => ({ id, closedById: null, closedAt: 5 });

describe('a bill paid in parts', () => {
  // The sums agree because a percentage discount and the service spread evenly over the parts. A
  // fixed discount in `work` would be taken again in every part and break this.
  it('pays R$ 100,00 in three parts with couvert, service and a discount, adding up to the whole bill', () => {
    // Taken from its own fresh table, with three couverts in one sale to match the three parts
    // that charge one each.
    const whole = saleOf(mesa(), work({ couvert: { on: true, each: 15, n: 3 } }), meta('w'));
    const t = mesa();
    const parts: Sale[] = [];
    // The chopps are paid in two goes, so the second pick of 2 fits only because the first part
    // has already left 2 of the 4.
    for (const [i, p] of ([{ c: 2 }, { c: 2, b: 1 }, { k: 1 }] as Picks[]).entries()) {
      const s = saleOf(t, work(), meta(`p${i}`), p);
      parts.push(s);
      // Must follow `saleOf` in each round: it changes `t` in place, and the next sale is computed
      // from the lines as they then stand.
      billPart(t, s);
    }
    expect(parts.map((s) => money(s.subtotal))).toEqual(['R$ 16,70', 'R$ 49,95', 'R$ 33,35']);
    // First part: 16.70 less 1.67 is 15.03, service adds 1.503, the couvert 15, so 31.533 shows as
    // 31.53.
    expect(parts.map((s) => money(s.total))).toEqual(['R$ 31,53', 'R$ 64,45', 'R$ 48,02']);
    // Adds the stored, unrounded amounts; rounding happens once, when the sums are formatted.
    const sum = (k: 'subtotal' | 'discount' | 'service' | 'total') => parts.reduce((x, s) => x + s[k], 0);
    expect([sum('subtotal'), sum('discount'), sum('service'), sum('total')].map(money)).toEqual(
      [whole.subtotal, whole.discount, whole.service, whole.total].map(money),
    );
    expect(money(whole.total)).toBe('R$ 144,00');
    expect(t.items).toEqual([]);
  });

  it('records only the units picked, names every line it knows, and leaves the rest on the table', () => {
    const t = mesa();
    const s = saleOf(t, work(), meta('p1'), { c: 3, b: 0 });
    expect(s.items).toEqual([{ name: 'Chopp', price: 8.35, qty: 3, note: '' }]);
    // `took` keeps the lines with 0 units that `items` leaves out, including `k`, which the picks
    // never mention.
    expect(s.took?.map((x) => [x.id, x.n])).toEqual([
      ['c', 3],
      ['b', 0],
      ['k', 0],
    ]);
    expect([s.part, s.couvert, s.people, s.tid]).toEqual([true, { n: 1, each: 15 }, 1, 't7']);
    billPart(t, s);
    // Entries of `took` with 0 units are skipped, so those two lines get no `bills` at all, while
    // the chopps go from 4 to 1.
    expect(t.items.map((it) => [it.id, it.qty, it.bills])).toEqual([
      ['c', 1, { p1: 3 }],
      ['b', 1, undefined],
      ['k', 1, undefined],
    ]);
    expect([t.sold, picksTotal(t, { c: 1 })]).toEqual([['p1'], 8.35]);
    // The next part knows of this one, so the two are never taken for a bill closed twice.
    expect(saleOf(t, work(), meta('p2'), { c: 1 }).prev).toEqual(['p1']);
  });

  // The line is not deleted: it goes to `off` with a quantity of 0 and keeps the record of which
  // sale billed it.
  it('moves a line paid whole aside, with what it billed', () => {
    const t = mesa();
    const s = saleOf(t, work(), meta('p1'), { b: 1 });
    billPart(t, s);
    expect(t.items.map((it) => it.id)).toEqual(['c', 'k']);
    expect(t.off?.map((it) => [it.id, it.qty, it.bills])).toEqual([['b', 0, { p1: 1 }]]);
  });

  // Five picked of four chopps must not hold: `picksHold` compares the raw pick with the line,
  // whereas `picked` would quietly cut it to 4. A pick of 0 is ignored even when its line is gone.
  it.each([
    ['units still on the table', { c: 4, k: 1 }, true, false],
    ['every unit left', { c: 4, b: 1, k: 1 }, true, true],
    ['more units than the line holds now', { c: 5 }, false, false],
    ['a line no longer on the table', { gone: 1 }, false, false],
    ['none picked of a line that is gone', { gone: 0, c: 1 }, true, false],
  ] as const)('picks of %s', (_n, picks, hold, all) => {
    expect([picksHold(mesa(), picks), picksAll(mesa(), picks)]).toEqual([hold, all]);
  });
});

describe('couvertLeft', () => {
  // Starts from a real sale of the same table, so `tid` is already 't7' and counts unless a case
  // overrides it; the couvert for one person is replaced whole.
  const s = (o: Partial<Sale>): Sale => ({ ...saleOf(mesa(), work(), meta('x')), ...o });
  it.each([
    ['nobody charged yet', 3, [], 3],
    ['a table without people counts one', 0, [], 1],
    ['parts charged two of three', 3, [s({ id: 'a', couvert: { n: 2, each: 15 } })], 1],
    [
      'a voided part gives its people back',
      3,
      [s({ id: 'a', couvert: { n: 2, each: 15 }, void: { at: 9, by: null } })],
      3,
    ],
    ['parts of another table do not count', 3, [s({ id: 'a', tid: 'other', couvert: { n: 3, each: 15 } })], 3],
    ['never below none', 2, [s({ id: 'a', couvert: { n: 3, each: 15 } })], 0],
  ] as const)('%s', (_n, people, sales, left) => {
    // Only `people` varies, and the id stays 't7' to match the sales. With 2 people and 3 already
    // charged the result stops at 0 instead of -1.
    expect(couvertLeft({ ...mesa(), people }, sales)).toBe(left);
  });
});
