/*
 * Checks from outside how the backend behaves in operation: its health endpoint, what its log
 * gives away, and how it shuts down. The health and log tests run backends inside the test
 * process, while the shutdown test spawns a real server process, since it needs a signal and an
 * exit code. Backends started in process and temporary folders are recorded in two shared lists,
 * which a hook empties after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend } from './app';
import { openServerDb } from './db';
import { ROOT } from './env';
import { fault } from './test_client';

const dirs: string[] = [];
const open: Backend[] = [];
// Backends close before the folders go, because their databases live in them. Taking entries out
// with splice leaves both lists empty for the next test, even if a close fails.
afterEach(async () => {
  for (const b of open.splice(0)) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ops-'));
  dirs.push(d);
  return d;
}

const login = (base: string, key: string) =>
  fetch(base + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: Crypto.aesEncrypt({ user_id: '0', token: '0', code: 'skip' }, key) }) });

describe('health', () => {
  it('reports the database and the OCR pool on both ports', async () => {
    const b = await startBackend({ mainPort: 0, scanPort: 0, dataDir: tempDir() });
    open.push(b);
    for (const base of [b.mainUrl, b.scanUrl]) {
      const res = await fetch(base + '/health');
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body).toMatchObject({ ok: true, database: { kind: 'pglite', ok: true }, ocr: { workers: expect.any(Number), running: 0, queued: 0 } });
      expect(body.ocr.workers).toBeGreaterThanOrEqual(1);
    }
  });

  it('answers 503 when the database is gone', async () => {
    const b = await startBackend({ mainPort: 0, scanPort: 0, dataDir: tempDir() });
    open.push(b);
    // The backend stays in the open list, so the hook later closes it with its database already
    // closed.
    await b.ctx.db.close();
    const res = await fetch(b.mainUrl + '/health');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ ok: false, database: { ok: false } });
  });
});

describe('the log', () => {
  it('writes JSON lines with tokens, passwords and keys redacted', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several lines, and the empty piece after a final newline is dropped
        // because JSON.parse would throw on it.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const saved = process.env.LOG_LEVEL;
    process.env.LOG_LEVEL = 'info';
    try {
      const b = await startBackend({ mainPort: 0, scanPort: 0, dataDir: tempDir(), logDestination: sink });
      open.push(b);
      const reply = await openEnvelopeText(await (await login(b.mainUrl, b.ctx.keys.main)).text(), b.ctx.keys.main);
      const token = (reply!.data as { token: string }).token;
      b.ctx.log.error({ params: { user_id: '5', token }, upstream: { apiKey: 'k-123', config: { password: 'pw-456' } }, key: b.ctx.keys.main }, 'something failed');
      // Leaves the log lines time to reach the sink before they are read.
      await new Promise((r) => setTimeout(r, 50));
      const all = lines.join('\n');
      // Requests are logged, as JSON...
      expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>).some((l) => (l.req as { url?: string } | undefined)?.url === '/api/login')).toBe(true);
      // ...and no secret is.
      for (const secret of [token, 'k-123', 'pw-456', b.ctx.keys.main]) expect(all).not.toContain(secret);
      // Shows that the entry arrived with its token replaced; the absence checks alone would also
      // pass if nothing had been logged.
      expect(all).toContain('"token":"[redacted]"');
      expect(all).toContain('"user_id":"5"');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.LOG_LEVEL;
      else process.env.LOG_LEVEL = saved;
    }
  });
});

describe('SIGTERM', () => {
  it('lets the request in flight finish, then closes the database and exits 0', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--main-port', '0', '--scan-port', '0', '--data-dir', dataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'warn' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself gives null, not 0.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const mainUrl = await new Promise<string>((resolve, reject) => {
      // Shorter than the test's own 90 seconds, so a failed start is reported with the child's
      // output.
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 60_000);
      child.stdout.on('data', () => {
        // Searches all output so far, as the line may arrive in pieces; the comma shows that the
        // address is complete.
        const m = /main API (http:\/\/\S+),/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    const { readEnv } = await import('./env');
    const key = readEnv().VITE_ENVELOPE_KEY_MAIN;
    await fault(mainUrl, { path: '/api/login', delayMs: 1500 });
    const inFlight = login(mainUrl, key);
    // With a 1500 ms delay asked for, the signal at 400 ms leaves about 1100 ms of the request to
    // run.
    await new Promise((r) => setTimeout(r, 400));
    child.kill('SIGTERM');
    const res = await inFlight;
    expect(res.status).toBe(200);
    const user = (await openEnvelopeText(await res.text(), key))!.data as { user_id: number; token: string };
    expect(await exited).toBe(0);
    // The database was closed cleanly: it opens again and holds the account.
    const db = await openServerDb({ pgliteDir: join(dataDir, 'pglite') });
    try {
      expect(await db.all('SELECT user_id FROM users WHERE token = ?', [user.token])).toEqual([{ user_id: user.user_id }]);
    } finally {
      // This handle is not in the open list, so it is closed here, before the hook deletes its
      // folder.
      await db.close();
    }
  }, 90_000);
});
