// A sale reopened on a phone whose copy of it is behind: what the room and the other phones had
// learned of the closed table's lines (units taken off, units added since) lives only in their
// copies of the sale, and must survive the sale leaving the day.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordSale } from '../billing/bill.ts';
import { reopenInto } from '../cashier/detail.ts';
import { clockMark, setClockMark } from '../core/clock.ts';
import { todayStr } from '../core/format.ts';
import { blankState, setState, state } from '../core/state.ts';
import { mergeRoom } from '../shared/room.ts';
import type { State, Table, TableItem } from '../shared/types.ts';
import type { Room, SyncPost } from '../shared/wire.ts';
import { addFromMenu, addUnits, dropUnit } from '../tables/lines.ts';
import { makeTable } from '../tables/tables.ts';
import { syncBody } from './loop.ts';
import { syncMerge } from './merge.ts';

vi.mock('../ui/toast.ts', () => ({ toast: () => {} }));
vi.mock('../core/shell.ts', () => ({ shell: {}, go: () => {}, redraw: () => {} }));

const T0 = new Date(2026, 2, 14, 20, 0, 0).getTime();
const MENU = [{ id: 'm1', cat: 'Geral', name: 'Chopp', price: 9, kitchen: false, hidden: false }];
const PIX = {
  serviceOn: false,
  pct: 10,
  split: 1,
  method: 'Pix',
  receivedText: '',
  disc: { on: false, type: 'pct' as const, value: 0 },
};

interface Phone {
  doc: State;
  mark: number;
}

describe('a sale reopened from a copy that is behind', () => {
  let now = T0;
  let room: Room | null = null;
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  const phone = (dev: string): Phone => {
    const doc = blankState();
    doc.setup = true;
    doc.menu = MENU;
    doc.sync = {
      room: 'ABCDEF',
      pin: '123456',
      role: 'full',
      enabled: true,
      server: '',
      cfgAt: 0,
      tomb: {},
      status: 'off',
      dev,
    };
    doc.day = { date: todayStr(new Date(T0)), sales: [], openedAt: T0, gone: {} };
    return { doc, mark: 0 };
  };
  // Acting as a phone: its document and its clock's last stamp, a second after the last act.
  const as = <R>(p: Phone, f: () => R): R => {
    now += 1000;
    vi.setSystemTime(now);
    setState(p.doc);
    setClockMark(p.mark);
    const r = f();
    p.doc = state;
    p.mark = clockMark();
    return r;
  };
  const exchange = (p: Phone) =>
    as(p, () => {
      room = mergeRoom(room, JSON.parse(JSON.stringify(syncBody())) as SyncPost, now).room;
      syncMerge(JSON.parse(JSON.stringify({ ok: true, ...room })));
    });
  const chopp = (t: Table): TableItem => t.items.find((x) => x.name === 'Chopp') as TableItem;
  const mesa = () => state.tables.find((t) => t.name === 'Mesa 7') as Table;

  it("units taken off the closed table after the sale do not come back, and no one else's counts are lost", () => {
    const [p, o, r] = [phone('pp'), phone('oo'), phone('rr')];
    as(p, () => {
      const t = makeTable('Mesa 7', 1, null);
      state.tables.push(t);
      addFromMenu(t, MENU[0]);
      addFromMenu(t, MENU[0]);
    });
    for (const x of [p, o, r]) exchange(x);
    // The till bills both units.
    as(r, () => recordSale(mesa(), PIX));
    exchange(r);
    // A waiter offline all along adds one more: the table comes back with it.
    as(o, () => addUnits(mesa(), chopp(mesa())));
    exchange(o);
    exchange(r);
    // The till's copy of the sale now knows of the waiter's unit; then the waiter takes it off again.
    exchange(o);
    as(o, () => dropUnit(mesa(), chopp(mesa())));
    exchange(o);
    exchange(p);
    expect(p.doc.tables).toEqual([]);
    // The till, not having heard of that, reopens its sale.
    as(r, () => reopenInto(state.day.sales[0]));
    for (let i = 0; i < 2; i++) for (const x of [r, p, o]) exchange(x);

    for (const x of [p, o, r]) {
      // The two units billed are open again on the reopened table, and nothing else is.
      expect(x.doc.tables.map((t) => [t.name, t.items.map((it) => it.qty)])).toEqual([['Mesa 7', [2]]]);
      expect(x.doc.tables[0].id[0]).toBe('r');
    }
    // The waiter's own add and removal are still known everywhere: nobody's counts went back.
    const line = [...(room as Room).tables, ...((room as Room).dead ?? [])]
      .flatMap((t) => [...t.items, ...(t.off ?? [])])
      .find((it) => !it.id.includes('.'));
    expect(line?.adds).toMatchObject({ oo: 1, pp: 2 });
    expect(line?.dels).toMatchObject({ oo: 1 });
  });
});
