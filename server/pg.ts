// The shared store for several server instances: PostgreSQL. Each post is one transaction that
// locks its room's row, so instances on one database never lose each other's updates.
import crypto from 'node:crypto';
import pg from 'pg';
import type { RoomTx, Store } from './store.ts';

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
CREATE TABLE IF NOT EXISTS taruvi_meta (k text PRIMARY KEY, v text NOT NULL);`;

export async function openPg(url: string, max: number): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  const c = await pool.connect();
  try {
    // Instances starting together must not race on CREATE TABLE.
    await c.query("SELECT pg_advisory_lock(hashtext('taruvi_schema'))");
    await c.query(SCHEMA);
    await c.query("SELECT pg_advisory_unlock(hashtext('taruvi_schema'))");
  } finally {
    c.release();
  }

  function tx(client: pg.PoolClient, code: string): RoomTx {
    return {
      async load(known) {
        const r = await client.query({
          name: 'taruvi_load',
          text: 'SELECT version, salt, hash, seen_at, CASE WHEN version = $2 THEN NULL ELSE data END AS data FROM taruvi_rooms WHERE code = $1 FOR UPDATE',
          values: [code, known ?? -1],
        });
        const row = r.rows[0];
        if (!row) return null;
        return {
          head: { version: Number(row.version), salt: row.salt, hash: row.hash, seenAt: Number(row.seen_at) },
          data: row.data,
        };
      },
      async create(salt, hash, data, mark, now, version) {
        const r = await client.query({
          name: 'taruvi_create',
          text: 'INSERT INTO taruvi_rooms (code, salt, hash, data, version, created_at, seen_at, mark) VALUES ($1, $2, $3, $4, $7, $5, $5, $6) ON CONFLICT (code) DO NOTHING',
          values: [code, salt, hash, data, now, mark, version],
        });
        return r.rowCount === 1;
      },
      async save(data, mark, now) {
        const r = await client.query({
          name: 'taruvi_save',
          text: 'UPDATE taruvi_rooms SET data = $2, mark = $3, seen_at = $4, version = version + 1 WHERE code = $1 RETURNING version',
          values: [code, data, mark, now],
        });
        if (!r.rows[0]) throw new Error('room vanished while locked');
        return Number(r.rows[0].version);
      },
      async touch(now) {
        await client.query({
          name: 'taruvi_touch',
          text: 'UPDATE taruvi_rooms SET seen_at = $2 WHERE code = $1',
          values: [code, now],
        });
      },
    };
  }

  return {
    kind: 'postgres',
    async withRoom(code, fn) {
      const client = await pool.connect();
      let ok = false;
      try {
        await client.query('BEGIN');
        const out = await fn(tx(client, code));
        await client.query('COMMIT');
        ok = true;
        return out;
      } finally {
        if (!ok) await client.query('ROLLBACK').catch(() => {});
        client.release();
      }
    },
    async version(code) {
      const r = await pool.query({
        name: 'taruvi_version',
        text: 'SELECT version FROM taruvi_rooms WHERE code = $1',
        values: [code],
      });
      return r.rows[0] ? Number(r.rows[0].version) : null;
    },
    async dropIdle(before) {
      const r = await pool.query('DELETE FROM taruvi_rooms WHERE seen_at < $1 RETURNING code', [before]);
      return r.rows.map((x) => x.code as string);
    },
    async markedBefore(before, limit) {
      const r = await pool.query('SELECT code FROM taruvi_rooms WHERE mark < $1 LIMIT $2', [before, limit]);
      return r.rows.map((x) => x.code as string);
    },
    async rooms() {
      const r = await pool.query('SELECT count(*)::int AS n FROM taruvi_rooms');
      return Number(r.rows[0].n);
    },
    // Every instance must hash PINs alike; without a PIN_SECRET setting they share one kept here.
    async secret() {
      await pool.query("INSERT INTO taruvi_meta (k, v) VALUES ('pin_secret', $1) ON CONFLICT (k) DO NOTHING", [
        crypto.randomBytes(32).toString('hex'),
      ]);
      const r = await pool.query("SELECT v FROM taruvi_meta WHERE k = 'pin_secret'");
      return Buffer.from(r.rows[0].v as string, 'hex');
    },
    async close() {
      await pool.end();
    },
  };
}
