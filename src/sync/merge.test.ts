import { beforeEach, describe, expect, it } from 'vitest';
import { blankState, setState, state } from '../core/state.ts';
import type { Sale, Table, TableItem } from '../core/types.ts';
import { overwrite, syncApplyCfg, syncMerge, syncMergeSales, syncMergeTables, syncSig } from './merge.ts';

const line = (id: string, updatedAt: number, qty = 1): TableItem => ({
  id,
  menuId: null,
  name: id,
  price: 5,
  qty,
  kitchen: false,
  done: false,
  note: '',
  addedAt: 1,
  updatedAt,
});
const table = (id: string, updatedAt: number, items: TableItem[] = [], name = id): Table => ({
  id,
  name,
  openedAt: 1,
  updatedAt,
  byId: null,
  status: 'aberta',
  note: '',
  people: 1,
  items,
});
const sale = (id: string, total = 10): Sale => ({
  id,
  table: 'Mesa',
  items: [],
  subtotal: total,
  discount: 0,
  discountLabel: '',
  service: 0,
  total,
  people: 1,
  pay: null,
  byId: null,
  closedById: null,
  closedAt: 5,
});
const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x));

beforeEach(() => {
  setState(blankState());
});

describe('syncMergeTables', () => {
  it.each([
    { name: 'equal table stamps: the room names the table', local: 100, room: 100, want: 'sala' },
    { name: 'a newer room table wins', local: 100, room: 101, want: 'sala' },
    { name: 'a newer local table keeps its fields', local: 102, room: 101, want: 'aqui' },
  ])('$name', ({ local, room, want }) => {
    state.tables = [table('t', local, [], 'aqui')];
    const out = syncMergeTables([table('t', room, [], 'sala')], {}, 0);
    expect(out[0].name).toBe(want);
  });

  it.each([
    { name: 'equal line stamps: the local line stays', localAt: 50, roomAt: 50, qty: 1 },
    { name: 'a newer room line is copied in', localAt: 50, roomAt: 60, qty: 3 },
    { name: 'an older room line is ignored', localAt: 70, roomAt: 60, qty: 1 },
  ])('$name', ({ localAt, roomAt, qty }) => {
    const mine = line('l', localAt, 1);
    const t = table('t', 100, [mine]);
    state.tables = [t];
    const out = syncMergeTables([table('t', 100, [line('l', roomAt, 3)])], {}, 0);
    expect(out[0]).toBe(t);
    expect(out[0].items[0]).toBe(mine);
    expect(mine.qty).toBe(qty);
  });

  it.each([
    { name: 'a tombstone after the last change deletes', tomb: 101, survives: false },
    { name: 'a tombstone at the last change deletes', tomb: 100, survives: false },
    { name: 'a table changed after its tombstone survives', tomb: 99, survives: true },
  ])('$name', ({ tomb, survives }) => {
    state.tables = [table('t', 100)];
    expect(syncMergeTables([table('t', 100)], { t: tomb }, 0).length).toBe(survives ? 1 : 0);
    setState(blankState());
    expect(syncMergeTables([table('t', 100)], { t: tomb }, 0).length).toBe(survives ? 1 : 0);
  });

  it('adds another phone’s table at the end and keeps one created here during the request', () => {
    const mine = table('here', 500);
    state.tables = [table('old', 100), mine];
    const out = syncMergeTables([table('old', 100), table('new', 200)], {}, 400);
    expect(out.map((t) => t.id)).toEqual(['old', 'here', 'new']);
    expect(out[1]).toBe(mine);
  });

  it('removes a pushed table the answer lacks, when it changed before the push began', () => {
    state.tables = [table('gone', 100), table('kept', 400)];
    expect(syncMergeTables([], {}, 300).map((t) => t.id)).toEqual(['kept']);
  });

  it.each([
    // A line only this phone holds: the room's newer table may just not have heard of it yet.
    { name: 'a line the room lacks, without a tombstone, stays', lineAt: 90, roomTable: 100, tomb: 0, stays: true },
    { name: 'a line removed elsewhere (tombstone after it) goes', lineAt: 90, roomTable: 100, tomb: 95, stays: false },
    { name: 'a tombstone at the line’s last change removes it', lineAt: 90, roomTable: 100, tomb: 90, stays: false },
    { name: 'a line changed here after its tombstone stays', lineAt: 110, roomTable: 100, tomb: 95, stays: true },
  ])('$name', ({ lineAt, roomTable, tomb, stays }) => {
    state.tables = [table('t', 90, [line('a', 50), line('b', lineAt)])];
    const out = syncMergeTables([table('t', roomTable, [line('a', 50)])], tomb ? { b: tomb } : {}, 0);
    expect(out[0].items.map((i) => i.id)).toEqual(stays ? ['a', 'b'] : ['a']);
  });

  it('a room line removed here during the request does not come back', () => {
    state.tables = [table('t', 120, [line('a', 50)])];
    const out = syncMergeTables([table('t', 100, [line('a', 50), line('b', 80)])], { b: 115 }, 0);
    expect(out[0].items.map((i) => i.id)).toEqual(['a']);
  });

  it('two phones adding to one table at once: both lines stay, whichever table is newer', () => {
    state.tables = [table('t', 100, [line('a', 50), line('mine', 100)])];
    const out = syncMergeTables([table('t', 101, [line('a', 50), line('theirs', 101)])], {}, 0);
    expect(out[0].items.map((i) => i.id)).toEqual(['a', 'mine', 'theirs']);
  });

  it('puts surviving lines first, then the room’s new lines in its order; skips entries without id', () => {
    state.tables = [table('t', 100, [line('a', 50)])];
    const inc = clone(table('t', 100, [line('c', 60), line('a', 50), line('b', 70)]));
    (inc.items as unknown[]).push({ name: 'sem id' });
    const out = syncMergeTables([inc, { name: 'no id' }], {}, 0);
    expect(out[0].items.map((i) => i.id)).toEqual(['a', 'c', 'b']);
    expect(out.length).toBe(1);
  });
});

describe('syncMerge', () => {
  const answer = (o: Record<string, unknown>) => ({ ok: true, ...o });

  it.each([
    { name: 'a later room day replaces ours, sales included', date: '2099-01-02', sales: ['r'] },
    { name: 'an earlier room day changes nothing', date: '2000-01-01', sales: ['mine'] },
  ])('$name', ({ date, sales }) => {
    state.day = { date: '2050-06-01', sales: [sale('mine')], openedAt: 10, gone: {} };
    syncMerge(answer({ day: { date, sales: [sale('r')], openedAt: 20 } }), 0);
    expect(state.day.sales.map((s) => s.id)).toEqual(sales);
  });

  it('folds our day into the history when a later date replaces it', () => {
    state.day = { date: '2050-06-01', sales: [sale('mine', 30)], openedAt: 10, gone: {} };
    syncMerge(answer({ day: { date: '2050-06-02', sales: [], openedAt: 20 } }), 0);
    expect(state.history.map((h) => [h.date, h.count, h.total])).toEqual([['2050-06-01', 1, 30]]);
  });

  it('joins the sales of the same day, the room’s first, keeping a sale only this phone has', () => {
    state.day = { date: '2050-06-01', sales: [sale('a'), sale('mine')], openedAt: 10, gone: {} };
    syncMerge(answer({ day: { date: '2050-06-01', sales: [sale('b'), sale('a', 99)], openedAt: 10 } }), 0);
    expect(state.day.sales.map((s) => [s.id, s.total])).toEqual([
      ['b', 10],
      ['a', 99],
      ['mine', 10],
    ]);
  });

  it.each([
    { name: 'equal cfgAt is not applied', roomAt: 100, applied: false },
    { name: 'a later cfgAt is applied', roomAt: 101, applied: true },
  ])('$name', ({ roomAt, applied }) => {
    state.sync.cfgAt = 100;
    syncMerge(answer({ cfg: { biz: { name: 'Sala', type: 'bar', logo: null } }, cfgAt: roomAt }), 0);
    expect(state.biz.name).toBe(applied ? 'Sala' : '');
    expect(state.sync.cfgAt).toBe(applied ? roomAt : 100);
  });

  it('a joined phone (cfgAt 0) takes the room’s configuration at its first answer', () => {
    syncMerge(
      answer({ cfg: { menu: [{ id: 'm', cat: 'G', name: 'X', price: 1, kitchen: false, hidden: false }] }, cfgAt: 5 }),
      0,
    );
    expect(state.menu.map((m) => m.id)).toEqual(['m']);
  });

  it('keeps a tombstone made during the request and the table stays deleted', () => {
    state.sync.tomb = { t: 500, old: 100 };
    syncMerge(answer({ tables: [table('t', 300)], tomb: { x: 200 } }), 400);
    expect(state.tables).toEqual([]);
    expect(state.sync.tomb).toEqual({ x: 200, t: 500 });
  });

  it('returns false for a change that leaves the signature alone (a menu price)', () => {
    state.menu = [{ id: 'm', cat: 'G', name: 'X', price: 1, kitchen: false, hidden: false }];
    const changed = syncMerge(
      answer({ cfg: { menu: [{ id: 'm', cat: 'G', name: 'X', price: 2, kitchen: false, hidden: false }] }, cfgAt: 9 }),
      0,
    );
    expect(changed).toBe(false);
    expect(state.menu[0].price).toBe(2);
  });

  it('returns true when a table arrives', () => {
    const before = syncSig();
    expect(syncMerge(answer({ tables: [table('t', 10)] }), 0)).toBe(true);
    expect(syncSig()).not.toBe(before);
  });
});

describe('syncApplyCfg', () => {
  it.each([
    { name: 'an empty room menu empties ours', cfg: { menu: [] }, menu: 0, staff: 1 },
    { name: 'an empty staff list keeps ours', cfg: { staff: [] }, menu: 1, staff: 1 },
    { name: 'a missing menu keeps ours', cfg: {}, menu: 1, staff: 1 },
  ])('$name', ({ cfg, menu, staff }) => {
    state.menu = [{ id: 'm', cat: 'G', name: 'X', price: 1, kitchen: false, hidden: false }];
    state.staff = [{ id: 's', name: 'Ana', role: 'admin', pin: '' }];
    syncApplyCfg(cfg);
    expect(state.menu.length).toBe(menu);
    expect(state.staff.length).toBe(staff);
  });

  it.each([
    { name: 'unpaired: the first member becomes active', room: null, role: 'full', active: 's1' },
    { name: 'paired as full: the first member becomes active', room: 'ABCDEF', role: 'full', active: 's1' },
    { name: 'paired as waiter: nobody is picked', room: 'ABCDEF', role: 'waiter', active: null },
  ])('$name', ({ room, role, active }) => {
    state.sync = { ...state.sync, room, pin: room ? '123456' : null, role };
    syncApplyCfg({ staff: [{ id: 's1', name: 'Ana', role: 'admin', pin: '' }] });
    expect(state.activeStaffId).toBe(active);
  });

  it('takes service rate and default, linked cashier, and ignores values of the wrong kind', () => {
    syncApplyCfg({ servicePct: 0, serviceDefault: true, linkedCashier: false });
    expect([state.settings.servicePct, state.settings.serviceDefault, state.linkedCashier]).toEqual([0, true, false]);
    syncApplyCfg({ servicePct: '12', serviceDefault: 'sim', linkedCashier: 1 });
    expect([state.settings.servicePct, state.settings.serviceDefault, state.linkedCashier]).toEqual([0, true, false]);
  });
});

describe('syncMergeSales and overwrite', () => {
  it('a repeated room id keeps its first place and its last record; sales without id are left out', () => {
    state.day.sales = [sale('x'), { total: 1 } as Sale];
    const out = syncMergeSales([sale('a', 1), sale('b'), sale('a', 2), { total: 3 }]);
    expect(out.map((s) => [s.id, s.total])).toEqual([
      ['a', 2],
      ['b', 10],
      ['x', 10],
    ]);
  });

  it('overwrite keeps the target and never turns __proto__ into a prototype', () => {
    const target: Record<string, unknown> = { a: 1, b: 2 };
    const src = JSON.parse('{"a":3,"__proto__":{"polluted":true}}');
    expect(overwrite(target, src)).toBe(target);
    expect(target).toEqual({ a: 3 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
