// The join laws on random shared data: any order and any repetition of exchanges gives the same
// result. States are built from random actions over a few shared ids, so copies overlap and clash.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BillWork, billPart, picksAll, saleOf, tabOf, tookOf } from '../billing/figures.ts';
import {
  canonical,
  doubleSales,
  joinLine,
  lineAdd,
  lineClear,
  lineDel,
  lineMark,
  lineMoveOut,
  linePrint,
  MOVE,
  newMemo,
  placeLines,
  sameData,
  sameText,
  settleLine,
} from './join.ts';

import { joinRooms, roomText } from './room.ts';
import type { Day, Sale, TableItem } from './types.ts';
import { type CfgBlob, type Room, saleFault, tableFault } from './wire.ts';

const CFG: CfgBlob = {
  biz: { name: 'Bar', type: 'bar', logo: null },
  staff: [],
  cats: ['Geral'],
  menu: [],
  linkedCashier: true,
  servicePct: 10,
  serviceDefault: false,
};
const DAY0 = 1_000_000;
const WORK: BillWork = {
  serviceOn: true,
  pct: 10,
  split: 1,
  method: null,
  receivedText: '',
  disc: { on: false, type: 'pct', value: 0 },
};

const canon = canonical;

type Op = { k: number; t: number; l: number; d: number; n: number; at: number };
const arbOp = fc.record({
  k: fc.nat(11),
  t: fc.nat(2),
  l: fc.nat(2),
  d: fc.nat(2),
  n: fc.integer({ min: 1, max: 3 }),
  at: fc.integer({ min: 1, max: 400 }),
});

function blankRoom(): Room {
  const day: Day = { date: '2026-03-14', sales: [], openedAt: DAY0, gone: {} };
  return { tables: [], tomb: {}, day, cfg: CFG, cfgAt: 1 };
}

function line(tid: string, l: number, at: number): TableItem {
  return {
    id: `${tid}-l${l}`,
    menuId: `m${l}`,
    name: `Item ${l}`,
    price: 5 + l,
    qty: 0,
    kitchen: l !== 1,
    done: false,
    note: '',
    addedAt: DAY0 + l,
    updatedAt: DAY0 + at,
    adds: {},
    dels: {},
  };
}

/** What of a room would be refused in a post: each table, closed ones included, and each sale. */
function postFaults(r: Room): unknown[] {
  return [
    ...r.tables.map((t) => tableFault(t, `tables[id=${t.id}]`)),
    ...(r.dead ?? []).map((t) => tableFault(t, `dead[id=${t.id}]`)),
    ...(r.day.sales ?? []).map((x) => saleFault(x, `day.sales[id=${x.id}]`)),
  ].filter((f) => f !== null);
}

/** A state built by one phone's random actions; stamps come from the ops, so they clash across states. */
/** `shared` ops come first in every state built from them (one history the phones forked from). */
function build(ops: Op[], salt = 0, shared = 0): Room {
  const r = blankRoom();
  const sales: Sale[] = [];
  for (const [i, o] of ops.entries()) {
    const tid = `t${o.t}`;
    const dev = `d${o.d}`;
    const at = DAY0 + o.at;
    let t = r.tables.find((x) => x.id === tid);
    if (!t && r.dead?.some((x) => x.id === tid)) continue;
    if (!t && o.k <= 5) {
      if (r.tomb[tid]) continue;
      t = {
        id: tid,
        name: `Mesa ${o.t}`,
        openedAt: DAY0,
        updatedAt: at,
        byId: null,
        status: 'aberta',
        note: '',
        people: 1,
        items: [],
      };
      r.tables.push(t);
    }
    if (!t) continue;
    const all = [...t.items, ...(t.off ?? [])];
    let it = all.find((x) => x.id === `${tid}-l${o.l}`);
    switch (o.k) {
      case 0:
      case 1:
      case 2:
        if (!it) {
          it = line(tid, o.l, o.at);
          all.push(it);
        }
        lineAdd(it, dev, o.n);
        it.updatedAt = Math.max(it.updatedAt, at);
        break;
      case 3:
        // Three units off is the line taken off whole, as seen.
        if (it && o.n === 3) lineClear(it);
        else if (it) lineDel(it, dev, o.n);
        break;
      case 4:
        if (it) lineMark(it, o.n !== 2, at);
        break;
      case 5: {
        const f = (['name', 'note', 'people', 'status'] as const)[o.n % 4];
        const v =
          f === 'people' ? o.at % 5 : f === 'status' ? (o.at % 2 ? 'aberta' : 'aguardando_pgto') : `${f}${o.at % 7}`;
        (t as Record<string, unknown>)[f] = v;
        t.at = { ...(t.at ?? {}), [f]: at };
        break;
      }
      case 6:
      case 7: {
        // A bill closed on this phone: a sale that names what it took.
        const sale: Sale = {
          id: `s${o.t}-${o.at}-${i < shared ? 'x' : salt}`,
          table: t.name,
          items: t.items.map((x) => ({ name: x.name, price: x.price, qty: x.qty, note: '' })),
          subtotal: 0,
          discount: 0,
          discountLabel: '',
          service: 0,
          total: 0,
          people: 1,
          pay: null,
          byId: null,
          closedById: null,
          closedAt: at,
          tid,
          took: tookOf(t),
          tab: tabOf(t),
          prev: [...(t.sold ?? [])],
        };
        sales.push(sale);
        r.tomb[tid] = Math.max(r.tomb[tid] ?? 0, at);
        r.tables = r.tables.filter((x) => x !== t);
        continue;
      }
      case 9:
        // The station's printing phone put the line's units so far on a ticket.
        if (it) linePrint(it, at);
        break;
      case 10: {
        // A part of the bill paid by item: some units of one line; the table stays open with the rest.
        const x = t.items.find((y) => y.id === `${tid}-l${o.l}`);
        if (!x) break;
        const picks = { [x.id]: Math.min(x.qty, o.n) };
        const sale = saleOf(t, WORK, { id: `p${o.t}-${o.at}-${salt}`, closedById: null, closedAt: at }, picks);
        sales.push(sale);
        if (picksAll(t, picks)) {
          r.tomb[tid] = Math.max(r.tomb[tid] ?? 0, at);
          r.tables = r.tables.filter((y) => y !== t);
          continue;
        }
        billPart(t, sale);
        break;
      }
      case 11: {
        // Units moved to the next table, under a key the same op gives in every state.
        const did = `t${(o.t + 1) % 3}`;
        let dst = r.tables.find((x) => x.id === did);
        if (!it || (!dst && (r.tomb[did] || r.dead?.some((x) => x.id === did)))) break;
        if (!dst) {
          // A table of its own, as "Nova mesa" makes: no sale has closed it.
          dst = { ...t, id: did, name: `Mesa ${did}`, updatedAt: at, items: [], at: {} };
          delete dst.off;
          delete dst.sold;
          r.tables.push(dst);
        }
        const key = `${MOVE}${tid}-${o.l}-${o.at}`;
        const k = lineMoveOut(it, key, o.n);
        if (k <= 0) break;
        const moved = { ...line(dst.id, o.l, o.at), id: `${dst.id}-m${o.at}`, adds: { [key]: k } };
        placeLines(dst, [...dst.items, ...(dst.off ?? []), settleLine(moved)]);
        dst.updatedAt = Math.max(dst.updatedAt, at);
        break;
      }
      case 8:
        r.tomb[tid] = Math.max(r.tomb[tid] ?? 0, at);
        for (const x of all) lineDel(x, dev, x.qty);
        placeLines(t, all);
        t.updatedAt = Math.max(t.updatedAt, at);
        t.cut = at;
        r.tables = r.tables.filter((x) => x !== t);
        r.dead = [...(r.dead ?? []).filter((x) => x.id !== tid), t];
        continue;
    }
    t.updatedAt = Math.max(t.updatedAt, at);
    placeLines(t, all);
  }
  r.day = { ...r.day, sales };
  return r;
}

const arbOps = fc.array(arbOp, { maxLength: 14 });

describe('the join', () => {
  it('is commutative, associative and idempotent on random shared data', () => {
    fc.assert(
      // A sale's id is unique to the phone that closed it, as ids from `uid` are.
      fc.property(arbOps, arbOps, arbOps, (oa, ob, oc) => {
        const [a, b, c] = [build(oa, 0), build(ob, 1), build(oc, 2)];
        const ab = joinRooms(a, b);
        if (process.env.SYNC_DEBUG && canon(joinRooms(ab, c)) !== canon(joinRooms(a, joinRooms(b, c)))) {
          console.log('L', canon(joinRooms(ab, c)));
          console.log('R', canon(joinRooms(a, joinRooms(b, c))));
        }
        expect(canon(ab)).toBe(canon(joinRooms(b, a)));
        expect(canon(joinRooms(ab, c))).toBe(canon(joinRooms(a, joinRooms(b, c))));
        expect(canon(joinRooms(ab, b))).toBe(canon(ab));
        expect(canon(joinRooms(ab, ab))).toBe(canon(ab));
      }),
      { numRuns: Number(process.env.SYNC_RUNS ?? 300), seed: Number(process.env.SYNC_SEED ?? 16) },
    );
  });

  it('holds the laws for phones that forked from one history, moves between tables included', () => {
    fc.assert(
      fc.property(arbOps, arbOps, arbOps, arbOps, (common, oa, ob, oc) => {
        const n = common.length;
        const [a, b, c] = [
          build([...common, ...oa], 0, n),
          build([...common, ...ob], 1, n),
          build([...common, ...oc], 2, n),
        ];
        const ab = joinRooms(a, b);
        const all = joinRooms(ab, c);
        expect(canon(ab)).toBe(canon(joinRooms(b, a)));
        expect(canon(all)).toBe(canon(joinRooms(a, joinRooms(b, c))));
        expect(canon(joinRooms(all, b))).toBe(canon(all));
        // What the room finds short is its whole verdict: joining its own result again changes nothing.
        expect(canon(joinRooms(all, all))).toBe(canon(all));
        // Every phone posts the room back: what the join makes of valid posts is one itself.
        for (const r of [a, b, c, ab, all]) expect(postFaults(r)).toEqual([]);
      }),
      {
        numRuns: Number(process.env.SYNC_RUNS ?? 300),
        seed: Number(process.env.SYNC_SEED ?? 23),
        // A line printed on one phone, billed whole on another, and given a unit on a third: the
        // table comes back from the unit, and its ticket mark with it in every order of joining.
        examples: [
          [
            [{ k: 0, t: 1, l: 2, d: 0, n: 1, at: 1 }],
            [{ k: 0, t: 1, l: 2, d: 0, n: 1, at: 1 }],
            [{ k: 9, t: 1, l: 2, d: 0, n: 1, at: 1 }],
            [{ k: 6, t: 1, l: 0, d: 0, n: 1, at: 1 }],
          ],
          // A unit moved to a table paid so far in parts while another phone billed it at its source:
          // the table, empty only for the move's shortfall, stays until a later unit fills the move.
          [
            [{ k: 0, t: 1, l: 0, d: 0, n: 1, at: 1 }],
            [{ k: 6, t: 1, l: 0, d: 0, n: 1, at: 1 }],
            [
              { k: 0, t: 2, l: 1, d: 0, n: 1, at: 1 },
              { k: 11, t: 1, l: 0, d: 0, n: 1, at: 1 },
              { k: 10, t: 2, l: 1, d: 0, n: 1, at: 1 },
            ],
            [{ k: 0, t: 1, l: 0, d: 0, n: 1, at: 1 }],
          ],
          [
            [
              { k: 0, t: 1, l: 2, d: 0, n: 1, at: 1 },
              { k: 0, t: 0, l: 0, d: 0, n: 1, at: 1 },
            ],
            [{ k: 6, t: 1, l: 0, d: 0, n: 1, at: 1 }],
            [
              { k: 11, t: 0, l: 0, d: 0, n: 1, at: 1 },
              { k: 10, t: 1, l: 2, d: 0, n: 1, at: 1 },
            ],
            [{ k: 6, t: 0, l: 0, d: 0, n: 1, at: 1 }],
          ],
        ],
      },
    );
  });

  // The server keeps its rooms as they are and remembers which records came out of the join as they
  // went in; a room's answer must still be the very text a fresh join writes, through any sequence
  // of posts: the room's own copy sent back, another phone's news, a phone behind, the copy again.
  it('writes the very same text with what it remembers of the room as when it joins afresh', () => {
    const copy = (r: Room): Room => JSON.parse(JSON.stringify(r));
    fc.assert(
      fc.property(arbOps, arbOps, arbOps, (oa, ob, oc) => {
        const memo = newMemo();
        const [a, b, c] = [build(oa, 0), build(ob, 1), build(oc, 2)];
        // A room starts as its first post joined with itself, remembered as any later join is.
        let room = joinRooms(a, a, memo);
        expect(JSON.stringify(room)).toBe(JSON.stringify(joinRooms(a, a)));
        const steps = (r: Room) => [copy(r), b, copy(r), copy(joinRooms(copy(r), c)), a, copy(r), copy(r)];
        for (const post of steps(room).concat(steps(joinRooms(room, b)))) {
          const fresh = JSON.stringify(joinRooms(room, post));
          const kept = joinRooms(room, post, memo);
          expect(JSON.stringify(kept)).toBe(fresh);
          // The server writes a kept room's text from the texts of its records it wrote before.
          expect(roomText(kept)).toBe(fresh);
          room = kept;
        }
      }),
      { numRuns: Number(process.env.SYNC_RUNS ?? 300), seed: Number(process.env.SYNC_SEED ?? 16) },
    );
  });

  it("keeps the room's own records when a post brings them back unchanged", () => {
    const ops: Op[] = [
      { k: 0, t: 0, l: 0, d: 0, n: 2, at: 10 },
      { k: 0, t: 1, l: 1, d: 1, n: 1, at: 20 },
      { k: 6, t: 1, l: 0, d: 0, n: 1, at: 30 },
      { k: 0, t: 2, l: 2, d: 0, n: 3, at: 40 },
    ];
    const memo = newMemo();
    const first = joinRooms(build(ops), build(ops), memo);
    const once = joinRooms(first, JSON.parse(JSON.stringify(first)), memo);
    const twice = joinRooms(once, JSON.parse(JSON.stringify(once)), memo);
    expect(twice.day.sales.length).toBeGreaterThan(0);
    expect(twice.tables.length).toBeGreaterThan(1);
    for (const [i, t] of twice.tables.entries()) expect(t).toBe(once.tables[i]);
    for (const [i, x] of twice.day.sales.entries()) expect(x).toBe(once.day.sales[i]);
  });

  it('adds up units tapped at the same moment on several phones, and removals count once per phone', () => {
    const base = settleLine(line('t0', 0, 1));
    const a = structuredClone(base);
    const b = structuredClone(base);
    lineAdd(a, 'A', 1);
    lineAdd(b, 'B', 1);
    lineAdd(b, 'B', 1);
    const j = joinLine(a, b);
    expect(j.qty).toBe(3);
    // The same removal seen twice is one removal.
    const c = structuredClone(j);
    lineDel(c, 'A', 1);
    expect(joinLine(joinLine(j, c), c).qty).toBe(2);
  });

  it('a line taken off on two phones from what both saw counts once: a unit a third added meanwhile stays', () => {
    const base = settleLine(line('t0', 0, 1));
    lineAdd(base, 'A', 2);
    const [a, b, c] = [structuredClone(base), structuredClone(base), structuredClone(base)];
    lineClear(a);
    lineClear(b);
    lineAdd(c, 'C', 1);
    expect([a.qty, b.qty]).toEqual([0, 0]);
    expect(joinLine(joinLine(a, b), c).qty).toBe(1);
    expect(joinLine(c, joinLine(b, a)).qty).toBe(1);
    // One that saw the third's unit too takes it off as well; each removal counts what its phone saw.
    const seen = joinLine(a, c);
    lineClear(seen);
    expect(joinLine(joinLine(seen, b), c).qty).toBe(0);
    const later = structuredClone(seen);
    lineAdd(later, 'A', 1);
    expect(joinLine(later, joinLine(a, b)).qty).toBe(1);
  });

  it('keeps a unit added while the kitchen marked the line pending', () => {
    const base = settleLine(line('t0', 0, 1));
    lineAdd(base, 'A', 2);
    const kitchen = structuredClone(base);
    const waiter = structuredClone(base);
    lineMark(kitchen, true, DAY0 + 10);
    lineAdd(waiter, 'W', 1);
    const j = joinLine(kitchen, waiter);
    expect([j.qty, j.done]).toEqual([3, false]);
    expect(joinLine(waiter, kitchen)).toEqual(j);
  });

  it('joins copies of one line by the same laws, ticket marks included', () => {
    // Copies of one line that several phones changed on their own: units, removals, marks, notes, tickets.
    const lineOp = fc.record({ k: fc.nat(4), d: fc.nat(2), n: fc.integer({ min: 1, max: 3 }), at: fc.nat(50) });
    const copy = (ops: { k: number; d: number; n: number; at: number }[]) => {
      const it = settleLine(line('t0', 0, 1));
      lineAdd(it, 'A', 1);
      for (const o of ops) {
        const at = DAY0 + o.at;
        if (o.k === 0) lineAdd(it, `d${o.d}`, o.n);
        else if (o.k === 1) lineDel(it, `d${o.d}`, o.n);
        else if (o.k === 2) lineMark(it, o.n !== 2, at);
        else if (o.k === 3) linePrint(it, at);
        else {
          it.note = `nota ${o.n}`;
          it.noteAt = at;
        }
        it.updatedAt = Math.max(it.updatedAt, at);
      }
      return it;
    };
    const ops = fc.array(lineOp, { minLength: 1, maxLength: 8 });
    fc.assert(
      fc.property(ops, ops, ops, (oa, ob, oc) => {
        const [a, b, c] = [copy(oa), copy(ob), copy(oc)];
        const ab = joinLine(a, b);
        expect(canon(ab)).toBe(canon(joinLine(b, a)));
        expect(canon(joinLine(ab, c))).toBe(canon(joinLine(a, joinLine(b, c))));
        expect(canon(joinLine(ab, b))).toBe(canon(ab));
        expect(canon(joinLine(ab, ab))).toBe(canon(ab));
        // No copy's ticket mark is ever lost: whatever one phone printed stays printed.
        const most = Math.max(...[a, b, c].map((x) => x.printed?.n ?? 0));
        expect(joinLine(ab, c).printed?.n ?? 0).toBe(most);
      }),
      { numRuns: 500, seed: 22 },
    );
  });

  it('puts a unit on one ticket only: the larger ticket mark of two copies stays, whatever came later', () => {
    const base = settleLine(line('t0', 0, 1));
    lineAdd(base, 'A', 2);
    const printer = structuredClone(base);
    linePrint(printer, DAY0 + 5);
    // A waiter's copy that never saw the ticket, changed later (one more unit, a note).
    const waiter = structuredClone(base);
    lineAdd(waiter, 'W', 1);
    waiter.note = 'sem sal';
    waiter.noteAt = DAY0 + 50;
    waiter.updatedAt = DAY0 + 50;
    const j = joinLine(printer, waiter);
    expect([j.printed, j.qty, j.note]).toEqual([{ n: 2, at: DAY0 + 5 }, 3, 'sem sal']);
    expect(joinLine(waiter, printer)).toEqual(j);
    // A second ticket covers the third unit; an older copy holding the first ticket cannot undo it.
    const again = structuredClone(j);
    linePrint(again, DAY0 + 60);
    expect(joinLine(printer, again).printed).toEqual({ n: 3, at: DAY0 + 60 });
    // Nothing new to print leaves the mark as it was.
    linePrint(again, DAY0 + 70);
    expect(again.printed).toEqual({ n: 3, at: DAY0 + 60 });
  });

  it('two sales of one table that did not know of each other are a double bill; one that knew is not', () => {
    const r = build([
      { k: 0, t: 0, l: 0, d: 0, n: 2, at: 5 },
      { k: 6, t: 0, l: 0, d: 0, n: 1, at: 9 },
    ]);
    const other = build([
      { k: 0, t: 0, l: 0, d: 0, n: 2, at: 5 },
      { k: 6, t: 0, l: 0, d: 1, n: 1, at: 11 },
    ]);
    const j = joinRooms(r, other);
    expect(j.day.sales).toHaveLength(2);
    expect(doubleSales(j.day.sales)).toHaveLength(1);
    expect(j.tables).toHaveLength(0);
    const later = { ...j.day.sales[1], prev: [j.day.sales[0].id] };
    expect(doubleSales([j.day.sales[0], later])).toHaveLength(0);
  });
});

describe('doubleSales with parts', () => {
  // A table of four chopps and a portion; each sale names what it billed of each line, and whom it knew.
  const took = (c: number, b: number) => [
    { id: 'c', n: c, a: { A: 4 }, d: {} },
    { id: 'b', n: b, a: { A: 1 }, d: {} },
  ];
  const s = (id: string, c: number, b: number, prev: string[] = []): Sale => ({
    id,
    table: 'Mesa 7',
    items: [{ name: 'Chopp', price: 8, qty: c + b, note: '' }],
    subtotal: 0,
    discount: 0,
    discountLabel: '',
    service: 0,
    total: 0,
    people: 1,
    pay: null,
    byId: null,
    closedById: null,
    closedAt: 1,
    tid: 't7',
    took: took(c, b),
    prev,
  });
  it.each([
    ['two parts of their own units at once', [s('x', 2, 0), s('y', 2, 1)], []],
    ['two parts of the same portion at once', [s('x', 1, 1), s('y', 0, 1)], [['x', 'y']]],
    ['a part and a whole bill at once', [s('x', 2, 0), s('y', 4, 1)], [['x', 'y']]],
    [
      'three parts of two chopps each, two knowing each other',
      [s('x', 2, 0), s('y', 2, 0, ['x']), s('z', 2, 0)],
      [['x', 'y', 'z']],
    ],
    ['a part that knew of the one before', [s('x', 4, 0), s('y', 4, 1, ['x'])], []],
    ['a sale naming no unit it billed', [s('x', 2, 0), { ...s('y', 2, 0), took: [] }], [['x', 'y']]],
  ] as const)('%s', (_n, sales, want) => {
    expect(doubleSales(sales as unknown as Sale[]).map((g) => g.map((x) => x.id).sort())).toEqual(want);
  });
});

describe('sameData', () => {
  // Two values, and the same values with their members in another order or a member set undefined.
  const arbJson = fc.letrec((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(null, undefined, 0, -0, 1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '', 'a', '1', true, false),
      fc.array(tie('v'), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('a', 'b', 'c', 'id'), tie('v'), { maxKeys: 3 }),
    ),
  })).v;
  const shuffled = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(shuffled);
    if (v && typeof v === 'object')
      return Object.fromEntries(
        Object.entries(v)
          .reverse()
          .map(([k, x]) => [k, shuffled(x)]),
      );
    return v;
  };

  it('says two values are the same exactly when their canonical texts are', () => {
    fc.assert(
      fc.property(arbJson, arbJson, (a, b) => {
        expect(sameData(a, b)).toBe(canon(a) === canon(b));
        expect(sameData(a, shuffled(a))).toBe(true);
        expect(sameData(shuffled(b), a)).toBe(canon(a) === canon(b));
      }),
      { numRuns: 2000, seed: 19 },
    );
  });

  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [[undefined], [null], true],
    [{ a: Number.NaN }, { a: null }, true],
    [{ a: 1 }, { a: 1, b: 0 }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    expect(canon(a) === canon(b)).toBe(same);
  });
});

describe('sameText', () => {
  const arbAny = fc.letrec((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(null, undefined, 0, -0, 1, Number.NaN, Number.POSITIVE_INFINITY, '', 'a', true, () => 1),
      fc.constant(new Date(0)),
      fc.array(tie('v'), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('a', 'b', '1', 'toJSON'), tie('v'), { maxKeys: 3 }),
    ),
  })).v;

  // A copy of the same objects, functions and dates shared.
  const dup = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(dup)
      : v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, dup(x)]))
        : v;

  it('is true only for values that write the very same JSON, and knows a parsed copy of JSON data', () => {
    fc.assert(
      fc.property(arbAny, arbAny, fc.jsonValue(), (a, b, j) => {
        const text = (v: unknown) => JSON.stringify([v]);
        if (sameText(a, b)) expect(text(a)).toBe(text(b));
        const c = dup(a);
        if (sameText(a, c)) expect(text(a)).toBe(text(c));
        expect(sameText(j, JSON.parse(JSON.stringify(j)))).toBe(true);
      }),
      { numRuns: 2000, seed: 23 },
    );
  });

  it.each([
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a member left undefined', { a: 1, b: undefined }, { a: 1 }, false],
    ['an array against an object of its indexes', [1], { 0: 1 }, false],
    ['numbers JSON writes null', [Number.NaN], [null], false],
    ['one copy deep inside another', { a: [{ b: 'x' }] }, { a: [{ b: 'x' }] }, true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});
