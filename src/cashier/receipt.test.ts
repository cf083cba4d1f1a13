/*
 * Checks the plain-text receipt, the step that turns an open table into a bill, and the amount a
 * receipt still owes. One closed sale is compared as a whole string; smaller bills come from a
 * builder with defaults and vary one part at a time. The expected lines also hold the amounts as
 * `money` writes them, so a change in rounding or spacing there fails here too. Totals in the
 * cases are written by hand, since `receiptText` prints the total it is given and sums nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Sale, Table } from '../shared/types.ts';
import { type OrderView, pixDue, receiptText, tableAsOrder } from './receipt.ts';

/**
 * Used by the exact receipt, the last-line test and the `pixDue` cases, which spread over it. Its
 * 64 is 6 × 6 + 28, and its method is Pix, which the first `pixDue` case relies on.
 */
const demoSale: Sale = {
  id: 's1',
  table: 'Mesa 1',
  items: [
    { name: 'Skol lata', price: 6, qty: 6, note: '' },
    { name: 'Torresmo', price: 28, qty: 1, note: '' },
  ],
  subtotal: 64,
  discount: 0,
  discountLabel: '',
  service: 0,
  total: 64,
  people: 2,
  pay: { method: 'Pix', received: 0, change: 0 },
  byId: 'caio',
  closedById: 'owner',
  closedAt: 1,
};

/**
 * Overrides replace whole fields and nothing is worked out again, so a case that adds a charge
 * must bring its own total: 63.36 + 6.336 + 3 × 12.5 = 107.196.
 */
const bill = (o: Partial<OrderView>): OrderView => ({
  table: 'Mesa 4',
  items: [{ name: 'Picanha', price: 63.36, qty: 1, note: '' }],
  subtotal: 63.36,
  discount: 0,
  service: 0,
  total: 63.36,
  people: 1,
  pay: null,
  ...o,
});

describe('receiptText', () => {
  it('gives the demonstration sale exactly', () => {
    // Zero discount, service and change print no line of their own, and the share appears because
    // there are 2 people: 64 / 2 = 32.
    expect(receiptText(demoSale, 'Bar do Cacau')).toBe(
      'BAR DO CACAU\n' +
        'Mesa 1\n' +
        '------------------------------\n' +
        '6x Skol lata   R$ 36,00\n' +
        '1x Torresmo   R$ 28,00\n' +
        '------------------------------\n' +
        'TOTAL   R$ 64,00\n' +
        'Por pessoa (2)   R$ 32,00\n' +
        'Pago em Pix\n' +
        '\n' +
        '— comanda via TaruVí —',
    );
  });

  // Cuts off the name, the table, the rule, the single item and the second rule. A case that added
  // an item or a note would shift this cut of five lines.
  const tail = (o: OrderView) => receiptText(o, 'Bar').split('\n').slice(5);
  // Each amount is rounded on its own when printed: a service of 6.336 reads 6,34 and the total of
  // 107.196 reads 107,20. The leftover change is about 0.000000001, which rounds to 0 cents, so
  // `shows` drops its line. The couvert whose `each` is text comes back from `couvertOf` as null.
  it.each<[string, Partial<OrderView>, string[]]>([
    ['no payment', {}, ['TOTAL   R$ 63,36', '', '— comanda via TaruVí —']],
    [
      'a couvert after the service charge',
      { service: 6.336, couvert: { n: 3, each: 12.5 }, total: 107.196 },
      ['Serviço   R$ 6,34', 'Couvert (3 × R$ 12,50)   R$ 37,50', 'TOTAL   R$ 107,20', '', '— comanda via TaruVí —'],
    ],
    [
      'a couvert of another phone that makes no sense is left out',
      { couvert: { n: 2, each: 'x' } as unknown as OrderView['couvert'] },
      ['TOTAL   R$ 63,36', '', '— comanda via TaruVí —'],
    ],
    [
      'a card payment',
      { pay: { method: 'Cartão', received: 0, change: 0 } },
      ['TOTAL   R$ 63,36', 'Pago em Cartão', '', '— comanda via TaruVí —'],
    ],
    [
      'cash with change',
      { pay: { method: 'Dinheiro', received: 100, change: 36.64 } },
      ['TOTAL   R$ 63,36', 'Pago em Dinheiro', 'Troco   R$ 36,64', '', '— comanda via TaruVí —'],
    ],
    [
      'cash exactly covered',
      { pay: { method: 'Dinheiro', received: 63.36, change: 0 } },
      ['TOTAL   R$ 63,36', 'Pago em Dinheiro', '', '— comanda via TaruVí —'],
    ],
    [
      'change left over from float arithmetic',
      { pay: { method: 'Dinheiro', received: 63.36, change: 63.36 - 63.359999999 } },
      ['TOTAL   R$ 63,36', 'Pago em Dinheiro', '', '— comanda via TaruVí —'],
    ],
    [
      'discount and service',
      { discount: 5, service: 6.34, total: 64.7, people: 2, pay: { method: 'Pix', received: 0, change: 0 } },
      [
        'Desconto   - R$ 5,00',
        'Serviço   R$ 6,34',
        'TOTAL   R$ 64,70',
        'Por pessoa (2)   R$ 32,35',
        'Pago em Pix',
        '',
        '— comanda via TaruVí —',
      ],
    ],
  ])('%s', (_name, o, lines) => expect(tail(bill(o))).toEqual(lines));

  it('names the app when the business has no name, and an empty line without a table', () => {
    // The name is passed as an empty string because undefined would bring in the default, read
    // from `state`. A missing table still takes up its line, which keeps the rule in third place.
    const lines = receiptText(bill({ table: undefined }), '').split('\n');
    expect(lines.slice(0, 3)).toEqual(['TARUVÍ', '', '------------------------------']);
  });

  it('upper-cases accented business names', () => {
    expect(receiptText(bill({}), 'Boteco São João').split('\n')[0]).toBe('BOTECO SÃO JOÃO');
  });

  it('puts names and notes in exactly as typed, markup characters included', () => {
    const o = bill({
      table: '<b>Mesa & "5"</b>',
      items: [{ name: 'Suco <i>laranja</i>', price: 8, qty: 2, note: "sem 'gelo' & <açúcar>" }],
    });
    // The receipt is plain text, so nothing is escaped the way `esc` does for markup. Five lines
    // reach as far as the note, which has its own line under the item, indented by three spaces.
    expect(receiptText(o, 'Bar & <Cia>').split('\n').slice(0, 5)).toEqual([
      'BAR & <CIA>',
      '<b>Mesa & "5"</b>',
      '------------------------------',
      '2x Suco <i>laranja</i>   R$ 16,00',
      "   (sem 'gelo' & <açúcar>)",
    ]);
  });

  it('has no line feed after the last line', () => {
    // Lines are joined, not each ended, so `shareReceipt` puts its own line feed before the Pix
    // line it adds.
    expect(receiptText(demoSale, 'X').endsWith('—')).toBe(true);
  });
});

describe('tableAsOrder', () => {
  // The items come to 2 × 15 + 25 = 55. The table's own note, "janela", has no place in an
  // `OrderView`; only the notes of items reach the receipt.
  const table = (people: number): Table => ({
    id: 't1',
    name: 'Mesa 9',
    openedAt: 1,
    updatedAt: 1,
    byId: null,
    status: 'aberta',
    note: 'janela',
    people,
    items: [
      {
        id: 'a',
        menuId: 'm1',
        name: 'Heineken 600ml',
        price: 15,
        qty: 2,
        kitchen: false,
        done: false,
        note: '',
        addedAt: 1,
        updatedAt: 1,
      },
      {
        id: 'b',
        menuId: 'm2',
        name: 'Batata frita',
        price: 25,
        qty: 1,
        kitchen: true,
        done: false,
        note: 'sem sal',
        addedAt: 1,
        updatedAt: 1,
      },
    ],
  });

  it('gives a receipt for 3 people with a per-person line and no payment lines', () => {
    expect(receiptText(tableAsOrder(table(3)), 'Bar do Cacau')).toBe(
      [
        'BAR DO CACAU',
        'Mesa 9',
        '------------------------------',
        '2x Heineken 600ml   R$ 30,00',
        '1x Batata frita   R$ 25,00',
        '   (sem sal)',
        '------------------------------',
        'TOTAL   R$ 55,00',
        'Por pessoa (3)   R$ 18,33',
        '',
        '— comanda via TaruVí —',
      ].join('\n'),
    );
  });

  // A table with 0 people counts as 1, so the per-person line, printed only above 1, is left out
  // and the total is not divided by zero.
  it.each([
    [0, 1],
    [1, 1],
    [4, 4],
  ])('seats %i people as %i', (people, want) => {
    const o = tableAsOrder(table(people));
    expect(o).toMatchObject({
      table: 'Mesa 9',
      subtotal: 55,
      total: 55,
      discount: 0,
      service: 0,
      people: want,
      pay: null,
    });
  });
});

// The void mark is looked at first, then the method, then the amount. The voided case keeps the
// Pix payment and the total of 64, so the mark alone makes it null; 0.001 is refused because it
// rounds to 0 cents.
describe('pixDue', () => {
  // What a receipt's Pix line charges: only what is still owed.
  it.each<[string, Partial<Sale>, number | null]>([
    ['paid by Pix: its total', {}, 64],
    ['no method recorded: its total', { pay: null }, 64],
    ['paid in cash', { pay: { method: 'Dinheiro', received: 100, change: 36 } }, null],
    ['paid by card', { pay: { method: 'Cartão', received: 0, change: 0 } }, null],
    ['voided', { void: { at: 1, by: null } }, null],
    ['a total of nothing', { total: 0, pay: null }, null],
    ['a total of a float’s dust', { total: 0.001 }, null],
  ])('a sale %s', (_n, over, due) => {
    expect(pixDue({ ...demoSale, ...over })).toBe(due);
  });

  it('an open table owes its sum', () => {
    const t = { id: 't', name: 'Mesa 2', openedAt: 0, updatedAt: 0, byId: null, status: 'aberta', note: '', people: 3 };
    const items = [{ id: 'a', menuId: null, name: 'Chopp', price: 9.5, qty: 3, kitchen: false, done: false }];
    const order = tableAsOrder({
      ...t,
      items: items.map((i) => ({ ...i, note: '', addedAt: 0, updatedAt: 0 })),
    } as Table);
    // The whole sum is due, 3 × 9.5, not a share of it for the 3 people. Both numbers are exact in
    // floating point, so `toBe` can compare them.
    expect(pixDue(order)).toBe(28.5);
  });
});
