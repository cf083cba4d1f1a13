// Rooms recently posted to, parsed and serialised, so a post that repeats what the room holds
// is answered without reading, parsing or serialising the room again.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Room } from '../src/shared/wire.ts';

const gzip = promisify(zlib.gzip);

export interface Entry {
  version: number;
  salt: Buffer;
  hash: Buffer;
  seenAt: number;
  room: Room;
  /** The whole answer, `{"ok":true,...}`, as sent. */
  answer: Buffer;
  gz: Promise<Buffer> | null;
}

export interface Cache {
  max: number;
  bytes: number;
  map: Map<string, Entry>;
}

export function newCache(mb: number): Cache {
  return { max: mb * 1024 * 1024, bytes: 0, map: new Map() };
}

// A parsed room takes a few times its text in memory, and the texts of its records kept for
// writing its next version once more.
const weight = (e: Entry) => e.answer.length * 5;

export function cacheGet(c: Cache, code: string): Entry | undefined {
  const e = c.map.get(code);
  if (e) {
    c.map.delete(code);
    c.map.set(code, e);
  }
  return e;
}

export function cacheSet(c: Cache, code: string, e: Entry): void {
  cacheDrop(c, code);
  if (weight(e) > c.max) return;
  c.map.set(code, e);
  c.bytes += weight(e);
  while (c.bytes > c.max) {
    const [k] = c.map.keys();
    cacheDrop(c, k!);
  }
}

export function cacheDrop(c: Cache, code: string): void {
  const e = c.map.get(code);
  if (!e) return;
  c.map.delete(code);
  c.bytes -= weight(e);
}

/** The answer gzipped, made once per room version and shared by every post that gets it. */
export function gzipped(e: Entry): Promise<Buffer> {
  e.gz ??= gzip(e.answer, { level: 6 });
  return e.gz;
}
