// What the thermal printer puts on paper, as rows of text already cut to the paper's columns:
// the table's check brought before paying, a sale's receipt and the kitchen's tickets. Pure: the
// screens hand in records and figures, the encoder turns the rows into the printer's bytes.
import type { Disc, Figures } from '../billing/figures.ts';
import { couvertOf, shows } from '../cashier/receipt.ts';
import { brDate, hhmm, money, todayStr } from '../core/format.ts';
import { voided } from '../shared/join.ts';
import type { Ms, Sale, Table } from '../shared/types.ts';
import { printable } from './cp860.ts';

/** Characters per line: 58 mm paper holds 32, 80 mm paper 48. */
export type Cols = 32 | 48;

export interface TextRow {
  text: string;
  bold?: boolean;
  /** Double width and height: half as many characters fit. */
  big?: boolean;
  /** Double height only, so the columns stay as they are. */
  tall?: boolean;
  center?: boolean;
}
export type Row = TextRow | { qr: string } | { cut: true };

export interface PrintDoc {
  cols: Cols;
  rows: Row[];
}

export const NOT_FISCAL = 'NÃO É DOCUMENTO FISCAL';
const APP = 'TaruVí';

/** Words laid into lines of at most `width`; a word longer than a line is cut where the line ends. */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (let word of text.split(' ').filter((w) => w !== '')) {
    while (word.length > width) {
      const room = line === '' ? width : width - line.length - 1;
      if (room <= 0) {
        out.push(line);
        line = '';
        continue;
      }
      out.push(line === '' ? word.slice(0, room) : `${line} ${word.slice(0, room)}`);
      line = '';
      word = word.slice(room);
    }
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      out.push(line);
      line = word;
    }
  }
  if (line !== '' || out.length === 0) out.push(line);
  return out;
}

/**
 * A label on the left and an amount against the right edge, on the label's first line; a label too
 * long for the room beside the amount goes on under it, indented by `indent`.
 */
export function pair(left: string, right: string, cols: number, indent = 0): string[] {
  const first = cols - right.length - 1;
  if (right === '') return hang(left, cols, indent);
  if (first < indent + 4) return [...hang(left, cols, indent), right.padStart(cols)];
  const head = wrap(left, first)[0];
  const rest = left.slice(head.length).trim();
  const lines = [head.padEnd(first) + ' ' + right];
  if (rest !== '') for (const l of wrap(rest, cols - indent)) lines.push(' '.repeat(indent) + l);
  return lines;
}

// The first line as wide as the paper, the rest indented under it.
function hang(text: string, cols: number, indent: number): string[] {
  const head = wrap(text, cols)[0];
  const rest = text.slice(head.length).trim();
  return [head, ...(rest === '' ? [] : wrap(rest, cols - indent).map((l) => ' '.repeat(indent) + l))];
}

const rule = (cols: number, ch = '-'): TextRow => ({ text: ch.repeat(cols) });
const rows = (lines: string[], style: Omit<TextRow, 'text'> = {}): TextRow[] =>
  lines.map((text) => ({ text, ...style }));
const when = (at: Ms) => `${brDate(todayStr(new Date(at)))} ${hhmm(at)}`;
const people = (n: number) => (n === 1 ? '1 pessoa' : `${n} pessoas`);

interface Line {
  qty: number;
  name: string;
  price: number;
  note?: string | null;
}

// "2x Chopp" with the line's amount; its note in brackets under it, as the shared receipt has it.
function lineRows(it: Line, cols: number): TextRow[] {
  const head = `${it.qty}x `;
  const out = rows(pair(head + printable(it.name), money(it.price * it.qty), cols, head.length));
  const note = printable(it.note ?? '');
  if (note !== '') out.push(...rows(wrap(`(${note})`, cols - head.length).map((l) => ' '.repeat(head.length) + l)));
  return out;
}

function title(name: string, sub: string, cols: number): TextRow[] {
  return [
    ...rows(wrap(printable(name.toUpperCase()) || APP.toUpperCase(), cols / 2), {
      bold: true,
      big: true,
      center: true,
    }),
    { text: sub, bold: true, center: true },
  ];
}

const end = (cols: number, out: Row[]): Row[] => [
  ...out,
  rule(cols),
  { text: NOT_FISCAL, bold: true, center: true },
  { text: `comanda via ${APP}`, center: true },
  { cut: true },
];

export interface CheckInput {
  bizName: string;
  table: Pick<Table, 'name' | 'people' | 'items'>;
  /** The bill's figures as the bill sheet shows them (`billFigures`). */
  figures: Figures;
  disc: Disc;
  /** The service rate in percent. */
  pct: number;
  split: number;
  /** The couvert charged, when the bar charges one; it is part of `figures.T`. */
  couvert?: number | null;
  /** A Pix "copia e cola" payload for the amount due, printed as a QR code. */
  pix?: string | null;
  at: Ms;
}

/** The check brought to the table before paying: the bill sheet's rows on paper. */
export function checkDoc(c: CheckInput, cols: Cols): PrintDoc {
  const f = c.figures;
  const out: Row[] = [
    ...title(c.bizName, 'CONFERÊNCIA DE MESA', cols),
    ...rows(pair(printable(c.table.name), when(c.at), cols)),
    { text: people(Math.max(1, c.table.people || 1)) },
    rule(cols, '='),
  ];
  for (const it of c.table.items) out.push(...lineRows(it, cols));
  out.push(rule(cols), ...rows(pair('Subtotal', money(f.S), cols)));
  if (f.D !== 0)
    out.push(...rows(pair(`Desconto${c.disc.type === 'pct' ? ` ${c.disc.value}%` : ''}`, `- ${money(f.D)}`, cols)));
  if (f.V !== 0) out.push(...rows(pair(`Serviço ${c.pct}%`, money(f.V), cols)));
  if (typeof c.couvert === 'number' && shows(c.couvert)) out.push(...rows(pair('Couvert', money(c.couvert), cols)));
  out.push(...rows(pair('TOTAL', money(f.T), cols), { bold: true, tall: true }));
  if (c.split > 1) out.push(...rows(pair(`Por pessoa (${c.split})`, money(f.each), cols)));
  if (c.pix) out.push(rule(cols), { text: 'Pague com Pix', bold: true, center: true }, { qr: c.pix });
  return { cols, rows: end(cols, out) };
}

/** A closed sale's receipt. */
export function receiptDoc(s: Sale, bizName: string, cols: Cols): PrintDoc {
  const out: Row[] = [...title(bizName, 'RECIBO', cols), ...rows(pair(printable(s.table), when(s.closedAt), cols))];
  // A voided sale may still be reprinted, but never as money taken.
  if (voided(s)) out.push({ text: 'CONTA ANULADA', bold: true, center: true });
  out.push(rule(cols, '='));
  for (const it of s.items) out.push(...lineRows(it, cols));
  out.push(rule(cols), ...rows(pair('Subtotal', money(s.subtotal), cols)));
  if (shows(s.discount)) {
    const pct = s.discountLabel.endsWith('%') ? ` ${printable(s.discountLabel)}` : '';
    out.push(...rows(pair(`Desconto${pct}`, `- ${money(s.discount)}`, cols)));
  }
  if (shows(s.service)) out.push(...rows(pair('Serviço', money(s.service), cols)));
  const cv = couvertOf(s);
  if (cv) out.push(...rows(pair(`Couvert (${cv.n} x ${money(cv.each)})`, money(cv.n * cv.each), cols)));
  out.push(...rows(pair('TOTAL', money(s.total), cols), { bold: true, tall: true }));
  if (s.people > 1) out.push(...rows(pair(`Por pessoa (${s.people})`, money(s.total / s.people), cols)));
  if (s.pay?.method) out.push(...rows(pair(`Pago em ${printable(String(s.pay.method))}`, '', cols)));
  if (s.pay && shows(s.pay.received)) out.push(...rows(pair('Recebido', money(s.pay.received), cols)));
  if (s.pay && shows(s.pay.change)) out.push(...rows(pair('Troco', money(s.pay.change), cols)));
  return { cols, rows: end(cols, out) };
}

export interface TicketInput {
  /** The station's name as the bar calls it ("Cozinha", "Bar"). */
  station: string;
  table: string;
  /** Who added the lines; none when nobody is signed in. */
  waiter?: string | null;
  at: Ms;
  /** The new units only, line by line. */
  lines: { qty: number; name: string; note?: string | null }[];
  /** Printed again on purpose: the kitchen must not make it twice. */
  reprint?: boolean;
}

/** A kitchen or bar ticket: what to make, in large type to be read from a step away. */
export function ticketDoc(t: TicketInput, cols: Cols): PrintDoc {
  const w = cols / 2;
  const who = printable(t.waiter ?? '');
  const out: Row[] = [
    ...rows(wrap(printable(t.station.toUpperCase()), w), { bold: true, big: true, center: true }),
    ...rows(wrap(printable(t.table), w), { bold: true, big: true }),
    ...rows(pair(who === '' ? '' : `Garçom: ${who}`, hhmm(t.at), cols)),
  ];
  if (t.reprint) out.push({ text: 'REIMPRESSÃO', bold: true, center: true });
  out.push(rule(cols, '='));
  for (const it of t.lines) {
    const head = `${it.qty}x `;
    out.push(...rows(hang(head + printable(it.name), w, head.length), { bold: true, big: true }));
    const note = printable(it.note ?? '');
    if (note !== '')
      out.push(
        ...rows(
          wrap(`(${note})`, w - head.length).map((l) => ' '.repeat(head.length) + l),
          { big: true },
        ),
      );
  }
  out.push(rule(cols, '='), { cut: true });
  return { cols, rows: out };
}
