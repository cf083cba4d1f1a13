// Which units a station's ticket still owes, and which station a line belongs to.
import { beforeEach, describe, expect, it } from 'vitest';
import { blankState, setState, state } from '../core/state.ts';
import { lineAdd, lineDel, lineMark, linePrint } from '../shared/join.ts';
import type { TableItem } from '../shared/types.ts';
import { myStations, stationOf, unprinted } from './setup.ts';

/**
 * Starts with no units and empty `adds` and `dels`, so each case builds its counts through the
 * shared line functions alone.
 */
const line = (menuId: string | null, kitchen = true): TableItem => ({
  id: `l-${menuId}`,
  menuId,
  name: 'X',
  price: 1,
  qty: 0,
  kitchen,
  done: false,
  note: '',
  addedAt: 1,
  updatedAt: 1,
  adds: {},
  dels: {},
});

beforeEach(() => {
  setState(blankState());
  state.menu = [
    { id: 'batata', cat: 'Porções', name: 'Batata', price: 28, kitchen: true, hidden: false },
    { id: 'chopp', cat: 'Bebidas', name: 'Chopp', price: 9, kitchen: false, hidden: false },
    { id: 'bala', cat: 'Balcão', name: 'Bala', price: 1, kitchen: false, hidden: false },
  ];
  // Balcão is left out of the map on purpose of the cases below: a category without an entry has
  // no station.
  state.stations = { cats: { Porções: 'cozinha', Bebidas: 'bar' }, by: {} };
});

describe('unprinted', () => {
  it.each<[string, (it: TableItem) => void, number]>([
    ['two units, no ticket yet', (it) => lineAdd(it, 'a', 2), 2],
    [
      'a ticket for two, then one more',
      (it) => {
        // Three units ordered less two on the ticket leaves one owed.
        lineAdd(it, 'a', 2);
        linePrint(it, 5);
        lineAdd(it, 'b', 1);
      },
      1,
    ],
    [
      'a unit taken off before its ticket never prints',
      (it) => {
        // `unprinted` never returns more than the line's current quantity, so the ticket asks for
        // 2 and not 3.
        lineAdd(it, 'a', 3);
        lineDel(it, 'a', 1);
      },
      2,
    ],
    [
      'units taken off after the ticket leave nothing owed',
      (it) => {
        // One unit is still on the line, but the ticket covered all three, so 3 - 3 gives 0.
        lineAdd(it, 'a', 3);
        linePrint(it, 5);
        lineDel(it, 'a', 2);
      },
      0,
    ],
    [
      'units the kitchen marked ready (a reopened bill) are not sent to it',
      (it) => {
        // No ticket was printed here: the ready count alone covers the units, since the larger of
        // printed and ready is what counts.
        lineAdd(it, 'a', 2);
        lineMark(it, true, 5);
      },
      0,
    ],
    [
      'a unit ordered after the kitchen marked the line',
      (it) => {
        lineAdd(it, 'a', 2);
        lineMark(it, true, 5);
        lineAdd(it, 'a', 1);
      },
      1,
    ],
  ])('%s', (_, edit, want) => {
    const it = line('batata');
    edit(it);
    expect(unprinted(it)).toBe(want);
  });

  // A line without `adds` and `dels` must still be countable from `qty` alone, both before its
  // ticket and after it.
  it("counts an older phone's line by its quantity", () => {
    const it = { ...line('batata'), qty: 2 } as TableItem;
    delete it.adds;
    delete it.dels;
    expect(unprinted(it)).toBe(2);
    linePrint(it, 5);
    expect(unprinted(it)).toBe(0);
  });
});

describe('stations', () => {
  it.each([
    ['batata', 'cozinha'],
    ['chopp', 'bar'],
    ['bala', null],
    ['gone-from-menu', null],
    [null, null],
  ])('a line of %s goes to %s', (menuId, want) => {
    // The three nulls come from different exits of `stationOf`: a category with no station, an
    // item missing from the menu, and a line with no menu id.
    expect(stationOf(line(menuId))).toBe(want);
  });

  it('this phone prints a station only when the room names it and it has the printer', () => {
    state.sync.dev = 'me';
    state.settings.printers = [{ id: 'p1', name: 'Epson', cols: 32, ref: { kind: 'serial', baudRate: 9600 } }];
    state.stations = {
      cats: {},
      by: { cozinha: { dev: 'me', name: 'Epson' }, bar: { dev: 'other', name: 'Bema' } },
    };
    // Bar has a local printer too, yet stays out of the result because the room gives it to
    // another device.
    state.settings.stationPrinter = { cozinha: 'p1', bar: 'p1' };
    expect(myStations().map((m) => [m.station, m.printer.id])).toEqual([['cozinha', 'p1']]);
    // The printer was taken out: the station is named here, but nothing can print it.
    state.settings.printers = [];
    // `printerById` finds nothing for p1, so the station is skipped even though the room still
    // names this device.
    expect(myStations()).toEqual([]);
  });
});
