import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decode } from '@jridgewell/sourcemap-codec';
import { build } from 'vite';
import { expect, test } from 'vitest';
import { COMPILE_HINT } from './compile-hints.ts';

// The app as it is built, with its maps: the hint must be the entry's very first line (the browser
// reads it nowhere else), on no other file, and the entry's map must still point into the sources.
test('the built entry begins with the compile hint, alone of the built files, and its map still holds', async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-hint-'));
  try {
    await build({ logLevel: 'silent', build: { outDir: out, emptyOutDir: true, sourcemap: true } });
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    const entry = html.match(/<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/)?.[1] ?? '';
    const js = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js'));
    const hinted = js.filter((f) =>
      fs.readFileSync(path.join(out, 'assets', f), 'utf8').startsWith(`${COMPILE_HINT}\n`),
    );
    expect(hinted.map((f) => `assets/${f}`)).toEqual([entry]);

    // The map still points into the sources: where a mapped spot of the entry and its place in the
    // source read the same (keywords, strings, the names the minifier keeps), line by line. A map a
    // line out of step finds next to none of them.
    const lines = fs.readFileSync(path.join(out, entry), 'utf8').split('\n');
    const map = JSON.parse(fs.readFileSync(path.join(out, `${entry}.map`), 'utf8'));
    const sources = (map.sourcesContent as string[]).map((t) => t.split('\n'));
    let spots = 0;
    let same = 0;
    decode(map.mappings).forEach((segs, i) => {
      for (const [col, src, line, from] of segs) {
        if (src === undefined || line === undefined || from === undefined) continue;
        spots++;
        const here = lines[i].slice(col, col + 5);
        if (here.trim().length === 5 && here === sources[src][line]?.slice(from, from + 5)) same++;
      }
    });
    expect(same / spots).toBeGreaterThan(0.1);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
