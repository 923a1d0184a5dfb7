// Writes sw.js into the build with the list of every file of the app shell, once the
// build is on disk (Vite drops empty chunks late, so the bundle's own list is not final).

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, resolve } from 'node:path';
import { build } from 'rolldown';
import type { Plugin } from 'vite';

const LAUNCH_CHECK = resolve(import.meta.dirname, '../src/platform/web/boot/launchCheck.ts');

/** The launch's device check (the page's first script shares it), as a script that defines `kvLaunch`. */
async function launchCheckScript(): Promise<string> {
  const out = await build({
    input: LAUNCH_CHECK,
    write: false,
    logLevel: 'silent',
    transform: { target: 'es2019' },
    output: { format: 'iife', name: 'kvLaunch', minify: true },
  });
  return out.output[0].code.trim();
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Files the installed app needs to open without a network. */
function isShellFile(path: string): boolean {
  if (path === 'sw.js' || /\.(map|br|gz)$/.test(path)) return false;
  if (path === 'index.html' || path === 'manifest.webmanifest' || path.startsWith('assets/')) return true;
  return /^images\/pp(_sfo|_sob)?\.gif$/.test(path) || /^icons\/[\w-]+\.png$/.test(path);
}

export function serviceWorker(opts: { siteBase: string }): Plugin {
  let outDir = 'dist';
  return {
    name: 'kvadrino-sw',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const shell = walk(outDir).map((f) => relative(outDir, f).split('\\').join('/')).filter(isShellFile).sort();
      const launch = await launchCheckScript();
      const hash = createHash('sha256').update(launch);
      for (const f of shell) hash.update(f).update(readFileSync(join(outDir, f)));
      const template = readFileSync(resolve(import.meta.dirname, 'sw-template.js'), 'utf8');
      // Replaced by functions: a `$` in the code is no replacement pattern.
      writeFileSync(join(outDir, 'sw.js'), template
        .replace('__VERSION__', () => hash.digest('hex').slice(0, 12))
        .replace('__SHELL__', () => JSON.stringify(shell))
        .replace('__SITE_BASE__', () => JSON.stringify(opts.siteBase))
        .replace('/*__LAUNCH_CHECK__*/', () => launch));
    },
  };
}
