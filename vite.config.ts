import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './src/host/web/app_manifest.ts';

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

// The service sends text files compressed; they are compressed once here, at build time, and sit
// beside the originals as .br and .gz.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico)$/;

function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          if (bytes.length < 1024) continue;
          writeFileSync(file + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

// `npm run dev` (scripts/dev.ts) starts the development service on a port of its own and names it
// here; a bare `vite` expects one from `npm run service`. Vite answers the app's files with hot
// reload and hands the service's paths on, so the page keeps one origin as with `npm start`.
const devService = process.env['OVIX_DEV_SERVICE'] ?? 'http://127.0.0.1:8787';
const SERVICE_PATHS = ['/v1/', '/bcdn_token=', '/img/', '/dev/', '/download/', '/healthz'];
function screenOf(moduleId: string | null): string | null {
  const m = moduleId?.match(/\/src\/screens\/(\w+)\/view\.tsx$/);
  return m ? `screen-${m[1]}` : null;
}

export default defineConfig({
  plugins: [
    preloadVideoEngine(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/host/web',
      filename: 'sw.ts',
      injectRegister: false,
      mode: 'production',
      manifest: appManifest,
      // The glob below already lists the icons.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        // The test pages are not part of the app.
        globIgnores: ['tests/**', '**/*.map'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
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
      // a screen's chunk is named by its screen ("screen-home-…"), so a request list or the
      // precache says which screen it is
      output: { chunkFileNames: (chunk) => `assets/${screenOf(chunk.facadeModuleId) ?? '[name]'}-[hash].js` },
    },
  },
  server: {
    host: '127.0.0.1',
    // Host is kept as the page sent it: the service builds its absolute addresses (the grant's
    // playlist) from it, so they come back through here too.
    proxy: Object.fromEntries(SERVICE_PATHS.map((path) => [path, { target: devService, changeOrigin: false, ws: false }])),
    // test builds and the service's database change under a running dev server: no reloads for them
    watch: { ignored: ['**/.tmp/**', '**/.data/**', '**/dist/**', '**/bench/**'] },
  },
});
