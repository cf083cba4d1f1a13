// /metrics as Prometheus reads it, counting real posts to a real server.
import http from 'node:http';
import { Writable } from 'node:stream';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { limitsOf } from './limits.ts';
import { newMeter, notePost, recent } from './metrics.ts';
import { openSqlite } from './sqlite.ts';
import { PG_URL, post, postJson, roomCode, send, startServer, table, testConfig, tmpDir } from './testkit.ts';

/**
 * One sample line after parsing. A value of NaN is legal here: the page prints it when a number
 * cannot be known.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Parses the text exposition format; throws on any line Prometheus would refuse. */
function parse(text: string): { samples: Sample[]; types: Map<string, string> } {
  const samples: Sample[] = [];
  const types = new Map<string, string>();
  // The last line must end in a newline too. Dropping that one character keeps split from yielding
  // an empty last line, which would be refused below as not a metrics line.
  expect(text.endsWith('\n')).toBe(true);
  for (const l of text.slice(0, -1).split('\n')) {
    const t = /^# TYPE ([a-z_:][a-z0-9_:]*) (counter|gauge|summary|histogram|untyped)$/.exec(l);
    if (t) {
      types.set(t[1], t[2]);
      continue;
    }
    if (/^# HELP [a-z_:][a-z0-9_:]* .+$/.test(l)) continue;
    // The value is taken as any run without spaces, so NaN gets through and Number turns it back
    // into NaN.
    const m = /^([a-z_:][a-z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(l);
    if (!m) throw new Error(`not a metrics line: ${l}`);
    const labels: Record<string, string> = {};
    // A sample without labels gives an empty string here, and filter drops it. Splitting at commas
    // is enough because a label value holding a comma would fail the pattern and throw.
    for (const p of (m[2] ?? '').split(',').filter(Boolean)) {
      const lm = /^([a-z_][a-z0-9_]*)="([^"\\]*)"$/.exec(p);
      if (!lm) throw new Error(`bad label in: ${l}`);
      labels[lm[1]] = lm[2];
    }
    // A summary declares its TYPE once under the base name, so taruvi_sync_post_seconds_count is
    // looked up as taruvi_sync_post_seconds as well as under its full name.
    const family = m[1].replace(/_(sum|count)$/, '');
    if (!types.has(m[1]) && !types.has(family)) throw new Error(`sample before its TYPE: ${l}`);
    samples.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return { samples, types };
}

/**
 * Finds the first sample that carries at least the labels asked for. A missing sample gives
 * undefined, so an expected 0 also proves that the line is on the page.
 */
const value = (s: Sample[], name: string, labels: Record<string, string> = {}) =>
  s.find((x) => x.name === name && Object.entries(labels).every(([k, v]) => x.labels[k] === v))?.value;

const scrape = async (base: string) => {
  const r = await send(base, '', { method: 'GET', path: '/metrics', headers: { 'content-type': '' } });
  return { ...r, text: String(r.body) };
};

describe('/metrics', () => {
  it('counts posts by status, rooms and the cache, and shows no room, PIN or address', async () => {
    // With a limit of one, the first wrong PIN is still answered 403 and the next different one
    // 429, so two posts are enough to hold an address off.
    const s = await startServer({ metrics: true, addrWrongPins: 1 });
    const [a, b] = [roomCode(), roomCode()];
    const from = '127.0.0.23';
    // The table name goes into the store so that the search for leaks at the end has real room
    // content to look for.
    await postJson(s.base, post(a, { pin: '424242', tables: [table(1000, { name: 'Mesa do Canto' })] }), from);
    await postJson(s.base, post(a, { pin: '424242' }), from);
    await postJson(s.base, post(b, { pin: '515151' }), from);
    expect((await postJson(s.base, post(a, { pin: '999111' }), '127.0.0.24')).status).toBe(403);
    // A second different wrong PIN from one address crosses ADDR_WRONG_PINS=1: held off.
    expect((await postJson(s.base, post(a, { pin: '999222' }), '127.0.0.24')).status).toBe(429);
    // The body is cut off in the middle of its JSON. It never becomes a valid post, yet it must be
    // counted, since counting happens when the response goes out.
    expect((await send(s.base, '{"room":', { from })).status).toBe(400);

    const r = await scrape(s.base);
    // Closed before the checks, so that a failed expectation does not leave the server running.
    await s.close();
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const { samples, types } = parse(r.text);
    expect(types.get('taruvi_sync_posts_total')).toBe('counter');
    expect(types.get('taruvi_sync_post_seconds')).toBe('summary');
    const posts = samples.filter((x) => x.name === 'taruvi_sync_posts_total');
    // Comparing the whole object also proves that no other status was counted; the scrape is a GET
    // and adds nothing.
    expect(Object.fromEntries(posts.map((x) => [x.labels.status, x.value]))).toEqual({
      '200': 3,
      '400': 1,
      '403': 1,
      '429': 1,
    });
    // 3 + 1 + 1 + 1: the refused posts are timed like the good ones.
    expect(value(samples, 'taruvi_sync_post_seconds_count')).toBe(6);
    const p50 = value(samples, 'taruvi_sync_post_seconds', { quantile: '0.5' })!;
    const p99 = value(samples, 'taruvi_sync_post_seconds', { quantile: '0.99' })!;
    expect(p50).toBeGreaterThan(0);
    expect(p99).toBeGreaterThanOrEqual(p50);
    // With six times p50 is the third smallest and p99 the largest. The sum contains that largest
    // one, so it cannot be below it.
    expect(value(samples, 'taruvi_sync_post_seconds_sum')).toBeGreaterThanOrEqual(p99);
    expect(value(samples, 'taruvi_sync_posts_per_second', { status: '200' })).toBeGreaterThan(0);
    // The three good posts went to two rooms, and the refused ones made none.
    expect(value(samples, 'taruvi_rooms')).toBe(2);
    expect(value(samples, 'taruvi_rooms_cached')).toBe(2);
    expect(value(samples, 'taruvi_cache_bytes')).toBeGreaterThan(0);
    expect(value(samples, 'taruvi_throttled_addresses')).toBe(1);
    expect(value(samples, 'taruvi_store_errors_total')).toBe(0);
    // The scrape's own connection is open while the page is written, so the count is at least one.
    expect(value(samples, 'taruvi_open_connections')).toBeGreaterThanOrEqual(1);
    for (const secret of [a, b, '424242', '515151', '999111', from, '127.0.0.24', 'Mesa do Canto']) {
      expect(r.text).not.toContain(secret);
    }
    // The only label anywhere is a status code or a quantile.
    for (const x of samples) for (const k of Object.keys(x.labels)) expect(['status', 'quantile']).toContain(k);
  });

  it('counts a store that fails, and the post it failed, with one error line each', async () => {
    let out = '';
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        out += chunk.toString();
        cb();
      },
    });
    // The test opens the store itself so that it can close it under a running server.
    const store = openSqlite(tmpDir('broken'), limitsOf(testConfig()));
    // Debug level is needed because the line for each post is logged at debug.
    const s = await startServer({ metrics: true, logLevel: 'debug' }, { store, logger: true, logStream });
    const room = roomCode();
    expect((await postJson(s.base, post(room))).status).toBe(200);
    // A refused PIN is an answer, not a store failure, and must leave the error count alone.
    expect((await postJson(s.base, post(room, { pin: '000000' }))).status).toBe(403);
    await store.close();
    expect((await postJson(s.base, post(roomCode()))).status).toBe(503);
    const { samples } = parse((await scrape(s.base)).text);
    await s.close();
    // The post's own store call and the scrape's room count both failed.
    expect(value(samples, 'taruvi_store_errors_total')).toBe(2);
    // A count that failed shows as NaN; a 0 would read as an empty store.
    expect(Number.isNaN(value(samples, 'taruvi_rooms'))).toBe(true);
    expect(value(samples, 'taruvi_sync_posts_total', { status: '503' })).toBe(1);

    // The log holds one JSON object per line. Without trim the last newline would leave an empty
    // string, which JSON.parse refuses.
    const lines = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: number; msg: string; status?: number });
    const perPost = lines.filter((l) => l.msg === 'sync post');
    // Level 20 is debug: the failed post gets the same line as the others, in the order they were
    // answered.
    expect(perPost.map((l) => [l.level, l.status])).toEqual([
      [20, 200],
      [20, 403],
      [20, 503],
    ]);
    // Level 50 is error. The one line belongs to the post; the scrape's failed room count is
    // swallowed and shows only in the numbers.
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual(['store failed']);
  });

  it('is off by default, and on METRICS_PORT only there', async () => {
    const off = await startServer();
    expect((await scrape(off.base)).status).toBe(404);
    await off.close();

    // Listening on port 0 lets the system pick a free port. It is resolved only after close, when
    // the server under test can bind it. Passing 0 itself as metricsPort would count as not set.
    const port = await new Promise<number>((resolve) => {
      const t = http.createServer().listen(0, '127.0.0.1', () => {
        const p = (t.address() as { port: number }).port;
        t.close(() => resolve(p));
      });
    });
    const s = await startServer({ metricsPort: port });
    await postJson(s.base, post(roomCode()));
    expect((await scrape(s.base)).status).toBe(404);
    const own = await scrape(`http://127.0.0.1:${port}`);
    expect(own.status).toBe(200);
    expect(value(parse(own.text).samples, 'taruvi_sync_posts_total', { status: '200' })).toBe(1);
    expect((await send(`http://127.0.0.1:${port}`, '', { method: 'GET', path: '/other' })).status).toBe(404);
    await s.close();
    // Closed with the app.
    await expect(scrape(`http://127.0.0.1:${port}`)).rejects.toThrow();
  });
});

describe.skipIf(!PG_URL)('/metrics on PostgreSQL', () => {
  it('counts the rooms of its own database, and the addresses it holds off', async () => {
    // A database of its own per run, so that rooms left by other tests cannot disturb the expected
    // counts of 0 and 2.
    const name = `taruvi_metrics_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    try {
      const s = await startServer({ metrics: true, databaseUrl: url.href, addrWrongPins: 1 });
      const empty = parse((await scrape(s.base)).text).samples;
      const room = roomCode();
      await postJson(s.base, post(room));
      await postJson(s.base, post(roomCode()));
      // Held off from every room, then from the one room it knows: one address either way.
      const statuses = [];
      // The order matters, so the posts run one after another. With a limit of one, each address
      // gets 403 for its first wrong PIN and 429 for its second.
      for (const [pin, from] of [
        ['999111', '127.0.0.24'],
        ['999222', '127.0.0.24'],
        ['999333', '127.0.0.1'],
        ['999444', '127.0.0.1'],
      ])
        statuses.push((await postJson(s.base, post(room, { pin }), from)).status);
      const two = parse((await scrape(s.base)).text).samples;
      await s.close();
      expect(statuses).toEqual([403, 429, 403, 429]);
      expect([value(empty, 'taruvi_rooms'), value(two, 'taruvi_rooms')]).toEqual([0, 2]);
      expect([value(empty, 'taruvi_throttled_addresses'), value(two, 'taruvi_throttled_addresses')]).toEqual([0, 2]);
    } finally {
      // A test that failed before s.close() leaves connections open; FORCE ends them, as the drop
      // would otherwise be refused.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});

describe('the last minute of posts', () => {
  // A fixed start time, passed in with each call, keeps the results independent of the clock.
  const t0 = 1_000_000_000;
  it.each([
    // [posts as [seconds after start, status, handling seconds], scrape time, expected per second, p50, p99]
    ['a fresh server divides by its age', [[1, 200, 0.01]], 10, { 200: 0.1 }, 0.01, 0.01],
    [
      'posts older than a minute drop out',
      [
        [1, 200, 0.5],
        [100, 200, 0.02],
        [110, 403, 0.04],
      ],
      120,
      { 200: 1 / 60, 403: 1 / 60 },
      0.02,
      0.04,
    ],
    ['nothing within the minute', [[1, 200, 0.5]], 200, { 200: 0 }, Number.NaN, Number.NaN],
    [
      'p99 of a hundred posts is the 99th',
      Array.from({ length: 100 }, (_, i) => [100, 200, (i + 1) / 1000]),
      100,
      { 200: 100 / 60 },
      0.05,
      0.099,
    ],
  ] as [string, [number, number, number][], number, Record<number, number>, number, number][])(
    '%s',
    (_what, posts, at, perSec, p50, p99) => {
      const m = newMeter(t0);
      // Times in the table are seconds after the start, the meter wants milliseconds. In the
      // second case the scrape at 120 s looks back to 60 s, so the post at 1 s drops out and each
      // status has 1 post in 60 s.
      for (const [t, status, secs] of posts) notePost(m, status, secs, t0 + t * 1000);
      const r = recent(m, t0 + at * 1000);
      // A status seen once stays listed at rate 0 after its posts have aged out, as the third case
      // expects.
      expect(Object.fromEntries(r.perSec)).toEqual(
        Object.fromEntries(Object.entries(perSec).map(([k, v]) => [k, expect.closeTo(v, 6)])),
      );
      // toBe compares with Object.is, so an expected NaN matches NaN.
      expect(r.p50).toBe(p50);
      expect(r.p99).toBe(p99);
    },
  );

  it('a minute busier than the ring covers the posts it holds', () => {
    const m = newMeter(t0);
    // 10 000 posts in 10 seconds: the ring keeps the last 8192, spread over their own span.
    for (let i = 0; i < 10_000; i++) notePost(m, 200, 0.001, t0 + 100_000 + i);
    // The oldest post still held is number 1808, at 101.808 s, so the span is 8.192 s and 8192 /
    // 8.192 gives 1000 per second.
    const r = recent(m, t0 + 110_000);
    expect(r.perSec.get(200)).toBeCloseTo(1000, 6);
    expect(m.n).toBe(10_000);
  });
});
