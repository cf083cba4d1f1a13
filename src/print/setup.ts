// What this phone prints with and for whom, read from the document. The printers are the phone's
// own (kept in its settings, never synced: a USB or Bluetooth printer belongs to the phone it is
// paired with); which station each menu category belongs to, and which phone prints each station's
// tickets, is the bar's configuration and travels with it. Small and always loaded: the ticket
// watcher and the screens ask these questions on every change.
import { devId, state } from '../core/state.ts';
import type { PrinterRef } from '../platform/printer.ts';
import { printedOf, readyOf, unitsEver } from '../shared/join.ts';
import type { Stations, TableItem } from '../shared/types.ts';
import type { Cols } from './layout.ts';

/** The storage key of the jobs waiting for this phone's printers. */
export const QUEUE_KEY = 'taruvi.print.v1';

export interface PrinterCfg {
  /** The queue's key for it: stays when the printer is renamed. */
  id: string;
  name: string;
  cols: Cols;
  ref: PrinterRef;
}

export const STATIONS = [
  { key: 'cozinha', label: 'Cozinha' },
  { key: 'bar', label: 'Bar' },
] as const;

export const stationLabel = (key: string): string => STATIONS.find((s) => s.key === key)?.label ?? key;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** This phone's printers. */
export function printersOf(): PrinterCfg[] {
  const list = state.settings?.printers;
  return Array.isArray(list)
    ? (list as PrinterCfg[]).filter((p) => isObj(p) && typeof p.id === 'string' && isObj(p.ref))
    : [];
}

export const printerById = (id: unknown): PrinterCfg | null => printersOf().find((p) => p.id === id) ?? null;

/** The printer the checks and receipts of this phone come out of: the one chosen, else the first. */
export function billPrinter(): PrinterCfg | null {
  return printerById(state.settings?.billPrinter) ?? printersOf()[0] ?? null;
}

/** The bar's stations as the configuration holds them, always in full form. */
export function stationsOf(): Stations {
  const s = state.stations;
  return {
    cats: isObj(s) && isObj(s.cats) ? (s.cats as Record<string, string>) : {},
    by: isObj(s) && isObj(s.by) ? (s.by as Stations['by']) : {},
  };
}

/** The printer of this phone for a station's tickets, local to it: which printer, when it prints them. */
export function stationPrinterId(station: string): string | null {
  const m = state.settings?.stationPrinter;
  const id = isObj(m) ? m[station] : null;
  return typeof id === 'string' ? id : null;
}

/** The stations this phone prints the tickets of, each with its printer. */
export function myStations(): { station: string; printer: PrinterCfg }[] {
  const by = stationsOf().by;
  const out: { station: string; printer: PrinterCfg }[] = [];
  for (const [station, who] of Object.entries(by)) {
    if (!isObj(who) || who.dev !== devId()) continue;
    const printer = printerById(stationPrinterId(station));
    if (printer) out.push({ station, printer });
  }
  return out;
}

/** The station whose tickets carry a line: its menu item's category's, none for a line off the menu. */
export function stationOf(it: TableItem): string | null {
  if (it.menuId === null) return null;
  const m = Array.isArray(state.menu) ? state.menu.find((x) => x.id === it.menuId) : undefined;
  if (!m) return null;
  const st = stationsOf().cats[m.cat];
  return typeof st === 'string' && st !== '' ? st : null;
}

/**
 * Units of the line no ticket carried yet. Units the kitchen already marked ready (a reopened bill's
 * lines, say) are never sent to it again, and units taken off before their ticket never print.
 */
export function unprinted(it: TableItem): number {
  const covered = Math.max(printedOf(it)?.n ?? 0, readyOf(it).n);
  return Math.max(0, Math.min(Number(it.qty) || 0, unitsEver(it) - covered));
}
