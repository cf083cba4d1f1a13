// Documents laid out, encoded by the library into ESC/POS and read back as the paper would show them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { billFigures, type Disc } from '../billing/figures.ts';
import type { Sale, TableItem } from '../shared/types.ts';
import { printable } from './cp860.ts';
import { encodeDoc } from './encode.ts';
import {
  type CheckInput,
  type Cols,
  checkDoc,
  type PrintDoc,
  receiptDoc,
  type TicketInput,
  ticketDoc,
  wrap,
} from './layout.ts';
import { readLines } from './reader.ts';

/**
 * Months count from 0, so 11 is December, and the timestamp is built from local clock time. at(21,
 * 40) is what the expected rows show as 23/12 21:40.
 */
const at = (h: number, m: number) => new Date(2025, 11, 23, h, m).getTime();
const sp = (n: number) => ' '.repeat(n);
const dash = (n: number) => '-'.repeat(n);
const eq = (n: number) => '='.repeat(n);
/**
 * Takes a document through the real encoder and decodes the resulting bytes, so an expectation
 * covers layout and encoding together. Styles come back as markers around the text: [B 2x]BAR[/]
 * is a styled run, while [QR:…] and [CUT] mark commands that print no text of their own.
 */
const printed = async (doc: PrintDoc) => readLines(await encodeDoc(doc));
/**
 * The blank rows expected between the last printed line and the cut in these documents.
 */
const FEED = ['', '', '', ''];

/**
 * Builds an order item whose price is per unit, so line(2, 'Chopp Brahma', 9.5) must print as R$
 * 19,00. The name doubles as the id, so two items with the same name also share an id.
 */
const line = (qty: number, name: string, price: number, note = ''): TableItem => ({
  id: name,
  menuId: null,
  name,
  price,
  qty,
  kitchen: false,
  done: false,
  note,
  addedAt: 0,
  updatedAt: 0,
});

const tenOff: Disc = { on: true, type: 'pct', value: 10 };
const PIX = '00020126330014br.gov.bcb.pix0111123456789015204000053039865406122.405802BR6304ABCD';
/**
 * The figures aren't computed from the items: 66.9 is their sum worked out by hand (2 × 9.50 +
 * 42.90 + 5.00). Changing an item means changing that argument too, and disc, pct and split must
 * go on matching the values given to billFigures, since the rows print both the amounts and their
 * labels.
 */
const check: CheckInput = {
  bizName: 'Bar do Zé',
  table: {
    name: 'Mesa 4',
    people: 3,
    items: [
      line(2, 'Chopp Brahma', 9.5),
      line(1, 'Porção de calabresa acebolada com pão', 42.9, 'sem pimenta'),
      line(1, 'Água com gás', 5),
    ],
  },
  // 66,90 less 10% is 60,21; service 10% on that is 6,02; 66,23 in all, 22,08 each for three.
  figures: billFigures(66.9, tenOff, true, 10, 3),
  disc: tenOff,
  pct: 10,
  split: 3,
  pix: PIX,
  at: at(21, 40),
};

/**
 * A closed sale carries its amounts as stored numbers, so they have to agree with each other here:
 * 36.00 + 25.50 = 61.50, less 5.00 is 56.50, plus 5.65 service is 62.15, and 70.00 received leaves
 * 7.85 change. A variant that alters one of them must override the dependent ones as well.
 */
const sale: Sale = {
  id: 's1',
  table: 'Mesa 7',
  items: [
    { name: 'Caipirinha de limão', price: 18, qty: 2, note: 'pouco açúcar' },
    { name: 'Pastel de queijo', price: 8.5, qty: 3, note: '' },
  ],
  subtotal: 61.5,
  discount: 5,
  discountLabel: 'R$ 5,00',
  service: 5.65,
  total: 62.15,
  people: 1,
  pay: { method: 'Dinheiro', received: 70, change: 7.85 },
  byId: null,
  closedById: null,
  closedAt: at(22, 5),
};

/**
 * The first name and its note are long enough to wrap at double width on both papers; the second
 * line has no note at all, so no bracketed row may follow it.
 */
const ticket: TicketInput = {
  station: 'Cozinha',
  table: 'Mesa 12',
  waiter: 'Ana Lúcia',
  at: at(21, 42),
  lines: [
    { qty: 2, name: 'X-Burguer especial da casa', note: 'sem cebola, ponto da carne bem passado' },
    { qty: 1, name: 'Batata frita' },
  ],
};

describe('printed documents read back', () => {
  // Rows hold functions rather than finished documents, so a layout that throws fails its own case
  // instead of stopping the whole table from being collected. Double-width text takes two columns
  // per character when centred: BAR DO ZÉ is 9 characters, 18 columns, leaving 14 of 32 and so 7
  // spaces before it. An odd remainder rounds down: CONFERÊNCIA DE MESA leaves 13 and gets 6. Item
  // rows on tickets are double width too, so they wrap at 16 or 24 characters; "2x X-Burguer
  // especial da" fills the 24 exactly.
  it.each<[string, () => PrintDoc, string[]]>([
    [
      'the check on 58 mm paper',
      () => checkDoc(check, 32),
      [
        `${sp(7)}[B 2x]BAR DO ZÉ[/]`,
        `${sp(6)}[B]CONFERÊNCIA DE MESA[/]`,
        `Mesa 4${sp(15)}23/12 21:40`,
        '3 pessoas',
        eq(32),
        `2x Chopp Brahma${sp(9)}R$ 19,00`,
        `1x Porção de calabresa${sp(2)}R$ 42,90`,
        '   acebolada com pão',
        '   (sem pimenta)',
        `1x Água com gás${sp(10)}R$ 5,00`,
        dash(32),
        `Subtotal${sp(16)}R$ 66,90`,
        `Desconto 10%${sp(11)}- R$ 6,69`,
        `Serviço 10%${sp(14)}R$ 6,02`,
        `[B 2h]TOTAL${sp(19)}R$ 66,23[/]`,
        `Por pessoa (3)${sp(10)}R$ 22,08`,
        dash(32),
        `${sp(9)}[B]Pague com Pix[/]`,
        `[QR:${PIX}]`,
        dash(32),
        `${sp(5)}[B]NÃO É DOCUMENTO FISCAL[/]`,
        `${sp(7)}comanda via TaruVí`,
        ...FEED,
        '[CUT]',
      ],
    ],
    [
      'the check on 80 mm paper',
      () => checkDoc({ ...check, pix: null }, 48),
      [
        `${sp(15)}[B 2x]BAR DO ZÉ[/]`,
        `${sp(14)}[B]CONFERÊNCIA DE MESA[/]`,
        `Mesa 4${sp(31)}23/12 21:40`,
        '3 pessoas',
        eq(48),
        `2x Chopp Brahma${sp(25)}R$ 19,00`,
        `1x Porção de calabresa acebolada com${sp(4)}R$ 42,90`,
        '   pão',
        '   (sem pimenta)',
        `1x Água com gás${sp(26)}R$ 5,00`,
        dash(48),
        `Subtotal${sp(32)}R$ 66,90`,
        `Desconto 10%${sp(27)}- R$ 6,69`,
        `Serviço 10%${sp(30)}R$ 6,02`,
        `[B 2h]TOTAL${sp(35)}R$ 66,23[/]`,
        `Por pessoa (3)${sp(26)}R$ 22,08`,
        dash(48),
        `${sp(13)}[B]NÃO É DOCUMENTO FISCAL[/]`,
        `${sp(15)}comanda via TaruVí`,
        ...FEED,
        '[CUT]',
      ],
    ],
    [
      'a cash sale receipt on 58 mm paper',
      () => receiptDoc(sale, 'Bar do Zé', 32),
      [
        `${sp(7)}[B 2x]BAR DO ZÉ[/]`,
        `${sp(13)}[B]RECIBO[/]`,
        `Mesa 7${sp(15)}23/12 22:05`,
        eq(32),
        `2x Caipirinha de limão${sp(2)}R$ 36,00`,
        '   (pouco açúcar)',
        `3x Pastel de queijo${sp(5)}R$ 25,50`,
        dash(32),
        `Subtotal${sp(16)}R$ 61,50`,
        `Desconto${sp(15)}- R$ 5,00`,
        `Serviço${sp(18)}R$ 5,65`,
        `[B 2h]TOTAL${sp(19)}R$ 62,15[/]`,
        'Pago em Dinheiro',
        `Recebido${sp(16)}R$ 70,00`,
        `Troco${sp(20)}R$ 7,85`,
        dash(32),
        `${sp(5)}[B]NÃO É DOCUMENTO FISCAL[/]`,
        `${sp(7)}comanda via TaruVí`,
        ...FEED,
        '[CUT]',
      ],
    ],
    [
      'a voided Pix sale split in two on 80 mm paper',
      () =>
        receiptDoc(
          {
            ...sale,
            discount: 6.15,
            discountLabel: '10%',
            service: 0,
            total: 55.35,
            people: 2,
            pay: { method: 'Pix', received: 0, change: 0 },
            void: { at: 1, by: null },
          },
          'Boteco São Jorge',
          48,
        ),
      [
        `${sp(8)}[B 2x]BOTECO SÃO JORGE[/]`,
        `${sp(21)}[B]RECIBO[/]`,
        `Mesa 7${sp(31)}23/12 22:05`,
        `${sp(17)}[B]CONTA ANULADA[/]`,
        eq(48),
        `2x Caipirinha de limão${sp(18)}R$ 36,00`,
        '   (pouco açúcar)',
        `3x Pastel de queijo${sp(21)}R$ 25,50`,
        dash(48),
        `Subtotal${sp(32)}R$ 61,50`,
        `Desconto 10%${sp(27)}- R$ 6,15`,
        `[B 2h]TOTAL${sp(35)}R$ 55,35[/]`,
        `Por pessoa (2)${sp(26)}R$ 27,68`,
        'Pago em Pix',
        dash(48),
        `${sp(13)}[B]NÃO É DOCUMENTO FISCAL[/]`,
        `${sp(15)}comanda via TaruVí`,
        ...FEED,
        '[CUT]',
      ],
    ],
    [
      'a kitchen ticket on 58 mm paper',
      () => ticketDoc(ticket, 32),
      [
        `${sp(9)}[B 2x]COZINHA[/]`,
        '[B 2x]Mesa 12[/]',
        `Garçom: Ana Lúcia${sp(10)}21:42`,
        eq(32),
        '[B 2x]2x X-Burguer[/]',
        '[B 2x]   especial da[/]',
        '[B 2x]   casa[/]',
        '[2x]   (sem cebola,[/]',
        '[2x]   ponto da[/]',
        '[2x]   carne bem[/]',
        '[2x]   passado)[/]',
        '[B 2x]1x Batata frita[/]',
        eq(32),
        ...FEED,
        '[CUT]',
      ],
    ],
    [
      'a bar ticket printed again, nobody signed in, on 80 mm paper',
      () => ticketDoc({ ...ticket, station: 'Bar', waiter: null, reprint: true }, 48),
      [
        `${sp(21)}[B 2x]BAR[/]`,
        '[B 2x]Mesa 12[/]',
        `${sp(43)}21:42`,
        `${sp(18)}[B]REIMPRESSÃO[/]`,
        eq(48),
        '[B 2x]2x X-Burguer especial da[/]',
        '[B 2x]   casa[/]',
        '[2x]   (sem cebola, ponto da[/]',
        '[2x]   carne bem passado)[/]',
        '[B 2x]1x Batata frita[/]',
        eq(48),
        ...FEED,
        '[CUT]',
      ],
    ],
  ])('%s', async (_name, doc, want) => {
    // Compares the whole strip of paper, so an extra row, a lost blank line or a second cut fails
    // as surely as a wrong amount.
    expect(await printed(doc())).toEqual(want);
  });

  it('prints the couvert row only when the bar charges one', async () => {
    // Pix is switched off to leave the QR code out of it, and the decoded rows are narrowed to the
    // couvert ones, so an empty list means that no such row was printed.
    const rows = async (couvert: number | null | undefined) =>
      (await printed(checkDoc({ ...check, couvert, pix: null }, 32))).filter((l) => l.startsWith('Couvert'));
    expect(await rows(15)).toEqual([`Couvert${sp(17)}R$ 15,00`]);
    // The last value, 0.001, is above zero but rounds to no cents at all. A plain test for a
    // truthy or positive amount would let it through and print a charge of R$ 0,00.
    for (const none of [null, undefined, 0, 0.001]) expect(await rows(none)).toEqual([]);
  });

  // The fixed discount gives 66.90 - 5.00 = 61.90. Service is off although its rate is still 10,
  // so the rate by itself must not bring up a service row.
  it('shows one person without a per-person row and a fixed discount without a rate', async () => {
    const five: Disc = { on: true, type: 'fixed', value: 5 };
    const out = await printed(
      checkDoc(
        {
          ...check,
          table: { ...check.table, people: 1 },
          figures: billFigures(66.9, five, false, 10, 1),
          disc: five,
          split: 1,
        },
        32,
      ),
    );
    // Index 3 is the people row, after the bar's name, the heading and the row with table and
    // time.
    expect(out.slice(3, 4)).toEqual(['1 pessoa']);
    // The pattern also looks for the service and per-person rows, so their absence from the
    // expected list is itself checked, along with the order of the two that remain.
    expect(out.filter((l) => /Desconto|Serviço|Por pessoa|TOTAL/.test(l))).toEqual([
      `Desconto${sp(15)}- R$ 5,00`,
      `[B 2h]TOTAL${sp(19)}R$ 61,90[/]`,
    ]);
  });

  // In ESC/POS, \x1b (ESC) and \x1d (GS) open commands: ESC d feeds lines, GS V cuts the paper and
  // ESC p pulses the cash drawer. Passed through raw, these names would make the printer act
  // instead of print.
  it('prints what a person typed as text: a pasted escape or cut command is not sent to the printer', async () => {
    const out = await printed(
      ticketDoc(
        {
          ...ticket,
          table: 'Mesa\x1bd\x05 1\x1dV\x00',
          lines: [{ qty: 1, name: 'Chopp\x1bp\x00\x19\xfa', note: 'a\nb' }],
        },
        32,
      ),
    );
    // Control characters turn into spaces, runs of spaces shrink to one and the end is trimmed,
    // which leaves the harmless letters d and V of the two commands standing as text.
    expect(out.slice(1, 2)).toEqual(['[B 2x]Mesa d 1 V[/]']);
    // Items start at index 4, after station, table, waiter and rule. \xfa is the letter ú and so
    // survives, while the line break in the note becomes a space and can't split the row.
    expect(out.slice(4, 6)).toEqual(['[B 2x]1x Chopp p ú[/]', '[2x]   (a b)[/]']);
    // One cut is expected, the ticket's own at the end; a second one or a drawer pulse would have
    // come from the typed text.
    expect(out.filter((l) => l.includes('[CUT]') || l.includes('[PULSE]'))).toEqual(['[CUT]']);
  });
});

// Words and names the way phones type them, brackets left out so the reader's markers stay unambiguous.
const typed = fc
  .oneof(
    fc.string({ unit: 'grapheme', maxLength: 70 }),
    fc
      .array(
        fc.constantFrom(
          'Açaí',
          'pão',
          'Ñ',
          'coração',
          'x'.repeat(40),
          '🍺',
          'ÇÃO',
          '—',
          'Crème',
          'Zoë',
          '\t',
          '\x1b@',
          '\x1dV\x01',
        ),
        {
          maxLength: 12,
        },
      )
      .map((w) => w.join(' ')),
  )
  .map((s) => s.replace(/[[\]]/g, ''));

// A decoded line's width on paper: what sits inside a double-width run counts twice.
function width(l: string): number {
  // A QR code is printed as a symbol, not as columns of text. Counting its payload, which is
  // longer than either paper is wide, would fail every check that has a Pix code.
  if (l.startsWith('[QR:')) return 0;
  let n = 0;
  // Groups 1 and 2 are the style and text of a marked run, group 3 is plain text between runs.
  // Seven spaces followed by [B 2x]BAR DO ZÉ[/] give 7 + 9 × 2 = 25 columns. The 2h style doubles
  // height alone, so its characters count once.
  for (const m of l.matchAll(/\[([^\]]*)\]([^[]*)\[\/\]|([^[]+)/g)) {
    // Spreading the string counts code points, not the UTF-16 units that length would give.
    if (m[3] !== undefined) n += [...m[3]].length;
    else n += [...m[2]].length * (/2x|2w/.test(m[1]) ? 2 : 1);
  }
  return n;
}

describe('any text a bar types', () => {
  // Two typed texts serve as names and each item adds a name and a note, so wrapping, centring and
  // amount columns meet input of awkward length. An item can reach 999 × 99,999, nearly a hundred
  // million, which tests how much room the amount leaves for the name.
  it('fits the paper and reads back without a stray command, at both widths', async () => {
    await fc.assert(
      fc.asyncProperty(
        typed,
        typed,
        fc.constantFrom<Cols>(32, 48),
        fc.array(
          fc.tuple(fc.integer({ min: 1, max: 999 }), typed, fc.double({ min: 0, max: 99_999, noNaN: true }), typed),
          {
            minLength: 1,
            maxLength: 5,
          },
        ),
        async (name, table, cols, lines) => {
          // Just the items vary; the figures stay those of the fixed check. The property is
          // therefore about width and says nothing about whether the totals add up.
          const items = lines.map(([q, n, p, note]) => line(q, n, p, note));
          const docs = [
            checkDoc({ ...check, bizName: name, table: { name: table, people: 2, items } }, cols),
            ticketDoc({ ...ticket, station: name, table, waiter: name, lines: items }, cols),
          ];
          // The decoded row is passed as the message too, so a failure shows the text that ran
          // over the edge.
          for (const doc of docs) for (const l of await printed(doc)) expect(width(l), l).toBeLessThanOrEqual(cols);
        },
      ),
      { numRuns: 150 },
    );
  });
});

// Characters the printer's code page lacks are replaced by a near equivalent: ë becomes e, a long
// dash a hyphen, € the letters EUR. Emoji amid words vanish together with the doubled space they
// would leave, but a text that is nothing else gives a single ?, and the two Chinese characters
// give one ? apiece.
describe('printable', () => {
  it.each([
    ['Açaí na tigela', 'Açaí na tigela'],
    ['PORÇÃO Ê ô õ ü', 'PORÇÃO Ê ô õ ü'],
    ['Cerveja — 600ml', 'Cerveja - 600ml'],
    ['“Especial” do ‘Zé’…', '"Especial" do \'Zé\'...'],
    ['Chopp 🍺🍺 gelado', 'Chopp gelado'],
    ['👍🏽', '?'],
    ['Zoë Brûlée', 'Zoe Brulée'],
    ['中文', '??'],
    ['  a\tb\r\nc  ', 'a b c'],
    ['€ 5', 'EUR 5'],
    ['', ''],
  ])('%j prints as %j', (text, want) => {
    expect(printable(text)).toBe(want);
  });
});

// A word longer than the width is split, starting in the room left on the current row: at 5
// columns, "a " leaves 3, so Refrigerante breaks into Ref, riger and ante. A word that would fit
// on a row of its own moves down whole instead. Empty text still yields one empty row, not an
// empty list.
describe('wrap', () => {
  it.each<[string, number, string[]]>([
    ['Porção de calabresa', 10, ['Porção de', 'calabresa']],
    ['exatamente', 10, ['exatamente']],
    ['Refrigerante', 5, ['Refri', 'geran', 'te']],
    ['a Refrigerante', 5, ['a Ref', 'riger', 'ante']],
    ['', 8, ['']],
  ])('%j in %i columns', (text, w, want) => {
    expect(wrap(text, w)).toEqual(want);
  });
});
