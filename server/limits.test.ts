// PIN guessing and room creation limits: the rules with explicit times, then over HTTP from
// distinct loopback source addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { addrBlocked, mayCreate, newThrottle, noteCreated, noteRightPin, noteWrongPin, roomRefuses } from './limits.ts';
import { post, postJson, type Running, roomCode, startServer } from './testkit.ts';

const MIN = 60_000;

describe('throttle rules', () => {
  const th = () => newThrottle(readConfig({}));

  it('one stale wrong PIN repeated forever is never throttled', () => {
    const t = th();
    for (let i = 0; i < 1000; i++) expect(noteWrongPin(t, 'ROOM', 'a', 'same', i * 3000)).toBe('forbidden');
    expect(addrBlocked(t, 'a', 3_000_000)).toBe(false);
  });

  it('the 21st different wrong PIN within 15 minutes blocks the address for 15 minutes', () => {
    const t = th();
    for (let i = 0; i < 20; i++) expect(noteWrongPin(t, 'ROOM', 'a', `p${i}`, i * 1000)).toBe('forbidden');
    expect(noteWrongPin(t, 'ROOM', 'a', 'p20', 20_000)).toBe('throttled');
    expect(addrBlocked(t, 'a', 20_000 + 15 * MIN - 1)).toBe(true);
    expect(addrBlocked(t, 'a', 20_000 + 15 * MIN)).toBe(false);
    expect(addrBlocked(t, 'b', 20_000)).toBe(false);
  });

  it('guesses spread wider than the window do not add up', () => {
    const t = th();
    for (let i = 0; i < 40; i++) expect(noteWrongPin(t, 'ROOM', 'a', `p${i}`, i * MIN)).toBe('forbidden');
  });

  it('a room past 100 different wrong PINs in an hour refuses unknown addresses until the hour has passed', () => {
    const t = th();
    noteRightPin(t, 'ROOM', 'bar');
    for (let i = 0; i <= 100; i++) noteWrongPin(t, 'ROOM', `x${i % 10}-${Math.floor(i / 20)}`, `p${i}`, i * 1000);
    expect(roomRefuses(t, 'ROOM', 'stranger', 101_000)).toBe(true);
    expect(roomRefuses(t, 'ROOM', 'bar', 101_000)).toBe(false);
    expect(roomRefuses(t, 'OTHER', 'stranger', 101_000)).toBe(false);
    expect(roomRefuses(t, 'ROOM', 'stranger', 60 * MIN + 1000)).toBe(false);
  });

  it('limits the rooms one address creates in an hour', () => {
    const t = newThrottle({ ...readConfig({}), roomsPerAddrHour: 2 });
    noteCreated(t, 'a', 0);
    noteCreated(t, 'a', 1000);
    expect(mayCreate(t, 'a', 2000)).toBe(false);
    expect(mayCreate(t, 'b', 2000)).toBe(true);
    expect(mayCreate(t, 'a', 60 * MIN + 1)).toBe(true);
  });
});

describe('throttling over HTTP', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer({ roomsPerAddrHour: 3 });
  });
  afterAll(() => s.close());

  it('a stale-PIN device keeps getting 403; a guessing address gets 429 while the right PIN from another still gets 200', async () => {
    const room = roomCode();
    expect((await postJson(s.base, post(room), '127.0.0.2')).status).toBe(200);
    for (let i = 0; i < 30; i++) {
      const r = await postJson(s.base, post(room, { pin: '111111' }), '127.0.0.3');
      expect([r.status, r.body.error]).toEqual([403, 'PIN incorreto']);
    }
    const got: number[] = [];
    for (let i = 0; i < 22; i++)
      got.push((await postJson(s.base, post(room, { pin: String(200000 + i) }), '127.0.0.4')).status);
    expect(got).toEqual([...Array(20).fill(403), 429, 429]);
    // Blocked, the guesser is refused even with the right PIN; others are not.
    expect((await postJson(s.base, post(room), '127.0.0.4')).status).toBe(429);
    expect((await postJson(s.base, post(room), '127.0.0.5')).status).toBe(200);
    expect((await postJson(s.base, post(room, { pin: '111111' }), '127.0.0.3')).status).toBe(403);
  });

  it('a room guessed at from many addresses refuses newcomers but keeps serving its own devices', async () => {
    const room = roomCode();
    expect((await postJson(s.base, post(room), '127.0.1.1')).status).toBe(200);
    let n = 0;
    for (let a = 10; a < 16; a++)
      for (let i = 0; i < 18; i++) await postJson(s.base, post(room, { pin: String(300000 + n++) }), `127.0.1.${a}`);
    const newcomer = await postJson(s.base, post(room), '127.0.1.50');
    expect(newcomer.status).toBe(429);
    expect((await postJson(s.base, post(room), '127.0.1.1')).status).toBe(200);
  });

  it('limits rooms created per address per hour', async () => {
    const codes = [roomCode(), roomCode(), roomCode(), roomCode()];
    const got = [];
    for (const c of codes) got.push((await postJson(s.base, post(c), '127.0.2.1')).status);
    expect(got).toEqual([200, 200, 200, 429]);
    expect((await postJson(s.base, post(codes[3]), '127.0.2.2')).status).toBe(200);
    // Posting to a room that exists is no creation.
    expect((await postJson(s.base, post(codes[0]), '127.0.2.1')).status).toBe(200);
  });
});
