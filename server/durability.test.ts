// The real server process: an answered post survives SIGKILL, and SIGTERM shuts down cleanly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPg, PG_URL, post, postJson, roomCode, spawnServer, table, tmpDir } from './testkit.ts';

let pgDb: Awaited<ReturnType<typeof freshPg>> | null = null;
beforeAll(async () => {
  if (PG_URL) pgDb = await freshPg();
});
afterAll(async () => {
  await pgDb?.drop();
});

const stores: [string, () => Record<string, string>][] = [['SQLite', () => ({ DATA_DIR: tmpDir('kill') })]];
if (PG_URL) stores.push(['PostgreSQL', () => ({ DATABASE_URL: pgDb!.url })]);
else console.log('PostgreSQL durability test skipped: set TEST_DATABASE_URL (or DATABASE_URL) to run it');

const exited = (c: import('node:child_process').ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((r) =>
    c.exitCode !== null || c.signalCode !== null
      ? r({ code: c.exitCode, signal: c.signalCode })
      : c.once('exit', (code, signal) => r({ code, signal })),
  );

describe.each(stores)('on %s', (_name, env) => {
  it('an answered post is there after SIGKILL and a restart', async () => {
    const e = env();
    const room = roomCode();
    const t = table(1000);
    const a = await spawnServer(e);
    try {
      expect((await postJson(a.base, post(room, { tables: [t] }))).status).toBe(200);
    } finally {
      a.child.kill('SIGKILL');
    }
    expect((await exited(a.child)).signal).toBe('SIGKILL');
    const b = await spawnServer(e);
    try {
      const r = await postJson(b.base, post(room));
      expect(r.status).toBe(200);
      expect(r.body.tables.map((x: { id: string }) => x.id)).toEqual([t.id]);
      // The PIN was kept too (as its hash): a wrong one is still refused.
      expect((await postJson(b.base, post(room, { pin: '000000' }))).status).toBe(403);
    } finally {
      b.child.kill('SIGKILL');
    }
  });

  // Retried: on a loaded machine the posts may reach the server on either side of the signal.
  it('SIGTERM finishes the posts in flight and exits cleanly', { retry: 2 }, async () => {
    const s = await spawnServer(env());
    const room = roomCode();
    const inflight = Array.from({ length: 10 }, (_, i) => postJson(s.base, post(room, { tables: [table(1000 + i)] })));
    // Let the requests reach the server before the signal.
    await new Promise((r) => setTimeout(r, 30));
    s.child.kill('SIGTERM');
    const answers = await Promise.allSettled(inflight);
    const code = (await exited(s.child)).code;
    expect(code).toBe(0);
    for (const a of answers) if (a.status === 'fulfilled') expect([200, 503]).toContain(a.value.status);
  });
});
