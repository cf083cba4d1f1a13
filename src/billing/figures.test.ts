/*
 * Checks the arithmetic of a bill from subtotal to stored sale, with plain numbers and no screen.
 * The discount builders feed `billFigures`, whose D then goes to `discountLabel`, so a label is
 * tested against the discount that was really taken. Amounts are mostly compared as formatted
 * money, with closer numeric checks where rounding would hide a difference. The `saleOf` cases
 * come last and run the same rules together on a small table worth 64, the subtotal used in most
 * of the cases above.
 */
import { describe, expect, it } from 'vitest';
import { money, parseBR } from '../core/format.ts';
import type { Table } from '../shared/types.ts';
import {
  type BillWork,
  billFigures,
  changeBox,
  type Disc,
  discountLabel,
  discText,
  payment,
  saleOf,
  serviceRate,
} from './figures.ts';

const off: Disc = { on: false, type: 'pct', value: 0 };
/**
 * `on` follows from the value, so 0, a negative number or NaN builds a discount that is switched
 * off. The "unreadable value is off" case relies on this.
 */
const pct = (value: number): Disc => ({ on: value > 0, type: 'pct', value });
const fixed = (value: number): Disc => ({ on: value > 0, type: 'fixed', value });
/**
 * Gives the money text, not a number of cents: two amounts match when they would be shown alike,
 * which lets 110 / 3 be compared without a tolerance.
 */
const cents = (v: number) => money(v);

// The first row traced: 10% of 64 takes D = 6.4 and leaves B = 57.6, service is 10% of that, V =
// 5.76, and T = 57.6 + 5.76 = 63.36. Charging service on the full 64 would give 6.4 and fail here.
describe('billFigures', () => {
  // [case, S, discount, service on, rate, split, D, V, T, per person]
  it.each([
    ['64 with 10% off and service 10', 64, pct(10), true, 10, 1, 6.4, 5.76, 63.36, 63.36],
    ['percentage above 100 takes the whole subtotal', 64, pct(150), true, 10, 1, 64, 0, 0, 0],
    ['fixed discount above the subtotal leaves nothing', 64, fixed(80), true, 10, 1, 64, 0, 0, 0],
    ['fixed discount below the subtotal', 64, fixed(4), false, 10, 2, 4, 0, 60, 30],
    ['rate 0 with service on gives no service', 64, off, true, 0, 1, 0, 0, 64, 64],
    ['service off whatever the rate', 64, off, false, 10, 1, 0, 0, 64, 64],
    ['split in three', 100, off, true, 10, 3, 0, 10, 110, 110 / 3],
    ['an empty table', 0, fixed(5), true, 10, 1, 0, 0, 0, 0],
    [
      'discount switched off keeps its value out',
      64,
      { on: false, type: 'pct', value: 10 },
      false,
      10,
      1,
      0,
      0,
      64,
      64,
    ],
  ] as const)('%s', (_n, S, disc, on, rate, split, D, V, T, each) => {
    const f = billFigures(S, disc, on, rate, split);
    expect(cents(f.D)).toBe(cents(D));
    expect(cents(f.V)).toBe(cents(V));
    expect(cents(f.T)).toBe(cents(T));
    expect(cents(f.each)).toBe(cents(each));
    // B has no column in the table, so it is checked against S - D, and on the raw numbers rather
    // than their text.
    expect(f.B).toBeCloseTo(S - f.D, 10);
  });

  // The table above compares shown text and would not notice early rounding. Here 33% of 33.33
  // must stay 10.9989; rounded to cents it would be 11.
  it('stores amounts unrounded', () => {
    const f = billFigures(10, off, true, 12.5, 1);
    expect(f.V).toBe(1.25);
    expect(billFigures(33.33, pct(33), false, 10, 1).D).toBeCloseTo(10.9989, 10);
  });
});

// A stored 0 is a real rate and must not fall back to 10, as a plain truthiness test would make
// it. The string '12' is not parsed: anything but a finite number reads 10.
describe('serviceRate', () => {
  it.each([
    [10, 10],
    [0, 0],
    [15, 15],
    [undefined, 10],
    [null, 10],
    ['12', 10],
    [Number.NaN, 10],
  ])('stored %s reads %s', (stored, rate) => expect(serviceRate(stored)).toBe(rate));
});

describe('discount label', () => {
  it.each([
    ['twelve and a half typed with a comma', pct(parseBR('12,5')), 64, '12.5%'],
    ['above 100 shows as entered', pct(150), 64, '150%'],
    ['fixed shows money', fixed(parseBR('80')), 64, 'R$ 80,00'],
    ['fixed on an empty table stores nothing', fixed(5), 0, ''],
    ['off', off, 64, ''],
    ['unreadable value is off', pct(parseBR('abc')), 64, ''],
  ] as const)('%s', (_n, disc, S, label) => {
    // D comes from the real computation, since the label depends on it: a fixed 5 on a subtotal of
    // 0 is capped to D = 0, and the label is then empty.
    const f = billFigures(S, disc, false, 10, 1);
    expect(discountLabel(disc, f.D)).toBe(label);
  });

  // `discText` never sees the subtotal, so what was entered stays visible even where
  // `discountLabel` gives an empty text for the same discount.
  it('the sheet row still shows a fixed discount the empty table cannot use', () => {
    expect(discText(fixed(5))).toBe('R$ 5,00');
  });
});

// Short cash (50 against 63.36) stores a change of 0, not a negative one. Other methods drop the
// received amount altogether, and no method means no Payment.
describe('payment and change', () => {
  // [method, received, T, stored Payment]
  it.each([
    ['Dinheiro', 50, 63.36, { method: 'Dinheiro', received: 50, change: 0 }],
    ['Dinheiro', 100, 63.36, { method: 'Dinheiro', received: 100, change: 100 - 63.36 }],
    ['Dinheiro', 0, 63.36, { method: 'Dinheiro', received: 0, change: 0 }],
    ['Cartão', 100, 63.36, { method: 'Cartão', received: 0, change: 0 }],
    ['Pix', 20, 10, { method: 'Pix', received: 0, change: 0 }],
    [null, 100, 63.36, null],
  ] as const)('%s receiving %s against %s', (method, received, T, pay) => {
    expect(payment(method, received, T)).toEqual(pay);
  });

  // The third row adds its total up in floating point, which need not equal a typed 63.36 to the
  // last bit. The comparison in cents still has to call it change of zero.
  it.each([
    [50, 63.36, 'Falta', 'R$ 13,36'],
    [100, 63.36, 'Troco', 'R$ 36,64'],
    [63.36, 57.6 + 5.76, 'Troco', 'R$ 0,00'],
    [0.01, 0, 'Troco', 'R$ 0,01'],
  ])('%s against %s: %s %s', (received, T, kind, shown) => {
    const box = changeBox(received, T);
    expect(box?.kind).toBe(kind);
    expect(money(box?.amount ?? Number.NaN)).toBe(shown);
  });

  it('shows no box before anything is received', () => {
    expect(changeBox(0, 63.36)).toBeNull();
  });
});

describe('saleOf', () => {
  // Worth 50 + 2 × 7 = 64. Its `people` is 2 while the bill below splits by 3, so the test can
  // tell which of them the sale stores.
  const t: Table = {
    id: 't1',
    name: 'Mesa 4',
    openedAt: 1,
    updatedAt: 1,
    byId: 'w1',
    status: 'aberta',
    note: 'janela',
    people: 2,
    items: [
      {
        id: 'a',
        menuId: 'm1',
        name: 'Picanha',
        price: 50,
        qty: 1,
        kitchen: true,
        done: false,
        note: 'mal passada',
        addedAt: 1,
        updatedAt: 1,
      },
      {
        id: 'b',
        menuId: 'm2',
        name: 'Chopp',
        price: 7,
        qty: 2,
        kitchen: false,
        done: false,
        note: '',
        addedAt: 1,
        updatedAt: 1,
      },
    ],
  };
  const w: BillWork = { serviceOn: true, pct: 10, split: 3, method: 'Dinheiro', receivedText: '100', disc: pct(10) };

  it('writes the sale field by field', () => {
    const s = saleOf(t, w, { id: 's1', closedById: 'c1', closedAt: 99 });
    const { tid, took, tab, prev, ...rest } = s;
    // What it took names every line with the units billed, so units added meanwhile elsewhere survive.
    expect([tid, took?.map((x) => [x.id, x.n]), tab?.name, tab?.items, prev]).toEqual([
      t.id,
      t.items.map((it) => [it.id, it.qty]),
      'Mesa 4',
      [],
      [],
    ]);
    // `couvert` and `part` are absent because they are set only when there is a charge or a pick
    // list; either one turning up here would fail the comparison.
    expect(rest).toEqual({
      id: 's1',
      table: 'Mesa 4',
      items: [
        { name: 'Picanha', price: 50, qty: 1, note: 'mal passada' },
        { name: 'Chopp', price: 7, qty: 2, note: '' },
      ],
      subtotal: 64,
      discount: 6.4,
      discountLabel: '10%',
      service: 5.76,
      total: 63.36,
      people: 3,
      pay: { method: 'Dinheiro', received: 100, change: 100 - 63.36 },
      byId: 'w1',
      closedById: 'c1',
      closedAt: 99,
    });
  });

  // The fixed 5 is capped at the subtotal of 0, which also empties the label, and without a method
  // `pay` is null although a received text of 100 is still there.
  it('an empty table sells 0 with no items and no label', () => {
    const s = saleOf(
      { ...t, items: [] },
      { ...w, disc: fixed(5), method: null },
      { id: 's2', closedById: null, closedAt: 1 },
    );
    expect([s.items, s.subtotal, s.discount, s.discountLabel, s.total, s.pay]).toEqual([[], 0, 0, '', 0, null]);
  });
});
