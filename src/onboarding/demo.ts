// The demonstration bar: a ready-filled document to look around in.
import { now as clockNow } from '../core/clock.ts';
import { enterDoc, state } from '../core/state.ts';
import { demoDoc } from './docs.ts';

/** Replaces the document by the demonstration bar and opens the tables board. */
export function loadDemo(): void {
  enterDoc(demoDoc(state, clockNow()));
}
