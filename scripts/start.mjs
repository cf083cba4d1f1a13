// npm start: build the app when the build is missing and the server when its sources changed, then
// run the compiled server in this process, so signals (SIGTERM, SIGHUP) reach it directly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildServer, serverMain } from './server-build.mjs';

const dist = process.env.DIST_DIR || './dist';
if (!fs.existsSync(`${dist}/index.html`) || process.env.REBUILD === '1') {
  const b = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
try {
  buildServer();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
await import(pathToFileURL(serverMain).href);
