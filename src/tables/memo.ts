// The order pad's own memory, kept apart from the document: lines still to drop in when next drawn,
// and the total each table showed last, from which a change counts up. A new document starts both
// afresh.
import { onNewDoc } from '../core/state.ts';

export const memo = { drops: [] as string[], totals: {} as Record<string, number> };
onNewDoc(() => {
  memo.drops = [];
  memo.totals = {};
});

/** A line just made on `t` drops in when the pad next draws it. */
export function dropIn(id: string): void {
  memo.drops.push(id);
}

/** The pad of a table that left forgets the total it showed. */
export function forgetTotal(tableId: string): void {
  delete memo.totals[tableId];
}
