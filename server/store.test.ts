// The stores on a failing machine: a damaged database, a damaged PIN secret, who may read the files,
// and the SQLite log under steady changing posts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { STORE_TEXT } from './app.ts';
import {
  freshPg,
  item,
  PG_URL,
  post,
  postJson,
  roomCode,
  send,
  serverMain,
  startServer,
  table,
  tmpDir,
} from './testkit.ts';

/** Runs the compiled server until it exits on its own, or is stopped once it answers its health check. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; err: string; up: boolean }> {
  // The port falls in 20000 to 39999: a draw of 0.5 gives 30000. A random port lets several runs
  // start side by side with little chance of meeting on one.
  const port = 20000 + Math.floor(Math.random() * 20000);
  // Later keys win, so the caller's `env` overrides the defaults here, and these override what the
  // test process inherited. Standard error is the one stream piped back, since refusals to start
  // are read from it.
  const child = spawn(process.execPath, [serverMain()], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, LOG: '0', HOST: '127.0.0.1', PORT: String(port), DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d) => {
    err += d;
  });
  let up = false;
  // Until the server listens the request is refused, which counts as "not yet" and not as a
  // failure. Polls can overlap when an answer takes over 100 ms, so `up` makes sure the stop
  // signal is sent once.
  const poll = setInterval(async () => {
    const ok = await send(`http://127.0.0.1:${port}`, '', { method: 'GET', path: '/healthz' }).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok && !up) {
      up = true;
      child.kill('SIGTERM');
    }
  }, 100);
  // Settles when the process exits, whichever way that comes about. `code` is null when a signal
  // ended the process, so callers expecting a healthy start check `up` instead.
  return new Promise((r) =>
    child.on('exit', (code) => {
      clearInterval(poll);
      r({ code, err, up });
    }),
  );
}

/**
 * Keeps a server's log in memory for a test to search. One chunk may carry several lines, so it is
 * split to give one entry per log line.
 */
function logTo() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(...chunk.toString().trim().split('\n'));
      cb();
    },
  });
  return { lines, stream };
}

/** A data directory holding one room, its server stopped cleanly. */
async function dirWithRoom(): Promise<{ dir: string; room: string }> {
  const dir = tmpDir('dmg');
  const s = await startServer({ dataDir: dir });
  const room = roomCode();
  expect((await postJson(s.base, post(room, { tables: [table(1000)] }))).status).toBe(200);
  // The stop matters: when the last connection closes, SQLite folds its write-ahead log into
  // rooms.db, so damage done to that file afterwards hits the room's rows.
  await s.close();
  return { dir, room };
}

describe('a damaged store is loud', () => {
  it('damaged rows: the health check fails, posts get 503 and the log says why', async () => {
    const { dir, room } = await dirWithRoom();
    const file = path.join(dir, 'rooms.db');
    // Page 2 is the rooms table; page 1, the schema, stays readable.
    const fd = fs.openSync(file, 'r+');
    // Overwrites bytes 4096 to 8191 in place; opening with 'r+' keeps the rest of the file as it
    // was.
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
    fs.closeSync(fd);
    const log = logTo();
    // Starting must succeed here: with the schema readable, the damage shows when rows are read.
    const s = await startServer({ dataDir: dir, logLevel: 'info' }, { logger: true, logStream: log.stream });
    try {
      const h = await send(s.base, '', { method: 'GET', path: '/healthz' });
      expect(h.status).toBe(503);
      const r = await postJson(s.base, post(room));
      expect([r.status, r.body]).toEqual([503, { ok: false, error: STORE_TEXT.broken }]);
      // The message and SQLite's code must stand on the same log line, so a reader of the log sees
      // the cause beside the failure.
      expect(log.lines.some((l) => JSON.parse(l).msg === 'store failed' && /SQLITE_CORRUPT/.test(l))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('a damaged file header: the server refuses to start and says so', async () => {
    const { dir } = await dirWithRoom();
    // Replaces the whole file, header included, so SQLite no longer recognises it as a database at
    // all.
    fs.writeFileSync(path.join(dir, 'rooms.db'), Buffer.alloc(8192, 0x5a));
    const r = await runMain({ DATA_DIR: dir });
    expect([r.code, r.up]).toEqual([1, false]);
    expect(r.err).toMatch(/^taruvi: cannot start: .*not a database/m);
  });
});

describe('the PIN secret', () => {
  // The third column says whether the directory already holds a room, the fourth what the refusal
  // must say, null meaning the server starts. An empty secret may be made anew while there are no
  // rooms; once there are, it must be refused.
  it.each<[string, string, boolean, RegExp | null]>([
    ['empty, with rooms', '', true, /pin-secret is empty and rooms exist/],
    ['short, with rooms', 'abc123', true, /pin-secret is damaged and rooms exist/],
    ['empty, no room yet', '', false, null],
  ])('%s', async (_, text, rooms, refusal) => {
    const dir = rooms ? (await dirWithRoom()).dir : tmpDir('sec');
    fs.writeFileSync(path.join(dir, 'pin-secret'), text);
    const r = await runMain({ DATA_DIR: dir });
    if (refusal) {
      expect([r.code, r.up]).toEqual([1, false]);
      expect(r.err).toMatch(refusal);
      // A refusal leaves the file exactly as found, so starting again cannot turn a damaged secret
      // into a fresh one.
      expect(fs.readFileSync(path.join(dir, 'pin-secret'), 'utf8')).toBe(text);
    } else {
      expect(r.up).toBe(true);
      // 64 hex digits are 32 bytes: the empty file was filled with a new secret.
      expect(fs.readFileSync(path.join(dir, 'pin-secret'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    }
    // Holds for both outcomes: no half-written temporary file stays behind.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.skipIf(!PG_URL)('damaged in PostgreSQL: the server refuses to start', async () => {
    const db = await freshPg();
    try {
      // This first run sets up taruvi_meta and its secret; without it the UPDATE below would have
      // nothing to blank.
      const s = await startServer({ databaseUrl: db.url });
      await s.close();
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      await c.query("UPDATE taruvi_meta SET v = '' WHERE k = 'pin_secret'");
      await c.end();
      const r = await runMain({ DATABASE_URL: db.url });
      expect([r.code, r.up]).toEqual([1, false]);
      expect(r.err).toMatch(/cannot start: the PIN hash secret in taruvi_meta/);
    } finally {
      await db.drop();
    }
  });
});

describe('files are private', () => {
  // The mask drops the file-type bits, so a regular file's 0o100600 reads as '600'.
  const mode = (f: string) => (fs.statSync(f).mode & 0o777).toString(8);

  it('a new data directory is 700 and every file in it 600', async () => {
    // `data` does not exist yet, so the server has to create it and its mode is the server's own
    // doing.
    const dir = path.join(tmpDir('modes'), 'data');
    const s = await startServer({ dataDir: dir });
    await postJson(s.base, post(roomCode()));
    try {
      expect(mode(dir)).toBe('700');
      // Listed while the server runs: the -shm and -wal files exist as long as the database is
      // open and go away on a clean close.
      const files = fs.readdirSync(dir);
      expect(files.sort()).toEqual(['pin-secret', 'rooms.db', 'rooms.db-shm', 'rooms.db-wal']);
      for (const f of files) expect([f, mode(path.join(dir, f))]).toEqual([f, '600']);
    } finally {
      await s.close();
    }
  });

  it('files an older server left readable by all are made 600', async () => {
    const dir = tmpDir('old');
    fs.chmodSync(dir, 0o755);
    new Database(path.join(dir, 'rooms.db')).close();
    // 64 hex digits, the shape of a usable secret, so the start is not refused for another reason.
    fs.writeFileSync(path.join(dir, 'pin-secret'), 'ab'.repeat(32));
    // The mode is set outright because the umask may have narrowed it when the files were made.
    for (const f of ['rooms.db', 'pin-secret']) fs.chmodSync(path.join(dir, f), 0o644);
    const log = logTo();
    const s = await startServer({ dataDir: dir, logLevel: 'info' }, { logger: true, logStream: log.stream });
    try {
      for (const f of fs.readdirSync(dir)) expect([f, mode(path.join(dir, f))]).toEqual([f, '600']);
      expect(log.lines.some((l) => /can be read by other local users/.test(l))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('the SQLite log', () => {
  it('stays within a few MB over 2 000 changing posts to a 130 KB room', async () => {
    const dir = tmpDir('wal');
    const s = await startServer({ dataDir: dir });
    try {
      const room = roomCode();
      const tables = Array.from({ length: 12 }, (_, i) =>
        table(1000 + i, { items: Array.from({ length: 20 }, (_, j) => item(1000 + j, { note: 'x'.repeat(500) })) }),
      );
      let max = 0;
      for (let i = 0; i < 2000; i++) {
        // A new `updatedAt` each round makes every post a real change that has to be written, not
        // a repeat of the last one.
        tables[0] = { ...tables[0], updatedAt: 2000 + i };
        const r = await postJson(s.base, post(room, { tables }));
        expect(r.status).toBe(200);
        // Samples the log's size every 20th post, 100 times in all, while the server still has it
        // open.
        if (i % 20 === 0) max = Math.max(max, fs.statSync(path.join(dir, 'rooms.db-wal')).size);
      }
      expect(Buffer.byteLength(JSON.stringify(tables))).toBeGreaterThan(125_000);
      // 2 000 writes of roughly 130 KB come to about 260 MB, so a log under 8 MiB must have been
      // reused along the way. The check above makes sure the room was big enough for this to mean
      // something.
      expect(max).toBeLessThan(8 * 1024 * 1024);
    } finally {
      await s.close();
    }
  }, 120_000);
});
