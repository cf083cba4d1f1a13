// Several server instances on one PostgreSQL: posts to one room through both never lose an update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPg, PG_URL, post, postJson, type Running, roomCode, startServer, table } from './testkit.ts';

if (!PG_URL) console.log('PostgreSQL scale-out test skipped: set TEST_DATABASE_URL (or DATABASE_URL) to run it');

describe.skipIf(!PG_URL)('two instances on one PostgreSQL', () => {
  let a: Running;
  let b: Running;
  let db: Awaited<ReturnType<typeof freshPg>>;
  beforeAll(async () => {
    db = await freshPg();
    // Both instances get the same URL and start together, so their set-up also runs side by side
    // on one database.
    [a, b] = await Promise.all([startServer({ databaseUrl: db.url }), startServer({ databaseUrl: db.url })]);
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, which may leave any of these unset. The
    // database is dropped only after both instances have let go of it.
    await Promise.all([a?.close(), b?.close()]);
    await db?.drop();
  });

  it('fifty simultaneous posts to one room, split over both, each adding its own table, lose none', async () => {
    const room = roomCode();
    // Ids 1000 to 1049 are all different, so a missing one means a lost update, not a merge of two
    // tables.
    const tables = Array.from({ length: 50 }, (_, i) => table(1000 + i, { name: `Mesa ${i}` }));
    // Odd indexes go to a and even ones to b, 25 each. The room does not exist yet, so its
    // creation is raced as well.
    const answers = await Promise.all(
      tables.map((t, i) => postJson(i % 2 ? a.base : b.base, post(room, { tables: [t] }))),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(50).fill(200));
    for (const base of [a.base, b.base]) {
      const end = await postJson(base, post(room));
      expect(end.body.tables.map((t: { id: string }) => t.id).sort()).toEqual(tables.map((t) => t.id).sort());
    }
  });

  it('an instance answers with what the other wrote, not with its own cached copy', async () => {
    const room = roomCode();
    // Both instances handle the room before the change, so a has an older state it could wrongly
    // answer from after b writes.
    await postJson(a.base, post(room));
    await postJson(b.base, post(room));
    const t = table(5000);
    await postJson(b.base, post(room, { tables: [t] }));
    const r = await postJson(a.base, post(room));
    expect(r.body.tables.map((x: { id: string }) => x.id)).toEqual([t.id]);
    // Both instances agree on the PIN hash secret.
    expect((await postJson(a.base, post(room, { pin: '999999' }))).status).toBe(403);
  });
});
