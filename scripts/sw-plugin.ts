// Builds the offline worker beside the page, with this build's asset list written into it.
import fs from 'node:fs';
import path from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';

export function offlineWorker(): Plugin {
  return {
    name: 'offline-worker',
    apply: 'build',
    async generateBundle(_opts, bundle) {
      const assets = Object.keys(bundle)
        .filter((f) => /\.(js|css|woff2?)$/.test(f) && f.startsWith('assets/'))
        .sort();
      const src = fs.readFileSync(path.resolve('src/sw/sw.ts'), 'utf8');
      const out = await transformWithOxc(src, 'sw.ts', { lang: 'ts' });
      const code = out.code.replace(/^export \{\};?\s*$/m, '').replace(/__ASSETS__/g, JSON.stringify(assets));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
