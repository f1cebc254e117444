import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pdfFont()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 4096 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_support/install_start_up.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
