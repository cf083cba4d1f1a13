// POST /sync against a real server on loopback, on each store this machine has.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncCtx } from './app.ts';
import { sweep } from './sweep.ts';
import {
  cfgBlob,
  day,
  item,
  PG_URL,
  post,
  postJson,
  type Running,
  roomCode,
  sale,
  send,
  serverOn,
  startServer,
  table,
} from './testkit.ts';

if (!PG_URL) console.log('PostgreSQL server tests skipped: set TEST_DATABASE_URL (or DATABASE_URL) to run them');

/**
 * Each row runs the whole suite once. A null URL means SQLite; the PostgreSQL row is added when a
 * test database is configured.
 */
const stores: [string, string | null][] = [
  ['SQLite', null],
  ...(PG_URL ? [['PostgreSQL', PG_URL] as [string, string]] : []),
];
/**
 * Sorted, so comparisons do not depend on the order in which tables are answered.
 */
const ids = (xs: { id: string }[]) => xs.map((x) => x.id).sort();

describe.each(stores)('POST /sync on %s', (_name, databaseUrl) => {
  let s: Running;
  beforeAll(async () => {
    s = await serverOn(databaseUrl);
  });
  afterAll(() => s.close());

  it('a new room starts with the post and its PIN; a device that just joined gets it whole', async () => {
    const room = roomCode();
    const t = table(1000);
    const first = await postJson(s.base, post(room, { tables: [t], cfg: cfgBlob('Bar do Zé'), cfgAt: 500 }));
    expect(first.status).toBe(200);
    // Compares the field names in order, so an added, missing or moved field fails here.
    expect(Object.keys(first.body)).toEqual(['ok', 'tables', 'tomb', 'day', 'cfg', 'cfgAt']);
    expect(first.body.ok).toBe(true);
    // The joining device sends a blank configuration stamped 0. It loses to the stored 500, so
    // joining cannot wipe the bar's settings.
    const joined = await postJson(s.base, post(room, { cfg: cfgBlob(''), cfgAt: 0 }));
    expect(joined.status).toBe(200);
    expect(joined.body.tables).toMatchObject([t]);
    expect(joined.body.cfg.biz.name).toBe('Bar do Zé');
    expect(joined.body.cfgAt).toBe(500);
  });

  it('a wrong PIN gets 403 "PIN incorreto" and changes nothing', async () => {
    const room = roomCode();
    await postJson(s.base, post(room, { tables: [table(1000)] }));
    // `cfgAt` of 9e12 would beat any real stamp. Finding 0 afterwards, and one table instead of
    // two, shows that nothing of the refused post was merged.
    const bad = await postJson(s.base, post(room, { pin: '654321', tables: [table(2000)], cfgAt: 9e12 }));
    expect(bad.status).toBe(403);
    expect(bad.body).toEqual({ ok: false, error: 'PIN incorreto' });
    const after = await postJson(s.base, post(room));
    expect(after.body.tables).toHaveLength(1);
    expect(after.body.cfgAt).toBe(0);
  });

  it("joins two devices' tables and sales; the configuration goes by the later cfgAt", async () => {
    const room = roomCode();
    const [a, b] = [table(1000, { name: 'Mesa 1' }), table(1100, { name: 'Mesa 2' })];
    const [sa, sb] = [sale(1200), sale(1300)];
    await postJson(
      s.base,
      post(room, { tables: [a], day: day('2025-03-14', { sales: [sa] }), cfg: cfgBlob('A'), cfgAt: 10 }),
    );
    const r = await postJson(
      s.base,
      post(room, { tables: [b], day: day('2025-03-14', { sales: [sb] }), cfg: cfgBlob('B'), cfgAt: 20 }),
    );
    expect(r.body.tables.map((t: { name: string }) => t.name)).toEqual(['Mesa 1', 'Mesa 2']);
    expect(r.body.day.sales.map((x: { id: string }) => x.id)).toEqual([sa.id, sb.id]);
    expect(r.body.cfg.biz.name).toBe('B');
    // This post arrives last but is stamped 15, below the stored 20, so B stays: the stamp
    // decides, not the order of arrival.
    const older = await postJson(s.base, post(room, { cfg: cfgBlob('C'), cfgAt: 15 }));
    expect([older.body.cfg.biz.name, older.body.cfgAt]).toEqual(['B', 20]);
  });

  it('merges one table changed on two devices line by line', async () => {
    const room = roomCode();
    const l1 = item(1000);
    const l2 = item(1000, { name: 'Batata' });
    const t = table(1000, { items: [l1, l2] });
    await postJson(s.base, post(room, { tables: [t] }));
    // The kitchen marks line 1 done; a waiter, not knowing, adds line 3 a moment later.
    await postJson(
      s.base,
      post(room, { tables: [{ ...t, updatedAt: 2000, items: [{ ...l1, done: true, updatedAt: 2000 }, l2] }] }),
    );
    const l3 = item(3000, { name: 'Água' });
    const r = await postJson(s.base, post(room, { tables: [{ ...t, updatedAt: 3000, items: [l1, l2, l3] }] }));
    expect(r.body.tables[0].items.map((i: { name: string; done: boolean }) => `${i.name}:${i.done}`)).toEqual([
      'Chopp:true',
      'Batata:false',
      'Água:false',
    ]);
  });

  it('leaves out tombstoned tables, also when a stale device pushes them again; every other posted table is answered', async () => {
    const room = roomCode();
    const [a, b] = [table(1000), table(1000)];
    await postJson(s.base, post(room, { tables: [a, b] }));
    await postJson(s.base, post(room, { tables: [b], tomb: { [a.id]: 2000 } }));
    // An empty `tomb` does not clear the stored one. Table `a` was last changed at 1000, before
    // its tombstone at 2000, so it stays out.
    const stale = await postJson(s.base, post(room, { tables: [a, b], tomb: {} }));
    expect(ids(stale.body.tables)).toEqual([b.id]);
    expect(stale.body.tomb).toEqual({ [a.id]: 2000 });
    const c = table(1500);
    // Changed at 2500, after the tombstone at 2000, `a` comes back. The answer also holds `b`,
    // which this post leaves out: a table missing from a post is not a deletion.
    const fresh = await postJson(s.base, post(room, { tables: [c, { ...a, updatedAt: 2500 }] }));
    expect(ids(fresh.body.tables)).toEqual(ids([a, b, c]));
  });

  it('takes a later day and ignores an earlier one', async () => {
    const room = roomCode();
    const old = sale(1100);
    await postJson(s.base, post(room, { day: day('2025-03-14', { sales: [old] }) }));
    // A later date replaces the day whole; the sale of the 14th is not carried into the 15th.
    const later = await postJson(s.base, post(room, { day: day('2025-03-15', { openedAt: 90_000 }) }));
    expect(later.body.day.date).toBe('2025-03-15');
    expect(later.body.day.sales).toEqual([]);
    // The sale sent with the earlier date must not land in the current day either.
    const earlier = await postJson(s.base, post(room, { day: day('2025-03-14', { sales: [sale(1200)] }) }));
    expect(earlier.body.day.date).toBe('2025-03-15');
    expect(earlier.body.day.sales).toEqual([]);
  });

  it('a day closed on one device takes in a sale closed on another just after; a reopened sale never returns', async () => {
    const room = roomCode();
    const before = sale(5000);
    await postJson(s.base, post(room, { day: day('2025-03-14', { openedAt: 1000, sales: [before] }) }));
    // Device A closes the day at 6000: its history holds `before`, and its new day says so.
    await postJson(
      s.base,
      post(room, { day: day('2025-03-14', { openedAt: 6000, sales: [], gone: { [before.id]: 6000 } }) }),
    );
    // Device B, still on the old day, closes a bill at 6500.
    const late = sale(6500);
    // Same date, so the two days are merged: the later opening, 6000, stands. `before` is listed
    // in `gone` and stays out, while `late`, closed at 6500 and unknown to device A, is kept.
    const b = await postJson(s.base, post(room, { day: day('2025-03-14', { openedAt: 1000, sales: [before, late] }) }));
    expect(b.body.day.openedAt).toBe(6000);
    expect(b.body.day.sales.map((x: { id: string }) => x.id)).toEqual([late.id]);
    // Device A reopens it; device B, not yet told, posts it again.
    await postJson(
      s.base,
      post(room, { day: day('2025-03-14', { openedAt: 6000, sales: [], gone: { [late.id]: 7000 } }) }),
    );
    // This post carries no `gone` entry for the sale, so the one stored at 7000 has to hold it
    // back.
    const again = await postJson(s.base, post(room, { day: day('2025-03-14', { openedAt: 6000, sales: [late] }) }));
    expect(again.body.day.sales).toEqual([]);
    // Entries from separate posts add up: the second post from device A named just `late`, yet
    // `before` is still listed.
    expect(again.body.day.gone).toEqual({ [before.id]: 6000, [late.id]: 7000 });
  });

  it('fifty simultaneous posts to one room, each adding its own table, lose none', async () => {
    const room = roomCode();
    // Creates the room first, so the fifty posts compete as updates and not over who creates it.
    await postJson(s.base, post(room));
    const tables = Array.from({ length: 50 }, (_, i) => table(1000 + i, { name: `Mesa ${i}` }));
    // All are sent without waiting for one another. If two read the room before either saved it,
    // the later save would drop the other's table.
    const answers = await Promise.all(tables.map((t) => postJson(s.base, post(room, { tables: [t] }))));
    for (const [i, a] of answers.entries()) {
      expect(a.status).toBe(200);
      // Each answer must already include the sender's own table; the other forty-nine may or may
      // not be in it yet.
      expect(a.body.tables.map((t: { id: string }) => t.id)).toContain(tables[i].id);
    }
    // An ordinary post that adds nothing reads back the final state, which must hold exactly the
    // fifty tables.
    const end = await postJson(s.base, post(room));
    expect(ids(end.body.tables)).toEqual(ids(tables));
  });

  it('answers preflights for any origin, cached at least 600 s, without cookies', async () => {
    const pre = await send(s.base, '', {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'content-type': '' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-headers']).toMatch(/content-type/i);
    // A missing header turns into NaN, which fails the comparison, so this also checks that the
    // header is there.
    expect(Number(pre.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600);
    const r = await send(s.base, JSON.stringify(post(roomCode())), { headers: { origin: 'https://app.example' } });
    // The header is needed on the real answer as well as on the preflight, or the browser would
    // withhold the answer from the page.
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('gzips the answer for a client that accepts it', async () => {
    const room = roomCode();
    // Twenty tables, so that the answer is not too small to be worth compressing.
    const big = post(room, { tables: Array.from({ length: 20 }, () => table(1000)) });
    const r = await send(s.base, JSON.stringify(big), { headers: { 'accept-encoding': 'gzip' } });
    expect(r.headers['content-encoding']).toBe('gzip');
  });
});

describe.each(stores)('bad input on %s', (_name, databaseUrl) => {
  let s: Running;
  const room = roomCode();
  let before: string;
  beforeAll(async () => {
    s = await serverOn(databaseUrl);
    const r = await postJson(s.base, post(room, { tables: [table(1000)], cfgAt: 5 }));
    // The room's full answer as text, the yardstick each bad post below is measured against.
    before = JSON.stringify(r.body);
  });
  afterAll(() => s.close());

  // A post that would be accepted: it adds a table, and its `cfgAt` of 99 beats the stored 5. Each
  // case spoils one thing in it, so if any part were still taken in, the room's answer would
  // change. It is built anew on each call.
  const good = () => post(room, { tables: [table(9000)], cfgAt: 99 }) as unknown as Record<string, unknown>;
  // The columns are the case, the status, the body and the field the answer must name, null where
  // none is checked. Bodies are functions, so the 2 MiB one is built when its case runs. A key set
  // to undefined is left out by JSON.stringify, which is how "no tables" and "no cfg" are made.
  it.each<[string, number, () => string | Buffer, string | null]>([
    ['not JSON', 400, () => '{"room": "', null],
    ['an empty body', 400, () => '', null],
    ['a JSON list', 400, () => '[]', 'body'],
    ['no tables', 400, () => JSON.stringify({ ...good(), tables: undefined }), 'tables'],
    ['no cfg', 400, () => JSON.stringify({ ...good(), cfg: undefined }), 'cfg'],
    ['cfgAt as text', 400, () => JSON.stringify({ ...good(), cfgAt: '99' }), 'cfgAt'],
    [
      'a table without items',
      400,
      () => JSON.stringify({ ...good(), tables: [{ ...table(9000), items: null }] }),
      'tables[0].items',
    ],
    [
      'an over-long table name',
      400,
      () => JSON.stringify({ ...good(), tables: [table(9000, { name: 'M'.repeat(5000) })] }),
      'tables[0].name',
    ],
    [
      'an over-long note',
      400,
      () => JSON.stringify({ ...good(), tables: [table(9000, { note: 'n'.repeat(3000) })] }),
      'tables[0].note',
    ],
    ['a bad room code', 400, () => JSON.stringify({ ...good(), room: 'abc' }), 'room'],
    ['a bad PIN', 400, () => JSON.stringify({ ...good(), pin: '12a456' }), 'pin'],
    ['a body over 2 MiB', 413, () => JSON.stringify({ ...good(), pad: 'x'.repeat(2 * 1024 * 1024) }), null],
  ])('%s: status %i naming the field, room as before', async (_, status, body, field) => {
    // Uses `send` with the raw text, because broken JSON and an empty body must reach the server
    // as they are.
    const r = await send(s.base, body());
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.error).toBe('string');
    if (field) expect(r.body.field).toBe(field);
    // With no tables and `cfgAt` 0, below the stored 5, this post changes nothing itself, so its
    // answer shows what the bad one left behind. The cases share one room, so a change let through
    // by one would fail those after it as well.
    const now = await postJson(s.base, post(room, { tables: [], cfgAt: 0 }));
    expect(JSON.stringify(now.body)).toBe(before);
  });

  it('another content type: 415', async () => {
    // The body is a valid post, so the content type is the one reason to turn it away.
    const r = await send(s.base, JSON.stringify(good()), { headers: { 'content-type': 'application/xml' } });
    expect(r.status).toBe(415);
  });
});

describe('logs', () => {
  it('hold neither bodies nor PINs', async () => {
    let out = '';
    const stream = new Writable({
      write(chunk, _enc, cb) {
        out += chunk.toString();
        cb();
      },
    });
    // Runs at debug level, where more is logged than at info, so a leak in the detailed lines
    // would be caught too.
    const s = await startServer({ logLevel: 'debug' }, { logger: true, logStream: stream });
    const room = roomCode();
    // Three paths that could each leak: a room created, a wrong PIN refused, and a body that fails
    // validation while carrying a PIN.
    await postJson(s.base, post(room, { pin: '918273', tables: [table(1000, { name: 'Mesa Secreta' })] }));
    await postJson(s.base, post(room, { pin: '564738' }));
    await send(s.base, JSON.stringify({ ...post(room, { pin: '192837' }), tables: 'x' }));
    // Closed before the output is read, so the log of all three posts is in.
    await s.close();
    // These two checks show that the log was captured; without them the absence checks below would
    // pass on empty output.
    expect(out).toContain('room created');
    expect(out).toContain('"status":403');
    for (const secret of ['918273', '564738', '192837', 'Mesa Secreta']) expect(out).not.toContain(secret);
    // Each line must be JSON on its own, which whoever reads the log line by line depends on.
    for (const line of out.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
  });
});

describe('sweep', () => {
  it('removes idle rooms and old tombstones, nothing else', async () => {
    const s = await startServer({ roomTtlDays: 90, tombTtlDays: 14 });
    // The running server's own context, so the sweep works on the same store and cache as the
    // posts.
    const ctx = syncCtx(s.app);
    const now = Date.now();
    const [idle, busy] = [roomCode(), roomCode()];
    await postJson(s.base, post(idle));
    // With a limit of 14 days, the tombstone 15 days old is due and the one a day old is not.
    await postJson(s.base, post(busy, { tomb: { old: now - 15 * 86_400_000, recent: now - 86_400_000 } }));
    // Both rooms were posted to moments ago, so none is idle, and `busy` is the one room with
    // something to prune.
    expect(await sweep(ctx, now)).toEqual({ rooms: 0, pruned: 1 });
    const r = await postJson(s.base, post(busy));
    expect(Object.keys(r.body.tomb)).toEqual(['recent']);
    // Seen from 91 days ahead, the 90-day cutoff lies a day after both rooms' last posts, so both
    // go. `pruned` is 0 although `recent` is over age by then: idle rooms are deleted first, and
    // the tombstone went with its room.
    expect(await sweep(ctx, now + 91 * 86_400_000)).toEqual({ rooms: 2, pruned: 0 });
    // The code is free again: a new room starts with whatever PIN comes first.
    expect((await postJson(s.base, post(idle, { pin: '777777' }))).status).toBe(200);
    await s.close();
  });
});
