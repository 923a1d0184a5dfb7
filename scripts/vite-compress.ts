// Writes a brotli and a gzip copy beside every hashed asset of the build, so the service
// sends the smaller copy the browser accepts without compressing on each request.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|svg|json|webmanifest)$/;

export function precompress(): Plugin {
  let assetsDir = 'dist/assets';
  return {
    name: 'kvadrino-precompress',
    apply: 'build',
    configResolved(config) {
      assetsDir = resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    writeBundle() {
      for (const f of readdirSync(assetsDir)) {
        if (!COMPRESSIBLE.test(f)) continue;
        const path = join(assetsDir, f);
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
