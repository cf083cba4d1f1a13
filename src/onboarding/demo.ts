// The demonstration bar: a ready-filled document to look around in.
import { now as clockNow } from '../core/clock.ts';
import { renderAll, shell } from '../core/shell.ts';
import { persist, setState, state } from '../core/state.ts';
import { demoDoc } from './docs.ts';

/** Replaces the document by the demonstration bar and opens the tables board. */
export function loadDemo(): void {
  setState(demoDoc(state, clockNow()));
  persist();
  shell.flow = 'app';
  shell.current = 'mesas';
  shell.openTableId = null;
  shell.dropIds = [];
  shell.lastTotals = {};
  shell.wiz = null;
  shell.tut = null;
  renderAll();
}
