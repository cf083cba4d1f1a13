/*
 * Checks the day rules on small hand-built days and sales. The helpers fill in what a rule does
 * not look at, and `ids` reduces a day or list to its sale ids, so membership and order are
 * compared together. The cases go from comparing two days, through joining gone maps and sale
 * lists, to whole merges, where `openedAt`, `closedAt` and `gone` decide the outcome. Several run
 * with the arguments swapped, since the merged sales must not depend on which side leads.
 */
import { describe, expect, it } from 'vitest';
import { compareDays, mergeDays, mergeSales, unionGone } from './day.ts';
import type { Day, Sale } from './types.ts';

const sale = (id: string, closedAt = 0, total = 10): Sale => ({
  id,
  table: 'Mesa 1',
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
  closedAt,
});
/**
 * Leaves `openedAt` and `gone` off the object when not given, instead of setting them to
 * undefined, so the day looks like one that never had them.
 */
const day = (date: string, openedAt: number | undefined, sales: Sale[] = [], gone?: Record<string, number>): Day => ({
  date,
  sales,
  ...(openedAt === undefined ? {} : { openedAt }),
  ...(gone ? { gone } : {}),
});
/**
 * A null day gives an empty list, so an empty result for `rest` does not tell null from a day
 * without sales; where that matters, the test checks `rest` itself.
 */
const ids = (d: Day | Sale[] | null) => (Array.isArray(d) ? d : (d?.sales ?? [])).map((s) => s.id);

describe('compareDays', () => {
  // The date decides before the start time: in the second row the later date wins although it
  // began at 1 against 9. A missing start counts as 0, so it equals an explicit 0.
  it.each([
    ['2025-03-14', 5, '2025-03-15', 1, -1],
    ['2025-03-15', 1, '2025-03-14', 9, 1],
    ['2025-03-14', 5, '2025-03-14', 9, -1],
    ['2025-03-14', 9, '2025-03-14', undefined, 1],
    ['2025-03-14', undefined, '2025-03-14', 0, 0],
    ['2025-03-14', 7, '2025-03-14', 7, 0],
  ])('%s@%s against %s@%s is %i', (da, oa, db, ob, want) => {
    expect(compareDays(day(da, oa), day(db, ob))).toBe(want);
  });
});

describe('unionGone', () => {
  it('keeps the latest time per id and treats missing maps as empty', () => {
    expect(unionGone({ a: 5, b: 9 }, { a: 7, c: 1 })).toEqual({ a: 7, b: 9, c: 1 });
    expect(unionGone(undefined, null)).toEqual({});
  });
  it('never lets an id reach the prototype', () => {
    // `JSON.parse` creates `__proto__` as an own key, which an object literal would not, so the
    // key really reaches the loop. It is dropped, while `constructor` is kept as an ordinary id.
    const g = unionGone(JSON.parse('{"__proto__": 5, "x": 1}'), { constructor: 3 });
    expect(Object.getPrototypeOf(g)).toBe(Object.prototype);
    expect(g).toEqual({ x: 1, constructor: 3 });
  });
});

describe('mergeSales', () => {
  it('joins by id in closing order whichever list leads; gone and id-less sales are left out', () => {
    // Neither the list order nor the shared 'b' may show in the result: closing times 1, 2, 3 give
    // a, b, c. 'd' is held by one list but named as gone.
    const first = [sale('c', 3), sale('a', 1), sale('b', 2)];
    const second = [sale('b', 2), sale('d', 4), { ...sale(''), id: '' }];
    for (const [x, y] of [
      [first, second],
      [second, first],
    ])
      expect(ids(mergeSales(x, y, { d: 5 }))).toEqual(['a', 'b', 'c']);
  });
});

describe('mergeDays', () => {
  it('joins the sales of the same day and unions their gone maps', () => {
    const a = day('2025-03-14', 100, [sale('s1'), sale('s2')], { s9: 50 });
    const b = day('2025-03-14', 100, [sale('s2'), sale('s3'), sale('s1')], { s2: 60 });
    const m = mergeDays(a, b);
    expect(m.newer).toBe('same');
    // 's2' is in both lists, yet the second day's gone map removes it from the joined day.
    expect(ids(m.day)).toEqual(['s1', 's3']);
    expect(m.day.gone).toEqual({ s9: 50, s2: 60 });
    expect(m.changed).toBe(true);
    expect(m.rest).toBeNull();
  });

  it('returns the first day itself when the other adds nothing', () => {
    const a = day('2025-03-14', 100, [sale('s1')], { s0: 1 });
    // The second day holds equal but separate records, so `changed` stays false only if sales are
    // compared by content.
    const m = mergeDays(a, day('2025-03-14', 100, [sale('s1')], { s0: 1 }));
    expect(m.changed).toBe(false);
  });

  it('a day closed on another phone: the new day wins and takes every sale it did not count', () => {
    // The closing phone counted 'early' (its new day names it as gone); 'missed' never reached it.
    const closedDay = day('2025-03-14', 100, [
      sale('early', 150),
      sale('missed', 160),
      sale('late', 250),
      sale('dup', 260),
    ]);
    // Both days share a date, so 'missed' is carried although it closed at 160, before this day
    // began at 200. 'early' stays out through `gone`, and 'dup' is not carried because this day
    // already holds it.
    const newDay = day('2025-03-14', 200, [sale('dup', 260)], { early: 200 });
    for (const [a, b, newer] of [
      [newDay, closedDay, 'a'],
      [closedDay, newDay, 'b'],
    ] as const) {
      const m = mergeDays(a, b);
      expect(m.newer).toBe(newer);
      expect(ids(m.day)).toEqual(['missed', 'late', 'dup']);
      expect(m.day.openedAt).toBe(200);
      expect(ids(m.carried)).toEqual(['missed', 'late']);
      expect(ids(m.rest)).toEqual([]);
      // Every phone counts its own copy of a day it lost in its own history.
      expect(m.fold).toBe(true);
    }
  });

  it('a later date folds the older day, less what was carried', () => {
    const m = mergeDays(
      day('2025-03-15', 500, [sale('n1', 510)]),
      day('2025-03-14', 100, [sale('o1', 200), sale('o2', 600)]),
    );
    // With different dates the start time draws the line: 'o2' closed at 600, after 500, and moves
    // over; 'o1' closed at 200 and stays in `rest` for the history.
    expect(m.newer).toBe('a');
    expect(m.fold).toBe(true);
    expect(ids(m.day)).toEqual(['n1', 'o2']);
    expect(ids(m.rest)).toEqual(['o1']);
  });

  it('a sale reopened on the phone of the older day does not come back in the newer day', () => {
    // The sale reached the new day first, then its phone reopened it before hearing of that day.
    const room = day('2025-03-14', 200, [sale('s', 250)]);
    // The leave-time of 's' comes from the older day, yet it must remove the copy the newer day
    // already holds.
    const phone = day('2025-03-14', 100, [], { s: 300, old: 150 });
    const m = mergeDays(room, phone);
    expect(ids(m.day)).toEqual([]);
    // Same date: every leave-time stays, so an older copy of a sale can never come back.
    expect(m.day.gone).toEqual({ s: 300, old: 150 });
  });

  it('does not carry a sale the newer day counts as gone', () => {
    const m = mergeDays(day('2025-03-14', 200, [], { s: 260 }), day('2025-03-14', 100, [sale('s', 250)]));
    expect(ids(m.day)).toEqual([]);
    // `rest` leaves out gone sales too; otherwise the older day's phone would count 's' in its
    // history.
    expect(ids(m.rest)).toEqual([]);
  });

  it('days from older phones (no openedAt): a later date replaces, an equal one joins', () => {
    // The second day wins by date, but its start counts as 0, and `mergeDays` carries nothing into
    // such a day. 'a' therefore stays in `rest`, although 150 is not before 0.
    const later = mergeDays(day('2025-03-14', 100, [sale('a', 150)]), day('2025-03-15', undefined, [sale('b', 5)]));
    expect(later.newer).toBe('b');
    expect(ids(later.day)).toEqual(['b']);
    expect(ids(later.rest)).toEqual(['a']);
    const same = mergeDays(day('2025-03-14', undefined, [sale('a')]), day('2025-03-14', undefined, [sale('b')]));
    expect(ids(same.day)).toEqual(['a', 'b']);
  });

  it('changes neither argument', () => {
    const a = day('2025-03-14', 100, [sale('a', 150)], { x: 1 });
    const b = day('2025-03-14', 200, [sale('b', 250)], { y: 300 });
    // The snapshot covers both days, and merging in both orders lets each one be the `a` argument;
    // a write into a shared sales list or gone map would show.
    const before = JSON.stringify([a, b]);
    mergeDays(a, b);
    mergeDays(b, a);
    expect(JSON.stringify([a, b])).toBe(before);
  });
});

describe('what copies of one sale know, across two days', () => {
  // The same sale on two phones: one learnt a unit added to its table after the close.
  const took = (a: Record<string, number>) => [{ id: 'l1', n: 1, a, d: {} }];
  // Both copies have the same id, table and closing time and differ only in the `a` map of their
  // one line, so whatever the joined sale gains must come from that map.
  const copy = (a: Record<string, number>): Sale => ({ ...sale('s1', 5), tid: 't1', took: took(a) });
  // The first row takes the path that joins one day's sales. In the others the starts 9 and 1 make
  // one day newer, and the older day's copy must still be joined to the one the newer day holds,
  // not discarded as a repeat.
  it.each([
    ['the same day', day('2025-03-14', 1, [copy({ A: 1 })]), day('2025-03-14', 1, [copy({ A: 1, B: 1 })])],
    [
      'a newer day that already holds the sale',
      day('2025-03-14', 9, [copy({ A: 1 })]),
      day('2025-03-14', 1, [copy({ A: 1, B: 1 })]),
    ],
    [
      'an older day holding the newer copy',
      day('2025-03-14', 1, [copy({ A: 1, B: 1 })]),
      day('2025-03-14', 9, [copy({ A: 1 })]),
    ],
  ])('%s: the joined sale knows every unit', (_n, a, b) => {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ])
      expect(mergeDays(x, y).day.sales.map((s) => s.took?.[0].a)).toEqual([{ A: 1, B: 1 }]);
  });
});
