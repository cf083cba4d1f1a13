// After every build: the first-load size of JS and CSS, raw and compressed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dist = 'dist';
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
/**
 * Keeps the path from assets/ on, so `href="./assets/a.css"` gives `assets/a.css`. Chunks that the
 * HTML does not name are not counted.
 */
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let raw = 0;
let gz = 0;
let br = 0;
const rows = [];
// The Set counts a file once even if the page names it twice, say as a preload and as a script.
for (const r of new Set(refs)) {
  const buf = fs.readFileSync(path.join(dist, r));
  const g = zlib.gzipSync(buf, { level: 9 }).length;
  const b = zlib.brotliCompressSync(buf).length;
  raw += buf.length;
  gz += g;
  br += b;
  rows.push({ file: r, raw: buf.length, gzip: g, brotli: b });
}
console.table(rows);
console.log(
  `first load JS+CSS: ${(raw / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip, ${(br / 1024).toFixed(1)} KiB brotli`,
);
