/*
 * Checks the figures computed from a list of sales: day totals, the last sale and its reopening
 * window, takings by payment method and by staff, best sellers, and display order. The functions
 * take their input as arguments, so the tests need no shared state or setup. Each case overrides
 * just the sale fields that matter to it. Much of the care goes into ties, missing values and
 * tables paid in several parts, where a sale and a bill are not the same thing.
 */
import { describe, expect, it } from 'vitest';
import { sale } from '../shared/sale.fixture.ts';
import type { Payment, Sale, StaffMember } from '../shared/types.ts';
import {
  dayFigures,
  latestSale,
  newestFirst,
  payGroups,
  REOPEN_MS,
  reopenable,
  showStaffGroups,
  staffGroups,
  topItems,
} from './figures.ts';

const paid = (method: string): Payment => ({ method, received: 0, change: 0 });
/**
 * Builds sale lines from name and quantity pairs. The price is a fixed 1 because the figures
 * tested with it count units, not line amounts.
 */
const items = (...pairs: [string, number][]) => pairs.map(([name, qty]) => ({ name, qty, price: 1, note: '' }));

describe('dayFigures', () => {
  // With no bills the average must be 0; a plain division would give NaN.
  it('is all zero without sales', () => {
    expect(dayFigures([])).toEqual({ takings: 0, bills: 0, average: 0, items: 0, discounts: 0, couvert: 0 });
  });
  it('sums totals, quantities and discounts; a missing discount counts 0', () => {
    // Items come to 6 + 1 + 3 = 10, the middle sale adding none. These sales name no table, so
    // they count as three bills.
    const sales = [
      sale({ total: 64, items: items(['Skol', 6], ['Torresmo', 1]) }),
      sale({ total: 20.5, discount: 2.5 }),
      sale({ total: 0.5, discount: undefined as unknown as number, items: items(['Água', 3]) }),
    ];
    expect(dayFigures(sales)).toEqual({
      takings: 85,
      bills: 3,
      average: 85 / 3,
      items: 10,
      discounts: 2.5,
      couvert: 0,
    });
  });
});

describe('a table paid in parts', () => {
  // Mesa 7 paid in three parts (one by an older phone's rules would name no table), Mesa 2 whole.
  const parts = [
    sale({ tid: 't7', part: true, total: 40.1, discount: 1, items: items(['Chopp', 2]), couvert: { n: 1, each: 15 } }),
    sale({ tid: 't7', part: true, total: 33.35, items: items(['Batata', 1]), couvert: { n: 2, each: 15 } }),
    sale({ tid: 't7', total: 26.55, items: items(['Chopp', 1]) }),
    sale({ tid: 't2', total: 50, items: items(['Chopp', 3]) }),
  ];
  // The three t7 sales total 40.1 + 33.35 + 26.55 = 100, and t2 brings 150. Two tables make the
  // average 75, where dividing by four sales would give 37.5. Couvert is 1 × 15 + 2 × 15 = 45.
  it.each([
    ['counts the table once in the bills', 'bills', 2],
    ["adds up its parts' totals", 'takings', 150],
    ['averages per table, not per part', 'average', 75],
    ['counts every unit of every part once', 'items', 7],
    ["adds up its parts' discounts", 'discounts', 1],
    ["adds up its parts' couvert", 'couvert', 45],
  ] as const)('%s', (_n, k, want) => {
    // Sums of decimals such as 40.1 and 33.35 can carry floating-point error, so the match is
    // approximate.
    expect(dayFigures(parts)[k]).toBeCloseTo(want, 10);
  });
  it('counts a sale that names no table as a bill of its own', () => {
    // Two tables plus two sales without a tid give 4; treating a missing tid as one shared table
    // would give 3.
    expect(dayFigures([...parts, sale(), sale()]).bills).toBe(4);
  });
  it('puts each part under its own payment method and its opener', () => {
    const mixed = [
      sale({ tid: 't7', part: true, total: 30, pay: paid('Pix'), byId: 'a' }),
      sale({ tid: 't7', part: true, total: 20, pay: paid('Dinheiro'), byId: 'a' }),
    ];
    // Grouping works sale by sale and ignores the tid, so one table can appear under two methods,
    // while its shared opener gets a single sum of 50.
    expect(payGroups(mixed)).toEqual([
      { label: 'Pix', sum: 30 },
      { label: 'Dinheiro', sum: 20 },
    ]);
    expect(staffGroups(mixed, [{ id: 'a', name: 'Ana', role: 'garcom', pin: '' }])).toEqual([
      { label: 'Ana', sum: 50 },
    ]);
  });
});

describe('latestSale and reopenable', () => {
  it('takes the greatest closedAt, the earlier one among equals', () => {
    const a = sale({ closedAt: 5 });
    const b = sale({ closedAt: 9 });
    const c = sale({ closedAt: 9 });
    // toBe compares identity, which tells b from c although both closed at 9.
    expect(latestSale([a, b, c])).toBe(b);
    expect(latestSale([])).toBeNull();
  });
  // The limit itself is excluded: 479,999 ms after closing still passes, 480,000 does not.
  it.each([
    [REOPEN_MS - 1000, true],
    [REOPEN_MS - 1, true],
    [REOPEN_MS, false],
    [REOPEN_MS + 1, false],
  ])('closed %i ms ago: %s', (ago, want) => expect(reopenable(sale({ closedAt: 10_000 }), 10_000 + ago)).toBe(want));
});

describe('payGroups', () => {
  // Each row holds a title, the sales and the expected label and sum pairs in order. In the first,
  // 10 + 15 without a method merge into 25 and so rank above the single 20.
  it.each<[string, Sale[], [string, number][]]>([
    [
      'two unpaid against one Pix',
      [sale({ total: 10 }), sale({ total: 15 }), sale({ total: 20, pay: paid('Pix') })],
      [
        ['Não informado', 25],
        ['Pix', 20],
      ],
    ],
    [
      'equal sums keep first-met order',
      [
        sale({ total: 10, pay: paid('Cartão') }),
        sale({ total: 10, pay: paid('Pix') }),
        sale({ total: 10, pay: paid('Dinheiro') }),
      ],
      [
        ['Cartão', 10],
        ['Pix', 10],
        ['Dinheiro', 10],
      ],
    ],
    [
      'largest first, an empty method is not informed',
      [
        sale({ total: 5, pay: paid('') }),
        sale({ total: 30, pay: paid('Dinheiro') }),
        sale({ total: 7, pay: paid('Pix') }),
        sale({ total: 3, pay: paid('Pix') }),
      ],
      [
        ['Dinheiro', 30],
        ['Pix', 10],
        ['Não informado', 5],
      ],
    ],
  ])('%s', (_n, sales, want) => expect(payGroups(sales).map((g) => [g.label, g.sum])).toEqual(want));
});

describe('topItems', () => {
  it('lists the 8 best of 12 names, by quantity, first-met among equals, bars against the first', () => {
    const names = 'abcdefghijkl'.split('');
    // quantities 1..12 spread over two sales, with a tie between "b" and "k" at 11
    const qty: Record<string, number> = { a: 12, b: 11, c: 3, d: 9, e: 2, f: 8, g: 1, h: 7, i: 4, j: 6, k: 11, l: 5 };
    // The names a to f appear in both sales, as quantity minus one and then 1, so the ranking is
    // right only if sums run across sales. For a that is 11 + 1 = 12.
    const sales = [
      sale({ items: names.slice(0, 6).map((x) => ({ name: x, qty: qty[x] - 1, price: 2, note: '' })) }),
      sale({
        items: [...names.slice(6), ...names.slice(0, 6)].map((x) => ({
          name: x,
          qty: x < 'g' ? 1 : qty[x],
          price: 3,
          note: '',
        })),
      }),
    ];
    // Bars are rounded shares of the leading 12: 11 / 12 gives 92 and 8 / 12 gives 67. The names
    // i, c, e and g, with 4 down to 1, fall past the eighth place.
    const top = topItems(sales);
    expect(top.map((r) => [r.name, r.qty, r.pct])).toEqual([
      ['a', 12, 100],
      ['b', 11, 92],
      ['k', 11, 92],
      ['d', 9, 75],
      ['f', 8, 67],
      ['h', 7, 58],
      ['j', 6, 50],
      ['l', 5, 42],
    ]);
  });
  it('sums one name whatever its price; no items gives no rows', () => {
    const sales = [
      sale({
        items: [
          { name: 'Skol', qty: 2, price: 6, note: '' },
          { name: 'Skol', qty: 1, price: 5, note: 'promo' },
        ],
      }),
    ];
    expect(topItems(sales)).toEqual([{ name: 'Skol', qty: 3, pct: 100 }]);
    expect(topItems([sale(), sale()])).toEqual([]);
  });
});

describe('staffGroups', () => {
  // Two ids share the name Caio to show that rows go by name, and the member with an empty name
  // counts as unknown.
  const staff: StaffMember[] = [
    { id: 'c1', name: 'Caio', role: 'garcom', pin: '' },
    { id: 'c2', name: 'Caio', role: 'garcom', pin: '' },
    { id: 'l', name: 'Lia', role: 'garcom', pin: '' },
    { id: 'x', name: '', role: 'garcom', pin: '' },
  ];
  // The last value says whether the groups are worth drawing. A lone "—" row is not, but the same
  // row beside named people is kept. Caio's 10 + 20 ties with Lia's 30 and comes first because he
  // was met first.
  it.each<[string, Sale[], [string, number][], boolean]>([
    [
      'only unknown people: left out',
      [sale({ byId: 'gone' }), sale({ byId: null }), sale({ byId: 'x' })],
      [['—', 30]],
      false,
    ],
    ['one known person: drawn', [sale({ byId: 'l', total: 4 })], [['Lia', 4]], true],
    [
      'same name shares a row, unknown among others',
      [
        sale({ byId: 'c1', total: 10 }),
        sale({ byId: 'gone', total: 25 }),
        sale({ byId: 'c2', total: 20 }),
        sale({ byId: 'l', total: 30 }),
      ],
      [
        ['Caio', 30],
        ['Lia', 30],
        ['—', 25],
      ],
      true,
    ],
    ['no sales: nothing to draw', [], [], false],
  ])('%s', (_n, sales, want, shown) => {
    const g = staffGroups(sales, staff);
    expect(g.map((x) => [x.label, x.sum])).toEqual(want);
    expect(showStaffGroups(g)).toBe(shown);
  });
});

describe('newestFirst', () => {
  it('orders by closedAt, latest first, without touching the day', () => {
    const sales = [sale({ closedAt: 2 }), sale({ closedAt: 9 }), sale({ closedAt: 5 })];
    expect(newestFirst(sales).map((s) => s.closedAt)).toEqual([9, 5, 2]);
    // Array sort works in place, so this fails if the function sorts the caller's list instead of
    // a copy.
    expect(sales.map((s) => s.closedAt)).toEqual([2, 9, 5]);
  });
});
