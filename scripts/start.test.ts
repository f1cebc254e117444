// `npm start` on ports of its own: the app and both backend APIs move together,
// and a new user in Chromium is signed in as a guest by that copy's backend.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { CHROMIUM_ARGS, findChromium } from './find_chromium.mjs';

const root = join(import.meta.dirname, '..');

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read before close(), because a closed
  // server has no address, and the promise resolves once the port is released, so that start.mjs
  // can bind it.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * Repeats the check with 250 ms between tries until it gives true. A check that rejects counts as
 * "not yet", since fetch rejects while nothing listens. The deadline is compared after each failed
 * try, so a condition that already holds passes at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not ready in time`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Gives false for an error status: the backend's /health replies 503 while its database does not
 * answer, and until() then goes on waiting.
 */
const answers = (url: string) => fetch(url).then((r) => r.ok);

/**
 * These stay undefined until beforeAll reaches them, so afterAll can still clean up when the setup
 * stops halfway.
 */
let start: ChildProcess | undefined;
let browser: Browser | undefined;
/**
 * Holds both streams of start.mjs. Its two parts inherit its stdio, so the lines of the backend
 * and of Vite land here as well.
 */
let output = '';
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
const ports = { app: 0, main: 0, scan: 0 };

beforeAll(async () => {
  ports.app = await freePort();
  ports.main = await freePort();
  ports.scan = await freePort();
  // start.mjs is run directly, without npm in between, so the SIGTERM of afterAll reaches the
  // process that stops both parts.
  start = spawn('node', ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(ports.app), MAIN_PORT: String(ports.main), SCAN_PORT: String(ports.scan), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  start.stdout?.on('data', (d) => (output += String(d)));
  start.stderr?.on('data', (d) => (output += String(d)));
  // The two parts start side by side and may be ready in either order; the browser is launched
  // after both have answered.
  await until('backend', () => answers(`http://127.0.0.1:${ports.main}/health`));
  await until('app', () => answers(`http://127.0.0.1:${ports.app}/`));
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('no Chromium: run scripts/install_system_packages.sh');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS as string[] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // exitCode is null while the process runs. If it was never spawned, the optional chain gives
  // undefined and the block is skipped.
  if (start?.exitCode === null) {
    // The listener is added before the signal goes out, so the exit cannot be missed. start.mjs
    // sets only its exit code and ends once both of its children have, so this also waits for the
    // backend and Vite.
    const ended = new Promise((r) => start!.once('exit', r));
    start.kill('SIGTERM');
    await ended;
  }
  // Comes after the wait above, because the backend keeps its database in this folder while it
  // runs.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start on other ports', () => {
  it('hands the backend its ports and the app the same addresses; a new user is signed in as a guest there', { timeout: 300_000, retry: 1 }, async () => {
    expect(output).toContain(`main API http://127.0.0.1:${ports.main}, scan API http://127.0.0.1:${ports.scan}`);
    // browser.newPage() makes a browser context of its own with empty storage, so the retry begins
    // as a new user too, although it shares the running servers with the first try.
    const page = await browser!.newPage({ viewport: { width: 360, height: 640 } });
    const calls: { url: string; status: number }[] = [];
    // What the page did, for the failure message: a start that never completes says why.
    const seen: string[] = [];
    // The listeners are attached before goto, so that the first requests of the page are recorded
    // too.
    page.on('response', (r) => calls.push({ url: r.url(), status: r.status() }));
    page.on('console', (m) => seen.push(`console ${m.type()}: ${m.text().slice(0, 300)}`));
    page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => seen.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
    page.on('framenavigated', (f) => f === page.mainFrame() && seen.push(`navigated: ${f.url()}`));
    await page.goto(`http://127.0.0.1:${ports.app}/?e2e=1`, { waitUntil: 'domcontentloaded', timeout: 120_000 });
    try {
      // The fallback to 0 covers the time before the page has set window.__velmora. The undefined
      // fills the argument slot, so that the timeout is taken as an option.
      await page.waitForFunction(() => (window.__velmora?.initRuns() ?? 0) >= 1, undefined, { timeout: 150_000 });
    } catch (e) {
      // Requests to the dev server are only counted, as it serves the app in many small files; the
      // others are listed with their status.
      const api = calls.filter((c) => !c.url.startsWith(`http://127.0.0.1:${ports.app}/`)).map((c) => `${c.status} ${c.url}`);
      const appRequests = calls.length - api.length;
      throw new Error(
        [
          `the app's start-up did not complete: ${(e as Error).message.split('\n')[0]}`,
          `${appRequests} requests to the app's dev server; backend and other requests: ${api.join(', ') || 'none'}`,
          ...seen.slice(-40),
          'npm start printed (last lines):',
          ...output.split('\n').filter((l) => !l.includes('"level":30')).slice(-30),
        ].join('\n'),
      );
    }

    // Reads the app's own database inside the page: one row with an id above 0 and a token shows
    // that the guest login was also stored.
    const users = await page.evaluate(() => window.__velmora!.db.query('/databases/app_database.db', 'SELECT user_id, token FROM UserInfo'));
    expect(users).toHaveLength(1);
    expect(Number(users[0].user_id)).toBeGreaterThan(0);
    expect(String(users[0].token)).not.toBe('');

    const api = calls.filter((c) => /\/api\//.test(c.url));
    // One call to each API is needed, because start.mjs rewrites the main and the scan addresses
    // separately. Other calls and their order do not matter.
    expect(api).toContainEqual({ url: `http://127.0.0.1:${ports.main}/api/login`, status: 200 });
    expect(api).toContainEqual({ url: `http://127.0.0.1:${ports.scan}/api/skip`, status: 200 });
    // Nothing went to the default ports.
    expect(api.filter((c) => /:(8787|8788)\//.test(c.url))).toEqual([]);
    await page.close();
  });
});
