// Marks the entry chunk for eager compilation: with `//# allFunctionsCalledOnLoad` at its top,
// V8 compiles every function of the file in one pass when it loads it (the parsing on the
// streaming thread while the file arrives) instead of one function at a time on the main
// thread the first time each is called. Nearly all of the entry runs at start-up, and the one
// pass costs the main thread less than the hundreds of small ones (measured in start-to-home).
// The mark is written into the file on disk, before the compressed copies and the service
// worker's list are made; it is the same in every build, so the file's hashed name still
// names its content.

import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHint(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kvadrino-compile-hint',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'pre',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          const path = join(outDir, chunk.fileName);
          const code = readFileSync(path, 'utf8');
          if (!code.startsWith(COMPILE_HINT)) writeFileSync(path, COMPILE_HINT + code);
        }
      },
    },
  };
}
