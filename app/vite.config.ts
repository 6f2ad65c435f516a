import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { localIconFont } from './build/local-icon-font.ts';
import { firstScreenPreloads } from './build/first-screen.ts';
import { precompress } from './build/precompress.ts';
import { vantComponents } from './build/vant-components.ts';
import { eagerEntryCompile } from './build/compile-hints.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  // The news list is fetched early only when the app talks to the origin that serves it.
  plugins: [
    vue(),
    vantComponents(),
    localIconFont(),
    firstScreenPreloads({ newsFromOwnOrigin: !process.env.VITE_WEB_ROOT }),
    eagerEntryCompile(),
    // The service worker, src/sw.ts, built to /sw.js with the list of the files it keeps for
    // starting offline. public/manifest.webmanifest stays the manifest; main.ts registers the worker.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        // A classic worker script, as main.ts registers it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,woff2,png,gif,jpg,svg,webmanifest}'],
        // Compressed copies are the same files; the sign-in return page only works online.
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**', 'oauth-return.*'],
      },
    }),
    // Last, after the service worker is written, so that it has its copies too.
    precompress(),
  ],
  // No screen or Vant control uses Vue's options API; without it (and the devtools hooks) the
  // first screen's script is smaller and starts sooner.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // dist/app/.vite/manifest.json: which chunks a page pulls in (scripts/bench/weight.ts reads it).
    manifest: true,
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
