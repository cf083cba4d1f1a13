// The app's files as the server sends them: a compressed copy the build left beside a file is sent
// as it is, under the rules of the file it stands for (the offline worker and the page never cached,
// hashed assets cached for good), and a file without one is compressed on the fly.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, startServer, tmpDir } from './testkit.ts';

describe('the app files', () => {
  let s: Running;
  const dist = tmpDir('dist');
  const body = (n: string) => `/* ${n} */ ${'console.log("taruvi");'.repeat(80)}`;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    const files: Record<string, string> = {
      'index.html': `<!doctype html><title>t</title>${'<p>x</p>'.repeat(120)}`,
      'sw.js': body('sw'),
      'assets/index-abc.js': body('app'),
      'assets/plain-def.js': body('plain'),
    };
    for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dist, f), text);
    // The copies are marked so the test can tell them from a copy compressed on the fly.
    for (const f of ['index.html', 'sw.js', 'assets/index-abc.js']) {
      const text = `${files[f]}/*precompressed*/`;
      fs.writeFileSync(path.join(dist, `${f}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dist, `${f}.gz`), zlib.gzipSync(text));
    }
    s = await startServer({ distDir: dist });
  });
  afterAll(() => s.close());

  const get = (p: string, enc: string) =>
    new Promise<{ enc: string | undefined; cache: string | undefined; type: string | undefined; text: string }>(
      (resolve, reject) => {
        http
          .get(`${s.base}${p}`, { headers: { 'accept-encoding': enc } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () => {
              const raw = Buffer.concat(chunks);
              const e = res.headers['content-encoding'];
              const text = (
                e === 'br' ? zlib.brotliDecompressSync(raw) : e === 'gzip' ? zlib.gunzipSync(raw) : raw
              ).toString();
              resolve({ enc: e, cache: res.headers['cache-control'], type: res.headers['content-type'], text });
            });
          })
          .on('error', reject);
      },
    );

  it.each([
    ['/', 'br, gzip', 'br', 'no-cache', true],
    ['/sw.js', 'br, gzip', 'br', 'no-cache', true],
    ['/sw.js', 'gzip', 'gzip', 'no-cache', true],
    ['/assets/index-abc.js', 'br', 'br', 'public, max-age=31536000, immutable', true],
    ['/assets/plain-def.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', false],
  ])('%s asked with %s: sent %s, %s', async (p, asked, enc, cache, pre) => {
    const r = await get(p, asked);
    expect(r.enc).toBe(enc);
    expect(r.cache).toBe(cache);
    expect(r.text.endsWith('/*precompressed*/')).toBe(pre);
    expect(r.type).toMatch(p === '/' ? /text\/html/ : /javascript/);
  });
});
