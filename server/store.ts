// The one small interface both stores serve: a room row read and written inside one lock, with the
// PIN limits judged inside that same lock.
import type { Config } from './config.ts';
import { type Guard, type Limits, limitsOf } from './limits.ts';

type Ms = number;

export interface RoomHead {
  version: number;
  salt: Buffer;
  hash: Buffer;
  seenAt: Ms;
}

export interface RoomTx {
  /** The room's head without its data; null when there is no such room. */
  head(): Promise<RoomHead | null>;
  /** The room's head, with its JSON text unless its version is `known`; null when there is no such room. */
  load(known: number | null): Promise<{ head: RoomHead; data: string | null } | null>;
  /** Creates the room at `version`; false when another server created it first. */
  create(salt: Buffer, hash: Buffer, data: string, mark: Ms | null, now: Ms, version: number): Promise<boolean>;
  /** Replaces the room's data; returns the new version. */
  save(data: string, mark: Ms | null, now: Ms): Promise<number>;
  /** Records that the room is still in use, so the idle sweep leaves it. */
  touch(now: Ms): Promise<void>;
  /** The PIN limits, counted inside this lock. */
  guard: Guard;
}

export interface Store {
  kind: 'sqlite' | 'postgres';
  /** Runs `fn` holding the room's lock (a transaction on PostgreSQL); the writes commit when it returns. */
  withRoom<T>(code: string, fn: (tx: RoomTx) => Promise<T>): Promise<T>;
  /**
   * For a post repeating one already taken in: the room's version without taking its lock, and
   * whether the address is the room's own and not held off from it.
   */
  peek(code: string, addr: string, now: Ms): Promise<{ version: number | null; known: boolean }>;
  /** Forgets limit records that no longer count. */
  pruneLimits(now: Ms): Promise<void>;
  /** Deletes rooms not posted to since `before`; returns their codes. */
  dropIdle(before: Ms): Promise<string[]>;
  /** Codes of rooms holding a tombstone or leave-time older than `before`. */
  markedBefore(before: Ms, limit: number): Promise<string[]>;
  /** How many rooms the store holds. */
  rooms(): Promise<number>;
  /** Addresses held off for guessing PINs at `now`, from every room or from one. */
  throttled(now: Ms): Promise<number>;
  /** The PIN hash secret kept with the data, made on first use; throws when the kept one is unusable. */
  secret(): Promise<Buffer>;
  /** Reads the store; throws when it cannot. */
  health(): Promise<void>;
  close(): Promise<void>;
}

/** A store write or read that failed: the post it served is answered 503, never 200. */
export class StoreError extends Error {
  constructor(
    readonly full: boolean,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// SQLite's, PostgreSQL's and the system's codes for a disk that cannot take a write.
const FULL = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EFBIG', 'EDQUOT']);

/** A failure of the store's driver or disk as a StoreError, telling a full disk apart. */
export function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const msg = typeof e?.message === 'string' ? e.message : String(err);
  const full = FULL.has(code) || /database or disk is full|no space left on device/i.test(msg);
  return new StoreError(full, code || 'STORE', msg);
}

/** Runs one store call; whatever it throws comes out as a StoreError. */
export async function storeCall<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw asStoreError(err);
  }
}

export async function openStore(cfg: Config, opts: { warn?: (msg: string) => void } = {}): Promise<Store> {
  const L: Limits = limitsOf(cfg);
  if (cfg.databaseUrl) {
    const { openPg } = await import('./pg.ts');
    return openPg(cfg.databaseUrl, cfg.pgPool, L);
  }
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(cfg.dataDir, L, opts);
}
