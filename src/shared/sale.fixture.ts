// A sale for unit tests: R$ 10,00 of nothing at 1000 ms, with a fresh id each time; tests name
// only what they are about.
import type { Sale } from './types.ts';

let n = 0;
export const sale = (o: Partial<Sale> = {}): Sale => ({
  id: `s${++n}`,
  table: 'Mesa',
  items: [],
  subtotal: 0,
  discount: 0,
  discountLabel: '',
  service: 0,
  total: 10,
  people: 1,
  pay: null,
  byId: null,
  closedById: null,
  closedAt: 1000,
  ...o,
});
