// PIN guessing and room creation limits: the rules with explicit times, then bursts over HTTP from
// distinct loopback source addresses, on each store this machine has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { judgeCreateIn, judgeIn, limitsOf, newThrottle } from './limits.ts';
import { TEXT } from './sync.ts';
import { freshPg, PG_URL, post, postJson, type Running, roomCode, startServer } from './testkit.ts';

const MIN = 60_000;

describe('limit rules', () => {
  // The counts and times expected below rest on the defaults that readConfig gives for an empty
  // object; `over` replaces single settings before limitsOf turns minutes into milliseconds.
  const th = (over = {}) => newThrottle(limitsOf({ ...readConfig({}), ...over }));
  // The PIN text itself serves as pinKey and `right` is simply told, so nothing compares PINs
  // here. Each call also records in `t`, so the order of calls matters.
  const tryPin = (t: ReturnType<typeof th>, room: string, addr: string, pin: string, now: number, right = false) =>
    judgeIn(t, { room, addr, pinKey: pin, right, now }).kind;

  it('one stale wrong PIN repeated forever is never throttled', () => {
    const t = th();
    // Recording deletes and sets the same room and PIN key again, so both the address and the room
    // stay at one wrong PIN over these 50 minutes.
    for (let i = 0; i < 1000; i++) expect(tryPin(t, 'ROOM', 'a', 'same', i * 3000)).toBe('wrong');
  });

  it('20 different wrong PINs are checked; the 21st, right or wrong, is refused unchecked for 15 minutes', () => {
    const t = th();
    for (let i = 0; i < 20; i++) expect(tryPin(t, 'ROOM', 'a', `p${i}`, i * 1000)).toBe('wrong');
    // With 20 wrong PINs counted, a new one starts a block at 20 000 ms, lasting until 920 000;
    // `right` is not looked at.
    expect(tryPin(t, 'ROOM', 'a', 'right', 20_000, true)).toBe('locked');
    expect(tryPin(t, 'OTHER', 'a', 'right', 20_000 + 15 * MIN - 1, true)).toBe('locked');
    // A block ends at its exact `until`. Wrong PINs from before its start no longer count for the
    // address, so the first new PIN does not lock it again.
    expect(tryPin(t, 'ROOM', 'a', 'right', 20_000 + 15 * MIN, true)).toBe('ok');
    expect(tryPin(t, 'ROOM', 'b', 'right', 20_000, true)).toBe('ok');
  });

  it('guesses spread wider than the window do not add up', () => {
    const t = th();
    // At i = 20 the guess from minute 0 must already have expired; otherwise 20 would still stand
    // and this one would be locked.
    for (let i = 0; i < 40; i++) expect(tryPin(t, 'ROOM', 'a', `p${i}`, i * MIN)).toBe('wrong');
  });

  it("an address the room knows is never held off from it by wrong PINs sent to other rooms, only by its own room's", () => {
    const t = th();
    expect(tryPin(t, 'MINE', 'bar', 'right', 0, true)).toBe('ok');
    // The address's count runs across rooms: the first 20 are recorded, i = 20 starts the block at
    // 1020 ms, and the last four are refused without being counted.
    for (let i = 0; i < 25; i++) tryPin(t, `OTHER${i % 3}`, 'bar', `p${i}`, 1000 + i);
    expect(tryPin(t, 'OTHER9', 'bar', 'x', 2000)).toBe('locked');
    expect(tryPin(t, 'MINE', 'bar', 'right', 2000, true)).toBe('ok');
    // The address-wide block from above is still running, but a known address is judged only by
    // its count for this room, which starts here at zero.
    for (let i = 0; i < 20; i++) expect(tryPin(t, 'MINE', 'bar', `q${i}`, 3000 + i)).toBe('wrong');
    expect(tryPin(t, 'MINE', 'bar', 'right', 4000, true)).toBe('locked');
    // Known for 24 hours after its last right PIN, then an address like any other.
    const u = th();
    tryPin(u, 'MINE', 'bar', 'right', 0, true);
    // Exactly 24 hours after the right PIN the address no longer counts as known, so the 21st
    // guess blocks it everywhere, MINE included.
    for (let i = 0; i < 21; i++) tryPin(u, 'OTHER', 'bar', `p${i}`, 24 * 60 * MIN + i);
    expect(tryPin(u, 'MINE', 'bar', 'right', 24 * 60 * MIN + 100, true)).toBe('locked');
  });

  it("a flood of codes from many addresses, made rooms included, never makes the bar's phone a stranger to its room", () => {
    const t = th();
    const create = (room: string, addr: string, now: number) =>
      judgeCreateIn(t, { room, addr, pinKey: 'p', right: false, now }).kind;
    let now = 0;
    // 150 000 rooms made, 10 per address (IPv6 gives many), the bar's phone posting every 50 000 of them...
    for (let i = 0; i < 150_000; i++) {
      // Each right PIN moves BAR to the back of the room list, which holds 100 000. Posting only
      // once at the start, it would be pushed out by the 100 000th newer room.
      if (i % 50_000 === 0) expect(tryPin(t, 'BAR', 'bar', 'right', ++now, true)).toBe('ok');
      create(`N${i}`, `c${Math.floor(i / 10)}`, now);
    }
    // ...then, since its last post, 150 000 wrong PINs to as many codes, each address within its allowance.
    for (let i = 0; i < 150_000; i++) tryPin(t, `X${i}`, `w${Math.floor(i / 10)}`, 'p', now);
    // Then the bar's room is guessed at: its own phone still gets in, a stranger does not.
    for (let i = 0; i < 100; i++) tryPin(t, 'BAR', `g${Math.floor(i / 10)}`, `q${i}`, ++now);
    expect(tryPin(t, 'BAR', 'bar', 'right', ++now, true)).toBe('ok');
    // The 100 guesses came from ten addresses with ten each, below the address limit of 20, so it
    // is the room's own count that refuses the stranger.
    expect(tryPin(t, 'BAR', 'stranger', 'right', now, true)).toBe('locked');
  });

  it('a room past 100 different wrong PINs in an hour refuses addresses it does not know until the hour has passed', () => {
    const t = th();
    tryPin(t, 'ROOM', 'bar', 'right', 0, true);
    for (let i = 0; i < 100; i++) expect(tryPin(t, 'ROOM', `x${i % 10}`, `p${i}`, i * 1000)).toBe('wrong');
    // x0 has sent only ten wrong PINs itself, so this refusal comes from the room's limit. Refused
    // PINs are not recorded and do not prolong the wait.
    expect(tryPin(t, 'ROOM', 'x0', 'p100', 100_000)).toBe('locked');
    expect(tryPin(t, 'ROOM', 'stranger', 'right', 101_000, true)).toBe('locked');
    expect(tryPin(t, 'ROOM', 'bar', 'right', 101_000, true)).toBe('ok');
    expect(tryPin(t, 'OTHER', 'stranger', 'right', 101_000, true)).toBe('ok');
    // By 3 601 000 ms the guesses made at 0 and 1000 have left the hour's window, leaving 98,
    // below the limit of 100.
    expect(tryPin(t, 'ROOM', 'stranger', 'right', 60 * MIN + 1000, true)).toBe('ok');
  });

  it('creates rooms within the hourly allowance; past it a new code is answered and counted as a wrong PIN', () => {
    const t = th({ roomsPerAddrHour: 2 });
    // The PIN key never changes, but wrong PINs are told apart by room and key together, so each
    // new code counts as another guess.
    const make = (room: string, now: number, addr = 'a') =>
      judgeCreateIn(t, { room, addr, pinKey: 'k', right: false, now }).kind;
    expect([make('R1', 0), make('R2', 1000), make('R3', 2000), make('R3', 3000)]).toEqual([
      'ok',
      'ok',
      'wrong',
      'wrong',
    ]);
    expect(make('R4', 2000, 'b')).toBe('ok');
    // R3 was posted twice but counts once, so these 19 codes bring the address to exactly 20 and
    // P99 starts the block.
    for (let i = 0; i < 19; i++) expect(make(`P${i}`, 4000 + i)).toBe('wrong');
    expect(make('P99', 5000)).toBe('locked');
    expect(make('P100', 5000 + 15 * MIN - 1)).toBe('locked');
    // The block is over and its earlier guesses are forgotten, yet R1 and R2 still fill the hour's
    // allowance, so the code is answered as a wrong PIN.
    expect(make('R5', 5000 + 15 * MIN)).toBe('wrong');
    expect(make('R6', 60 * MIN + 1001)).toBe('ok');
  });
});

const stores: [string, string | null][] = [
  ['SQLite', null],
  ...(PG_URL ? [['PostgreSQL', PG_URL] as [string, string]] : []),
];
if (!PG_URL) console.log('PostgreSQL limit tests skipped: set TEST_DATABASE_URL (or DATABASE_URL) to run them');

const pins = (n: number, from = 100000) => Array.from({ length: n }, (_, i) => String(from + i));
/**
 * A status that never came has no key, so comparing the whole tally also fails on any unexpected
 * status.
 */
function tally(xs: number[]): Record<number, number> {
  const m: Record<number, number> = {};
  for (const x of xs) m[x] = (m[x] ?? 0) + 1;
  return m;
}

describe.each(stores)('limits over HTTP on %s', (_name, pgUrl) => {
  // On PostgreSQL two instances share the counters: every burst is split over both.
  let a: Running;
  let b: Running;
  let drop = async () => {};
  const base = (i: number) => (i % 2 ? b.base : a.base);
  beforeAll(async () => {
    const db = pgUrl ? await freshPg() : null;
    if (db) drop = db.drop;
    a = await startServer({ databaseUrl: db?.url ?? null, roomsPerAddrHour: 10 });
    // On SQLite both names stand for one server, which is why afterAll closes `b` only when it
    // differs from `a`.
    b = db ? await startServer({ databaseUrl: db.url, roomsPerAddrHour: 10 }) : a;
  });
  afterAll(async () => {
    await a?.close();
    if (b !== a) await b?.close();
    await drop();
  });

  // All posts start before any is awaited, and Promise.all keeps their order, so got[i] is the
  // answer to ps[i].
  const burst = (room: string, ps: string[], from: (i: number) => string) =>
    Promise.all(ps.map((pin, i) => postJson(base(i), post(room, { pin }), from(i)).then((r) => r.status)));

  // Bursts of thousands of posts take their time on a loaded machine; they assert counts, never times.
  const BURST = { timeout: 90_000 };

  it(
    'a burst of 3 000 PINs from one address gets 20 checked; the right one among them is refused unchecked',
    BURST,
    async () => {
      const room = roomCode();
      expect((await postJson(a.base, post(room), '127.0.10.1')).status).toBe(200);
      const ps = pins(3000);
      // The right PIN sits late in the burst so that the 20 checks are spent before its turn;
      // checked earlier, it would make the address the room's own.
      ps[2500] = '123456';
      const got = await burst(room, ps, () => '127.0.10.2');
      expect(tally(got)).toEqual({ 403: 20, 429: 2980 });
      expect(got[2500]).toBe(429);
      // The room's own phone never noticed.
      expect((await postJson(a.base, post(room), '127.0.10.1')).status).toBe(200);
    },
  );

  it(
    'a burst of 3 000 PINs from 50 addresses gets 100 checked and the room refuses newcomers, not its own',
    BURST,
    async () => {
      const room = roomCode();
      expect((await postJson(a.base, post(room), '127.0.11.200')).status).toBe(200);
      const ps = pins(3000, 200000);
      ps[2999] = '123456';
      // Fifty addresses send 60 PINs each. Their own limits would let 1000 through, so the room's
      // limit of 100 is what stops them.
      const got = await burst(room, ps, (i) => `127.0.11.${1 + (i % 50)}`);
      expect(tally(got)).toEqual({ 403: 100, 429: 2900 });
      expect(got[2999]).toBe(429);
      const newcomer = await postJson(a.base, post(room), '127.0.11.100');
      expect(newcomer.status).toBe(429);
      expect(newcomer.body.error).toMatch(/^Sala bloqueada por tentativas erradas — tenta de novo em \d+ min$/);
      expect(newcomer.body.retryAfter).toBeGreaterThan(0);
      expect(Number(newcomer.headers['retry-after'])).toBe(newcomer.body.retryAfter);
      expect((await postJson(b.base, post(room), '127.0.11.200')).status).toBe(200);
    },
  );

  it('a burst of 200 new codes from one address makes 10 rooms, however fast it comes', BURST, async () => {
    // Every post names a different room, so a lock per room is not enough: the allowance holds
    // only if rooms are counted atomically per address.
    const got = await Promise.all(
      Array.from({ length: 200 }, (_, i) => postJson(base(i), post(roomCode()), '127.0.12.1').then((r) => r.status)),
    );
    expect(got.filter((s) => s === 200)).toHaveLength(10);
    // The rest were counted as probes: 20 answered like wrong PINs, then the address is held off.
    expect(tally(got)).toEqual({ 200: 10, 403: 20, 429: 170 });
  });

  it('past its room allowance an address cannot tell a known code from an unknown one', async () => {
    const known = roomCode();
    expect((await postJson(a.base, post(known), '127.0.13.9')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await postJson(base(i), post(roomCode()), '127.0.13.1')).status).toBe(200);
    const probes = [];
    for (let i = 0; i < 6; i++) {
      // The fourth probe goes to a room that exists and the others to codes that do not; status
      // and body must match between the two paths.
      const code = i === 3 ? known : roomCode();
      const r = await postJson(base(i), post(code, { pin: '654321' }), '127.0.13.1');
      probes.push([r.status, r.body]);
    }
    expect(new Set(probes.map((p) => JSON.stringify(p))).size).toBe(1);
    expect(probes[0]).toEqual([403, { ok: false, error: TEXT.badPin }]);
    // Probes count as guesses: the 21st gets the address held off.
    for (let i = 0; i < 14; i++) await postJson(base(i), post(roomCode()), '127.0.13.1');
    // The 6 probes and the 14 posts after them make 20 counted guesses; the rooms created earlier
    // do not count among them.
    expect((await postJson(a.base, post(roomCode()), '127.0.13.1')).status).toBe(429);
  });

  it("wrong PINs to other rooms from the bar's address never lock its phones out of their own room", async () => {
    const mine = roomCode();
    const other = roomCode();
    expect((await postJson(a.base, post(mine), '127.0.14.1')).status).toBe(200);
    expect((await postJson(a.base, post(other), '127.0.14.9')).status).toBe(200);
    // Of these 30 PINs 20 are counted, then the address is blocked. It has never posted the right
    // PIN to `other`, so that block applies there.
    await burst(other, pins(30, 300000), () => '127.0.14.1');
    expect((await postJson(b.base, post(other), '127.0.14.1')).status).toBe(429);
    // Creating `mine` made the address known to it, and on PostgreSQL the second instance must see
    // that too.
    const r = await postJson(b.base, post(mine), '127.0.14.1');
    expect(r.status).toBe(200);
  });
});
