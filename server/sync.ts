// POST /sync: judge the PIN the post opens with, inside the room's lock, before the rest of its body
// is read; then check the post, merge, make the room fit what a phone may post back, write only when
// something changed, and answer with the room as it now is.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mergeRoom, oldestMark } from '../src/shared/room.ts';
import { answerText, type Check, checkPost, type Room } from '../src/shared/wire.ts';
import { type Cache, cacheGet, cacheSet, type Entry, gzipped } from './cache.ts';
import { fitRoom, sameRoom, trimMarks } from './caps.ts';
import type { Config } from './config.ts';
import type { Verdict } from './limits.ts';
import type { Store } from './store.ts';

export interface SyncCtx {
  cfg: Config;
  store: Store;
  secret: Buffer;
  cache: Cache;
  /** JSON.parse that drops `__proto__` keys (and `constructor.prototype`) at any depth. */
  parse: (text: string) => unknown;
}

// The idle sweep needs to know a room is alive, but a write per repeated post would be waste.
const SEEN_EVERY = 3_600_000;
const DAY = 86_400_000;

export const TEXT = {
  badPin: 'PIN incorreto',
  locked: (min: number) => `Sala bloqueada por tentativas erradas — tenta de novo em ${min} min`,
  lead: 'body: o corpo começa por "room" e "pin", como o app envia',
  notSame: 'body: "room" ou "pin" repetidos no corpo',
};

// Phones write room and pin first; such a post has its PIN judged before the rest is parsed.
const LEAD = /^\s*\{\s*"room"\s*:\s*"([A-Z2-9]{4,10})"\s*,\s*"pin"\s*:\s*"([0-9]{4,8})"\s*[,}]/;
/** A post that does not open with room and pin is parsed before its PIN is known: only small ones. */
export const UNLED_MAX = 64 * 1024;
// Enough of the body to hold its room and PIN.
const PEEK = 160;
// A body refused from its first bytes is still read to its end, and its connection kept, up to
// this much more; a larger rest is never read: the connection is closed on it.
const DRAIN_MAX = 256 * 1024;

export function pinHash(secret: Buffer, salt: Buffer, pin: string): Buffer {
  return crypto.createHmac('sha256', secret).update(salt).update(pin).digest();
}

const pinKeyOf = (h: Buffer) => h.subarray(0, 8).toString('hex');

// The PIN last found right for a cached room version, padded to the longest PIN: a phone's posts
// repeat it, and its hash need not be made again for each. Compared in constant time, as hashes are.
const PIN_PAD = 8;
const rightPins = new WeakMap<Entry, Buffer>();
function padded(pin: string): Buffer | null {
  if (pin.length > PIN_PAD) return null;
  const b = Buffer.alloc(PIN_PAD + 1);
  b.write(pin, 'latin1');
  b[PIN_PAD] = pin.length;
  return b;
}

/** Whether `pin` is the cached room's PIN. */
function knowsPin(ctx: SyncCtx, e: Entry, pin: string): boolean {
  const given = padded(pin);
  const known = rightPins.get(e);
  if (known && given && crypto.timingSafeEqual(known, given)) return true;
  if (!pinRight(e, pinHash(ctx.secret, e.salt, pin))) return false;
  if (given) rightPins.set(e, given);
  return true;
}

function pinRight(head: { salt: Buffer; hash: Buffer }, given: Buffer): boolean {
  return given.length === head.hash.length && crypto.timingSafeEqual(given, head.hash);
}

// Posts to one room queue behind each other here; posts to other rooms do not wait.
const queues = new Map<string, Promise<unknown>>();
export function serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => {},
    () => {},
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

function entryOf(
  head: { version: number; salt: Buffer; hash: Buffer; seenAt: number },
  room: Room,
  json?: string,
): Entry {
  return { ...head, room, answer: Buffer.from(answerText(json ?? JSON.stringify(room))), gz: null };
}

export type Refusal = { status: 400 | 403 | 413 | 422 | 429; error: string; field?: string; retry?: number };

/** A post refused from its first bytes, the rest of it left unread: its connection is closed. */
export class EarlyRefusal extends Error {
  readonly statusCode: number;
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
    this.statusCode = refusal.status;
  }
}

class TooLarge extends Error {
  readonly statusCode = 413;
}

/**
 * Judges the room's PIN for a request that is not a sync post (a print job), counted exactly as a
 * post's is; null when it is right. A code no room has is answered and counted as a wrong PIN.
 */
export function checkPin(ctx: SyncCtx, room: string, pin: string, addr: string, now: number): Promise<Refusal | null> {
  return serial(room, () =>
    ctx.store.withRoom(room, async (tx) => {
      const head = await tx.head();
      const given = pinHash(ctx.secret, head ? head.salt : Buffer.from(`new ${room}`), pin);
      const right = head ? pinRight(head, given) : false;
      const v = await tx.guard.attempt({ room, addr, pinKey: pinKeyOf(given), right, now });
      return v.kind === 'ok' ? null : refusal(v, now);
    }),
  );
}
type Outcome = { status: 200; entry: Entry; created: boolean; changed: boolean } | Refusal;
const RETRY = Symbol('retry');

export function refusal(v: Exclude<Verdict, { kind: 'ok' }>, now: number): Refusal {
  if (v.kind === 'wrong') return { status: 403, error: TEXT.badPin };
  const retry = Math.max(1, Math.ceil((v.until - now) / 1000));
  return { status: 429, error: TEXT.locked(Math.ceil(retry / 60)), retry };
}

/** The post's body parsed and checked, room and PIN as it opened with. */
function readPost(ctx: SyncCtx, raw: Buffer, room: string, pin: string): Check {
  let body: unknown;
  try {
    body = ctx.parse(raw.toString('utf8'));
  } catch {
    return { ok: false, field: 'body', error: 'body: não é um JSON válido' };
  }
  trimMarks(body);
  const c = checkPost(body);
  if (c.ok && (c.post.room !== room || c.post.pin !== pin)) return { ok: false, field: 'body', error: TEXT.notSame };
  return c;
}

// A room written by an older server may hold a `__proto__` key; it is dropped as a post's would be.
function storedRoom(ctx: SyncCtx, data: string): { room: Room; clean: boolean } {
  if (!data.includes('"__proto__"')) return { room: JSON.parse(data) as Room, clean: true };
  return { room: ctx.parse(data) as Room, clean: false };
}

async function takePost(
  ctx: SyncCtx,
  room: string,
  pin: string,
  body: () => Check,
  addr: string,
  now: number,
): Promise<Outcome> {
  const tombBefore = now - ctx.cfg.tombTtlDays * DAY;
  for (let attempt = 0; ; attempt++) {
    const cached = cacheGet(ctx.cache, room);
    let fresh: Entry | null = null;
    const out = await ctx.store.withRoom(room, async (tx): Promise<Outcome | typeof RETRY> => {
      let got = cached ? await tx.load(cached.version) : null;
      const head = got ? got.head : await tx.head();
      if (!head) {
        // A code no room has: made only within the address's allowance, else answered like a wrong PIN.
        const probe = pinHash(ctx.secret, Buffer.from(`new ${room}`), pin);
        const v = await tx.guard.create({ room, addr, pinKey: pinKeyOf(probe), right: false, now });
        if (v.kind !== 'ok') return refusal(v, now);
        const c = body();
        if (!c.ok) return { status: 400, error: c.error, field: c.field };
        const fit = fitRoom(null, 0, mergeRoom(null, c.post).room, ctx.cfg.bodyLimit, tombBefore);
        if (!fit.ok) return { status: fit.status ?? 413, error: fit.error, field: fit.field };
        const salt = crypto.randomBytes(16);
        const hash = pinHash(ctx.secret, salt, pin);
        // A room made again under a swept code must never match what was remembered of the old one.
        const version = crypto.randomInt(1, 2 ** 40);
        if (!(await tx.create(salt, hash, fit.json, oldestMark(fit.room), now, version))) return RETRY;
        fresh = entryOf({ version, salt, hash, seenAt: now }, fit.room, fit.json);
        return { status: 200, entry: fresh, created: true, changed: true };
      }
      const given = pinHash(ctx.secret, head.salt, pin);
      const v = await tx.guard.attempt({ room, addr, pinKey: pinKeyOf(given), right: pinRight(head, given), now });
      if (v.kind !== 'ok') return refusal(v, now);
      const c = body();
      if (!c.ok) return { status: 400, error: c.error, field: c.field };
      got ??= await tx.load(null);
      if (!got) throw new Error('room vanished while locked');
      let entry: Entry;
      let clean = true;
      if (got.data === null && cached) entry = cached;
      else {
        const stored = storedRoom(ctx, got.data!);
        clean = stored.clean;
        entry = entryOf(got.head, stored.room, clean ? got.data! : undefined);
        fresh = entry;
      }
      const m = mergeRoom(entry.room, c.post);
      let changed = m.changed || !clean;
      let json = '';
      let merged = m.room;
      if (changed) {
        const fit = fitRoom(entry.room, entry.answer.length - 10, m.room, ctx.cfg.bodyLimit, tombBefore);
        if (!fit.ok) return { status: fit.status ?? 413, error: fit.error, field: fit.field };
        merged = fit.room;
        json = fit.json;
        // Pruning may have taken back just what the post brought (tombstones the room had let go).
        changed = !clean || !sameRoom(merged, entry.room);
      }
      if (changed) {
        const version = await tx.save(json, oldestMark(merged), now);
        entry = fresh = entryOf({ version, salt: head.salt, hash: head.hash, seenAt: now }, merged, json);
      } else if (now - head.seenAt > SEEN_EVERY) {
        await tx.touch(now);
        entry.seenAt = now;
      }
      return { status: 200, entry, created: false, changed };
    });
    if (out === RETRY) {
      if (attempt < 2) continue;
      throw new Error('room creation kept conflicting');
    }
    // Only a committed version enters the cache.
    if (fresh) cacheSet(ctx.cache, room, fresh);
    return out;
  }
}

/**
 * Judges a post's PIN from the room and PIN it opens with, before the rest of it is read: a wrong
 * one is counted and refused as it would be after reading it all. Null when the post must be read
 * (a right PIN, a code no room has). A phone's post costs nothing here: its room is cached and its
 * PIN matches.
 */
function earlyVerdict(
  ctx: SyncCtx,
  room: string,
  pin: string,
  addr: string,
  now: number,
): Promise<Refusal | null> | null {
  const cached = cacheGet(ctx.cache, room);
  if (cached && knowsPin(ctx, cached, pin)) return null;
  return serial(room, () =>
    ctx.store.withRoom(room, async (tx) => {
      const head = await tx.head();
      if (!head) return null;
      const given = pinHash(ctx.secret, head.salt, pin);
      if (pinRight(head, given)) return null;
      const v = await tx.guard.attempt({ room, addr, pinKey: pinKeyOf(given), right: false, now });
      return v.kind === 'ok' ? null : refusal(v, now);
    }),
  );
}

/**
 * Reads a post's body, judging its PIN on the way: the bytes it opens with name its room and PIN,
 * and a stranger's post is refused there, its rest never copied. A post that does not open with
 * them is read only when it says it is small.
 */
function readBody(ctx: SyncCtx, req: FastifyRequest, payload: Readable): Promise<Buffer | { early: Refusal }> {
  const limit = req.routeOptions.bodyLimit ?? ctx.cfg.bodyLimit;
  const declared = Number(req.headers['content-length']);
  return new Promise((resolve, reject) => {
    if (declared > limit) return reject(new TooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    let phase: 'peek' | 'judging' | 'read' | 'drain' = 'peek';
    let early: Refusal | null = null;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', fail);
    };
    const fail = (err: unknown) => {
      stop();
      reject(err);
    };
    const finish = () => {
      stop();
      resolve(early ? { early } : chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    };
    const proceed = (r: Refusal | null) => {
      if (r) {
        early = r;
        chunks.length = 0;
        if (ended) return finish();
        if (!(declared - size <= DRAIN_MAX)) return fail(new EarlyRefusal(r));
        phase = 'drain';
      } else phase = 'read';
      if (ended) return finish();
      payload.resume();
    };
    const judge = () => {
      phase = 'judging';
      const first = chunks.length === 1 || chunks.length === 0 ? (chunks[0] ?? Buffer.alloc(0)) : Buffer.concat(chunks);
      const lead = LEAD.exec(first.toString('latin1', 0, PEEK));
      const v = lead
        ? earlyVerdict(ctx, lead[1]!, lead[2]!, req.ip, Date.now())
        : declared <= UNLED_MAX
          ? null
          : ({ status: 400, error: TEXT.lead, field: 'body' } as Refusal);
      if (v === null || !(v instanceof Promise)) return proceed(v);
      payload.pause();
      v.then(proceed, fail);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (phase === 'drain') return;
      if (size > limit) return fail(new TooLarge());
      chunks.push(c);
      if (phase === 'peek' && size >= PEEK) judge();
    };
    const onEnd = () => {
      ended = true;
      if (phase === 'peek') judge();
      else if (phase !== 'judging') finish();
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', fail);
  });
}

// Posts that repeat a body already taken in, by digest: the room and version it left behind. The
// digest covers the PIN; an unchanged version means the answer is the same. Only the room's own
// addresses are answered from here: anyone else's post is judged as any post is, so that a guess
// that happens to repeat a phone's body is counted like every other guess.
const MAX_REPEATS = 50_000;
const repeats = new Map<string, { room: string; version: number; salt: Buffer }>();
function remember(digest: string, room: string, e: Entry): void {
  repeats.delete(digest);
  if (repeats.size >= MAX_REPEATS) repeats.delete(repeats.keys().next().value as string);
  repeats.set(digest, { room, version: e.version, salt: e.salt });
}

async function repeated(ctx: SyncCtx, digest: string, addr: string, now: number): Promise<Entry | null> {
  const rep = repeats.get(digest);
  if (!rep) return null;
  const e = cacheGet(ctx.cache, rep.room);
  if (!e || e.version !== rep.version || !e.salt.equals(rep.salt) || now - e.seenAt > SEEN_EVERY) return null;
  // Another server may have written the room since: one indexed read tells.
  const p = await ctx.store.peek(rep.room, addr, now);
  return p.known && p.version === rep.version ? e : null;
}

async function answer(req: FastifyRequest, reply: FastifyReply, e: Entry) {
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Cache-Control', 'no-store');
  const ae = req.headers['accept-encoding'];
  if (typeof ae === 'string' && /\bgzip\b/.test(ae) && e.answer.length > 1024) {
    reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding');
    return reply.send(await gzipped(e));
  }
  return reply.send(e.answer);
}

export function refuse(reply: FastifyReply, r: Omit<Refusal, 'status'> & { status: number }) {
  const out: Record<string, unknown> = { ok: false, error: r.error };
  if (r.field) out.field = r.field;
  if (r.retry) {
    out.retryAfter = r.retry;
    reply.header('Retry-After', String(r.retry));
  }
  return reply.code(r.status).send(out);
}

/**
 * Every answer of /sync carries the server's clock, refusals too: phones stamp and judge the day by
 * it. Called from the server's one hook on every answer as it leaves.
 */
export function stampClock(req: FastifyRequest, reply: FastifyReply): void {
  if (req.url === '/sync' || req.url.startsWith('/sync?'))
    reply.header('X-Sync-Now', String(Date.now())).header('Access-Control-Expose-Headers', 'X-Sync-Now');
}

// The routes a phone calls with its room's PIN, from wherever the app was served.
const CORS_PATHS = new Set(['/sync', '/print', '/printers']);

export function registerSync(app: FastifyInstance, ctx: SyncCtx): void {
  const { cfg } = ctx;
  const cors = (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (cfg.corsOrigin === '*') reply.header('Access-Control-Allow-Origin', '*');
    else {
      reply.header('Vary', 'Origin');
      const allowed = cfg.corsOrigin.split(',').map((s) => s.trim());
      if (origin && allowed.includes(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
  };

  app.addHook('onRequest', async (req, reply) => {
    if (CORS_PATHS.has(req.url.split('?', 1)[0])) cors(req, reply);
  });

  for (const p of CORS_PATHS)
    app.options(p, async (_req, reply) => {
      reply
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', String(cfg.corsMaxAge))
        .code(204)
        .send();
    });

  // Only application/json: a text/plain post is one a page on any origin may send without a
  // preflight, so it is refused (415) rather than read as JSON.
  app.removeAllContentTypeParsers();
  // The body arrives as bytes: a repeat is recognised by its digest before any parsing.
  app.addContentTypeParser('application/json', (req: FastifyRequest, payload: unknown) =>
    readBody(ctx, req, payload as Readable),
  );

  app.post('/sync', { compress: false }, async (req, reply) => {
    const addr = req.ip;
    const now = Date.now();
    const got = req.body as Buffer | { early: Refusal };
    if (!Buffer.isBuffer(got)) {
      req.log.info({ addr, status: got.early.status }, 'sync refused before its body was read');
      return refuse(reply, got.early);
    }
    const raw = got;
    const lead = LEAD.exec(raw.toString('latin1', 0, PEEK));
    let room: string;
    let pin: string;
    let digest: string | null = null;
    let body: () => Check;
    if (lead) {
      [, room, pin] = lead as unknown as [string, string, string];
      // A repeat can only be a post that knows the PIN: strangers' posts are never digested.
      const cached = cacheGet(ctx.cache, room);
      if (cached && knowsPin(ctx, cached, pin)) {
        digest = crypto.createHash('sha256').update(raw).digest('base64');
        const hit = await repeated(ctx, digest, addr, now);
        if (hit) return answer(req, reply, hit);
      }
      body = () => readPost(ctx, raw, room, pin);
    } else {
      if (raw.length > UNLED_MAX) return refuse(reply, { status: 400, error: TEXT.lead, field: 'body' });
      let parsed: unknown;
      try {
        parsed = ctx.parse(raw.toString('utf8'));
      } catch {
        return refuse(reply, { status: 400, error: 'body: não é um JSON válido', field: 'body' });
      }
      trimMarks(parsed);
      const c = checkPost(parsed);
      if (!c.ok) {
        req.log.info({ addr, status: 400, field: c.field }, 'sync refused: bad post');
        return refuse(reply, { status: 400, error: c.error, field: c.field });
      }
      room = c.post.room;
      pin = c.post.pin;
      body = () => c;
    }
    const out = await serial(room, () => takePost(ctx, room, pin, body, addr, now));
    if (out.status !== 200) {
      req.log.info({ addr, room, status: out.status, field: out.field }, 'sync refused');
      return refuse(reply, out);
    }
    if (out.created) req.log.info({ addr, room }, 'room created');
    remember(digest ?? crypto.createHash('sha256').update(raw).digest('base64'), room, out.entry);
    return answer(req, reply, out.entry);
  });
}
