import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadEnv } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pdfFont(), noSecretInBundle()],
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
