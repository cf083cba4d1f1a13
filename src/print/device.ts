// Printing on this phone: the one queue of its printers' jobs, the kitchen and bar tickets for the
// stations it prints, the table's check, a sale's receipt and the test page. Loaded the first time
// something prints (or when jobs were left waiting), with the encoder library after it.
import type { BillWork } from '../billing/figures.ts';
import { billFigures } from '../billing/figures.ts';
import { pixBillCode } from '../billing/pix.ts';
import { pixCfg } from '../billing/pixcfg.ts';
import { stamp } from '../core/clock.ts';
import { staffById, syncPaired } from '../core/roles.ts';
import { change, state, tableChanged, tableTotal } from '../core/state.ts';
import { lineOrder, linePrint } from '../shared/join.ts';
import type { Sale, Table, TableItem } from '../shared/types.ts';
import { toast } from '../ui/toast.ts';
import { printable } from './cp860.ts';
import { encodeNow, loadEncoder } from './encode.ts';
import { checkDoc, type PrintDoc, receiptDoc, ticketDoc, wrap } from './layout.ts';
import { type PrintQueue, printQueue } from './queue.ts';
import { linkSender } from './route.ts';
import { billPrinter, myStations, type PrinterCfg, printerById, stationLabel, stationOf, unprinted } from './setup.ts';
import { showStuck } from './status.ts';

let queue: PrintQueue | null = null;

function access(): { room: string; pin: string } | null {
  const s = state.sync;
  return syncPaired() && s.room && s.pin ? { room: s.room, pin: s.pin } : null;
}

/** The jobs waiting behind printers that failed their last job. */
export function waiting(): number {
  if (!queue) return 0;
  const q = queue;
  const stuck = new Set(
    q
      .jobs()
      .map((j) => j.printer)
      .filter((p) => q.stuck(p)),
  );
  return q.jobs().filter((j) => stuck.has(j.printer)).length;
}

function q(): PrintQueue {
  queue ??= printQueue({
    send: linkSender((id) => printerById(id)?.ref ?? null, access),
    onChange: () => showStuck(waiting(), retryNow),
  });
  return queue;
}

/** Starts sending the jobs a previous run left waiting. */
export function start(): void {
  q();
}

/** Drops the jobs of a printer taken out of the settings. */
export function forget(id: string): void {
  q().forget(id);
}

/** Tries every waiting printer at once (from a tap, so a Bluetooth printer may be opened again). */
export function retryNow(): void {
  q().retry();
}

function send(p: PrinterCfg, doc: PrintDoc, label: string): void {
  q().add(p.id, encodeNow(doc), label);
}

const bizName = () => String(state.biz?.name ?? '');
const waiterOf = (t: Table) => staffById(t.byId)?.name ?? null;

/**
 * Prints, for the stations this phone prints, one ticket per table and station with the units no
 * ticket carried yet, and marks them in the document. Ticket, queue and mark happen in one task:
 * whatever the document holds when the ticket is made is what it marks.
 */
export async function printTickets(ids: readonly string[]): Promise<void> {
  await loadEncoder();
  const mine = myStations();
  if (!mine.length) return;
  const wanted = new Set(ids);
  const tables = state.tables.filter((t) => wanted.has(t.id)).sort((a, b) => a.openedAt - b.openedAt);
  const made: TableItem[] = [];
  const marked: Table[] = [];
  for (const t of tables) {
    for (const { station, printer } of mine) {
      const lines = t.items.filter((it) => stationOf(it) === station && unprinted(it) > 0).sort(lineOrder);
      if (!lines.length) continue;
      const label = `${t.name} · ${stationLabel(station)}`;
      const doc = ticketDoc(
        {
          station: stationLabel(station),
          table: t.name,
          waiter: waiterOf(t),
          at: Date.now(),
          lines: lines.map((it) => ({ qty: unprinted(it), name: it.name, note: it.note })),
        },
        printer.cols,
      );
      send(printer, doc, label);
      made.push(...lines);
      marked.push(t);
    }
  }
  if (!made.length) return;
  change(() => {
    const at = stamp();
    for (const it of made) linePrint(it, at);
    for (const t of marked) tableChanged(t);
  }, null);
}

/** Prints the table's pending units again, on purpose, marked as a reprint: the kitchen lost its paper. */
export async function reprint(t: Table): Promise<void> {
  await loadEncoder();
  let n = 0;
  for (const { station, printer } of myStations()) {
    const lines = t.items.filter((it) => stationOf(it) === station && it.qty > 0 && !(it.kitchen && it.done));
    if (!lines.length) continue;
    const doc = ticketDoc(
      {
        station: stationLabel(station),
        table: t.name,
        waiter: waiterOf(t),
        at: Date.now(),
        lines: lines.sort(lineOrder).map((it) => ({ qty: it.qty, name: it.name, note: it.note })),
        reprint: true,
      },
      printer.cols,
    );
    send(printer, doc, `${t.name} · ${stationLabel(station)}`);
    n++;
  }
  toast(n ? 'Pedido mandado pra impressora' : 'Nada pra reimprimir nesta mesa');
}

function billOut(): PrinterCfg | null {
  const p = billPrinter();
  if (!p) toast('Nenhuma impressora neste aparelho — adicione em Ajustes');
  return p;
}

/** The check brought to the table: the bill's figures as `w` has them; `pix` a code for the total, when there is one. */
export async function printCheck(t: Table, w: BillWork, pix: string | null = null): Promise<void> {
  const p = billOut();
  if (!p) return;
  await loadEncoder();
  const figures = billFigures(tableTotal(t), w.disc, w.serviceOn, w.pct, w.split);
  // With the bar's Pix key set, the check carries the code for its total, so the table can pay from it.
  const cfg = pix === null ? pixCfg() : null;
  const code = pix ?? (cfg ? pixBillCode(cfg, figures.T, t.name) : null);
  send(
    p,
    checkDoc(
      { bizName: bizName(), table: t, figures, disc: w.disc, pct: w.pct, split: w.split, pix: code, at: Date.now() },
      p.cols,
    ),
    `${t.name} · conferência`,
  );
  toast('Conferência mandada pra impressora');
}

/** A sale's receipt. */
export async function printReceipt(s: Sale, quiet = false): Promise<void> {
  const p = quiet ? billPrinter() : billOut();
  if (!p) return;
  await loadEncoder();
  send(p, receiptDoc(s, bizName(), p.cols), `${s.table} · recibo`);
  if (!quiet) toast('Recibo mandado pra impressora');
}

/** A short page that proves the printer, its paper width and its accents. */
export async function printTest(p: PrinterCfg): Promise<void> {
  await loadEncoder();
  const rule = '-'.repeat(p.cols);
  send(
    p,
    {
      cols: p.cols,
      rows: [
        { text: 'TaruVí', bold: true, big: true, center: true },
        { text: 'Teste de impressão', bold: true, center: true },
        { text: rule },
        ...wrap(printable(p.name), p.cols).map((text) => ({ text })),
        { text: `${p.cols === 32 ? '58' : '80'} mm · ${p.cols} colunas` },
        { text: 'Acentos: ÁÉÍÓÚ ÂÊÔ ÃÕ ãõ Ç ç' },
        { text: rule },
        { cut: true },
      ],
    },
    `${p.name} · teste`,
  );
  toast('Teste mandado pra impressora');
}
