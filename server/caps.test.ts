// A room pushed to each of its limits: the post that would overgrow it is refused and leaves it as
// it was, what can be pruned is pruned, and every phone posting the room's answer back still syncs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sale, Table } from '../src/shared/types.ts';
import { LIMITS } from '../src/shared/wire.ts';
import { syncCtx } from './app.ts';
import { cacheDrop } from './cache.ts';
import { ROOM_CAP, roomBytesCap } from './caps.ts';
import { day, item, PG_URL, post, postJson, type Running, roomCode, sale, serverOn, table } from './testkit.ts';

/**
 * SQLite is tested on every run; PostgreSQL joins only when PG_URL is set.
 */
const stores: [string, string | null][] = [
  ['SQLite', null],
  ...(PG_URL ? [['PostgreSQL', PG_URL] as [string, string]] : []),
];

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in assertions
type Answer = any;
/**
 * Builds an id-to-time map with rising times: marks(3, 'a', 10) gives { a0: 10, a1: 11, a2: 12 },
 * so the highest index is the newest mark.
 */
const marks = (n: number, tag: string, from: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${tag}${i}`, from + i]));

// The tests of one store share a single server, so each takes its own roomCode() to keep its room
// apart from the others.
describe.each(stores)('room limits on %s', (_name, pgUrl) => {
  let s: Running;
  beforeAll(async () => {
    s = await serverOn(pgUrl);
  });
  afterAll(() => s.close());

  /** What a phone posts after taking in an answer: the room's data as the room gave it. */
  const postBack = (room: string, a: Answer, from?: string) =>
    postJson(s.base, post(room, { tables: a.tables, tomb: a.tomb, day: a.day, cfg: a.cfg, cfgAt: a.cfgAt }), from);

  it('two phones posting 12 000 tombstones each: the room keeps the newest 15 000 and both phones go on syncing', async () => {
    const room = roomCode();
    const a = await postJson(s.base, post(room, { tomb: marks(12_000, 'a', 1_000_000) }));
    expect(a.status).toBe(200);
    const b = await postJson(s.base, post(room, { tomb: marks(12_000, 'b', 2_000_000) }));
    expect(b.status).toBe(200);
    const kept = Object.values(b.body.tomb as Record<string, number>);
    expect(kept).toHaveLength(ROOM_CAP.tomb);
    // The two phones sent 24 000 marks and 15 000 stay, so the oldest 9 000 go, all of them phone
    // A's: its times start at 1 000 000, which makes 1 009 000 the oldest left. Phone B's later
    // marks all survive.
    expect(Math.min(...kept)).toBe(1_000_000 + 24_000 - ROOM_CAP.tomb);
    // Phone A still holds its own 12 000 beside what it took in: the room lets the old ones go again.
    const again = await postJson(s.base, post(room, { tomb: { ...b.body.tomb, ...marks(12_000, 'a', 1_000_000) } }));
    expect(again.status).toBe(200);
    expect(Object.keys(again.body.tomb)).toHaveLength(ROOM_CAP.tomb);
    expect((await postBack(room, again.body)).status).toBe(200);
  });

  it('a phone holding more tombstones than a post may carry posts, and learns, the newest', async () => {
    const room = roomCode();
    const r = await postJson(s.base, post(room, { tomb: marks(LIMITS.tomb + 4000, 't', 1) }));
    expect(r.status).toBe(200);
    expect(Object.keys(r.body.tomb)).toHaveLength(ROOM_CAP.tomb);
    // Marks of removed things inside a day have their own cap, apart from the tombstones; ten over
    // the post's limit must likewise be cut down, not refused.
    const gone = await postJson(
      s.base,
      post(room, { day: day('2025-03-14', { gone: marks(LIMITS.gone + 10, 'g', 1) }) }),
    );
    expect(gone.status).toBe(200);
    expect(Object.keys(gone.body.day.gone)).toHaveLength(ROOM_CAP.gone);
  });

  // Each table gets its own number from `at` up. Batches meant to add tables to a room need ranges
  // that do not meet, such as 1000 to 1449 and then 9000 to 9004; otherwise the second could
  // update tables instead of adding them.
  const tables = (n: number, at: number, over: Partial<Table> = {}) =>
    Array.from({ length: n }, (_, i) => table(at + i, { name: `Mesa ${i}`, items: [], ...over }));
  const sales = (n: number, at: number): Sale[] => Array.from({ length: n }, (_, i) => sale(at + i));

  // Each row builds two posts: `fill` must still be accepted, and `more` must push the room over
  // that one limit without meeting another first. `field` and `error` are what the refusal has to
  // name.
  it.each<[string, (room: string) => { fill: object; more: object; field: string; error: RegExp }]>([
    [
      'open tables',
      () => ({
        fill: { tables: tables(ROOM_CAP.tables, 1000) },
        more: { tables: tables(5, 9000) },
        field: 'tables',
        error: /^sala cheia: mais de 450 mesas abertas$/,
      }),
    ],
    [
      'lines on one table',
      () => {
        // The second post carries only two lines, far below the cap. It is refused because the
        // room joins them to the 450 it already holds for the same table, so the check has to be
        // on the merged table, not on the post.
        const t = table(1000, { items: Array.from({ length: ROOM_CAP.items }, (_, i) => item(1000 + i)) });
        return {
          fill: { tables: [t] },
          more: { tables: [{ ...t, updatedAt: 9000, items: [item(9000), item(9001)] }] },
          field: `tables[id=${t.id}].items`,
          error: /mais de 450 itens numa mesa/,
        };
      },
    ],
    [
      "the day's sales",
      () => ({
        fill: { day: day('2025-03-14', { sales: sales(ROOM_CAP.sales, 1000) }) },
        more: { day: day('2025-03-14', { sales: sales(3, 90_000) }) },
        field: 'day.sales',
        error: /^sala cheia: mais de 4500 vendas no dia$/,
      }),
    ],
    [
      'the bytes of the room',
      () => {
        // Long notes on the table and on both its lines make the room heavy while the number of
        // tables stays low.
        const big = (n: number, at: number) =>
          tables(n, at, { note: 'n'.repeat(LIMITS.note) }).map((t, i) => ({
            ...t,
            items: [item(at + i, { note: 'x'.repeat(LIMITS.note) }), item(at + i, { note: 'y'.repeat(LIMITS.note) })],
          }));
        // With the cap at 1835008 bytes this gives 273 tables, and 293 with the 20 of the second
        // post. Both are under the 450 tables a room may hold, so the byte limit is the one that
        // answers.
        const n = Math.floor(roomBytesCap(2 * 1024 * 1024) / 6700);
        return {
          fill: { tables: big(n, 1000) },
          more: { tables: big(20, 90_000) },
          field: 'body',
          error: /^sala cheia: mais de 1835008 bytes$/,
        };
      },
    ],
  ])(
    '%s: the post that would overgrow the room gets 413 and changes nothing; phones posting the room go on',
    async (_, make) => {
      const room = roomCode();
      const c = make(room);
      const full = await postJson(s.base, post(room, c.fill));
      expect(full.status).toBe(200);
      // The whole answer is kept as text, so the comparison at the end also catches a change in
      // the order of members or records.
      const before = JSON.stringify(full.body);
      const over = await postJson(s.base, post(room, c.more));
      expect([over.status, over.body.field]).toEqual([413, c.field]);
      expect(over.body.error).toMatch(c.error);
      // Posting the full room's own data back adds nothing, so it must pass even at the cap. Its
      // answer doubles as the proof that the refused post left no trace.
      const back = await postBack(room, full.body);
      expect(back.status).toBe(200);
      expect(JSON.stringify(back.body)).toBe(before);
      // The room's answer, with a phone's room code and PIN, is a post the server takes.
      expect(Buffer.byteLength(JSON.stringify(post(room, back.body)))).toBeLessThanOrEqual(2 * 1024 * 1024);
    },
  );

  it('a table may carry members this version does not know, but not more than 64 KiB of them, also when two phones add up', async () => {
    const room = roomCode();
    const t = table(1000);
    const small = await postJson(s.base, post(room, { tables: [{ ...t, fromNewer: { a: 1 } }] }));
    expect(small.status).toBe(200);
    expect(small.body.tables[0].fromNewer).toEqual({ a: 1 });
    const huge = await postJson(s.base, post(room, { tables: [{ ...t, updatedAt: 2000, blob: 'z'.repeat(70_000) }] }));
    expect([huge.status, huge.body.field]).toEqual([413, `tables[id=${t.id}]`]);
    // Each half is allowed; the room's copy, both members joined, would not be.
    const x = await postJson(s.base, post(room, { tables: [{ ...t, updatedAt: 3000, x: 'x'.repeat(36_000) }] }));
    expect(x.status).toBe(200);
    // This post leaves out `x`, which only the room still holds. Joined, the two members make 72
    // 000 characters against the 65 536 bytes allowed, though either alone fits. The rising
    // updatedAt makes each post the newer copy.
    const y = await postJson(s.base, post(room, { tables: [{ ...t, updatedAt: 4000, y: 'y'.repeat(36_000) }] }));
    expect([y.status, y.body.field]).toEqual([413, `tables[id=${t.id}]`]);
    const back = await postBack(room, x.body);
    expect(back.status).toBe(200);
    expect(back.body.tables[0].x).toHaveLength(36_000);
  });

  it('a table an older server let grow past 64 KiB may still change, but not grow', async () => {
    const room = roomCode();
    const t = { ...table(1000), old: 'o'.repeat(100_000) };
    const first = await postJson(s.base, post(room));
    const ctx = syncCtx(s.app);
    // Writes straight to the store, past the checks a post goes through, since no post could bring
    // in a table this big. JSON.stringify drops `ok: undefined`, so the answer's own flag does not
    // end up in the stored room.
    await ctx.store.withRoom(room, async (tx) => {
      await tx.load(null);
      await tx.save(JSON.stringify({ ...first.body, ok: undefined, tables: [t] }), null, Date.now());
    });
    // The first post may have left its parsed room in the cache; without this drop the server
    // could go on answering from that copy and never see the oversized table.
    cacheDrop(ctx.cache, room);
    // The 100 000 characters are already over the limit but stay as they were, so the rename
    // passes; the next post makes them 101 000 and is refused.
    const same = await postJson(s.base, post(room, { tables: [{ ...t, name: 'Mesa 7', updatedAt: 2000 }] }));
    expect([same.status, same.body.tables[0].name]).toEqual([200, 'Mesa 7']);
    const more = await postJson(s.base, post(room, { tables: [{ ...t, updatedAt: 3000, old: 'o'.repeat(101_000) }] }));
    expect([more.status, more.body.field]).toEqual([413, `tables[id=${t.id}]`]);
  });

  // 70 000 characters exceed 64 KiB (65 536 bytes) on their own, whichever record carries them.
  const blob = 'b'.repeat(70_000);
  it.each<[string, (t: Table) => [object, string]]>([
    [
      'a line',
      (t) => {
        // The expected field names both the table and the line, so the refusal points at the
        // innermost record that is too big, not at the table around it.
        const it = { ...item(1000), blob };
        return [{ tables: [{ ...t, items: [it] }] }, `tables[id=${t.id}].items[id=${it.id}]`];
      },
    ],
    [
      'a sale',
      () => {
        const x = { ...sale(1000), blob };
        return [{ day: day('2025-03-14', { sales: [x] }) }, `day.sales[id=${x.id}]`];
      },
    ],
    ['a later day', () => [{ day: { ...day('2025-03-15'), blob } }, 'day']],
  ])('%s with over 64 KiB of members is refused, the room as it was', async (_, over) => {
    const room = roomCode();
    const t = table(1000);
    // The table is in the room before the bad post, so that post changes a room with something to
    // lose.
    const first = await postJson(s.base, post(room, { tables: [t] }));
    const [body, field] = over(t);
    const r = await postJson(s.base, post(room, body));
    expect([r.status, r.body.field]).toEqual([413, field]);
    // A post with no data of its own serves as a read: it returns the room as it stands, which
    // must equal the first answer.
    const after = await postJson(s.base, post(room));
    expect(after.body).toEqual(first.body);
  });
});
