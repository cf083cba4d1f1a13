// What every benchmark starts with: the built app (built when missing) served by our own server on
// a loopback port with a throw-away store, the path of Debian's Chromium, and the app's storage key.
import { execSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverMain } from '../scripts/server-build.mjs';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Starts the server on `port`; resolves to its base address once `/healthz` answers. */
export async function serveApp(port) {
  if (!fs.existsSync(path.join(process.env.DIST_DIR || 'dist', 'index.html'))) {
    const b = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    if (b.status !== 0) process.exit(1);
  }
  buildServer();
  const base = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-bench-'));
  const server = spawn(process.execPath, [serverMain], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0' },
    stdio: 'ignore',
  });
  process.on('exit', () => {
    server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return base;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

const SRC = fileURLToPath(new URL('../src', import.meta.url));

/**
 * The key the app keeps its document under, read from the app's own source: the one
 * `export const KEY = '…'` under src/, wherever it lives. Renaming the key renames it here too.
 */
export function storageKey(dir = SRC) {
  const found = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) {
        const m = fs.readFileSync(p, 'utf8').match(/^export const KEY\s*=\s*(['"])([^'"]+)\1/m);
        if (m) found.push(m[2]);
      }
    }
  };
  walk(dir);
  if (found.length !== 1) throw new Error(`expected one "export const KEY = '…'" under ${dir}, found ${found.length}`);
  return found[0];
}
