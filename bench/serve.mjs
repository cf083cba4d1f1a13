// What every benchmark starts with: the built app (built when missing) served by our own server on
// a loopback port with a throw-away store, and the path of Debian's Chromium.
import { execSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
