/*
 * Checks how a closed sale turns back into an open table, first as a plain conversion by
 * reopenedTable, then as the full move by reopenSale. The conversion reads the menu and the active
 * staff member from the shared state, so that state is rebuilt before each test. The toast and
 * shell modules are replaced by recorders, which lets the second group see the messages, the
 * chosen tab and table, and how often navigation ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { blankState, setState, state } from '../core/state.ts';
import { joinTable } from '../shared/join.ts';
import type { Sale } from '../shared/types.ts';
import { reopenedTable, reopenSale } from './detail.ts';

/**
 * vi.mock factories run before ordinary top-level code, so what they write to has to be created
 * through vi.hoisted.
 */
const toasts = vi.hoisted((): string[] => []);
vi.mock('../ui/toast.ts', () => ({ toast: (m: string) => toasts.push(m) }));
const drawn = vi.hoisted(() => ({ n: 0 }));
vi.mock('../core/shell.ts', () => {
  const shell = { current: 'dia', openTableId: null as string | null };
  return {
    shell,
    // An undefined field leaves the shell as it was, while a null table clears the open one. The
    // counter shows how many times navigation was asked for.
    go: (to: { tab?: string; table?: string | null }) => {
      if (to.tab !== undefined) shell.current = to.tab;
      if (to.table !== undefined) shell.openTableId = to.table;
      drawn.n++;
    },
  };
});
const { shell } = await import('../core/shell.ts');

/**
 * The amounts agree: 36 + 28 + 20 = 84, less 5 discount, plus 8.4 service, gives 87.4. The last
 * line has an undefined note to show that it becomes an empty string.
 */
const sale = (o: Partial<Sale> = {}): Sale => ({
  id: 'sale1',
  table: 'Mesa 1',
  items: [
    { name: 'Skol lata', price: 6, qty: 6, note: '' },
    { name: 'Torresmo', price: 28, qty: 1, note: 'bem sequinho' },
    { name: 'Prato do dia', price: 20, qty: 1, note: undefined as unknown as string },
  ],
  subtotal: 84,
  discount: 5,
  discountLabel: '5%',
  service: 8.4,
  total: 87.4,
  people: 2,
  pay: { method: 'Pix', received: 0, change: 0 },
  byId: 'caio',
  closedById: 'owner',
  closedAt: 1,
  ...o,
});

describe('reopenedTable', () => {
  beforeEach(() => {
    setState(blankState());
    state.activeStaffId = 'owner';
    // Prices differ from those in the sale, 7 against 6 for the first item, so copying the menu
    // price would fail. "Prato do dia" is left out to reach the null menuId.
    state.menu = [
      { id: 'm-skol', cat: 'Bebidas', name: 'Skol lata', price: 7, kitchen: false, hidden: false },
      { id: 'm-t1', cat: 'Petiscos', name: 'Torresmo', price: 30, kitchen: true, hidden: false },
      { id: 'm-t2', cat: 'Petiscos', name: 'Torresmo', price: 31, kitchen: false, hidden: false },
    ];
    state.sync.tomb = {};
  });

  it('builds an open table field by field, lines done at the price charged', () => {
    const t = reopenedTable(sale(), 5000);
    expect(t).toMatchObject({
      name: 'Mesa 1',
      openedAt: 5000,
      updatedAt: 5000,
      byId: 'caio',
      status: 'aberta',
      note: '',
      people: 2,
    });
    expect(t.items.map(({ id: _id, adds: _a, dels: _d, ready: _r, ...rest }) => rest)).toEqual([
      {
        menuId: 'm-skol',
        name: 'Skol lata',
        price: 6,
        qty: 6,
        kitchen: false,
        done: true,
        note: '',
        addedAt: 5000,
        updatedAt: 5000,
      },
      // the first of two menu items with the same name gives id and kitchen flag
      {
        menuId: 'm-t1',
        name: 'Torresmo',
        price: 28,
        qty: 1,
        kitchen: true,
        done: true,
        note: 'bem sequinho',
        addedAt: 5000,
        updatedAt: 5000,
      },
      {
        menuId: null,
        name: 'Prato do dia',
        price: 20,
        qty: 1,
        kitchen: false,
        done: true,
        note: '',
        addedAt: 5000,
        updatedAt: 5000,
      },
    ]);
    const ids = [t.id, ...t.items.map((it) => it.id)];
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Null, empty and undefined openers or zero people take the fallbacks: the active staff member
  // and 1.
  it.each<[Partial<Sale>, string | null, number]>([
    [{ byId: null, people: 0 }, 'owner', 1],
    [{ byId: '', people: undefined as unknown as number }, 'owner', 1],
    [{ byId: 'lia', people: 5 }, 'lia', 5],
  ])('%o opened by %s for %i', (o, by, people) => {
    expect(reopenedTable(sale(o), 1)).toMatchObject({ byId: by, people });
  });

  // Ids and the adds key derive from the sale id, not the clock, so times 5000 and 7000 still
  // match. Adding both copies up would give 12, 2, 2.
  it('two phones reopening one sale make one and the same table', () => {
    const a = reopenedTable(sale(), 5000);
    const b = reopenedTable(sale(), 7000);
    expect(b.id).toBe(a.id);
    expect(b.items.map((it) => [it.id, it.adds, it.qty])).toEqual(a.items.map((it) => [it.id, it.adds, it.qty]));
    const j = joinTable(a, b);
    expect(j.items.map((it) => it.qty)).toEqual([6, 1, 1]);
  });
});

describe('reopenSale', () => {
  beforeEach(() => {
    setState(blankState());
    toasts.length = 0;
    drawn.n = 0;
  });

  it('moves the sale back to an open table, records it as gone and opens the table', () => {
    const s = sale();
    const other = sale({ id: 'sale2', table: 'Mesa 2' });
    state.day.sales.push(other, s);
    reopenSale(s);
    expect(state.day.sales).toEqual([other]);
    expect(state.tables).toHaveLength(1);
    // Just the key is compared, because the value is a time stamp taken during the call.
    expect(Object.keys(state.day.gone ?? {})).toEqual(['sale1']);
    expect(toasts).toEqual(['Conta reaberta em Mesa 1']);
    expect(shell).toMatchObject({ current: 'mesas', openTableId: state.tables[0].id });
    expect(drawn.n).toBe(1);
  });

  it('does not bring back a sale that already left the day', () => {
    const s = sale();
    state.day.sales.push(s);
    reopenSale(s);
    // The second call finds no sale with that id, so it stops at the toast, before any state
    // change or navigation.
    reopenSale(s);
    expect(state.tables).toHaveLength(1);
    expect(toasts).toEqual(['Conta reaberta em Mesa 1', 'Essa conta não está mais no caixa']);
    expect(drawn.n).toBe(1);
  });
});
