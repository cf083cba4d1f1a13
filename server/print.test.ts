// POST /print against a real server on loopback and fake network printers: TCP listeners that take
// a job, refuse it, sit on it or drop it half way.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrinterError, printUrl, serverLink } from '../src/platform/printer.ts';
import { type Config, ConfigError, parsePrinters } from './config.ts';
import { PRINT_TEXT } from './print.ts';
import { freshPg, PG_URL, post, postJson, type Running, roomCode, send, spawnServer, startServer } from './testkit.ts';

/**
 * How a fake printer treats a connection: 'take' reads to the end and closes its side, 'hang'
 * accepts but reads nothing and never closes, 'cut' destroys the socket at the first bytes.
 * sendJob reports these as ok, job-timeout and cut.
 */
type Mode = 'take' | 'hang' | 'cut';

interface FakePrinter {
  port: number;
  /** Connections it accepted. */
  conns: number;
  /** Most connections open at once. */
  peak: number;
  /** Each connection's bytes, once the job ended. */
  jobs: Buffer[];
  /**
   * Looked up on connection and again on each chunk, not fixed when the listener is made.
   */
  mode: Mode;
  close: () => Promise<void>;
}

async function fakePrinter(mode: Mode): Promise<FakePrinter> {
  // Sockets still open, kept so that close() can destroy them.
  const socks = new Set<net.Socket>();
  let open = 0;
  const fp: FakePrinter = { port: 0, conns: 0, peak: 0, jobs: [], mode, close: async () => {} };
  const server = net.createServer((s) => {
    fp.conns++;
    // Counted up here and down on 'close', so peak goes above 1 only when two connections overlap.
    fp.peak = Math.max(fp.peak, ++open);
    socks.add(s);
    s.on('close', () => {
      open--;
      socks.delete(s);
    });
    // A socket 'error' with no listener is thrown and would bring the test process down; a reset
    // is expected here, since sendJob destroys its side on a timeout.
    s.on('error', () => {});
    // Returning before the 'data' and 'end' handlers are attached means this side never answers
    // the half-close, which is what makes sendJob run into its job timer.
    if (fp.mode === 'hang') return s.pause();
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => {
      // Dropped with bytes still unread: the kernel resets the connection.
      if (fp.mode === 'cut') s.destroy();
      else chunks.push(c);
    });
    // The job is recorded before this side closes, and sendJob waits for that close. By the time
    // /print answers 200 the job is already in jobs, so tests need no extra wait.
    s.on('end', () => {
      fp.jobs.push(Buffer.concat(chunks));
      s.end();
    });
  });
  // Port 0 lets the system pick a free port; the real number is known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fp.port = (server.address() as net.AddressInfo).port;
  fp.close = () =>
    new Promise((r) => {
      // server.close() calls back only when no connection is left, and a paused socket may never
      // notice that its peer has gone, so the sockets are destroyed first.
      for (const s of socks) s.destroy();
      server.close(() => r());
    });
  return fp;
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Bound and then released, so a later connection to this number is refused at once instead of
  // timing out.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * A Buffer is encoded to base64, while a string goes out as it stands, which lets a case send
 * malformed data. The default PIN has to match the one post(room) creates the room with.
 */
const job = (room: string, printer: string, data: Buffer | string, pin = '123456') =>
  ({ room, pin, printer, data: Buffer.isBuffer(data) ? data.toString('base64') : data }) as Record<string, unknown>;
/**
 * JSON.stringify leaves out members set to undefined, so a body with printer: undefined arrives
 * with no printer member.
 */
const print = (base: string, body: unknown, from?: string) =>
  send(base, JSON.stringify(body), { path: '/print', ...(from ? { from } : {}) });
// Every byte value, so no code page, escape or NUL is lost or changed on the way.
const ALL_BYTES = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));

if (!PG_URL) console.log('PostgreSQL print tests skipped: set TEST_DATABASE_URL (or DATABASE_URL) to run them');
/**
 * A null URL selects the SQLite store. PostgreSQL joins the list only when a URL is set, so the
 * suite below runs once or twice.
 */
const stores: [string, string | null][] = [
  ['SQLite', null],
  ...(PG_URL ? [['PostgreSQL', PG_URL] as [string, string]] : []),
];

// One server, one room and one set of printers serve the whole suite, so counters carry over from
// test to test. Tests on the shared 'take' printer compare only the jobs added since they began;
// those that check connection counts have a printer to themselves.
describe.each(stores)('POST /print on %s', (_name, databaseUrl) => {
  const fps: Record<string, FakePrinter> = {};
  let s: Running;
  let drop: (() => Promise<void>) | undefined;
  let room: string;
  let refusedPort: number;

  beforeAll(async () => {
    for (const m of ['take', 'hang', 'cut'] as Mode[]) fps[m] = await fakePrinter(m);
    // These two also take jobs, but each belongs to one test: guarded must show zero connections
    // after the refusals, and pair must show a peak of one.
    fps.guarded = await fakePrinter('take');
    fps.pair = await fakePrinter('take');
    refusedPort = await closedPort();
    const db = databaseUrl ? await freshPg() : null;
    drop = db?.drop;
    // The server knows printers by these names only; 'bar' is the guarded one and 'dupla' the
    // pair.
    const printers: Config['printers'] = [
      { name: 'cozinha', host: '127.0.0.1', port: fps.take.port },
      { name: 'parada', host: '127.0.0.1', port: fps.hang.port },
      { name: 'cortada', host: '127.0.0.1', port: fps.cut.port },
      { name: 'desligada', host: '127.0.0.1', port: refusedPort },
      { name: 'bar', host: '127.0.0.1', port: fps.guarded.port },
      { name: 'dupla', host: '127.0.0.1', port: fps.pair.port },
    ];
    // The short job limit keeps the hanging case quick and shows up in its message: 400 / 1000
    // gives "0.4 s".
    s = await startServer({ databaseUrl: db?.url ?? null, printers, printJobMs: 400, printConnectMs: 1000 });
    // The room has to exist before any print, because a PIN for an unknown room is refused with
    // 403.
    room = roomCode();
    expect((await postJson(s.base, post(room))).status).toBe(200);
  });
  afterAll(async () => {
    // The server goes first, so nothing is still using the database when it is dropped or the
    // printers when they close.
    await s.close();
    await drop?.();
    for (const fp of Object.values(fps)) await fp.close();
  });

  it('hands the job to the printer byte for byte and answers when the printer took it', async () => {
    const before = fps.take.jobs.length;
    const r = await print(s.base, job(room, 'cozinha', ALL_BYTES));
    expect([r.status, r.body]).toEqual([200, { ok: true, printer: 'cozinha', bytes: ALL_BYTES.length }]);
    expect(fps.take.jobs.slice(before)).toEqual([ALL_BYTES]);
  });

  it('sends two jobs for one printer in turn, never on two connections at once', async () => {
    const [a, b] = [Buffer.from('primeiro\n'), Buffer.from('segundo\n')];
    // Both requests are in flight together, so the second has to wait in inTurn until the first
    // job's connection is finished.
    const out = await Promise.all([print(s.base, job(room, 'dupla', a)), print(s.base, job(room, 'dupla', b))]);
    expect(out.map((r) => r.status)).toEqual([200, 200]);
    // Either request may reach the queue first, so the jobs are sorted before comparing;
    // 'primeiro' sorts before 'segundo' bytewise.
    expect([...fps.pair.jobs].sort(Buffer.compare)).toEqual([a, b]);
    // Two 200s would also come from parallel connections; only the peak shows that the jobs took
    // turns.
    expect(fps.pair.peak).toBe(1);
  });

  // The 512 bytes sent to 'parada' can be flushed into kernel buffers without being read, so this
  // case proves that a finished write alone is not a success. The 200,000 bytes for 'cortada' stay
  // below the 262,144 limit, so they reach the printer instead of ending in a 413.
  it.each<[string, string, Buffer, number, string]>([
    ['a closed port', 'desligada', ALL_BYTES, 502, PRINT_TEXT.refused('desligada')],
    [
      'a printer that takes the connection and never reads',
      'parada',
      ALL_BYTES,
      504,
      PRINT_TEXT.noAnswer('parada', 0.4),
    ],
    // Larger than the socket buffers, so the printer drops it with bytes still unread.
    [
      'a printer that drops the connection mid-job',
      'cortada',
      Buffer.alloc(200_000, 0x41),
      502,
      PRINT_TEXT.cut('cortada'),
    ],
  ])('%s gives a clear error, not a success', async (_case, printer, data, status, error) => {
    const r = await print(s.base, job(room, printer, data));
    expect([r.status, r.body]).toEqual([status, { ok: false, error }]);
  });

  it('refuses strangers, unknown printers and bad jobs before connecting to any printer', async () => {
    // Never created on the server, yet it gets the same answer as a wrong PIN, so the reply does
    // not tell whether a room exists.
    const other = roomCode();
    // The oversized job is one byte over: 262,145 bytes make 349,528 base64 characters, within the
    // route's body limit of 349,528 + 1,024, so the handler itself answers 413 with its own text.
    // The empty string passes the base64 test and is caught by the decoded length. An address in
    // place of a name is just an unknown name.
    const cases: [Record<string, unknown>, number, string][] = [
      [job(room, 'bar', ALL_BYTES, '654321'), 403, 'PIN incorreto'],
      [job(other, 'bar', ALL_BYTES), 403, 'PIN incorreto'],
      [job(room, 'impressora-do-vizinho', ALL_BYTES), 404, PRINT_TEXT.unknown('impressora-do-vizinho')],
      [job(room, `127.0.0.1:${fps.guarded.port}`, ALL_BYTES), 404, PRINT_TEXT.unknown(`127.0.0.1:${fps.guarded.port}`)],
      [{ ...job(room, 'bar', ALL_BYTES), printer: undefined }, 400, PRINT_TEXT.printer],
      [job(room, 'bar', 'não é base64!'), 400, PRINT_TEXT.data],
      [job(room, 'bar', ''), 400, PRINT_TEXT.empty],
      [job(room, 'bar', Buffer.alloc(256 * 1024 + 1)), 413, PRINT_TEXT.tooBig(256 * 1024)],
      [{ room, printer: 'bar', data: 'AA==' }, 400, PRINT_TEXT.pin],
    ];
    for (const [body, status, error] of cases) {
      // A source address of its own keeps these wrong PINs from counting against the address other
      // tests use.
      const r = await print(s.base, body, '127.0.0.9');
      // The body labels a failing case, cut to 80 characters because the oversized one is about
      // 350,000 long.
      expect([r.status, r.body.error], JSON.stringify(body).slice(0, 80)).toEqual([status, error]);
    }
    // Connections are counted rather than jobs, so even one opened and closed without data would
    // fail here.
    expect(fps.guarded.conns).toBe(0);
    // The same printer, asked rightly, takes the job on its first connection.
    expect((await print(s.base, job(room, 'bar', ALL_BYTES), '127.0.0.9')).status).toBe(200);
    expect([fps.guarded.conns, fps.guarded.jobs]).toEqual([1, [ALL_BYTES]]);
  });

  it("lists the printers' names to the room's phones only", async () => {
    const list = (pin: string) =>
      send(s.base, JSON.stringify({ room, pin }), { path: '/printers', from: '127.0.0.10' });
    // Names come back in the configured order, since the server's Map keeps insertion order.
    expect((await list('123456')).body).toEqual({
      ok: true,
      printers: ['cozinha', 'parada', 'cortada', 'desligada', 'bar', 'dupla'],
    });
    expect(await list('111111').then((r) => [r.status, r.body])).toEqual([403, { ok: false, error: 'PIN incorreto' }]);
  });

  it("the phone's server route delivers the job, and brings back the server's reason when it cannot", async () => {
    // The phone is configured with its sync address; the print address is derived from it.
    const url = printUrl(`${s.base}/sync`);
    const before = fps.take.jobs.length;
    await serverLink(url, 'cozinha', { room, pin: '123456' }).write(ALL_BYTES);
    expect(fps.take.jobs.slice(before)).toEqual([ALL_BYTES]);
    // A write that succeeds becomes null, so an unexpected success fails the comparison instead of
    // slipping through.
    const why = (p: Promise<void>) =>
      p.then(
        () => null,
        (e: PrinterError) => [e.fault, e.status, e.message],
      );
    expect(await why(serverLink(url, 'cozinha', { room, pin: '999999' }).write(ALL_BYTES))).toEqual([
      'failed',
      403,
      'PIN incorreto',
    ]);
    // The right PIN but a dead printer: the server's own 502 text must reach the phone unchanged.
    expect(await why(serverLink(url, 'desligada', { room, pin: '123456' }).write(ALL_BYTES))).toEqual([
      'failed',
      502,
      PRINT_TEXT.refused('desligada'),
    ]);
    // The port nobody listens on now stands for the server, so there is no HTTP status, and the
    // fault is 'away' rather than 'failed'.
    const nobody = `http://127.0.0.1:${refusedPort}/print`;
    expect(await why(serverLink(nobody, 'cozinha', { room, pin: '123456' }).write(ALL_BYTES))).toEqual([
      'away',
      undefined,
      'Sem resposta do servidor de impressão',
    ]);
  });

  it('lets an app served from another origin send jobs, as it syncs', async () => {
    // A browser sends this preflight before a cross-origin JSON post, and drops the post if it is
    // not allowed.
    const pre = await send(s.base, '', {
      method: 'OPTIONS',
      path: '/print',
      headers: { origin: 'https://app.example' },
    });
    expect([pre.status, pre.headers['access-control-allow-methods']]).toEqual([204, 'POST, OPTIONS']);
    // The real answer needs the header too, or the browser withholds it from the app even though
    // the job was printed.
    const r = await send(s.base, JSON.stringify(job(room, 'cozinha', ALL_BYTES)), {
      path: '/print',
      headers: { origin: 'https://app.example' },
    });
    expect([r.status, r.headers['access-control-allow-origin']]).toEqual([200, '*']);
  });
});

describe('print jobs and sync posts share one count of wrong PINs', () => {
  let s: Running;
  let fp: FakePrinter;
  beforeAll(async () => {
    fp = await fakePrinter('take');
    // Three wrong PINs are allowed per address, few enough to use up with guesses spread over both
    // routes.
    s = await startServer({ printers: [{ name: 'cozinha', host: '127.0.0.1', port: fp.port }], addrWrongPins: 3 });
  });
  afterAll(async () => {
    await s.close();
    await fp.close();
  });

  it('an address that guessed on both routes is held off on both, right PIN or not', async () => {
    const room = roomCode();
    await postJson(s.base, post(room));
    const from = '127.0.0.20';
    // Guesses 1 and 3 go to /print and guess 2 to sync. Separate counts would stand at 2 and 1 and
    // let the fourth guess through with a 403.
    expect((await print(s.base, job(room, 'cozinha', ALL_BYTES, '100001'), from)).status).toBe(403);
    expect((await postJson(s.base, post(room, { pin: '100002' }), from)).status).toBe(403);
    expect((await print(s.base, job(room, 'cozinha', ALL_BYTES, '100003'), from)).status).toBe(403);
    // The same wrong PIN again is not a new guess.
    expect((await print(s.base, job(room, 'cozinha', ALL_BYTES, '100003'), from)).status).toBe(403);
    // The fourth distinct PIN passes the limit of 3, so the answer turns from 403 into 429.
    const fourth = await postJson(s.base, post(room, { pin: '100004' }), from);
    expect(fourth.status).toBe(429);
    // The right PIN gets the same status and text as the wrong one, so a held-off address cannot
    // tell that it has found it.
    const right = await print(s.base, job(room, 'cozinha', ALL_BYTES), from);
    expect([right.status, right.body.error]).toEqual([429, fourth.body.error]);
    expect(fp.conns).toBe(0);
    // The hold is on the address, not the room: another address prints at once.
    expect((await print(s.base, job(room, 'cozinha', ALL_BYTES), '127.0.0.21')).status).toBe(200);
  });
});

describe('a server started without printers', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('prints for nobody', async () => {
    const room = roomCode();
    await postJson(s.base, post(room));
    // The PIN is right and the body, 684 characters of base64 plus a few members, fits even the
    // 4,096 bytes of /printers, so having no printers is the only reason for the 404.
    for (const path of ['/print', '/printers']) {
      const r = await send(s.base, JSON.stringify(job(room, 'cozinha', ALL_BYTES)), { path });
      expect([r.status, r.body]).toEqual([404, { ok: false, error: PRINT_TEXT.off }]);
    }
  });
});

describe('PRINTERS', () => {
  // Spaces around names and addresses are dropped, names are lowercased and the port defaults to
  // 9100. An IPv6 address is written in brackets, which are not kept in host.
  it.each([
    ['', []],
    [
      'cozinha=192.168.0.50:9100,bar=192.168.0.51:9100',
      [
        { name: 'cozinha', host: '192.168.0.50', port: 9100 },
        { name: 'bar', host: '192.168.0.51', port: 9100 },
      ],
    ],
    [' Caixa = 10.0.0.7 ', [{ name: 'caixa', host: '10.0.0.7', port: 9100 }]],
    ['bar=[fd00::50]:9101', [{ name: 'bar', host: 'fd00::50', port: 9101 }]],
  ])('%j is read as its printers', (v, want) => {
    expect(parsePrinters(v)).toEqual(want);
  });

  // Hosts must be literal IP addresses, so a DNS name is refused, and so is IPv6 without brackets.
  // 'BAR' repeats 'bar' because names are compared in lower case, and a trailing comma counts as
  // one more entry without a name.
  it.each([
    ['192.168.0.50:9100', 'has no name'],
    ['cozinha=printer.lan:9100', 'has no IP address'],
    ['cozinha=192.168.0.300:9100', 'has no IP address'],
    ['cozinha=fd00::50', 'has no IP address'],
    ['cozinha=192.168.0.50:0', 'has a port outside 1 to 65535'],
    ['cozinha=192.168.0.50:70000', 'has a port outside 1 to 65535'],
    ['a b=192.168.0.50', 'has a name that is not'],
    ['bar=10.0.0.1,BAR=10.0.0.2', 'repeats a name'],
    ['bar=10.0.0.1,', 'has no name'],
  ])('%j stops the start: %s', (v, why) => {
    expect(() => parsePrinters(v)).toThrow(ConfigError);
    // A string given to toThrow matches any part of the message, so only the reason is fixed here.
    expect(() => parsePrinters(v)).toThrow(why);
  });

  it('a bad list stops the real server with a message saying what is wrong', async () => {
    // Checks the whole path from the environment variable to the start-up failure, which names the
    // setting and quotes the bad entry.
    await expect(spawnServer({ PRINTERS: 'cozinha=printer.lan:9100' })).rejects.toThrow(
      /cannot start: PRINTERS: "cozinha=printer.lan:9100" has no IP address/,
    );
  });
});
