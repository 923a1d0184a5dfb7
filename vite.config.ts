import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vueTemplate } from './scripts/vue-model.ts';
import { serviceWorker } from './scripts/vite-sw.ts';
import { precompress } from './scripts/vite-compress.ts';
import { compileHint } from './scripts/vite-compile-hint.ts';
import { boot } from './scripts/vite-boot.ts';
import { DEFAULT_PUSH_APP_ID } from './wire/constants.ts';

// SITE_BASE: the service's web address (scheme and host). Empty means the page's own origin.
// PUSH_APP_ID: the push provider's application identifier (canonical UUID text).
const SITE_BASE = process.env.SITE_BASE ?? '';
const PUSH_APP_ID = process.env.PUSH_APP_ID ?? DEFAULT_PUSH_APP_ID;

export default defineConfig({
  base: './',
  plugins: [
    vue({ template: vueTemplate }),
    // The page's first script (it needs the service's address before any module runs), the
    // home screen's frame, and the app's module preloaded for that script to run.
    boot({ siteBase: SITE_BASE }),
    compileHint(),
    precompress(),
    serviceWorker({ siteBase: SITE_BASE }),
  ],
  define: {
    __SITE_BASE__: JSON.stringify(SITE_BASE),
    __PUSH_APP_ID__: JSON.stringify(PUSH_APP_ID),
    // Screens are written with <script setup> only: the Options API is left out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
