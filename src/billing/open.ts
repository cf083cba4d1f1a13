// The bill sheet comes in a file of its own, fetched right after start (from the offline cache) so
// that it is there by the first "Fechar conta".
import { later } from '../core/later.ts';
import type { Table } from '../shared/types.ts';

export const billSheet = later(() => import('./bill.ts'));

/** Opens the bill sheet of `t`. */
export function closeBill(t: Table): void {
  billSheet((m) => m.closeBill(t));
}
