// Marks the page's entry chunk for eager compilation. Left to itself, the browser compiles each
// function of the app the first time it runs, on the main thread: the first tap on each screen paid
// for compiling the tap's answer, the move and the drawing of the frame. With this mark as the
// file's first line (the browser reads it only there, before any code), the browser compiles every
// function of the file while the script streams in, off the main thread. Only the entry gets it: the
// files loaded later (the bill, the editors, backup, pairing, the QR drawing) are compiled as they
// are used, as before.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    // The line is added once the bundler's own lines are in (they would go above it), so the
    // file's name is told of it here: a file with the line never has the name of one without.
    augmentChunkHash(chunk) {
      return chunk.isEntry ? COMPILE_HINT : undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk' || !out.isEntry || out.code.startsWith(COMPILE_HINT)) continue;
          out.code = `${COMPILE_HINT}\n${out.code}`;
          // One line more at the top: every mapped line moves down by one in the map file beside it,
          // which the bundler has already made from the chunk's map (so that one is not written).
          const file = bundle[`${out.fileName}.map`];
          if (file?.type === 'asset') {
            const map = JSON.parse(
              typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source),
            );
            map.mappings = `;${map.mappings}`;
            file.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
