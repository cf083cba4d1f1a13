// After every build: each text file of dist/ gets a brotli and a gzip copy at their best levels
// beside it, which the server sends as they are. A phone on a weak signal then downloads the app
// as small as it can be, and the server spends no time compressing it on every first visit.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dist = 'dist';
const TEXT = /\.(js|css|html|svg|webmanifest|json|txt)$/;

function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (TEXT.test(e.name)) {
      const buf = fs.readFileSync(p);
      if (buf.length < 512) continue;
      fs.writeFileSync(
        `${p}.br`,
        zlib.brotliCompressSync(buf, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length,
          },
        }),
      );
      fs.writeFileSync(`${p}.gz`, zlib.gzipSync(buf, { level: 9 }));
    }
  }
}
walk(dist);
