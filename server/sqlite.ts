// The embedded store: one SQLite file in DATA_DIR. WAL with synchronous=FULL, so an answered post
// is on disk before its answer leaves. Serves one server process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RoomTx, Store } from './store.ts';

interface HeadRow {
  version: number;
  salt: Buffer;
  hash: Buffer;
  seen_at: number;
  data: string | null;
}

export function openSqlite(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'rooms.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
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
  CREATE INDEX IF NOT EXISTS rooms_mark ON rooms (mark);`);

  const qLoad = db.prepare<[number, string], HeadRow>(
    'SELECT version, salt, hash, seen_at, CASE WHEN version = ? THEN NULL ELSE data END AS data FROM rooms WHERE code = ?',
  );
  const qCreate = db.prepare(
    'INSERT INTO rooms (code, salt, hash, data, version, created_at, seen_at, mark) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING',
  );
  const qSave = db.prepare<[string, number | null, number, string], { version: number }>(
    'UPDATE rooms SET data = ?, mark = ?, seen_at = ?, version = version + 1 WHERE code = ? RETURNING version',
  );
  const qVersion = db.prepare<[string], { version: number }>('SELECT version FROM rooms WHERE code = ?');
  const qTouch = db.prepare('UPDATE rooms SET seen_at = ? WHERE code = ?');
  const qIdle = db.prepare<[number], { code: string }>('DELETE FROM rooms WHERE seen_at < ? RETURNING code');
  const qMarked = db.prepare<[number, number], { code: string }>('SELECT code FROM rooms WHERE mark < ? LIMIT ?');
  const qCount = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM rooms');

  function tx(code: string): RoomTx {
    return {
      async load(known) {
        const r = qLoad.get(known ?? -1, code);
        if (!r) return null;
        return { head: { version: r.version, salt: r.salt, hash: r.hash, seenAt: r.seen_at }, data: r.data };
      },
      async create(salt, hash, data, mark, now, version) {
        return qCreate.run(code, salt, hash, data, version, now, now, mark).changes === 1;
      },
      async save(data, mark, now) {
        const r = qSave.get(data, mark, now, code);
        if (!r) throw new Error('room vanished while locked');
        return r.version;
      },
      async touch(now) {
        qTouch.run(now, code);
      },
    };
  }

  return {
    kind: 'sqlite',
    // Statements run synchronously and the caller serialises each room, so the lock is the event loop.
    withRoom: (code, fn) => fn(tx(code)),
    async version(code) {
      return qVersion.get(code)?.version ?? null;
    },
    async dropIdle(before) {
      return qIdle.all(before).map((r) => r.code);
    },
    async markedBefore(before, limit) {
      return qMarked.all(before, limit).map((r) => r.code);
    },
    async rooms() {
      return qCount.get()?.n ?? 0;
    },
    // A file beside the database, not a row in it: a copied database alone does not give the PINs away.
    async secret() {
      const f = path.join(dataDir, 'pin-secret');
      try {
        fs.writeFileSync(f, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      return Buffer.from(fs.readFileSync(f, 'utf8').trim(), 'hex');
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
