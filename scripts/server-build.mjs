// The server as JavaScript: compiled from its TypeScript into build/ whenever a source is newer than
// the build, so `npm start` runs plain Node with no TypeScript loader.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
/** The compiled entry point. */
export const serverMain = path.join(out, 'server', 'main.js');

// The server's program reaches into the code it shares with the app, and nothing else of it.
const SOURCES = ['server', 'src/shared'];

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (/\.(ts|json)$/.test(e.name)) t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

/** True when build/ is missing or older than any source. */
export function serverStale() {
  if (!fs.existsSync(serverMain)) return true;
  const built = fs.statSync(serverMain).mtimeMs;
  return SOURCES.some((d) => newest(path.join(root, d)) > built);
}

/** Compiles the server when stale (or always with `force`); throws when the compiler fails. */
export function buildServer({ force = false } = {}) {
  if (!force && !serverStale()) return false;
  // A source removed since the last build must not leave its old output behind.
  fs.rmSync(out, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'server', 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the server did not compile');
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildServer({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err));
    process.exit(1);
  }
}

/** Vitest's global setup: the server tests spawn the compiled server, as `npm start` runs it. */
export function setup() {
  buildServer();
}
