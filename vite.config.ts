import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Browser tests also build a probe page that exposes the client's services to the test.
const withProbe = process.env['OVIX_E2E'] === '1';

export default defineConfig({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(withProbe ? { probe: resolve(import.meta.dirname, 'tests/e2e/probe/index.html') } : {}),
        ...(withProbe ? { episodePlayer: resolve(import.meta.dirname, 'tests/e2e/pages/episode_player.html') } : {}),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
