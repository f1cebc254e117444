/*
 * Sets up the browser tests: Playwright starts the backend and a preview of the built app, waits
 * until both addresses answer, then runs the tests against them. One worker runs them in turn,
 * since they share one backend and its state. Outside CI, servers already running are reused.
 */
import { defineConfig } from '@playwright/test';

/**
 * Left undefined, Playwright falls back to its own browser.
 */
const chromium = process.env.CHROMIUM_PATH;
/**
 * Feeds the base address, the preview command and its readiness check, so the three agree.
 */
const appPort = Number(process.env.E2E_APP_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: '.tmp/test-results',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    // the built app registers a service worker; journeys route and count
    // requests themselves, so only the installed-app journeys allow it
    serviceWorkers: 'block',
  },
  webServer: [
    {
      command: 'npx tsx server/main.ts --test',
      url: 'http://127.0.0.1:8787/health',
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'pipe',
    },
    {
      command: `npx vite preview --port ${appPort} --strictPort`,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
