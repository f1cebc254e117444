import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadEnv } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import webManifest from './scripts/web_manifest.json';

// The agreement and list pages are served on the app's own origin from the main backend (.env, .env.local).
const pagesProxy = { '/pages/': { target: loadEnv('', import.meta.dirname, 'VITE_').VITE_BASE_URL_MAIN || 'http://127.0.0.1:8787', changeOrigin: true } };

/** Where the app loads the PDF font from, relative to its base address. */
const PDF_FONT_ASSET = 'assets/fonts/pdffont.ttf';

/**
 * The PDF font (Noto Sans SC Regular, from its package) at
 * "assets/fonts/pdffont.ttf" however the app is served: by the dev server
 * (`npm start`, plain `vite`) and in every build (`vite build`, the native
 * shells), with no copying step before.
 */
function pdfFont(): Plugin {
  const require = createRequire(import.meta.url);
  const read = () => readFileSync(require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
  return {
    name: 'velmora-pdf-font',
    configureServer(server) {
      server.middlewares.use(`${server.config.base}${PDF_FONT_ASSET}`, (_req, res) => {
        res.setHeader('Content-Type', 'font/ttf');
        res.end(read());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PDF_FONT_ASSET, source: read() });
    },
  };
}

/**
 * Every VITE_ setting ends up in the app's bundle. The WeChat app secret is
 * the backend's (WECHAT_APP_SECRET): a build that is handed one under the
 * app's prefix stops rather than ship it.
 */
function noSecretInBundle(): Plugin {
  return {
    name: 'velmora-no-secret',
    config(_config, { mode }) {
      if (loadEnv(mode, import.meta.dirname, 'VITE_').VITE_WECHAT_APP_SECRET !== undefined) {
        throw new Error('VITE_WECHAT_APP_SECRET would ship in the app: the WeChat app secret is the backend setting WECHAT_APP_SECRET');
      }
    },
  };
}

/**
 * The service worker of the installable build (Workbox, through
 * vite-plugin-pwa). It precaches the whole shell: the page, every script
 * chunk (the screens loaded later included), the styles, the pictures and
 * icons, the PDF font and the SQLite wasm, so a returning start needs no
 * network. The page-correction worker, which carries OpenCV (about 10 MB),
 * is kept on first use instead. Calls to the backend are never cached.
 * A new build's worker installs beside the running one and waits: the app
 * shows "有新版本，点击刷新" (src/ui/common/update_prompt.tsx), and the new
 * build starts on the next start or when that is tapped.
 */
function serviceWorker() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: webManifest as Partial<ManifestOptions>,
    // the icons are in the precache through globPatterns already
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,png,svg,ttf,webmanifest}'],
      globIgnores: ['**/page_worker-*.js'],
      // the PDF font is 10.5 MB
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      // what the backend serves on the app's own origin (agreement pages, files, the API behind a proxy)
      navigateFallbackDenylist: [/^\/pages\//, /^\/files\//, /^\/api\//, /^\/wechat-/],
      cleanupOutdatedCaches: true,
      // the first start's page is controlled at once, so what it loads on first use is kept too
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/page_worker-[^/]+\.js$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'velmora-page-worker', expiration: { maxEntries: 2 } },
        },
      ],
    },
  });
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pdfFont(), noSecretInBundle(), serviceWorker()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false, proxy: pagesProxy },
  preview: { host: '127.0.0.1', port: 4173, proxy: pagesProxy },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 4096 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_support/install_start_up.ts', 'src/test_support/unhandled_rejections.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
