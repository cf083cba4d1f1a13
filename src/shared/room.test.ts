/*
 * Checks how a shared room takes in posts: tombstones, joining, the room's JSON text and the
 * pruning of old marks. Small builders make fresh tables, lines, configurations and posts, and the
 * tests vary only ids, stamps and contents. Merge tests chain calls, feeding the room one
 * `mergeRoom` returned into the next, so the order of posts is part of what they check. Stamps are
 * tiny numbers, far behind the real clock `mergeRoom` uses by default, so the limit on stamps from
 * the future does not come into play.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { joinTomb, mergeRoom, oldestMark, pruneRoom, roomText, tombed } from './room.ts';
import type { Table, TableItem } from './types.ts';
import type { CfgBlob, SyncPost } from './wire.ts';

const line = (id: string, updatedAt: number, qty = 1): TableItem => ({
  id,
  menuId: null,
  name: 'Chopp',
  price: 9,
  qty,
  kitchen: false,
  done: false,
  note: '',
  addedAt: 1,
  updatedAt,
});
/**
 * Tables built here share one `openedAt`, so `tableOrder` finds a tie and sorts them by id.
 */
const tab = (id: string, updatedAt: number, items: TableItem[] = [], name = 'Mesa'): Table => ({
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
 * Configurations from here differ only in `name`, the first member written, so comparing their
 * JSON texts comes down to comparing names.
 */
const cfg = (name: string): CfgBlob => ({
  biz: { name, type: 'bar', logo: null },
  staff: [],
  cats: ['Geral'],
  menu: [],
  linkedCashier: true,
  servicePct: 10,
  serviceDefault: false,
});
/**
 * `over` replaces whole members: a test that passes `day` must give the full day, since nothing of
 * the default one is merged in.
 */
const post = (over: Partial<SyncPost> = {}): SyncPost => ({
  room: 'ABCD',
  pin: '1234',
  tables: [],
  tomb: {},
  day: { date: '2025-03-14', sales: [], openedAt: 10, gone: {} },
  cfg: cfg('Bar'),
  cfgAt: 0,
  ...over,
});
const _lineIds = (t: Table) => t.items.map((i) => `${i.id}@${i.updatedAt}`);

describe('tombstones', () => {
  // A tombstone stamped the same as the table still wins (10 against 10); only a later change, 11,
  // outlives it. A stamp of 0 counts as not set, so 0 against 0 leaves the table in.
  it.each([
    [{ t: 10 }, 10, true],
    [{ t: 10 }, 9, true],
    [{ t: 10 }, 11, false],
    [{ t: 0 }, 0, false],
    [{}, 5, false],
  ])('tomb %j against a table stamped %i: left out %s', (tomb, at, want) => {
    expect(tombed(tomb, tab('t', at))).toBe(want);
  });
  it('joins by the latest time and returns the first map itself when nothing is new', () => {
    const a = { x: 5 };
    expect(joinTomb(a, { x: 3 })).toBe(a);
    expect(joinTomb(a, { x: 7, y: 1 })).toEqual({ x: 7, y: 1 });
  });
});

describe('roomText', () => {
  it('writes what JSON.stringify writes, members it leaves out and records written before included', () => {
    const t = tab('a', 5, [line('x', 5)]);
    // Undefined members sit at three depths: `note` is dropped by `JSON.stringify` on the sale,
    // while `past` and `dead` must be skipped by `membersText` itself.
    const sale = { id: 's1', table: 'Mesa', items: [], total: 9, closedAt: 3, note: undefined };
    const day = { date: '2025-03-14', sales: [sale], openedAt: 10, gone: { s0: 2 }, past: undefined };
    const room = { tables: [t], tomb: { z: 1 }, day, cfg: cfg('Bar'), cfgAt: 4, dead: undefined };
    expect(roomText(room as never)).toBe(JSON.stringify(room));
    // The same records in a room of another shape: their texts are taken again, the rest written anew.
    const other = { cfgAt: 5, day: { ...day, sales: [sale, sale] }, tables: [], tomb: {}, cfg: room.cfg, dead: [t] };
    // Here `t` moves from `tables` to `dead` and the sale is listed twice. A remembered text
    // belongs to the record and not to its place, so it must fit in both.
    expect(roomText(other as never)).toBe(JSON.stringify(other));
  });
});

describe('mergeRoom', () => {
  it('starts a room from its first post, leaving out tables the post itself tombstones', () => {
    // With no room yet, the post is joined with itself, so its own tombstones apply at once: `b`
    // goes because 6 is not before 5.
    const { room, changed } = mergeRoom(null, post({ tables: [tab('a', 5), tab('b', 5)], tomb: { b: 6 }, cfgAt: 3 }));
    expect(changed).toBe(true);
    expect(room.tables.map((t) => t.id)).toEqual(['a']);
    expect(room.tomb).toEqual({ b: 6 });
    expect(room.cfgAt).toBe(3);
  });

  it('joins tables of two phones, keeps the room order and appends new ones', () => {
    const r1 = mergeRoom(null, post({ tables: [tab('a', 5), tab('b', 5)] })).room;
    // The second post lacks `b`, yet `b` stays: absence from a post deletes nothing, only a
    // tombstone does. `c` comes last because its id sorts last, not because it arrived last.
    const r2 = mergeRoom(r1, post({ tables: [tab('c', 6), tab('a', 5)] })).room;
    expect(r2.tables.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });

  it('a table closed on one phone is not brought back by a stale phone', () => {
    const r1 = mergeRoom(null, post({ tables: [tab('a', 5)] })).room;
    const r2 = mergeRoom(r1, post({ tomb: { a: 9 } })).room;
    expect(r2.tables).toEqual([]);
    // The stale copy even brings a line the room had not seen, but its stamp 5 is behind the
    // tombstone's 9, so the table stays out.
    const r3 = mergeRoom(r2, post({ tables: [tab('a', 5, [line('x', 5)])] }));
    expect(r3.room.tables).toEqual([]);
    // Closed with no sale: what the stale copy knew is kept aside, so a repeat changes nothing.
    expect(mergeRoom(r3.room, post({ tables: [tab('a', 5, [line('x', 5)])] })).changed).toBe(false);
    // A change made after the deletion keeps the table.
    expect(mergeRoom(r2, post({ tables: [tab('a', 10)] })).room.tables.map((t) => t.id)).toEqual(['a']);
  });

  it.each([
    [5, 9, 'Nova', 9],
    [9, 5, 'Velha', 9],
    [9, 9, 'Velha', 9],
  ])('room cfgAt %i, posted %i: the room holds %s', (roomAt, postAt, want, wantAt) => {
    const r = mergeRoom(null, post({ cfg: cfg('Velha'), cfgAt: roomAt })).room;
    const m = mergeRoom(r, post({ cfg: cfg('Nova'), cfgAt: postAt })).room;
    expect(m.cfg.biz.name).toBe(want);
    expect(m.cfgAt).toBe(wantAt);
  });

  // With equal stamps the greater JSON text wins. "Velha" sorts after "Nova", so it is kept
  // whether the room held it or the post brought it; otherwise two copies could each keep their
  // own.
  it('two configurations of one time (two phones in one millisecond): the room keeps the same one either way', () => {
    for (const [had, sent] of [
      ['Velha', 'Nova'],
      ['Nova', 'Velha'],
    ]) {
      const r = mergeRoom(null, post({ cfg: cfg(had), cfgAt: 9 })).room;
      expect(mergeRoom(r, post({ cfg: cfg(sent), cfgAt: 9 })).room.cfg.biz.name).toBe('Velha');
      // A copy of the room's own configuration is no news.
      expect(mergeRoom(r, post({ cfg: cfg(had), cfgAt: 9 })).changed).toBe(false);
    }
  });

  it('a post that holds what the room holds, in another member order, changes nothing', () => {
    const r = mergeRoom(null, post({ tables: [tab('a', 5, [line('x', 5)])], tomb: { z: 1 }, cfgAt: 4 })).room;
    // The reviver rebuilds objects with their members reversed but leaves arrays alone, since
    // order carries meaning there. The room must then be recognised by its data, not by its raw
    // text.
    const back = JSON.parse(JSON.stringify({ ...r, room: 'ABC123', pin: '123456' }), (_k, v) =>
      v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).reverse()) : v,
    );
    const again = mergeRoom(r, back);
    expect(again.changed).toBe(false);
    expect(again.room).toBe(r);
    // One unit more on the line is not the room's data: the join takes it in.
    back.tables[0].items[0].adds = { ...back.tables[0].items[0].adds, p2: 1 };
    // `adds` counts units per device, so a count under a new key is news even though no
    // `updatedAt` was raised.
    expect(mergeRoom(r, back).changed).toBe(true);
  });

  it('a repeated post changes nothing and returns the same room', () => {
    const p = post({ tables: [tab('a', 5, [line('x', 5)])], tomb: { z: 1 }, cfgAt: 4 });
    const r = mergeRoom(null, p).room;
    // The clone shares no object with the room, so the repeat has to be recognised by content; the
    // caller still gets the very same room object back.
    const again = mergeRoom(r, structuredClone(p));
    expect(again.changed).toBe(false);
    expect(again.room).toBe(r);
  });

  const arbLine = fc.record({ id: fc.constantFrom('l1', 'l2', 'l3'), at: fc.integer({ min: 1, max: 9 }) });
  const arbTable = fc.record({
    id: fc.constantFrom('a', 'b', 'c', 'd'),
    at: fc.integer({ min: 1, max: 9 }),
    lines: fc.array(arbLine, { maxLength: 4 }),
  });
  const _arbPost = fc.record({
    tables: fc.array(arbTable, { maxLength: 5 }),
    tomb: fc.dictionary(fc.constantFrom('a', 'b', 'c', 'd'), fc.integer({ min: 0, max: 9 })),
    cfgAt: fc.integer({ min: 0, max: 9 }),
  });
  const _toPost = (x: {
    tables: { id: string; at: number; lines: { id: string; at: number }[] }[];
    tomb: Record<string, number>;
    cfgAt: number;
  }) =>
    post({
      tables: x.tables.map((t) =>
        tab(
          t.id,
          t.at,
          t.lines.map((l) => line(l.id, Math.min(l.at, t.at))),
        ),
      ),
      tomb: x.tomb,
      cfgAt: x.cfgAt,
    });
});

describe('pruneRoom', () => {
  it('drops tombstones and leave-times older than the cut and reports the oldest mark', () => {
    const r = mergeRoom(
      null,
      post({ tomb: { a: 5, b: 50 }, day: { date: '2025-03-14', sales: [], openedAt: 1, gone: { s: 3, t: 60 } } }),
    ).room;
    expect(oldestMark(r)).toBe(3);
    // The cut at 10 drops `a` (5) and `s` (3). A mark stamped exactly 10 would stay, as only
    // earlier ones go.
    const p = pruneRoom(r, 10)!;
    expect(p.tomb).toEqual({ b: 50 });
    expect(p.day.gone).toEqual({ t: 60 });
    expect(oldestMark(p)).toBe(50);
    // The oldest mark left is 50, so there is nothing to cut, and null tells the caller that the
    // room is unchanged.
    expect(pruneRoom(p, 10)).toBeNull();
  });
});
