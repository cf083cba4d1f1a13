// A screen left open on a table while a sync answer closed it elsewhere (a bill, a cancel) holds a
// record the document no longer has: what is tapped there would be drawn and then dropped unseen.
// Every tap of a table's screens goes to the table as this phone holds it now, or is said to be
// too late.
import { go } from '../core/shell.ts';
import { state, tableById } from '../core/state.ts';
import type { Table, TableItem } from '../shared/types.ts';
import { closeSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';

/** The record of `t` the document holds now: `t` itself, the copy that came back in its place, or null. */
export function liveTable(t: Table): Table | null {
  return state.tables.includes(t) ? t : tableById(t.id);
}

/** The record of line `it` on the live table `t`, or null when the line left it. */
export function liveLine(t: Table, it: TableItem): TableItem | null {
  const lines = [...t.items, ...(t.off ?? [])];
  return lines.find((x) => x === it) ?? lines.find((x) => x.id === it.id) ?? null;
}

/** The table was closed or cancelled on another phone: nothing is taken, and the board is shown. */
export function tableGone(): void {
  closeSheet();
  toast('Essa mesa já foi fechada em outro aparelho');
  go({ tab: 'mesas', table: null });
}
