// POST /print: a phone that cannot reach the bar's network printer itself (an iPhone, a browser
// without serial, Bluetooth or USB access) has the server pass its job on, raw TCP to the printer's
// port. The server connects out on behalf of whoever holds a room's PIN, so it is never an open
// relay: only to the printers the server was started with, only with the room's right PIN, counted
// against the same limits as sync posts, and nothing is sent until both hold.
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PIN_RE, ROOM_RE } from '../src/shared/wire.ts';
import type { Printer } from './config.ts';
import { checkPin, type Refusal, refuse, type SyncCtx } from './sync.ts';

export const PRINT_TEXT = {
  off: 'Este servidor não imprime: nenhuma impressora foi configurada nele',
  room: 'room: código da sala com 4 a 10 caracteres de A a Z e 2 a 9',
  pin: 'pin: PIN com 4 a 8 dígitos',
  printer: 'printer: diga o nome da impressora',
  unknown: (name: string) => `Impressora "${name}" não está na lista deste servidor`,
  data: 'data: os bytes do trabalho em base64',
  empty: 'data: trabalho de impressão vazio',
  tooBig: (n: number) => `data: trabalho maior que o limite de ${n} bytes`,
  busy: (name: string) => `A impressora ${name} está ocupada com outros trabalhos; tenta de novo já já`,
  refused: (name: string) => `A impressora ${name} recusou a conexão: está ligada e na rede?`,
  unreachable: (name: string) => `A impressora ${name} não foi encontrada na rede`,
  noAnswer: (name: string, s: number) => `A impressora ${name} não respondeu em ${s} s`,
  cut: (name: string) => `A impressora ${name} fechou a conexão no meio do trabalho`,
};

export type JobFail = 'refused' | 'unreachable' | 'connect-timeout' | 'job-timeout' | 'cut';

const UNREACHABLE = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'ENETDOWN']);

/**
 * Sends a job to a printer and tells whether it took all of it: the bytes are written and the
 * connection half-closed, and only the printer closing its side after reading to that end counts.
 * A small job fits in the kernel's buffers even when the printer reads nothing, so a flushed write
 * alone would call a hung printer a success.
 */
export function sendJob(
  p: Pick<Printer, 'host' | 'port'>,
  data: Buffer,
  o: { connectMs: number; jobMs: number },
): Promise<'ok' | JobFail> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: p.host, port: p.port });
    let phase: 'connect' | 'send' | 'sent' = 'connect';
    let jobTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (r: 'ok' | JobFail) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(jobTimer);
      sock.destroy();
      resolve(r);
    };
    const connectTimer = setTimeout(() => finish('connect-timeout'), o.connectMs);
    sock.once('connect', () => {
      clearTimeout(connectTimer);
      phase = 'send';
      jobTimer = setTimeout(() => finish('job-timeout'), o.jobMs);
      sock.end(data, () => {
        if (phase === 'send') phase = 'sent';
      });
    });
    // Some printers answer with status bytes; they are read so the printer is never held up by them.
    sock.on('data', () => {});
    sock.once('end', () => finish(phase === 'sent' ? 'ok' : 'cut'));
    sock.once('close', () => finish(phase === 'sent' ? 'ok' : 'cut'));
    sock.once('error', (err: NodeJS.ErrnoException) => {
      if (phase === 'connect')
        finish(err.code === 'ECONNREFUSED' ? 'refused' : UNREACHABLE.has(err.code ?? '') ? 'unreachable' : 'cut');
      // A reset after the last byte left still means the printer dropped bytes it had not read.
      else finish('cut');
    });
  });
}

function failure(f: JobFail, name: string, cfg: SyncCtx['cfg']): Refusal | { status: 502 | 504; error: string } {
  switch (f) {
    case 'refused':
      return { status: 502, error: PRINT_TEXT.refused(name) };
    case 'unreachable':
      return { status: 502, error: PRINT_TEXT.unreachable(name) };
    case 'connect-timeout':
      return { status: 504, error: PRINT_TEXT.noAnswer(name, cfg.printConnectMs / 1000) };
    case 'job-timeout':
      return { status: 504, error: PRINT_TEXT.noAnswer(name, cfg.printJobMs / 1000) };
    case 'cut':
      return { status: 502, error: PRINT_TEXT.cut(name) };
  }
}

// A printer takes one connection at a time: its jobs go in turn, each waiting at most so long for
// the one before it, so a phone's request never hangs on a queue of others.
const tails = new Map<string, Promise<void>>();
async function inTurn<T>(name: string, waitMs: number, fn: () => Promise<T>): Promise<T | 'busy'> {
  const prev = tails.get(name) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => {
    release = r;
  });
  const tail = prev.then(() => mine);
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  let timer: NodeJS.Timeout | undefined;
  const ready = await Promise.race([
    prev.then(() => true),
    new Promise<false>((r) => {
      timer = setTimeout(() => r(false), waitMs);
    }),
  ]);
  clearTimeout(timer);
  try {
    return ready ? await fn() : 'busy';
  } finally {
    release();
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
type Fields = Record<string, unknown> & { room: string; pin: string };

/** The request's body read and its PIN judged; on any refusal it has answered and gives null. */
async function admitted(ctx: SyncCtx, req: FastifyRequest, reply: FastifyReply): Promise<Fields | null> {
  const got = req.body as Buffer | { early: Refusal };
  if (!Buffer.isBuffer(got)) {
    req.log.info({ addr: req.ip, status: got.early.status }, 'print refused before its body was read');
    refuse(reply, got.early);
    return null;
  }
  let body: unknown;
  try {
    body = ctx.parse(got.toString('utf8'));
  } catch {
    refuse(reply, { status: 400, error: 'body: não é um JSON válido', field: 'body' });
    return null;
  }
  const o = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (typeof o.room !== 'string' || !ROOM_RE.test(o.room)) {
    refuse(reply, { status: 400, error: PRINT_TEXT.room, field: 'room' });
    return null;
  }
  if (typeof o.pin !== 'string' || !PIN_RE.test(o.pin)) {
    refuse(reply, { status: 400, error: PRINT_TEXT.pin, field: 'pin' });
    return null;
  }
  const r = await checkPin(ctx, o.room, o.pin, req.ip, Date.now());
  if (r) {
    req.log.info({ addr: req.ip, room: o.room, status: r.status }, 'print refused');
    refuse(reply, r);
    return null;
  }
  return o as Fields;
}

export function registerPrint(app: FastifyInstance, ctx: SyncCtx): void {
  const { cfg } = ctx;
  const byName = new Map(cfg.printers.map((p) => [p.name, p]));
  // Room for the job in base64 and the few members around it.
  const bodyLimit = Math.ceil(cfg.printMaxBytes / 3) * 4 + 1024;
  const off = (reply: FastifyReply) => refuse(reply, { status: 404, error: PRINT_TEXT.off });

  /** The names of the printers the server may print to, for the phones' printer settings. */
  app.post('/printers', { bodyLimit: 4096 }, async (req, reply) => {
    if (byName.size === 0) return off(reply);
    if (!(await admitted(ctx, req, reply))) return reply;
    return { ok: true, printers: [...byName.keys()] };
  });

  app.post('/print', { bodyLimit }, async (req, reply) => {
    if (byName.size === 0) return off(reply);
    const o = await admitted(ctx, req, reply);
    if (!o) return reply;
    if (typeof o.printer !== 'string' || o.printer === '')
      return refuse(reply, { status: 400, error: PRINT_TEXT.printer, field: 'printer' });
    const printer = byName.get(o.printer);
    if (!printer) return refuse(reply, { status: 404, error: PRINT_TEXT.unknown(o.printer), field: 'printer' });
    if (typeof o.data !== 'string' || o.data.length % 4 !== 0 || !BASE64.test(o.data))
      return refuse(reply, { status: 400, error: PRINT_TEXT.data, field: 'data' });
    const data = Buffer.from(o.data, 'base64');
    if (data.length === 0) return refuse(reply, { status: 400, error: PRINT_TEXT.empty, field: 'data' });
    if (data.length > cfg.printMaxBytes)
      return refuse(reply, { status: 413, error: PRINT_TEXT.tooBig(cfg.printMaxBytes), field: 'data' });

    // The answer waits for the printer: the connection may stay quiet for that long.
    req.raw.socket.setTimeout(2 * cfg.printJobMs + cfg.printConnectMs + 5000);
    const out = await inTurn(printer.name, cfg.printJobMs, () =>
      sendJob(printer, data, { connectMs: cfg.printConnectMs, jobMs: cfg.printJobMs }),
    );
    const log = { addr: req.ip, room: o.room, printer: printer.name, bytes: data.length };
    if (out === 'ok') {
      req.log.info(log, 'printed');
      return { ok: true, printer: printer.name, bytes: data.length };
    }
    req.log.warn({ ...log, result: out }, 'print job failed');
    if (out === 'busy') return refuse(reply, { status: 503, error: PRINT_TEXT.busy(printer.name), retry: 2 });
    return refuse(reply, failure(out, printer.name, cfg));
  });
}
