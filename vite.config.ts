import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  // the agreement and list pages are served on the app's own origin from the main backend
  const proxy = { '/pages/': { target: env.VITE_BASE_URL_MAIN || 'http://127.0.0.1:8787', changeOrigin: true } };
  return {
    root: import.meta.dirname,
    plugins: [react()],
    server: { host: '127.0.0.1', port: 5173, strictPort: false, proxy },
    preview: { host: '127.0.0.1', port: 4173, proxy },
    build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 4096 },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      testTimeout: 60000,
      hookTimeout: 120000,
      pool: 'forks',
    },
  };
});
