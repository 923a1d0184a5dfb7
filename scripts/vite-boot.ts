// The page's start-up, written into index.html: the first script (src/platform/web/boot/early.ts,
// bundled into one inline function), the home screen's frame as a template, and the app's entry
// module preloaded instead of run: the first script runs it once the device check has its
// answer and what comes next is on screen.

import { resolve } from 'node:path';
import { build } from 'rolldown';
import type { Plugin } from 'vite';
import { homeFrameMarkup } from '../src/platform/web/boot/homeFrame';

const EARLY = resolve(import.meta.dirname, '../src/platform/web/boot/early.ts');
const ENTRY = /<script type="module"(?: crossorigin)? src="([^"]+)"><\/script>\s*/;

async function earlyScript(siteBase: string, app: string): Promise<string> {
  const out = await build({
    input: EARLY,
    write: false,
    logLevel: 'silent',
    transform: { define: { __KV_SITE_BASE__: JSON.stringify(siteBase), __KV_APP__: JSON.stringify(app) }, target: 'es2019' },
    output: { format: 'iife', minify: true },
  });
  return out.output[0].code.trim();
}

export function boot(opts: { siteBase: string }): Plugin {
  return {
    name: 'kvadrino-boot',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const entry = ENTRY.exec(html);
        if (!entry) throw new Error('index.html: no entry module to preload');
        const app = entry[1];
        // After the style sheet: on a slow network the page's look comes first.
        const script = await earlyScript(opts.siteBase, app);
        // Replaced by functions: a `$` in the code is no replacement pattern.
        return html.replace(entry[0], '')
          .replace('</head>', () => `  <link rel="modulepreload" crossorigin href="${app}">\n  </head>`)
          .replace('<!--kv:boot-->', () => `<script>${script}</script>`)
          .replace('<!--kv:home-frame-->', homeFrameMarkup);
      },
    },
  };
}
