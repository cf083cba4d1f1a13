/*
 * Checks the day's takings sums against small hand-made lists of sales: service per waiter, number
 * of bills and couvert total. Each table row holds a case title, the sales and the wanted result,
 * and one shared body runs them all. Sums are compared with a tolerance, counts exactly.
 */
import { describe, expect, it } from 'vitest';
import { sale } from '../shared/sale.fixture.ts';
import type { Sale, StaffMember } from '../shared/types.ts';
import { billCount, couvertSum, NO_OPENER, serviceBy } from './takings.ts';

/**
 * Two ids carry the name Ana, so a case can show that rows are merged by name and not by id.
 */
const staff: StaffMember[] = [
  { id: 'ana', name: 'Ana', role: 'garcom', pin: '' },
  { id: 'bia', name: 'Bia', role: 'garcom', pin: '' },
  { id: 'ana2', name: 'Ana', role: 'garcom', pin: '' },
];

describe('serviceBy', () => {
  it.each([
    ['nothing without service', [sale({ byId: 'ana' })], []],
    [
      "each waiter's tables, parts included, the largest first",
      [
        sale({ byId: 'bia', service: 3.335 }),
        sale({ byId: 'ana', service: 4.01, tid: 't1' }),
        sale({ byId: 'ana', service: 2.333, tid: 't1' }),
      ],
      [
        { name: 'Ana', sum: 6.343 },
        { name: 'Bia', sum: 3.335 },
      ],
    ],
    [
      'tables nobody opened, or opened by someone gone from the staff, under one row',
      [sale({ byId: null, service: 1 }), sale({ byId: 'gone', service: 2 }), sale({ byId: 'bia', service: 2.5 })],
      [
        { name: NO_OPENER, sum: 3 },
        { name: 'Bia', sum: 2.5 },
      ],
    ],
    [
      'two members of one name share a row',
      [sale({ byId: 'ana', service: 1 }), sale({ byId: 'ana2', service: 1 })],
      [{ name: 'Ana', sum: 2 }],
    ],
  ] as const)('%s', (_n, sales, want) => {
    const got = serviceBy(sales as unknown as Sale[], staff);
    expect(got.map((r) => r.name)).toEqual(want.map((r) => r.name));
    // The names were compared first, order and length included, so want[i] exists here. Ana's 4.01
    // + 2.333 is a floating-point sum, hence the tolerance.
    for (const [i, r] of got.entries()) expect(r.sum).toBeCloseTo(want[i].sum, 10);
  });
});

describe('billCount and couvertSum', () => {
  // In the last row table a counts once and the two sales without a table once each, giving 3
  // bills. The couvert is 2 × 12.5 + 1 × 12.5 = 37.5; the text '3' and the -1 add nothing.
  it.each([
    ['no sale', [], 0, 0],
    ['three parts of one table are one bill', [sale({ tid: 'a' }), sale({ tid: 'a' }), sale({ tid: 'a' })], 1, 0],
    ['two tables and two sales that name none', [sale({ tid: 'a' }), sale({ tid: 'b' }), sale(), sale()], 4, 0],
    [
      'couvert of every part; malformed ones count nothing',
      [
        sale({ tid: 'a', couvert: { n: 2, each: 12.5 } }),
        sale({ tid: 'a', couvert: { n: 1, each: 12.5 } }),
        sale({ couvert: { n: '3', each: 10 } as unknown as Sale['couvert'] }),
        sale({ couvert: { n: -1, each: 10 } }),
      ],
      3,
      37.5,
    ],
  ] as const)('%s', (_n, sales, bills, couvert) => {
    expect(billCount(sales as unknown as Sale[])).toBe(bills);
    expect(couvertSum(sales as unknown as Sale[])).toBeCloseTo(couvert, 10);
  });
});
