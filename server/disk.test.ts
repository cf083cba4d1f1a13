// The SQLite store on a disk that fills up: every post answered 200 is in the room after a SIGKILL
// and a restart, every other one was told 503, and the log says so. The data directory is a small
// tmpfs where this machine lets us mount one (root); elsewhere the server runs under a file-size
// limit (prlimit), which fails its writes the same way a full disk does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_TEXT } from './app.ts';
import { item, post, postJson, roomCode, spawnServer, table, tmpDir } from './testkit.ts';

const MB = 1024 * 1024;

function tryMount(dir: string, mb: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const dir = tmpDir('full');
const mounted = tryMount(dir, 3);
if (!mounted)
  console.log(
    hasPrlimit
      ? 'full-disk test: tmpfs cannot be mounted here; the server runs under a 3 MB file-size limit instead'
      : 'full-disk test skipped: neither a tmpfs mount nor prlimit is available',
  );

const exited = (c: import('node:child_process').ChildProcess) =>
  new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

describe.skipIf(!mounted && !hasPrlimit)('a full disk', () => {
  afterAll(() => {
    if (mounted) execFileSync('umount', [dir]);
  });

  const data = path.join(dir, 'data');
  // Under the file-size limit the same failure comes as an I/O error rather than "full".
  const texts = mounted ? [STORE_TEXT.full] : [STORE_TEXT.full, STORE_TEXT.broken];
  const run = (log?: string[]) =>
    spawnServer(
      { DATA_DIR: data, LOG: '1' },
      {
        wrap: mounted ? undefined : ['prlimit', `--fsize=${3 * MB}`],
        stdout: log ? (t) => log.push(...t.trim().split('\n')) : undefined,
      },
    );

  let taken: string[] = [];
  let refused = 0;
  const room = roomCode();
  beforeAll(async () => {
    const log: string[] = [];
    const s = await run(log);
    try {
      // Every post adds a table of some 4.5 KB, and every write takes the whole room: the disk fills.
      const tables = [];
      for (let i = 0; i < 400 && refused < 20; i++) {
        const t = table(1000 + i, { note: 'n'.repeat(2000), items: [item(1000 + i, { note: 'x'.repeat(2000) })] });
        tables.push(t);
        const r = await postJson(s.base, post(room, { tables }));
        if (r.status === 200) taken.push(t.id);
        else {
          expect(r.status).toBe(503);
          expect(texts).toContain(r.body.error);
          refused++;
        }
      }
      expect(log.some((l) => /"msg":"store failed"/.test(l))).toBe(true);
    } finally {
      s.child.kill('SIGKILL');
      await exited(s.child);
    }
    // Space is made again, as its keeper would.
    if (mounted) execFileSync('mount', ['-o', 'remount,size=64m', dir]);
  }, 120_000);

  it('fills, and every post it failed was answered 503', () => {
    expect(refused).toBe(20);
    expect(taken.length).toBeGreaterThan(5);
  });

  it('every post answered 200 is in the room after SIGKILL and a restart', async () => {
    const s = await spawnServer({ DATA_DIR: data });
    try {
      const r = await postJson(s.base, post(room));
      expect(r.status).toBe(200);
      const ids = new Set(r.body.tables.map((t: { id: string }) => t.id));
      expect(taken.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      s.child.kill('SIGKILL');
      await exited(s.child);
    }
    taken = [];
  });

  it.skipIf(!mounted)('a first start on a full disk refuses to start and leaves no empty secret behind', async () => {
    const small = tmpDir('small');
    expect(tryMount(small, 1)).toBe(true);
    try {
      const fresh = path.join(small, 'data');
      const filler = path.join(small, 'filler');
      try {
        fs.writeFileSync(filler, Buffer.alloc(2 * MB));
      } catch {}
      await expect(spawnServer({ DATA_DIR: fresh })).rejects.toThrow(/exited with 1: taruvi: cannot start/);
      expect(fs.existsSync(path.join(fresh, 'pin-secret'))).toBe(false);
      fs.rmSync(filler);
      const s = await spawnServer({ DATA_DIR: fresh });
      s.child.kill('SIGKILL');
      await exited(s.child);
      expect(fs.readFileSync(path.join(fresh, 'pin-secret'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      execFileSync('umount', [small]);
    }
  });
});
