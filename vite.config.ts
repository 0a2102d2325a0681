import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// Browser tests also build a probe page that exposes the client's services to the test.
const withProbe = process.env['OVIX_E2E'] === '1';

// The video engine is fetched lazily so it never blocks the first drawing, but the first screen
// plays video: the page preloads it beside the main script instead of after it.
function preloadVideoEngine(): Plugin {
  return {
    name: 'preload-video-engine',
    apply: 'build',
    transformIndexHtml(html, ctx) {
      const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && /^hls\b/.test(c.name));
      if (chunk === undefined) return html;
      return [{ tag: 'link', attrs: { rel: 'modulepreload', href: '/' + chunk.fileName }, injectTo: 'head' }];
    },
  };
}

export default defineConfig({
  plugins: [preloadVideoEngine()],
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
