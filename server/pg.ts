// The shared store for several server instances: PostgreSQL. Each post is one transaction that
// locks its room's row, so instances on one database never lose each other's updates. The PIN
// limits live here too, so that they hold across every instance.
import pg from 'pg';
import {
  type Attempt,
  GOOD_FOR,
  HOUR,
  type Judged,
  judge,
  judgeCreate,
  type Limits,
  type Seen,
  type Verdict,
} from './limits.ts';
import { type RoomTx, type Store, StoreError, storeCall } from './store.ts';

/**
 * Runs at every start, so each statement must be harmless when its table or index exists. The key
 * of taruvi_wrong keeps one row per address, room and PIN, so a repeated wrong PIN counts once;
 * taruvi_made has no key because every room made counts. A key in taruvi_block is an address, or
 * an address, a space and a room. Times and versions are bigint, which the driver hands over as
 * strings, hence the Number calls below.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS taruvi_rooms (
  code text PRIMARY KEY,
  salt bytea NOT NULL,
  hash bytea NOT NULL,
  data text NOT NULL,
  version bigint NOT NULL,
  created_at bigint NOT NULL,
  seen_at bigint NOT NULL,
  mark bigint
);
CREATE INDEX IF NOT EXISTS taruvi_rooms_seen ON taruvi_rooms (seen_at);
CREATE INDEX IF NOT EXISTS taruvi_rooms_mark ON taruvi_rooms (mark);
CREATE TABLE IF NOT EXISTS taruvi_meta (k text PRIMARY KEY, v text NOT NULL);
CREATE TABLE IF NOT EXISTS taruvi_wrong (
  addr text NOT NULL,
  room text NOT NULL,
  pin text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (addr, room, pin)
);
CREATE INDEX IF NOT EXISTS taruvi_wrong_room ON taruvi_wrong (room, at);
CREATE INDEX IF NOT EXISTS taruvi_wrong_at ON taruvi_wrong (at);
CREATE TABLE IF NOT EXISTS taruvi_block (k text PRIMARY KEY, since bigint NOT NULL, until bigint NOT NULL);
CREATE TABLE IF NOT EXISTS taruvi_good (room text NOT NULL, addr text NOT NULL, at bigint NOT NULL, PRIMARY KEY (room, addr));
CREATE INDEX IF NOT EXISTS taruvi_good_at ON taruvi_good (at);
CREATE TABLE IF NOT EXISTS taruvi_made (addr text NOT NULL, at bigint NOT NULL);
CREATE INDEX IF NOT EXISTS taruvi_made_addr ON taruvi_made (addr, at);`;

// The counters one attempt is judged by, read in one round trip while its address is locked.
const SEEN = `
WITH a AS (SELECT since, until FROM taruvi_block WHERE k = $2),
     p AS (SELECT since, until FROM taruvi_block WHERE k = $4)
SELECT
  EXISTS (SELECT 1 FROM taruvi_good WHERE room = $1 AND addr = $2 AND at > $5) AS good,
  EXISTS (SELECT 1 FROM taruvi_wrong WHERE addr = $2 AND room = $1 AND pin = $3 AND at > $6) AS tried,
  (SELECT count(*) FROM taruvi_wrong WHERE addr = $2 AND at > GREATEST($6, COALESCE((SELECT since FROM a), 0))) AS addr_n,
  COALESCE((SELECT until FROM a), 0) AS addr_until,
  (SELECT count(*) FROM taruvi_wrong WHERE addr = $2 AND room = $1 AND at > GREATEST($6, COALESCE((SELECT since FROM p), 0))) AS pair_n,
  COALESCE((SELECT until FROM p), 0) AS pair_until,
  (SELECT count(DISTINCT pin) FROM taruvi_wrong WHERE room = $1 AND at > $7) AS room_n,
  (SELECT count(*) FROM taruvi_made WHERE addr = $2 AND at > $8) AS made`;

// Whether the address is the room's own and not held off from it: all a right PIN needs.
const GOOD = `
WITH p AS (SELECT since, until FROM taruvi_block WHERE k = $4)
SELECT
  EXISTS (SELECT 1 FROM taruvi_good WHERE room = $1 AND addr = $2 AND at > $3) AS good,
  COALESCE((SELECT until FROM p), 0) AS pair_until,
  (SELECT count(*) FROM taruvi_wrong WHERE addr = $2 AND room = $1 AND at > GREATEST($5, COALESCE((SELECT since FROM p), 0))) AS pair_n`;

// A repeated post: the room's version, and whether the address is the room's own and not held off.
const PEEK = `
SELECT
  (SELECT version FROM taruvi_rooms WHERE code = $1) AS version,
  EXISTS (SELECT 1 FROM taruvi_good WHERE room = $1 AND addr = $2 AND at > $3) AS good,
  COALESCE((SELECT until FROM taruvi_block WHERE k = $4), 0) AS pair_until`;

/**
 * Finds the wrong PIN whose ageing out brings a room back under its limit. Each PIN counts by its
 * latest try, oldest first, and $3 is how far the room is over. With a limit of 5 and 7 PINs the
 * offset is 2: when the third oldest leaves the window, 4 remain.
 */
const ROOM_FREE = `
SELECT at FROM (SELECT max(at) AS at FROM taruvi_wrong WHERE room = $1 AND at > $2 GROUP BY pin) x
ORDER BY at OFFSET $3 LIMIT 1`;

/**
 * Checked before decoding because Buffer.from with 'hex' stops at the first bad digit without an
 * error and would give a shorter key.
 */
const SECRET_RE = /^[0-9a-f]{64}$/;

/**
 * Resolves once the tables exist. Each withRoom call holds one of the max connections until its
 * callback ends, so max also bounds how many rooms this instance works on at once.
 */
export async function openPg(url: string, max: number, L: Limits): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  // The advisory lock belongs to a connection, so lock, schema and unlock must run on the same
  // client; pool.query could pick a different one each time.
  const c = await pool.connect();
  try {
    // Instances starting together must not race on CREATE TABLE.
    await c.query("SELECT pg_advisory_lock(hashtext('taruvi_schema'))");
    await c.query(SCHEMA);
    // Releasing the client does not end its session, so the lock has to be given back explicitly
    // or other instances would keep waiting for it.
    await c.query("SELECT pg_advisory_unlock(hashtext('taruvi_schema'))");
  } finally {
    c.release();
  }

  // Rooms and addresses this instance wrote as good lately: the row is refreshed once an hour, not per post.
  const goodWritten = new Map<string, number>();
  // Tells whether the good row is due for writing, and on true already notes it as written, so the
  // caller must follow with writeGood.
  function goodDue(room: string, addr: string, now: number): boolean {
    const k = `${room} ${addr}`;
    const at = goodWritten.get(k);
    if (at !== undefined && at > now - HOUR) return false;
    // A Map keeps insertion order and set alone would leave an old key in its place. Deleting
    // first moves it to the end, so the first key is the one written longest ago.
    goodWritten.delete(k);
    // Bounds the memory. Forgetting a pair costs no more than one extra write of its row.
    if (goodWritten.size >= 100_000) goodWritten.delete(goodWritten.keys().next().value as string);
    goodWritten.set(k, now);
    return true;
  }
  // On a transaction's client the row stands or falls with the post; on the pool it is committed
  // by itself.
  const writeGood = (q: pg.Pool | pg.PoolClient, room: string, addr: string, now: number) =>
    q.query({
      name: 'taruvi_good_set',
      text: 'INSERT INTO taruvi_good (room, addr, at) VALUES ($1, $2, $3) ON CONFLICT (room, addr) DO UPDATE SET at = EXCLUDED.at',
      values: [room, addr, now],
    });

  // Must run inside a transaction: the address lock is held until COMMIT or ROLLBACK, which covers
  // both these reads and what record writes after them.
  async function seen(client: pg.PoolClient, a: Attempt): Promise<Seen> {
    // Posts from one address to any room wait here for each other, so its count is exact across instances.
    await client.query({
      name: 'taruvi_addr_lock',
      text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
      values: [`taruvi ${a.addr}`],
    });
    // A separate statement after the lock. At PostgreSQL's default isolation each statement sees
    // what was committed before it began, so this one sees the rows of the post it waited for.
    const r = await client.query({
      name: 'taruvi_seen',
      text: SEEN,
      values: [
        a.room,
        a.addr,
        a.pinKey,
        `${a.addr} ${a.room}`,
        a.now - GOOD_FOR,
        a.now - L.addrWindow,
        a.now - L.roomWindow,
        a.now - HOUR,
      ],
    });
    const x = r.rows[0];
    const s: Seen = {
      good: x.good,
      tried: x.tried,
      addrN: Number(x.addr_n),
      addrUntil: Number(x.addr_until),
      pairN: Number(x.pair_n),
      pairUntil: Number(x.pair_until),
      roomN: Number(x.room_n),
      roomFree: 0,
      made: Number(x.made),
    };
    // An address that is good for the room needs no such time. For the others a second query finds
    // when the room takes new tries again.
    if (s.roomN >= L.roomWrong && !s.good) {
      const f = await client.query({
        name: 'taruvi_room_free',
        text: ROOM_FREE,
        values: [a.room, a.now - L.roomWindow, s.roomN - L.roomWrong],
      });
      // The PIN found stops counting one room window after its latest try. If no row comes back,
      // the wait is a full window from now.
      s.roomFree = f.rows[0] ? Number(f.rows[0].at) + L.roomWindow : a.now + L.roomWindow;
    }
    return s;
  }

  // Writes what the judge decided, on the same client and under the same address lock. The rows
  // last only if the withRoom callback returns: one that throws to refuse a wrong PIN would roll
  // its count back.
  async function record(client: pg.PoolClient, a: Attempt, j: Judged): Promise<void> {
    // The block covers the whole address or just this one room. Its since is now, and SEEN counts
    // only wrong PINs later than that, so the count starts from zero again once the block ends.
    if (j.block) {
      await client.query({
        name: 'taruvi_block_set',
        text: 'INSERT INTO taruvi_block (k, since, until) VALUES ($1, $2, $3) ON CONFLICT (k) DO UPDATE SET since = EXCLUDED.since, until = EXCLUDED.until',
        values: [j.block === 'addr' ? a.addr : `${a.addr} ${a.room}`, a.now, a.now + L.addrBlock],
      });
    }
    // The same wrong PIN again moves the time of its row. PINs A, A and B leave two rows, not
    // three.
    if (j.count) {
      await client.query({
        name: 'taruvi_wrong_set',
        text: 'INSERT INTO taruvi_wrong (addr, room, pin, at) VALUES ($1, $2, $3, $4) ON CONFLICT (addr, room, pin) DO UPDATE SET at = EXCLUDED.at',
        values: [a.addr, a.room, a.pinKey, a.now],
      });
    }
  }

  function guardOf(client: pg.PoolClient) {
    return {
      attempt: (a: Attempt): Promise<Verdict> =>
        storeCall(async () => {
          if (a.right) {
            // The room's own phones are judged by their room's row lock alone: no wait on the address.
            const g = await client.query({
              name: 'taruvi_good_get',
              text: GOOD,
              values: [a.room, a.addr, a.now - GOOD_FOR, `${a.addr} ${a.room}`, a.now - L.addrWindow],
            });
            const x = g.rows[0];
            // Only the block on this address and room is looked at, so a known phone still gets in
            // while its address is held off elsewhere. If one of the three conditions fails, the
            // full judgement below decides.
            if (x.good && Number(x.pair_until) <= a.now && Number(x.pair_n) < L.addrWrong) {
              if (goodDue(a.room, a.addr, a.now)) await writeGood(client, a.room, a.addr, a.now);
              return { kind: 'ok' } as Verdict;
            }
          }
          const j = judge(L, await seen(client, a), a.right, a.now);
          await record(client, a, j);
          if (j.verdict.kind === 'ok') {
            // Called just to note the time. The row is written whatever it answers, because this
            // path is also reached when the good row is missing or too old.
            goodDue(a.room, a.addr, a.now);
            await writeGood(client, a.room, a.addr, a.now);
          }
          return j.verdict;
        }),
      create: (a: Attempt): Promise<Verdict> =>
        storeCall(async () => {
          const j = judgeCreate(L, await seen(client, a), a.now);
          await record(client, a, j);
          if (j.verdict.kind === 'ok') {
            // A plain insert, one row per room made; SEEN counts those of the last hour for the
            // address.
            await client.query({
              name: 'taruvi_made_add',
              text: 'INSERT INTO taruvi_made (addr, at) VALUES ($1, $2)',
              values: [a.addr, a.now],
            });
            // Whoever makes a room is good for it from the start, so the next right PIN from there
            // can skip the address lock.
            goodDue(a.room, a.addr, a.now);
            await writeGood(client, a.room, a.addr, a.now);
          }
          return j.verdict;
        }),
    };
  }

  // The operations on one room, bound to one client and valid only while its transaction is open.
  function tx(client: pg.PoolClient, code: string): RoomTx {
    const head = (row: { version: string; salt: Buffer; hash: Buffer; seen_at: string }) => ({
      version: Number(row.version),
      salt: row.salt,
      hash: row.hash,
      seenAt: Number(row.seen_at),
    });
    return {
      // FOR UPDATE makes a second post to the room wait here until the first has ended. A room
      // that does not exist gives null and leaves nothing locked.
      head: () =>
        storeCall(async () => {
          const r = await client.query({
            name: 'taruvi_head',
            text: 'SELECT version, salt, hash, seen_at FROM taruvi_rooms WHERE code = $1 FOR UPDATE',
            values: [code],
          });
          return r.rows[0] ? head(r.rows[0]) : null;
        }),
      // Data comes back as null when the caller's known version is still current, which saves
      // sending the room's text. If known is 7 and the row is at 7, the head comes alone; at 8 the
      // data comes along. Null in place of the whole result means there is no such room.
      load: (known) =>
        storeCall(async () => {
          const r = await client.query({
            name: 'taruvi_load',
            text: 'SELECT version, salt, hash, seen_at, CASE WHEN version = $2 THEN NULL ELSE data END AS data FROM taruvi_rooms WHERE code = $1 FOR UPDATE',
            values: [code, known ?? -1],
          });
          const row = r.rows[0];
          if (!row) return null;
          return { head: head(row), data: row.data };
        }),
      // False means that the room exists already. If another post is creating it at the same
      // moment, the insert waits for that transaction and then does nothing, so the first room is
      // never overwritten. The value now fills both created_at and seen_at.
      create: (salt, hash, data, mark, now, version) =>
        storeCall(async () => {
          const r = await client.query({
            name: 'taruvi_create',
            text: 'INSERT INTO taruvi_rooms (code, salt, hash, data, version, created_at, seen_at, mark) VALUES ($1, $2, $3, $4, $7, $5, $5, $6) ON CONFLICT (code) DO NOTHING',
            values: [code, salt, hash, data, now, mark, version],
          });
          return r.rowCount === 1;
        }),
      // The database raises the version itself and returns the new one, so version 7 becomes 8 and
      // copies held at 7 no longer match in load.
      save: (data, mark, now) =>
        storeCall(async () => {
          const r = await client.query({
            name: 'taruvi_save',
            text: 'UPDATE taruvi_rooms SET data = $2, mark = $3, seen_at = $4, version = version + 1 WHERE code = $1 RETURNING version',
            values: [code, data, mark, now],
          });
          if (!r.rows[0]) throw new Error('room vanished while locked');
          return Number(r.rows[0].version);
        }),
      // Moves only seen_at, which dropIdle goes by. The version stays, so copies held in memory
      // remain current.
      touch: (now) =>
        storeCall(async () => {
          await client.query({
            name: 'taruvi_touch',
            text: 'UPDATE taruvi_rooms SET seen_at = $2 WHERE code = $1',
            values: [code, now],
          });
        }),
      guard: guardOf(client),
    };
  }

  return {
    kind: 'postgres',
    async withRoom(code, fn) {
      // Outside the try: if no connection could be had, there is nothing to roll back or release.
      const client = await storeCall(() => pool.connect());
      let ok = false;
      try {
        await storeCall(() => client.query('BEGIN'));
        // Not wrapped in storeCall, so an error of the callback's own code passes as it is; the
        // operations in tx wrap themselves.
        const out = await fn(tx(client, code));
        await storeCall(() => client.query('COMMIT'));
        // Set only after COMMIT has succeeded, so a failed commit goes through ROLLBACK like an
        // error in the callback.
        ok = true;
        return out;
      } finally {
        // A failing ROLLBACK is swallowed, since an error thrown here would replace the one that
        // caused it. It comes before release so that the next user does not get a client with an
        // open transaction.
        if (!ok) await client.query('ROLLBACK').catch(() => {});
        client.release();
      }
    },
    // One statement with no lock, so the version can be out of date by the time it is used. Known
    // says nothing about the PIN, only that the address is good for the room and not held off from
    // it.
    peek: (code, addr, now) =>
      storeCall(async () => {
        const r = await pool.query({
          name: 'taruvi_peek',
          text: PEEK,
          values: [code, addr, now - GOOD_FOR, `${addr} ${code}`],
        });
        const x = r.rows[0];
        const known = x.good && Number(x.pair_until) <= now;
        if (known && goodDue(code, addr, now)) await writeGood(pool, code, addr, now);
        // A null version means there is no such room, which differs from a version of 0.
        return { version: x.version === null ? null : Number(x.version), known };
      }),
    pruneLimits: (now) =>
      storeCall(async () => {
        // The same rows serve the address limit and the room limit, so they stay for the longer of
        // the two windows.
        await pool.query('DELETE FROM taruvi_wrong WHERE at <= $1', [now - Math.max(L.addrWindow, L.roomWindow)]);
        // An ended block is still needed while its since lies within the address window: SEEN uses
        // it to leave out the wrong PINs from before the block. Dropped earlier, those would count
        // a second time.
        await pool.query('DELETE FROM taruvi_block WHERE until <= $1 AND since <= $2', [now, now - L.addrWindow]);
        await pool.query('DELETE FROM taruvi_good WHERE at <= $1', [now - GOOD_FOR]);
        await pool.query('DELETE FROM taruvi_made WHERE at <= $1', [now - HOUR]);
      }),
    // Returns the codes, so that the caller knows which rooms went. A row locked by a post is
    // waited for and checked again, so a room touched in the meantime stays.
    dropIdle: (before) =>
      storeCall(async () => {
        const r = await pool.query('DELETE FROM taruvi_rooms WHERE seen_at < $1 RETURNING code', [before]);
        return r.rows.map((x) => x.code as string);
      }),
    // A room whose mark is null never matches the comparison. There is no order, so with more
    // matches than limit the choice among them is open.
    markedBefore: (before, limit) =>
      storeCall(async () => {
        const r = await pool.query('SELECT code FROM taruvi_rooms WHERE mark < $1 LIMIT $2', [before, limit]);
        return r.rows.map((x) => x.code as string);
      }),
    rooms: () =>
      storeCall(async () => {
        const r = await pool.query('SELECT count(*)::int AS n FROM taruvi_rooms');
        return Number(r.rows[0].n);
      }),
    // A block's key is the address, or the address and the one room it is held off from.
    throttled: (now) =>
      storeCall(async () => {
        // Blocks that have ended may still be in the table, hence the test on until. An address
        // blocked as a whole and from two rooms has three rows but counts once.
        const r = await pool.query(
          "SELECT count(DISTINCT split_part(k, ' ', 1))::int AS n FROM taruvi_block WHERE until > $1",
          [now],
        );
        return Number(r.rows[0].n);
      }),
    // Every instance must hash PINs alike; without a PIN_SECRET setting they share one kept here.
    async secret() {
      // Made on each call, but it is kept only when the table has none yet.
      const made = (await import('node:crypto')).randomBytes(32).toString('hex');
      await pool.query("INSERT INTO taruvi_meta (k, v) VALUES ('pin_secret', $1) ON CONFLICT (k) DO NOTHING", [made]);
      // Read back instead of using made: when two instances start together, the one whose insert
      // did nothing must take the other's secret.
      const r = await pool.query("SELECT v FROM taruvi_meta WHERE k = 'pin_secret'");
      const v = String(r.rows[0]?.v ?? '');
      // A missing row arrives here as an empty string and is refused as well. Making a new secret
      // instead would leave the stored PIN hashes without a match.
      if (!SECRET_RE.test(v))
        throw new StoreError(
          false,
          'SECRET',
          "the PIN hash secret in taruvi_meta ('pin_secret') is not 64 hex digits: restore it from a backup; every room's PIN depends on it",
        );
      return Buffer.from(v, 'hex');
    },
    // Reads a real table, so a missing schema fails as a lost connection does; an empty table
    // passes.
    health: () =>
      storeCall(async () => {
        await pool.query('SELECT code FROM taruvi_rooms LIMIT 1');
      }),
    // The pool waits for clients still in use, so a withRoom in progress must finish before this
    // resolves.
    async close() {
      await pool.end();
    },
  };
}
