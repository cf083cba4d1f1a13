// POST /sync: check the post, find the room under its lock, check the PIN, merge, write only when
// something changed, and answer with the room as it now is.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mergeRoom, oldestMark } from '../src/sync/room.ts';
import { answerText, checkPost, type Room, type SyncPost } from '../src/sync/wire.ts';
import { type Cache, cacheGet, cacheSet, type Entry, gzipped } from './cache.ts';
import type { Config } from './config.ts';
import {
  addrBlocked,
  mayCreate,
  noteCreated,
  noteRightPin,
  noteWrongPin,
  roomRefuses,
  type Throttle,
} from './limits.ts';
import type { Store } from './store.ts';

export interface SyncCtx {
  cfg: Config;
  store: Store;
  secret: Buffer;
  cache: Cache;
  th: Throttle;
}

// The idle sweep needs to know a room is alive, but a write per repeated post would be waste.
const SEEN_EVERY = 3_600_000;

export const TEXT = {
  badPin: 'PIN incorreto',
  tooMany: 'Muitas tentativas de PIN. Tente de novo mais tarde.',
  tooManyRooms: 'Muitas salas criadas a partir deste endereço. Tente de novo mais tarde.',
};

export function pinHash(secret: Buffer, salt: Buffer, pin: string): Buffer {
  return crypto.createHmac('sha256', secret).update(salt).update(pin).digest();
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

type Outcome = { status: 200; entry: Entry; created: boolean; changed: boolean } | { status: 403 | 429; error: string };
const RETRY = Symbol('retry');

async function takePost(ctx: SyncCtx, post: SyncPost, addr: string, now: number): Promise<Outcome> {
  for (let attempt = 0; ; attempt++) {
    const cached = cacheGet(ctx.cache, post.room);
    let fresh: Entry | null = null;
    const out = await ctx.store.withRoom(post.room, async (tx): Promise<Outcome | typeof RETRY> => {
      const got = await tx.load(cached?.version ?? null);
      if (!got) {
        if (!mayCreate(ctx.th, addr, now)) return { status: 429, error: TEXT.tooManyRooms };
        const salt = crypto.randomBytes(16);
        const hash = pinHash(ctx.secret, salt, post.pin);
        const { room } = mergeRoom(null, post);
        const json = JSON.stringify(room);
        // A room made again under a swept code must never match what was remembered of the old one.
        const version = crypto.randomInt(1, 2 ** 40);
        if (!(await tx.create(salt, hash, json, oldestMark(room), now, version))) return RETRY;
        fresh = entryOf({ version, salt, hash, seenAt: now }, room, json);
        return { status: 200, entry: fresh, created: true, changed: true };
      }
      const { head } = got;
      const given = pinHash(ctx.secret, head.salt, post.pin);
      if (given.length !== head.hash.length || !crypto.timingSafeEqual(given, head.hash)) {
        const r = noteWrongPin(ctx.th, post.room, addr, given.subarray(0, 8).toString('hex'), now);
        return r === 'throttled' ? { status: 429, error: TEXT.tooMany } : { status: 403, error: TEXT.badPin };
      }
      let entry = got.data === null && cached ? cached : entryOf(head, JSON.parse(got.data!) as Room, got.data!);
      if (entry !== cached) fresh = entry;
      const m = mergeRoom(entry.room, post);
      if (m.changed) {
        const json = JSON.stringify(m.room);
        const version = await tx.save(json, oldestMark(m.room), now);
        entry = fresh = entryOf({ version, salt: head.salt, hash: head.hash, seenAt: now }, m.room, json);
      } else if (now - head.seenAt > SEEN_EVERY) {
        await tx.touch(now);
        entry.seenAt = now;
      }
      return { status: 200, entry, created: false, changed: m.changed };
    });
    if (out === RETRY) {
      if (attempt < 2) continue;
      throw new Error('room creation kept conflicting');
    }
    // Only a committed version enters the cache.
    if (fresh) cacheSet(ctx.cache, post.room, fresh);
    if (out.status === 200) noteRightPin(ctx.th, post.room, addr);
    if (out.status === 200 && out.created) noteCreated(ctx.th, addr, now);
    return out;
  }
}

// Posts that repeat a body already taken in, by digest: the room and version it left behind. The
// digest covers the PIN, so a hit was checked; an unchanged version means the answer is the same.
const MAX_REPEATS = 50_000;
const repeats = new Map<string, { room: string; version: number; salt: Buffer }>();
function remember(digest: string, room: string, e: Entry): void {
  repeats.delete(digest);
  if (repeats.size >= MAX_REPEATS) repeats.delete(repeats.keys().next().value as string);
  repeats.set(digest, { room, version: e.version, salt: e.salt });
}

async function repeated(ctx: SyncCtx, digest: string, addr: string, now: number): Promise<Entry | 'refused' | null> {
  const rep = repeats.get(digest);
  if (!rep) return null;
  if (roomRefuses(ctx.th, rep.room, addr, now)) return 'refused';
  const e = cacheGet(ctx.cache, rep.room);
  if (!e || e.version !== rep.version || !e.salt.equals(rep.salt) || now - e.seenAt > SEEN_EVERY) return null;
  // Another server may have written the room since: one indexed read tells.
  if ((await ctx.store.version(rep.room)) !== rep.version) return null;
  noteRightPin(ctx.th, rep.room, addr);
  return e;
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

function refuse(reply: FastifyReply, status: number, error: string, field?: string) {
  return reply.code(status).send(field ? { ok: false, error, field } : { ok: false, error });
}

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
    if (req.url === '/sync' || req.url.startsWith('/sync?')) cors(req, reply);
  });

  app.options('/sync', async (_req, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', String(cfg.corsMaxAge))
      .code(204)
      .send();
  });

  // The body arrives as bytes: a repeat is recognised by its digest before any parsing.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.post('/sync', { compress: false }, async (req, reply) => {
    const addr = req.ip;
    const now = Date.now();
    if (addrBlocked(ctx.th, addr, now)) {
      req.log.info({ addr, status: 429 }, 'sync refused: address throttled');
      return refuse(reply, 429, TEXT.tooMany);
    }
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.from(String(req.body ?? ''));
    const digest = crypto.createHash('sha256').update(raw).digest('base64');
    const hit = await repeated(ctx, digest, addr, now);
    if (hit === 'refused') return refuse(reply, 429, TEXT.tooMany);
    if (hit) return answer(req, reply, hit);
    // Parsed JSON never reaches a prototype here, but such a body is refused as Fastify always did.
    if (raw.includes('"__proto__"')) return refuse(reply, 400, 'body: membro __proto__ não é aceito', 'body');
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return refuse(reply, 400, 'body: não é um JSON válido', 'body');
    }
    const c = checkPost(body);
    if (!c.ok) {
      req.log.info({ addr, status: 400, field: c.field }, 'sync refused: bad post');
      return refuse(reply, 400, c.error, c.field);
    }
    const post = c.post;
    if (roomRefuses(ctx.th, post.room, addr, now)) {
      req.log.info({ addr, room: post.room, status: 429 }, 'sync refused: room under guessing');
      return refuse(reply, 429, TEXT.tooMany);
    }
    const out = await serial(post.room, () => takePost(ctx, post, addr, now));
    if (out.status !== 200) {
      req.log.info({ addr, room: post.room, status: out.status }, 'sync refused');
      return refuse(reply, out.status, out.error);
    }
    if (out.created) req.log.info({ addr, room: post.room }, 'room created');
    remember(digest, post.room, out.entry);
    return answer(req, reply, out.entry);
  });
}
