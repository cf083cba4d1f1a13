// A room pushed to each of its limits: the post that would overgrow it is refused and leaves it as
// it was, what can be pruned is pruned, and every phone posting the room's answer back still syncs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sale, Table, TableItem } from '../src/shared/types.ts';
import { LIMITS } from '../src/shared/wire.ts';
import { syncCtx } from './app.ts';
import { cacheDrop } from './cache.ts';
import { ROOM_CAP, roomBytesCap } from './caps.ts';
import { day, item, PG_URL, post, postJson, type Running, roomCode, sale, serverOn, table } from './testkit.ts';

/**
 * The PostgreSQL row is added when the test kit gives a database URL; without one the suites run
 * on SQLite alone, and a null URL is what selects it.
 */
const stores: [string, string | null][] = [
  ['SQLite', null],
  ...(PG_URL ? [['PostgreSQL', PG_URL] as [string, string]] : []),
];

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in assertions
type Answer = any;
/**
 * Times rise by one with the index: `marks(3, 'a', 100)` is `{ a0: 100, a1: 101, a2: 102 }`. The
 * oldest entries are therefore known in advance, and a test can work out exactly which ones
 * pruning drops.
 */
const marks = (n: number, tag: string, from: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${tag}${i}`, from + i]));

describe.each(stores)('room limits on %s', (_name, pgUrl) => {
  let s: Running;
  beforeAll(async () => {
    // One server serves every test of the block, so each test takes a room code of its own; a
    // shared room would carry one test's records into the next one's counts.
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
    // The join holds 24 000 marks, 9 000 over the cap, and all of phone A's are older than any of
    // B's. So a0 to a8999 go, and the oldest mark left is a9000, stamped 1 009 000.
    expect(Math.min(...kept)).toBe(1_000_000 + 24_000 - ROOM_CAP.tomb);
    // Phone A still holds its own 12 000 beside what it took in: the room lets the old ones go again.
    const again = await postJson(s.base, post(room, { tomb: { ...b.body.tomb, ...marks(12_000, 'a', 1_000_000) } }));
    expect(again.status).toBe(200);
    // The post held 24 000 distinct marks, not 27 000, because 3 000 of A's were already in the
    // answer it took in. That is more than a post may carry as well as more than the room keeps,
    // and it still ends at the same cap.
    expect(Object.keys(again.body.tomb)).toHaveLength(ROOM_CAP.tomb);
    expect((await postBack(room, again.body)).status).toBe(200);
  });

  it('a phone holding more tombstones than a post may carry posts, and learns, the newest', async () => {
    const room = roomCode();
    // With a post limit of 20 000 this sends 24 000 marks. `trimMarks` cuts them to the newest 20
    // 000 instead of refusing the post, and `pruneMarks` then cuts the room to three quarters of
    // the limit, 15 000.
    const r = await postJson(s.base, post(room, { tomb: marks(LIMITS.tomb + 4000, 't', 1) }));
    expect(r.status).toBe(200);
    expect(Object.keys(r.body.tomb)).toHaveLength(ROOM_CAP.tomb);
    const gone = await postJson(
      s.base,
      post(room, { day: day('2025-03-14', { gone: marks(LIMITS.gone + 10, 'g', 1) }) }),
    );
    expect(gone.status).toBe(200);
    expect(Object.keys(gone.body.day.gone)).toHaveLength(ROOM_CAP.gone);
  });

  // `over` is spread last, so it can replace the name and the empty line list. Without lines a
  // table stays small, which lets the count cap be reached well before the byte cap.
  const tables = (n: number, at: number, over: Partial<Table> = {}) =>
    Array.from({ length: n }, (_, i) => table(at + i, { name: `Mesa ${i}`, items: [], ...over }));
  const sales = (n: number, at: number): Sale[] => Array.from({ length: n }, (_, i) => sale(at + i));

  // Each case is built when its test runs. `fill` brings the room up to a cap, which is still
  // accepted because `countsFit` refuses only what is above it; `more` is the post that goes over,
  // with the field and the text its refusal must carry.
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
        // The second post names just two lines, far below any limit by itself. Joined to the 450
        // the room holds they make 452, so the refusal is about the merged table and not about
        // what was posted.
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
        // Three notes at their full allowed length, one on the table and one on each of its two
        // lines, make a table heavy, so bytes run out while the table count is still low.
        const big = (n: number, at: number) =>
          tables(n, at, { note: 'n'.repeat(LIMITS.note) }).map((t, i) => ({
            ...t,
            items: [item(at + i, { note: 'x'.repeat(LIMITS.note) }), item(at + i, { note: 'y'.repeat(LIMITS.note) })],
          }));
        // 1 835 008 / 6700 rounds down to 273 tables. With the 20 that follow there are 293, under
        // the 450 table cap, so it is the byte check that answers. The 2 MiB here has to match the
        // server's body limit, or the expected figure in the error would differ.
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
      const before = JSON.stringify(full.body);
      const over = await postJson(s.base, post(room, c.more));
      expect([over.status, over.body.field]).toEqual([413, c.field]);
      expect(over.body.error).toMatch(c.error);
      // Posting the earlier answer again must return the same text, byte for byte. Had anything of
      // the refused post been stored, it would appear here.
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
    // About 36 000 from each phone makes 72 000, past the 65 536 cap and far beyond the stored
    // copy's size plus the 256 of slack in `recordsFit`. The posted table alone would have passed,
    // so the check has to look at the joined record.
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
    // A post could not bring this table in, since `recordsFit` would refuse it as a new record
    // over the cap. It is written straight to the store instead; `ok: undefined` disappears in
    // `JSON.stringify`, leaving only the room's own members.
    await ctx.store.withRoom(room, async (tx) => {
      await tx.load(null);
      await tx.save(JSON.stringify({ ...first.body, ok: undefined, tables: [t] }), null, Date.now());
    });
    // The write above did not go through the sync path, so an entry cached by the first post would
    // still show the room without its table. Dropping it makes the next post start from the store.
    cacheDrop(ctx.cache, room);
    const same = await postJson(s.base, post(room, { tables: [{ ...t, name: 'Mesa 7', updatedAt: 2000 }] }));
    expect([same.status, same.body.tables[0].name]).toEqual([200, 'Mesa 7']);
    // The stored table already measures over 100 000, so it is compared with its former size plus
    // 256. Renaming it stayed within that allowance; 1 000 more characters do not.
    const more = await postJson(s.base, post(room, { tables: [{ ...t, updatedAt: 3000, old: 'o'.repeat(101_000) }] }));
    expect([more.status, more.body.field]).toEqual([413, `tables[id=${t.id}]`]);
  });

  const blob = 'b'.repeat(70_000);
  it.each<[string, (t: Table) => [object, string]]>([
    [
      'a line',
      (t) => {
        const it = { ...item(1000), blob };
        return [{ tables: [{ ...t, items: [it] }] }, `tables[id=${t.id}].items[id=${it.id}]`];
      },
    ],
    [
      'a sale',
      () => {
        // A sale is measured without its `items`, `took`, `tab` and `prev`, which are weighed on
        // their own. The blob is none of these, so it counts against the sale itself.
        const x = { ...sale(1000), blob };
        return [{ day: day('2025-03-14', { sales: [x] }) }, `day.sales[id=${x.id}]`];
      },
    ],
    ['a later day', () => [{ day: { ...day('2025-03-15'), blob } }, 'day']],
  ])('%s with over 64 KiB of members is refused, the room as it was', async (_, over) => {
    const room = roomCode();
    const t = table(1000);
    const first = await postJson(s.base, post(room, { tables: [t] }));
    const [body, field] = over(t);
    const r = await postJson(s.base, post(room, body));
    expect([r.status, r.body.field]).toEqual([413, field]);
    const after = await postJson(s.base, post(room));
    expect(after.body).toEqual(first.body);
  });
});

// Every phone posts the room's answer back: a post the room would take in only to answer what no
// phone can post again is refused, the room as it was, and the rest of the room's phones go on.
describe.each(stores)('a room its phones can always post back, on %s', (_name, pgUrl) => {
  let s: Running;
  beforeAll(async () => {
    s = await serverOn(pgUrl);
  });
  afterAll(() => s.close());

  const postBack = (room: string, a: Answer) =>
    postJson(
      s.base,
      post(room, {
        tables: a.tables,
        tomb: a.tomb,
        day: a.day,
        cfg: a.cfg,
        cfgAt: a.cfgAt,
        ...(a.dead ? { dead: a.dead } : {}),
      }),
    );
  // `adds` and `dels` tally units under a key per phone, and the join works out the quantity from
  // them. `qty` is passed separately so that a case can make the two disagree.
  const counted = (at: number, adds: Record<string, number>, qty: number) =>
    item(at, { qty, adds, dels: {}, ready: { n: 0, at: 0 }, noteAt: at });

  // The status tells which check spoke. 400 means the post is wrong by itself, and its path uses
  // positions such as `tables[0]`; 422 means the post was acceptable but the joined room would not
  // be, and its path names the table by id.
  it.each<[string, (at: number) => { first: Table; post: Table; status: number; error: RegExp }]>([
    [
      'two phones each add a unit to a line of 9 999 at once: the second is refused',
      (at) => {
        // Each phone's copy adds up to 10 000, just within the bound. The join keeps all three
        // tallies, 9 999 + 1 + 1 = 10 001, which neither phone posted, so only the check on the
        // merged room can catch it.
        const t = table(at, { items: [counted(at, { X: 9_999 }, 9_999)] });
        const line = t.items[0];
        return {
          // The first phone's unit is in the room before this post: the same line, one more of its own.
          first: {
            ...t,
            updatedAt: at + 1,
            items: [{ ...line, qty: 10_000, adds: { X: 9_999, A: 1 }, updatedAt: at + 1 }],
          },
          post: {
            ...t,
            updatedAt: at + 2,
            items: [{ ...line, qty: 10_000, adds: { X: 9_999, B: 1 }, updatedAt: at + 2 }],
          },
          status: 422,
          error: /^a sala ficaria inválida: tables\[id=\w+\]\.items\[0\]\.qty: número acima de 10000$/,
        };
      },
    ],
    [
      "a line whose tallies say more than its quantity's bound",
      (at) => ({
        first: table(at),
        post: table(at, { items: [counted(at, { A: 20_000 }, 1)] }),
        status: 422,
        error: /qty: número acima de 10000$/,
      }),
    ],
    [
      'a line with no units left whose price is a text',
      (at) => ({
        first: table(at),
        post: table(at, {
          off: [{ ...counted(at, { A: 1 }, 0), dels: { A: 1 }, price: 'caro' } as unknown as TableItem],
        }),
        status: 400,
        error: /^tables\[0\]\.off\[0\]\.price: esperado um número$/,
      }),
    ],
    [
      'a tally past any figure',
      (at) => ({
        first: table(at),
        post: table(at, { items: [counted(at, { A: 1e308, B: 1e308 }, 1)] }),
        status: 400,
        error: /^tables\[0\]\.items\[0\]\.adds\.A: esperado um número de até 1000000000$/,
      }),
    ],
    [
      'a line with no units left that is no line',
      (at) => ({
        first: table(at),
        post: table(at, { off: [{ id: 'z', adds: { A: 2 } } as unknown as TableItem] }),
        status: 422,
        error: /^a sala ficaria inválida: tables\[id=\w+\]\.items\[\d\]\.menuId: esperado um texto$/,
      }),
    ],
  ])('%s, the room as it was', async (_, make) => {
    const room = roomCode();
    const c = make(Date.now() - 60_000);
    const first = await postJson(s.base, post(room, { tables: [c.first] }));
    expect(first.status).toBe(200);
    const r = await postJson(s.base, post(room, { tables: [c.post] }));
    expect(r.status).toBe(c.status);
    expect(r.body.error).toMatch(c.error);
    const back = await postBack(room, first.body);
    expect(back.status).toBe(200);
    expect(back.body.tables).toEqual(first.body.tables);
  });

  it('a busy day of 600 bills, closed: the room keeps what each closed table knew and its phones post it back', async () => {
    const room = roomCode();
    // Six hours back leaves space for three rounds a minute apart and a closing one hour later,
    // with every stamp still behind the clock.
    const at = Date.now() - 6 * 3_600_000;
    let a: Answer = (await postJson(s.base, post(room, { day: day('2025-03-14', { openedAt: at - 1000 }) }))).body;
    // Three rounds of 200 tables opened, then each closed with its sale and tombstone.
    for (let round = 0; round < 3; round++) {
      // 600 tables open together would pass the cap of 450, so they are opened 200 at a time and
      // closed before the next round begins.
      const t0 = at + round * 60_000;
      const tables = Array.from({ length: 200 }, (_, i) =>
        table(t0, { name: `Mesa ${round * 200 + i + 1}`, items: [counted(t0, { A: 1 }, 1)] }),
      );
      a = (await postJson(s.base, post(room, { tables, tomb: a.tomb, day: a.day }))).body;
      const sales = tables.map((t) =>
        sale(t0 + 1000, { tid: t.id, table: t.name, took: [{ id: t.items[0].id, n: 1, a: { A: 1 }, d: {} }] }),
      );
      // The billing post lists no tables: the tombstones are what close them, stamped with the
      // same time as their sales. Earlier rounds' tombstones are carried along, as a phone would.
      const tomb = { ...a.tomb, ...Object.fromEntries(tables.map((t) => [t.id, t0 + 1000])) };
      const billed = await postJson(s.base, post(room, { tomb, day: { ...a.day, sales: [...a.day.sales, ...sales] } }));
      expect(billed.status).toBe(200);
      a = billed.body;
    }
    expect([a.tables.length, a.day.sales.length]).toEqual([0, 600]);
    // The cashier closes the day: a new one, naming the sales it counted.
    const past = Object.fromEntries(a.day.sales.map((x: Sale) => [x.id, at + 3_600_000]));
    const closed = await postJson(
      s.base,
      post(room, { tomb: a.tomb, day: { ...day('2025-03-15', { openedAt: at + 3_600_000 }), past } }),
    );
    expect(closed.status).toBe(200);
    // More than 500 closed tables shows that `dead` is held to its own limit, not to the one for
    // open tables. With fewer, the post that follows would prove nothing about it.
    expect(closed.body.dead.length).toBeGreaterThan(LIMITS.tables);
    const back = await postBack(room, closed.body);
    // The error is compared beside the status so that a failing run prints the server's reason.
    expect([back.status, back.body.error]).toEqual([200, undefined]);
    expect(back.body.tables).toEqual([]);
  });
});
