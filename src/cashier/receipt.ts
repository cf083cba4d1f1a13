// A bill as plain text: the receipt of a closed sale or of an open table, for the share sheet.
import { money } from '../core/format.ts';
import { state, tableTotal } from '../core/state.ts';
import type { Payment, Table } from '../shared/types.ts';

/** What a receipt is made from: every Sale is one, an open table becomes one through `tableAsOrder`. */
export interface OrderView {
  table?: string;
  items: { name: string; price: number; qty: number; note?: string | null }[];
  subtotal: number;
  discount: number;
  service: number;
  total: number;
  people: number;
  pay: Payment | null;
  /** The couvert charged, when the bill had one. */
  couvert?: { n: number; each: number } | null;
}

export const APP_NAME = 'TaruVí';
const RULE = '-'.repeat(30);
const GAP = '   ';

// Amounts are kept at full precision; an amount that prints as R$ 0,00 is no amount at all.
export const shows = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && Math.round(v * 100) !== 0;

/** The receipt, lines joined by a line feed; names and notes go in exactly as typed. */
export function receiptText(o: OrderView, bizName: string = state.biz?.name ?? ''): string {
  const out: string[] = [(bizName || APP_NAME).toUpperCase(), o.table ?? '', RULE];
  for (const it of o.items) {
    out.push(`${it.qty}x ${it.name}${GAP}${money(it.price * it.qty)}`);
    if (it.note) out.push(`${GAP}(${it.note})`);
  }
  out.push(RULE);
  if (shows(o.discount)) out.push(`Desconto${GAP}- ${money(o.discount)}`);
  if (shows(o.service)) out.push(`Serviço${GAP}${money(o.service)}`);
  const cv = couvertOf(o);
  if (cv) out.push(`Couvert (${cv.n} × ${money(cv.each)})${GAP}${money(cv.n * cv.each)}`);
  out.push(`TOTAL${GAP}${money(o.total)}`);
  if (o.people > 1) out.push(`Por pessoa (${o.people})${GAP}${money(o.total / o.people)}`);
  if (o.pay?.method) out.push(`Pago em ${o.pay.method}`);
  if (o.pay && shows(o.pay.change)) out.push(`Troco${GAP}${money(o.pay.change)}`);
  out.push('', `— comanda via ${APP_NAME} —`);
  return out.join('\n');
}

/** The couvert a bill charged, when it is a real one; a malformed member from another phone is none. */
export function couvertOf(o: { couvert?: unknown }): { n: number; each: number } | null {
  const c = o.couvert as { n?: unknown; each?: unknown } | null | undefined;
  if (!c || typeof c !== 'object') return null;
  const { n, each } = c;
  if (typeof n !== 'number' || typeof each !== 'number' || !(n > 0) || !(each > 0)) return null;
  if (!Number.isFinite(n) || !Number.isFinite(each) || !shows(n * each)) return null;
  return { n, each };
}

/** How the chat copy of a receipt ends when the bar has a Pix key: this, then the code. */
export const PIX_LINE = 'Pix copia e cola: ';

/**
 * What a customer still has to pay on a receipt: the total of an open table, of a sale paid by Pix
 * or of one with no method; none for a sale paid in cash or by card, or voided, which owe nothing.
 */
export function pixDue(o: OrderView & { void?: unknown }): number | null {
  if (o.void) return null;
  const m = o.pay?.method;
  if (m && m !== 'Pix') return null;
  return shows(o.total) && o.total > 0 ? o.total : null;
}

/** An open table seen as a bill: the plain sum, no service charge, no payment. */
export function tableAsOrder(t: Table): OrderView {
  const sum = tableTotal(t);
  return {
    table: t.name,
    items: t.items.map((it) => ({ name: it.name, price: it.price, qty: it.qty, note: it.note })),
    subtotal: sum,
    discount: 0,
    service: 0,
    total: sum,
    people: t.people || 1,
    pay: null,
  };
}
