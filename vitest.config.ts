import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { localIconFont } from './app/build/local-icon-font.ts';
import { vantComponents } from './app/build/vant-components.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'scripts/**/*.test.ts', 'app/build/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        // as in the app build: the screens' templates name Vant's components without importing them
        plugins: [vue(), vantComponents(), localIconFont()],
        // the same '@' as app/vite.config.ts, so app modules resolve alike in tests
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          // Vant's modules import their own CSS; inlined, Vite handles those imports
          server: { deps: { inline: ['vant'] } },
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/src/testing/layout-timers.ts'],
          // A file's first test also imports its screens with Vant's components (compiled on
          // first use): on a busy machine that alone can pass Vitest's 5 s default.
          testTimeout: 20000,
        },
      },
    ],
  },
});
