/*
 * Checks how a room's answer is merged into the live document, with the join, the day rules and
 * the configuration code running for real. Each case starts from a blank document, puts the local
 * side straight into `state`, passes a hand-made answer to `syncMerge` or `syncApplyCfg`, and
 * reads `state` back. Stamps decide most outcomes, so the small numbers and the offsets from `now`
 * matter for their order rather than their size. Object identity is checked too, because open
 * screens hold on to the records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { blankState, setState, state } from '../core/state.ts';
import { lineAdd } from '../shared/join.ts';
import type { Sale, Table, TableItem } from '../shared/types.ts';
import { overwrite, syncCfgBlob } from './body.ts';
import { lastMergeNews, syncApplyCfg, syncMerge, syncSig } from './merge.ts';

/**
 * Cases that count units per phone pass a `qty` of 0 and add the units with `lineAdd`, so that the
 * total comes from those additions alone.
 */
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
/**
 * Has no `tid`, so `syncMerge` cannot take it as proof that this phone closed a table.
 */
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
/**
 * A deep copy through JSON, as an answer off the wire would be. If both sides shared objects,
 * adding units to theirs would alter ours before the merge.
 */
const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x));

beforeEach(() => {
  setState(blankState());
});

describe('syncMerge', () => {
  // Members left out are tolerated: missing tables count as an empty list, a missing day leaves
  // the local one, and a missing `cfg` is not applied.
  const answer = (o: Record<string, unknown>) => ({ ok: true, ...o });

  it.each([
    { name: 'a later room day replaces ours, sales included', date: '2099-01-02', sales: ['r'] },
    { name: 'an earlier room day changes nothing', date: '2000-01-01', sales: ['mine'] },
  ])('$name', ({ date, sales }) => {
    // The local date lies between the two room dates. The later day wins as a whole, so the sales
    // of different dates are never mixed in one day.
    state.day = { date: '2050-06-01', sales: [sale('mine')], openedAt: 10, gone: {} };
    syncMerge(answer({ day: { date, sales: [sale('r')], openedAt: 20 } }), 0);
    expect(state.day.sales.map((s) => s.id)).toEqual(sales);
  });

  it('folds our day into the history when a later date replaces it', () => {
    state.day = { date: '2050-06-01', sales: [sale('mine', 30)], openedAt: 10, gone: {} };
    syncMerge(answer({ day: { date: '2050-06-02', sales: [], openedAt: 20 } }), 0);
    // The replaced day held one sale of 30, hence a count of 1 and a total of 30. Without this
    // step its takings would vanish with the day.
    expect(state.history.map((h) => [h.date, h.count, h.total])).toEqual([['2050-06-01', 1, 30]]);
  });

  it('joins the sales of the same day in one order everywhere, keeping a sale only this phone has', () => {
    state.day = { date: '2050-06-01', sales: [sale('mine'), sale('a')], openedAt: 10, gone: {} };
    syncMerge(answer({ day: { date: '2050-06-01', sales: [sale('b'), sale('a')], openedAt: 10 } }), 0);
    // Sale 'a' is on both sides and appears once. All the sales share one `closedAt`, and the
    // result follows neither side's own order.
    expect(state.day.sales.map((s) => s.id)).toEqual(['a', 'b', 'mine']);
  });

  it.each([
    { name: 'equal cfgAt is not applied', roomAt: 100, applied: false },
    { name: 'a later cfgAt is applied', roomAt: 101, applied: true },
  ])('$name', ({ roomAt, applied }) => {
    // The comparison is strict: 100 against 100 keeps ours, while 101 replaces it and becomes the
    // new `cfgAt`.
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

  it('keeps a tombstone made during the request and the table stays deleted; old tombstones expire', () => {
    const now = Date.now();
    // The request began at now - 400 and the table was deleted here at now - 100, later than the
    // room's copy stamped now - 300, so the deletion wins. The tombstone `old`, fifteen days of
    // 86,400,000 ms back, is past the age that `pruneTomb` keeps.
    state.sync.tomb = { t: now - 100, old: now - 15 * 86_400_000 };
    syncMerge(answer({ tables: [table('t', now - 300)], tomb: { x: now - 200 } }), now - 400);
    expect(state.tables).toEqual([]);
    expect(state.sync.tomb).toEqual({ x: now - 200, t: now - 100 });
  });

  it('changes open tables in place: an open pad keeps its records and sees units another phone added', () => {
    // The line starts at 0; phone A adds 1 and phone B, in the copy, adds 2, so the join must give
    // 3 rather than either side's own count.
    const mine = table('t', 10, [line('l', 10, 0)]);
    lineAdd(mine.items[0], 'A', 1);
    state.tables = [mine];
    const theirs = clone(mine);
    lineAdd(theirs.items[0], 'B', 2);
    const keptLine = mine.items[0];
    syncMerge(answer({ tables: [theirs] }), 0);
    // `toBe` compares identity: the joined values must be written into the objects already held
    // here, table and line alike. An open pad would otherwise go on editing a detached record.
    expect(state.tables[0]).toBe(mine);
    expect(state.tables[0].items[0]).toBe(keptLine);
    expect(keptLine.qty).toBe(3);
  });

  it('a table this phone closed that comes back with units no sale took is told of', () => {
    const now = Date.now();
    state.sync.tomb = { t: now - 50 };
    // Stamped 10 ms after the tombstone and holding a unit that no sale covers, so the join brings
    // the table back. It counts as news because it is not open here but has a local tombstone.
    const late = table('t', now - 40, [line('l', now - 40, 0)], 'Mesa 1');
    lineAdd(late.items[0], 'B', 1);
    syncMerge(answer({ tables: [late], tomb: { t: now - 50 } }), 0);
    expect(state.tables.map((t) => t.name)).toEqual(['Mesa 1']);
    // The news is replaced by every merge, so it has to be read before the next one.
    expect(lastMergeNews().back).toEqual(['Mesa 1']);
  });

  it('returns false for a change that leaves the signature alone (a menu price)', () => {
    state.menu = [{ id: 'm', cat: 'G', name: 'X', price: 1, kitchen: false, hidden: false }];
    const changed = syncMerge(
      answer({ cfg: { menu: [{ id: 'm', cat: 'G', name: 'X', price: 2, kitchen: false, hidden: false }] }, cfgAt: 9 }),
      0,
    );
    // The signature holds the number of menu entries, not their prices, and that stays 1. False
    // therefore means no redraw is needed, not that nothing was applied.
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
  // Menu and staff follow different rules: any menu array is taken, even an empty one, but a staff
  // list needs at least one entry. An absent member changes nothing.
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

  // A first member is picked only while nobody is active, and only on a phone that is unpaired or
  // has the role 'full'. A paired waiter stays at null.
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
    // A rate of 0 and a `false` are real values here; a truthiness test in place of the type
    // checks would lose them.
    syncApplyCfg({ servicePct: 0, serviceDefault: true, linkedCashier: false });
    expect([state.settings.servicePct, state.settings.serviceDefault, state.linkedCashier]).toEqual([0, true, false]);
    // Nothing is converted: '12' does not become 12, nor 1 `true`, so the three earlier values
    // stand.
    syncApplyCfg({ servicePct: '12', serviceDefault: 'sim', linkedCashier: 1 });
    expect([state.settings.servicePct, state.settings.serviceDefault, state.linkedCashier]).toEqual([0, true, false]);
  });

  it("takes the room's stations, and keeps ours when an older phone's configuration carries none", () => {
    const st = { cats: { Porções: 'cozinha' }, by: { cozinha: { dev: 'k1', name: 'Epson' } } };
    syncApplyCfg({ stations: st });
    expect(state.stations).toEqual(st);
    // The blob is what this phone posts, so the stations it took must also be in there.
    expect(syncCfgBlob().stations).toEqual(st);
    syncApplyCfg({ menu: [] });
    // Refused as a whole, since `cats` is not an object and `by` is missing; a half-valid value
    // must not replace good stations.
    syncApplyCfg({ stations: { cats: 'Porções' } });
    expect(state.stations).toEqual(st);
  });
});

describe('overwrite', () => {
  it('overwrite keeps the target and never turns __proto__ into a prototype', () => {
    const target: Record<string, unknown> = { a: 1, b: 2 };
    // `JSON.parse` creates `__proto__` as an ordinary own key, which an object literal would not,
    // so the key really reaches `overwrite`.
    const src = JSON.parse('{"a":3,"__proto__":{"polluted":true}}');
    expect(overwrite(target, src)).toBe(target);
    // `b` is gone because keys absent from the source are removed: the target ends up equal to the
    // source, not a mix of both.
    expect(target).toEqual({ a: 3 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
