import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { localIconFont } from './build/local-icon-font.ts';
import { firstScreenPreloads } from './build/first-screen.ts';
import { precompress } from './build/precompress.ts';
import { vantComponents } from './build/vant-components.ts';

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
    precompress(),
  ],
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
