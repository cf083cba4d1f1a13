// The one small interface both stores serve: a room row read and written inside one lock.
import type { Config } from './config.ts';

type Ms = number;

export interface RoomHead {
  version: number;
  salt: Buffer;
  hash: Buffer;
  seenAt: Ms;
}

export interface RoomTx {
  /** The room's head, with its JSON text unless its version is `known`; null when there is no such room. */
  load(known: number | null): Promise<{ head: RoomHead; data: string | null } | null>;
  /** Creates the room at `version`; false when another server created it first. */
  create(salt: Buffer, hash: Buffer, data: string, mark: Ms | null, now: Ms, version: number): Promise<boolean>;
  /** Replaces the room's data; returns the new version. */
  save(data: string, mark: Ms | null, now: Ms): Promise<number>;
  /** Records that the room is still in use, so the idle sweep leaves it. */
  touch(now: Ms): Promise<void>;
}

export interface Store {
  kind: 'sqlite' | 'postgres';
  /** Runs `fn` holding the room's lock (a transaction on PostgreSQL); the writes commit when it returns. */
  withRoom<T>(code: string, fn: (tx: RoomTx) => Promise<T>): Promise<T>;
  /** The room's current version without taking its lock; null when there is no such room. */
  version(code: string): Promise<number | null>;
  /** Deletes rooms not posted to since `before`; returns their codes. */
  dropIdle(before: Ms): Promise<string[]>;
  /** Codes of rooms holding a tombstone or leave-time older than `before`. */
  markedBefore(before: Ms, limit: number): Promise<string[]>;
  /** How many rooms the store holds. */
  rooms(): Promise<number>;
  /** The PIN hash secret kept with the data, made on first use. */
  secret(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function openStore(cfg: Config): Promise<Store> {
  if (cfg.databaseUrl) {
    const { openPg } = await import('./pg.ts');
    return openPg(cfg.databaseUrl, cfg.pgPool);
  }
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(cfg.dataDir);
}
