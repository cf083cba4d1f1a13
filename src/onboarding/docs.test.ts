/*
 * Checks the two builders of a whole state document: one from the wizard's answers, one for the
 * demonstration bar. Both are given a document already in use and a fixed clock, so the cases can
 * tell what is carried over from what is replaced, and can state times exactly. Ids are made by
 * the builders, so the checks follow them from record to record instead of naming them.
 */
import { describe, expect, it } from 'vitest';
import { blankState, VERSION } from '../core/state.ts';
import type { State } from '../shared/types.ts';
import { demoDoc, freshWiz, setupDoc, type Wiz } from './docs.ts';
import { TEMPLATES } from './templates.ts';

/**
 * Months count from zero, so 5 is June. The parts are read as local time, which puts this at 20:00
 * on 10 June wherever the tests run.
 */
const NOW = new Date(2026, 5, 10, 20, 0).getTime();
const MIN = 60_000;

/**
 * A document with a past: its settings, table, history and sync values differ from a fresh one's,
 * so anything leaking into a new document shows up in the comparisons.
 */
function used(): State {
  const s = blankState();
  s.setup = true;
  s.settings = { theme: 'light', haptics: false, servicePct: 0, serviceDefault: true };
  s.sync = { ...s.sync, room: 'ABC123', pin: '123456', role: 'waiter', cfgAt: 99, tomb: { t1: 5 } };
  s.tables = [
    {
      id: 't',
      name: 'Mesa 9',
      openedAt: 1,
      updatedAt: 1,
      byId: null,
      status: 'aberta',
      note: '',
      people: 1,
      items: [],
    },
  ];
  s.history = [{ date: '2026-06-01', total: 1, count: 1, avg: 1, top: [], methods: {}, discount: 0 }];
  // A member the State type does not name; the exact key list expected of setupDoc leaves no room
  // for it.
  s.extra = 'kept?';
  return s;
}

/**
 * The overrides are spread last, so a case states only the answers it is about and the rest stay
 * as given here or by freshWiz.
 */
const answers = (over: Partial<Wiz> = {}): Wiz => ({
  ...freshWiz(),
  step: 4,
  name: 'Bar da Zeca',
  adminName: 'Zeca',
  adminPin: '4321',
  ...over,
});

describe('setupDoc', () => {
  it('builds the document member by member from the answers', () => {
    const prev = used();
    const d = setupDoc(answers({ logo: 'data:image/webp;base64,AA', linked: false, service: true }), prev, NOW);
    // Both lists are sorted, so the order of members is free, but one too many or one missing
    // fails.
    expect(Object.keys(d).sort()).toEqual(
      [
        'activeStaffId',
        'biz',
        'cats',
        'day',
        'history',
        'linkedCashier',
        'menu',
        'settings',
        'setup',
        'staff',
        'sync',
        'tables',
        'ui',
        'version',
      ].sort(),
    );
    expect(d.setup).toBe(true);
    expect(d.version).toBe(VERSION);
    expect(d.biz).toEqual({ name: 'Bar da Zeca', type: 'bar', logo: 'data:image/webp;base64,AA' });
    expect(d.linkedCashier).toBe(false);
    // Theme and vibration come from the old document, while the old servicePct of 0 gives way to
    // 10.
    expect(d.settings).toEqual({ theme: 'light', haptics: false, servicePct: 10, serviceDefault: true });
    expect(d.ui).toEqual({ kitchenSeenAt: 0 });
    // Compared by identity: the sync state is the old document's own object, not an equal copy, so
    // room, role and tombstones stay as they were.
    expect(d.sync).toBe(prev.sync);
    expect(d.sync.cfgAt).toBe(99);
    // The id is not known beforehand; reading it from activeStaffId also proves that the new admin
    // is the active member.
    expect(d.staff).toEqual([{ id: d.activeStaffId, name: 'Zeca', role: 'admin', pin: '4321' }]);
    expect(d.cats).toEqual(['Cervejas', 'Drinks', 'Sem álcool', 'Porções']);
    expect(d.menu).toHaveLength(16);
    expect(d.tables).toEqual([]);
    expect(d.history).toEqual([]);
    expect(d.day).toEqual({ date: '2026-06-10', sales: [], openedAt: NOW, gone: {} });
  });

  // An absent or empty theme falls back to 'auto' and an absent haptics to true, but an explicit
  // false must survive, so the fallback cannot be a plain truthiness test.
  it.each([
    [{ theme: 'dark', haptics: true }, 'dark', true],
    [{ theme: 'auto', haptics: false }, 'auto', false],
    [{}, 'auto', true],
    [{ theme: '' }, 'auto', true],
  ])('carries theme and vibration over from %j', (settings, theme, haptics) => {
    const prev = { ...blankState(), settings } as unknown as State;
    const d = setupDoc(answers(), prev, NOW);
    expect([d.settings.theme, d.settings.haptics]).toEqual([theme, haptics]);
  });

  // Type 'outro' ends with the single category 'Geral' and no items even with templates on, the
  // same as 'bar' with them off.
  it.each([
    [true, 'outro', ['Geral'], 0],
    [false, 'bar', ['Geral'], 0],
    [true, 'pizzaria', ['Pizzas salgadas', 'Pizzas doces', 'Bordas', 'Bebidas'], 12],
  ])('useTemplate %s with type %s gives %j and %i items', (useTemplate, type, cats, n) => {
    const d = setupDoc(answers({ useTemplate, type }), blankState(), NOW);
    expect(d.cats).toEqual(cats);
    expect(d.menu).toHaveLength(n);
    expect(d.biz.type).toBe(type);
  });

  // The old document has a rate of 0 and serviceDefault true, so both values seen here come from
  // the builder: the switch decides only serviceDefault, never the rate.
  it('keeps servicePct at 10 with the switch off', () => {
    const d = setupDoc(answers({ service: false }), used(), NOW);
    expect([d.settings.servicePct, d.settings.serviceDefault]).toEqual([10, false]);
  });

  it('starts from a blank sync state when the replaced document has none', () => {
    const prev = { ...blankState(), sync: undefined } as unknown as State;
    expect(setupDoc(answers(), prev, NOW).sync).toEqual(blankState().sync);
  });
});

describe('demoDoc', () => {
  // Built once and shared by the cases below, which only read it; a case that changed it would
  // affect the ones after.
  const d = demoDoc(used(), NOW);
  const byName = (n: string) => d.staff.find((s) => s.name === n)!;

  it('has the bar, its staff and settings', () => {
    expect(d.setup).toBe(true);
    expect(d.biz).toEqual({ name: 'Bar do Cacau', type: 'bar', logo: null });
    expect(d.linkedCashier).toBe(true);
    // None of the used document's light theme, disabled vibration or zero rate comes through,
    // unlike in setupDoc.
    expect(d.settings).toEqual({ theme: 'auto', haptics: true, servicePct: 10 });
    expect(d.staff.map((s) => [s.name, s.role, s.pin])).toEqual([
      ['Você (dono)', 'admin', ''],
      ['Caio', 'garcom', ''],
      ['Dona Lurdes', 'cozinha', ''],
    ]);
    expect(d.activeStaffId).toBe(d.staff[0].id);
    expect(d.cats).toEqual(['Cervejas', 'Drinks', 'Sem álcool', 'Porções']);
    expect(d.menu).toHaveLength(16);
    // The room is the one from the replaced document: loading the demonstration keeps the sync
    // state.
    expect(d.sync.room).toBe('ABC123');
    expect(d.history).toEqual([]);
  });

  it('opens the two tables with their lines, times counted back from now', () => {
    const caio = byName('Caio').id;
    // Times are turned into ages, so 21 * MIN means opened 21 minutes before NOW. The updatedAt of
    // 0 is compared as it stands.
    expect(d.tables.map((t) => [t.name, NOW - t.openedAt, t.people, t.note, t.byId, t.status, t.updatedAt])).toEqual([
      ['Mesa 3', 21 * MIN, 4, 'Aniversário — levar vela', caio, 'aberta', 0],
      ['Mesa 7', 6 * MIN, 2, '', caio, 'aberta', 0],
    ]);
    const lines = d.tables.flatMap((t) =>
      t.items.map((it) => [
        t.name,
        it.name,
        it.price,
        it.qty,
        it.kitchen,
        it.note,
        NOW - it.addedAt,
        it.done,
        it.updatedAt,
      ]),
    );
    expect(lines).toEqual([
      ['Mesa 3', 'Skol lata', 6, 4, false, '', 20 * MIN, false, 0],
      ['Mesa 3', 'Batata frita', 25, 1, true, 'sem sal', 18 * MIN, false, 0],
      ['Mesa 7', 'Calabresa acebolada', 30, 1, true, '', 5 * MIN, false, 0],
      ['Mesa 7', 'Heineken 600ml', 15, 2, false, '', 5 * MIN, false, 0],
    ]);
    // Template rows counted from 1, one for each line in table order; the first line's row 3 is
    // read at index 2.
    const rows = [3, 12, 13, 1];
    d.tables
      .flatMap((t) => t.items)
      .forEach((it, i) => {
        // A line whose menuId matches no menu item gives undefined here, and reading its name
        // fails the test.
        const m = d.menu.find((x) => x.id === it.menuId)!;
        expect(m.name).toBe(TEMPLATES.bar[rows[i] - 1][1]);
      });
    // Tables and lines are pooled, so the two tables and four lines must have six different ids
    // among them.
    const ids = [...d.tables.map((t) => t.id), ...d.tables.flatMap((t) => t.items.map((i) => i.id))];
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('holds today with the one Pix sale', () => {
    expect(d.day.date).toBe('2026-06-10');
    expect(d.day.openedAt).toBe(NOW);
    expect(d.day.gone).toEqual({});
    expect(d.day.sales).toHaveLength(1);
    const s = d.day.sales[0];
    // The generated id is overwritten with a fixed one so the rest can be compared whole. The
    // subtotal is 6 × 6 + 28 = 64, and with no discount or service the total is the same.
    expect({ ...s, id: 'x' }).toEqual({
      id: 'x',
      table: 'Mesa 1',
      items: [
        { name: 'Skol lata', price: 6, qty: 6, note: '' },
        { name: 'Torresmo', price: 28, qty: 1, note: '' },
      ],
      subtotal: 64,
      discount: 0,
      discountLabel: '',
      service: 0,
      total: 64,
      people: 2,
      pay: { method: 'Pix', received: 0, change: 0 },
      byId: byName('Caio').id,
      closedById: byName('Você (dono)').id,
      closedAt: NOW - 42 * MIN,
    });
  });
});
