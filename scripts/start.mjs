// npm start: build the app when the build is missing, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const dist = process.env.DIST_DIR || './dist';
if (!fs.existsSync(`${dist}/index.html`) || process.env.REBUILD === '1') {
  const b = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
