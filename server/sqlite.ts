// The embedded store: one SQLite file in DATA_DIR. WAL with synchronous=FULL, so an answered post
// is on disk before its answer leaves. Serves one server process; its PIN limits live in memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { knownIn, type Limits, memoryGuard, newThrottle, noteGoodIn, pruneThrottle, throttledIn } from './limits.ts';
import { type RoomTx, type Store, StoreError, storeCall } from './store.ts';

interface HeadRow {
  version: number;
  salt: Buffer;
  hash: Buffer;
  seen_at: number;
  data: string | null;
}

export interface SqliteOpts {
  warn?: (msg: string) => void;
}

// The log is truncated back to this after a checkpoint, so a burst leaves no large file behind.
const WAL_KEEP = 4 * 1024 * 1024;
const SECRET_RE = /^[0-9a-f]{64}$/;

/** Makes `file` hold `text` whole or not at all: a temporary file, flushed, then renamed over it. */
export function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      if (fs.writeSync(fd, text) !== Buffer.byteLength(text)) throw new Error(`short write to ${tmp}`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

export function openSqlite(dataDir: string, L: Limits, opts: SqliteOpts = {}): Store {
  // Staff PINs are in the rooms: neither the directory nor the files are for other local users.
  if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  else if ((fs.statSync(dataDir).mode & 0o077) !== 0)
    opts.warn?.(`DATA_DIR ${dataDir} can be read by other local users; its files are kept 600, make it 700 too`);
  const file = path.join(dataDir, 'rooms.db');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${WAL_KEEP}`);
  db.exec(`CREATE TABLE IF NOT EXISTS rooms (
    code TEXT PRIMARY KEY,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    mark INTEGER
  );
  CREATE INDEX IF NOT EXISTS rooms_seen ON rooms (seen_at);
  CREATE INDEX IF NOT EXISTS rooms_mark ON rooms (mark);
  CREATE INDEX IF NOT EXISTS rooms_head ON rooms (code, version, salt, hash, seen_at);`);
  // SQLite gives its log and shared-memory files the database's mode; older data directories may
  // still hold them, or the database, readable by all.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);

  // A row holds its room's text before its version and times: read from the row, the version
  // costs a walk through every page of the text (a tenth of a millisecond for a bar's room, on
  // every repeated post). The head is read from an index of its own, the text only when needed.
  const qHead = db.prepare<[string], Omit<HeadRow, 'data'>>(
    'SELECT version, salt, hash, seen_at FROM rooms INDEXED BY rooms_head WHERE code = ?',
  );
  const qLoad = db.prepare<{ known: number; code: string }, HeadRow>(
    'SELECT version, salt, hash, seen_at, CASE WHEN version = :known THEN NULL ELSE (SELECT data FROM rooms WHERE code = :code) END AS data FROM rooms INDEXED BY rooms_head WHERE code = :code',
  );
  const qCreate = db.prepare(
    'INSERT INTO rooms (code, salt, hash, data, version, created_at, seen_at, mark) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
  );
  // Writes use run(), never get() on a RETURNING statement: get() leaves the statement before it
  // completes, which hides an error raised at commit (a full disk) and holds back checkpoints.
  const qSave = db.prepare('UPDATE rooms SET data = ?, mark = ?, seen_at = ?, version = version + 1 WHERE code = ?');
  const qVersion = db.prepare<[string], { version: number }>(
    'SELECT version FROM rooms INDEXED BY rooms_head WHERE code = ?',
  );
  const qTouch = db.prepare('UPDATE rooms SET seen_at = ? WHERE code = ?');
  const qIdleCodes = db.prepare<[number], { code: string }>('SELECT code FROM rooms WHERE seen_at < ?');
  const qIdle = db.prepare('DELETE FROM rooms WHERE seen_at < ?');
  const qMarked = db.prepare<[number, number], { code: string }>('SELECT code FROM rooms WHERE mark < ? LIMIT ?');
  const qCount = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM rooms');
  const qAny = db.prepare<[], { code: string }>('SELECT code FROM rooms LIMIT 1');
  // Through the table itself, not an index holding the codes: a room's row read whole.
  const qHealth = db.prepare('SELECT code, length(data) FROM rooms NOT INDEXED LIMIT 1');

  const save = db.transaction((code: string, data: string, mark: number | null, now: number): number => {
    if (qSave.run(data, mark, now, code).changes !== 1) throw new Error('room vanished while locked');
    return qVersion.get(code)!.version;
  });
  const dropIdle = db.transaction((before: number) => {
    const codes = qIdleCodes.all(before).map((r) => r.code);
    qIdle.run(before);
    return codes;
  });

  const th = newThrottle(L);
  const guard = memoryGuard(th);

  function tx(code: string): RoomTx {
    return {
      head: () =>
        storeCall(() => {
          const r = qHead.get(code);
          return r ? { version: r.version, salt: r.salt, hash: r.hash, seenAt: r.seen_at } : null;
        }),
      load: (known) =>
        storeCall(() => {
          const r = qLoad.get({ known: known ?? -1, code });
          if (!r) return null;
          return { head: { version: r.version, salt: r.salt, hash: r.hash, seenAt: r.seen_at }, data: r.data };
        }),
      create: (salt, hash, data, mark, now, version) =>
        storeCall(() => qCreate.run(code, salt, hash, data, version, now, now, mark).changes === 1),
      save: (data, mark, now) => storeCall(() => save(code, data, mark, now)),
      touch: (now) => storeCall(() => void qTouch.run(now, code)),
      guard,
    };
  }

  const secretFile = path.join(dataDir, 'pin-secret');
  return {
    kind: 'sqlite',
    // Statements run synchronously and the caller serialises each room, so the lock is the event loop.
    withRoom: (code, fn) => fn(tx(code)),
    peek: (code, addr, now) =>
      storeCall(() => {
        const known = knownIn(th, code, addr, now);
        if (known) noteGoodIn(th, code, addr, now);
        return { version: qVersion.get(code)?.version ?? null, known };
      }),
    async pruneLimits(now) {
      pruneThrottle(th, now);
    },
    dropIdle: (before) => storeCall(() => dropIdle(before)),
    markedBefore: (before, limit) => storeCall(() => qMarked.all(before, limit).map((r) => r.code)),
    rooms: () => storeCall(() => qCount.get()?.n ?? 0),
    throttled: async (now) => throttledIn(th, now),
    // A file beside the database, not a row in it: a copied database alone does not give the PINs away.
    async secret() {
      let text: string | null = null;
      try {
        text = fs.readFileSync(secretFile, 'utf8').trim();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (text !== null && SECRET_RE.test(text)) {
        fs.chmodSync(secretFile, 0o600);
        return Buffer.from(text, 'hex');
      }
      // Every room's PIN hash depends on the secret: a damaged one may only be replaced while no room exists.
      if (text !== null && qAny.get())
        throw new StoreError(
          false,
          'SECRET',
          `${secretFile} is ${text === '' ? 'empty' : 'damaged'} and rooms exist whose PINs depend on it: restore it from a backup (64 hex digits), or remove it together with rooms.db to start afresh`,
        );
      if (text !== null)
        opts.warn?.(`${secretFile} was ${text === '' ? 'empty' : 'damaged'}; no room used it, so a new one was made`);
      const made = crypto.randomBytes(32).toString('hex');
      writeAtomic(secretFile, made);
      return Buffer.from(made, 'hex');
    },
    health: () =>
      storeCall(() => {
        qHealth.get();
      }),
    async close() {
      if (db.open) db.close();
    },
  };
}
