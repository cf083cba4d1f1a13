// The sync server against posts and connections made to hurt it: held sockets, bodies that name
// prototypes, bodies from other sites, bodies that do not lead with their room and PIN.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncCtx } from './app.ts';
import { cacheDrop } from './cache.ts';
import { TEXT, UNLED_MAX } from './sync.ts';
import { PG_URL, post, postJson, type Running, roomCode, send, serverOn, startServer, table } from './testkit.ts';

/**
 * Each entry is a test title and the URL handed to `serverOn`; with no `PG_URL` the list holds
 * SQLite alone, so the body tests run once instead of twice.
 */
const stores: [string, string | null][] = [
  ['SQLite', null],
  ...(PG_URL ? [['PostgreSQL', PG_URL] as [string, string]] : []),
];

/** A raw connection from `from`; resolves once connected, and records what the server did with it. */
function socket(base: string, from: string, send?: (s: net.Socket) => void) {
  const u = new URL(base);
  const got = { data: '', closed: false };
  // `localAddress` picks the loopback address the server sees as the client's. Each connection
  // test uses its own, so sockets held by one do not count towards another's share.
  const s = net.connect({ host: u.hostname, port: Number(u.port), localAddress: from });
  s.on('data', (d) => {
    // latin1 turns every byte into one character, so a reply split between chunks at any byte
    // still joins up right.
    got.data += d.toString('latin1');
  });
  // A reset socket emits `error`, which would be thrown if nobody listened. `close` follows it, so
  // `closed` still resolves.
  s.on('error', () => {});
  // The promise is for awaiting the end; `got.closed` is the same fact readable at once, which
  // polling and counting need.
  const closed = new Promise<void>((r) =>
    s.on('close', () => {
      got.closed = true;
      r();
    }),
  );
  // `send` runs before `ready` resolves, so whoever awaits `ready` knows the opening bytes are
  // already handed to the socket. A connection that fails never resolves it.
  const ready = new Promise<void>((r) =>
    s.on('connect', () => {
      send?.(s);
      r();
    }),
  );
  return { s, got, closed, ready };
}

describe('connections', () => {
  let srv: Running;
  beforeAll(async () => {
    // One second keeps the deadline tests short. The 32 is repeated by hand in the test of 1 000
    // sockets, so change both together.
    srv = await startServer({ bodyTimeoutMs: 1000, connPerAddr: 32 });
  });
  afterAll(() => srv.close());

  it.each<[string, (s: net.Socket) => void, boolean]>([
    ['a connection that never sends a byte', () => {}, false],
    ['headers that never end', (s) => s.write('POST /sync HTTP/1.1\r\nHost: x\r\n'), true],
    [
      'a body that stalls',
      (s) =>
        s.write('POST /sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"ro'),
      true,
    ],
    [
      'a chunked body that never ends',
      (s) => {
        s.write(
          'POST /sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
        );
        // A one-byte chunk every 100 ms, a space that JSON allows, keeps the connection from ever
        // being idle: some ten arrive within the 1000 ms deadline. A time-out that each byte
        // restarts would never close it.
        const t = setInterval(() => s.writable && s.write('1\r\n \r\n'), 100);
        // Without this the timer would outlive its socket and keep firing through the later tests.
        s.on('close', () => clearInterval(t));
      },
      true,
    ],
  ])('%s is closed at the deadline', async (_, act, answered) => {
    const c = socket(srv.base, '127.0.20.1', act);
    await c.ready;
    // Nothing here closes the socket from the client's side, so a server that held on would show
    // as this test running out of time.
    await c.closed;
    // The connection that sent nothing made no request to answer, so for it only the closing is
    // checked.
    if (answered) expect(c.got.data).toMatch(/^HTTP\/1\.1 408/);
  });

  it('1 000 sockets held by one address: a phone from another still syncs within its own time-out', async () => {
    const held = Array.from({ length: 1000 }, () =>
      socket(srv.base, '127.0.21.1', (s) => s.write('POST /sync HTTP/1.1\r\nHost: x\r\n')),
    );
    // `connect` fires when the TCP handshake is done, before the server can turn the socket away,
    // so sockets it closes straight after count as ready too.
    await Promise.all(held.map((h) => h.ready));
    // All but the address's share are closed as they come.
    await expect.poll(() => held.filter((h) => h.got.closed).length).toBeGreaterThanOrEqual(1000 - 32);
    const room = roomCode();
    // When the post wins, the timer still rejects later; the race already handles that promise, so
    // it does not surface as an unhandled rejection.
    const phone = await Promise.race([
      postJson(srv.base, post(room, { tables: [table(1000)] }), '127.0.21.2'),
      // The phone's own time-out for one exchange.
      new Promise<never>((_, no) => setTimeout(() => no(new Error('the phone gave up')), 9000)),
    ]);
    expect(phone.status).toBe(200);
    // An upper bound, not exactly 32, because the one-second deadline may already have closed some
    // of the share.
    expect(held.filter((h) => !h.got.closed).length).toBeLessThanOrEqual(32);
    // The share it holds goes at the deadline.
    await Promise.all(held.map((h) => h.closed));
  });
});

describe.each(stores)('bodies on %s', (_name, pgUrl) => {
  let s: Running;
  beforeAll(async () => {
    s = await serverOn(pgUrl);
  });
  afterAll(() => s.close());

  it.each<[string, string, number]>([
    ['text/plain (sent by any page without a preflight)', 'text/plain', 415],
    ['a form', 'application/x-www-form-urlencoded', 415],
    ['multipart', 'multipart/form-data; boundary=x', 415],
    ['no content type', '', 415],
    ['JSON with a charset', 'application/json; charset=utf-8', 200],
  ])('%s: %i', async (_, type, status) => {
    // The body is the same valid post in every case, so the content type alone decides the status.
    const r = await send(s.base, JSON.stringify(post(roomCode())), { headers: { 'content-type': type } });
    expect(r.status).toBe(status);
    // Refused or taken, the answer carries the server's clock, which phones stamp by.
    expect(Number(r.headers['x-sync-now'])).toBeGreaterThan(0);
  });

  it("a stranger's PIN is judged before the rest of the body is read", async () => {
    const room = roomCode();
    // This first post makes the room and sets its PIN; the wrong one below needs something to
    // differ from.
    await postJson(s.base, post(room));
    // 200 000 brackets that never close are not valid JSON, so a parser reaching them could only
    // fail. A 403 rather than a 400 shows that the PIN was judged first.
    const junk = `{"room":"${room}","pin":"000000","tables":${'['.repeat(200_000)}`;
    const r = await send(s.base, junk);
    expect([r.status, r.body.error]).toEqual([403, TEXT.badPin]);
    // A large one is never read at all: its connection is closed on the rest.
    const large = await send(s.base, junk.padEnd(1_500_000, '['));
    expect([large.status, large.body.error, large.headers.connection]).toEqual([403, TEXT.badPin, 'close']);
    // With the right PIN the same body is read, and refused for what it is.
    const mine = await send(s.base, junk.replace('000000', '123456'));
    expect(mine.status).toBe(400);
    for (const x of [r, large, mine]) expect(Number(x.headers['x-sync-now'])).toBeGreaterThan(0);
  });

  // A phone's repeated posts have their PIN recognised without hashing it again; a guess that differs
  // from it in a digit, by a prefix or by a longer tail is still judged a stranger's from its first bytes.
  it.each(['123457', '1234', '12345', '1234567', '12345678', '023456'])(
    'after the phone posted the right PIN twice, %s is still refused before the body is read',
    async (pin) => {
      const room = roomCode();
      const right = JSON.stringify(post(room));
      for (let i = 0; i < 2; i++) expect((await send(s.base, right)).status).toBe(200);
      const junk = `{"room":"${room}","pin":"${pin}","tables":${'['.repeat(200_000)}`.padEnd(1_500_000, '[');
      const r = await send(s.base, junk);
      expect([r.status, r.body.error, r.headers.connection]).toEqual([403, TEXT.badPin, 'close']);
      // The refused guess must neither lock the phone out nor replace the PIN the room knows.
      expect((await send(s.base, right)).status).toBe(200);
    },
  );

  it.each<[string, (room: string) => string, number, string | null]>([
    [
      'room and PIN after the rest, small',
      (room) => {
        // `JSON.stringify` writes these members in the order they were added, so taking room and
        // PIN out and adding them after `rest` puts them last in the text.
        const { room: _r, pin, ...rest } = post(room);
        return JSON.stringify({ ...rest, pin, room });
      },
      200,
      null,
    ],
    [
      'room and PIN after the rest, large',
      (room) => {
        const { room: _r, pin, ...rest } = post(room, { tables: [table(1000, { note: 'n'.repeat(2000) })] });
        // The pad alone is `UNLED_MAX` characters, so room and PIN lie beyond that length whatever
        // the other members take.
        return JSON.stringify({ ...rest, pad: 'x'.repeat(UNLED_MAX), pin, room });
      },
      400,
      TEXT.lead,
    ],
    [
      'a second PIN after the checked one',
      (room) => JSON.stringify(post(room)).replace(/}$/, ',"pin":"999999"}'),
      400,
      TEXT.notSame,
    ],
  ])('%s: %i', async (_, body, status, error) => {
    const room = roomCode();
    await postJson(s.base, post(room));
    const r = await send(s.base, body(room));
    expect(r.status).toBe(status);
    if (error) expect(r.body.error).toBe(error);
  });

  describe('prototype keys', () => {
    const ok = async (room: string, text: string) => {
      const r = await send(s.base, text);
      expect(r.status).toBe(200);
      // What the room answers, posted back as a phone would, is taken in too.
      const back = await postJson(s.base, { ...r.body, ok: undefined, room, pin: '123456' });
      expect(back.status).toBe(200);
      return r.body;
    };

    it.each<[string, (t: ReturnType<typeof table>) => string]>([
      ['an escaped __proto__ member of a table', (t) => `"\\u005f_proto__":{"polluted":true},"id":"${t.id}"`],
      ['a __proto__ member of a table', (t) => `"__proto__":{"polluted":true},"id":"${t.id}"`],
      ['constructor.prototype', (t) => `"constructor":{"prototype":{"polluted":true}},"id":"${t.id}"`],
    ])('%s is dropped and the rest taken in', async (_, member) => {
      const room = roomCode();
      const t = table(1000);
      const text = JSON.stringify(post(room, { tables: [t] })).replace(`"id":"${t.id}"`, member(t));
      const body = await ok(room, text);
      expect(body.tables.map((x: { id: string }) => x.id)).toEqual([t.id]);
      // `JSON.parse` makes `__proto__` an ordinary own member, so `Object.keys` would list it had
      // it survived.
      expect(Object.keys(body.tables[0])).not.toContain('__proto__');
      expect(Object.keys(body.tables[0])).not.toContain('constructor');
      // The server runs in this same process, so a polluted `Object.prototype` would show on a
      // fresh object here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it('text reading __proto__ inside values is data like any other', async () => {
      const room = roomCode();
      const t = table(1000, { name: '__proto__', note: '{"__proto__": 1}' });
      // The tombstone key only contains the name, and must not get the post refused.
      const body = await ok(room, JSON.stringify(post(room, { tables: [t], tomb: { x__proto__: 5 } })));
      expect(body.tables[0].name).toBe('__proto__');
      expect(body.tables[0].note).toBe('{"__proto__": 1}');
    });

    it('a room an older server stored with a __proto__ key is answered, and kept, without it', async () => {
      const room = roomCode();
      const t = table(1000);
      const first = await postJson(s.base, post(room, { tables: [t] }));
      const ctx = syncCtx(s.app);
      const poisoned = JSON.stringify({ ...first.body, ok: undefined }).replace(
        `"id":"${t.id}"`,
        `"__proto__":{"x":1},"id":"${t.id}"`,
      );
      // Written straight to the store, since a post would have the key dropped on its way in.
      await ctx.store.withRoom(room, async (tx) => {
        await tx.load(null);
        await tx.save(poisoned, null, Date.now());
      });
      // Otherwise the next post could be served from the cached copy and the poisoned text never
      // be read.
      cacheDrop(ctx.cache, room);
      const r = await postJson(s.base, post(room, { tables: [t] }));
      expect(r.status).toBe(200);
      expect(JSON.stringify(r.body)).not.toContain('__proto__');
      // Read from the store again, because a clean answer alone would not show that the saved text
      // was rewritten.
      const stored = await ctx.store.withRoom(room, (tx) => tx.load(null));
      expect(stored!.data).not.toContain('__proto__');
    });
  });
});
