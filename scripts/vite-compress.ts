// Writes a brotli and a gzip copy beside every hashed asset of the build and beside the page,
// so the service sends the smaller copy the browser accepts without compressing on each request.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|svg|json|webmanifest)$/;

export function precompress(): Plugin {
  let outDir = 'dist';
  let assetsDir = 'dist/assets';
  return {
    name: 'kvadrino-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      assetsDir = resolve(outDir, config.build.assetsDir);
    },
    writeBundle() {
      const files = readdirSync(assetsDir).filter((f) => COMPRESSIBLE.test(f)).map((f) => join(assetsDir, f));
      for (const path of [join(outDir, 'index.html'), ...files]) {
        const raw = readFileSync(path);
        const br = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = gzipSync(raw, { level: 9 });
        // A tiny file can grow when compressed: then the plain one is the one to send.
        if (br.length < raw.length) writeFileSync(`${path}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}
