/**
 * Sign-ins per second at 500 and at 20,000 accounts: two backends (PGlite,
 * warm, in this one process), seeded with that many accounts, called in
 * alternating rounds over loopback. Two calls: a guest sign-up ("/api/login"
 * with "skip": one insert) and the sign-in of an existing WeChat identity
 * (a look-up by account and a token update). With the earlier database every
 * write rewrote the whole file: 2.1 ms a login at 500 accounts, 10.1 ms at
 * 21,000. Aim: the rate at 20,000 accounts within 20 % of the rate at 500.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend } from '../server/app';
import { median, printVerdicts, type Verdict } from './backend_process';

// Request lines would drown the figures.
process.env.LOG_LEVEL ??= 'warn';

const SIZES = [500, 20_000];
const ROUNDS = 5;
const ROUND_MS = 1500;

async function seeded(accounts: number): Promise<{ b: Backend; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-login-'));
  const b = await startBackend({ mainPort: 0, scanPort: 0, dataDir: dir, limits: { loginsPerWindow: 1e9, signupsPerWindow: 1e9, addressCallsPerWindow: 1e9, addressSignupsPerWindow: 1e9 } });
  // Half guests, half WeChat identities "wx-<n>", as a real user base mixes them.
  await b.ctx.db.run(
    `INSERT INTO users (server, token, login_type, account, created_at)
     SELECT 'main', md5(g::text), CASE WHEN g % 2 = 0 THEN 'wx' ELSE 'skip' END, CASE WHEN g % 2 = 0 THEN 'wx-' || g ELSE NULL END, ?
     FROM generate_series(1, ?) AS g`,
    [Date.now(), accounts],
  );
  await b.ctx.db.run('ANALYZE users');
  return { b, dir };
}

async function login(b: Backend, params: Record<string, unknown>): Promise<void> {
  const res = await fetch(b.mainUrl + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: Crypto.aesEncrypt(params, b.ctx.keys.main) }) });
  const reply = await openEnvelopeText(await res.text(), b.ctx.keys.main);
  if (reply?.code !== 10000) throw new Error(`login failed: ${JSON.stringify(reply)}`);
}

async function rate(b: Backend, params: (i: number) => Record<string, unknown>): Promise<number> {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ROUND_MS) await login(b, params(n++));
  return (n * 1000) / (performance.now() - start);
}

const kinds: [string, (accounts: number) => (i: number) => Record<string, unknown>][] = [
  ['guest sign-up', () => () => ({ user_id: '0', token: '0', code: 'skip' })],
  ['WeChat sign-in of an existing account', (accounts) => (i) => ({ user_id: '0', token: '0', code: 'wx', account: `wx-${2 * ((i * 7919) % Math.floor(accounts / 2)) + 2}` })],
];

const backends = await Promise.all(SIZES.map((n) => seeded(n)));
try {
  console.log(`login rate: ${ROUNDS} alternating rounds of ${ROUND_MS} ms, one caller, PGlite`);
  const rows: Verdict[] = [];
  for (const [name, make] of kinds) {
    const figures: number[][] = SIZES.map(() => []);
    for (const [k, { b }] of backends.entries()) for (let i = 0; i < 30; i++) await login(b, make(SIZES[k])(i)); // warm
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, { b }] of backends.entries()) figures[k].push(await rate(b, make(SIZES[k])));
    }
    const med = figures.map(median);
    for (const [k, n] of SIZES.entries()) {
      console.log(`  ${name.padEnd(40)} ${String(n).padStart(6)} accounts  ${med[k].toFixed(0).padStart(5)} /s  (${Math.min(...figures[k]).toFixed(0)}-${Math.max(...figures[k]).toFixed(0)}), ${(1000 / med[k]).toFixed(2)} ms each`);
    }
    const ratio = med[1] / med[0];
    rows.push({ measure: `${name}: rate at 20,000 / at 500`, figure: `${med[1].toFixed(0)} / ${med[0].toFixed(0)} /s = ${ratio.toFixed(2)}`, aim: '>= 0.80', met: ratio >= 0.8 });
  }
  printVerdicts('login cost against the number of accounts', rows);
} finally {
  for (const { b, dir } of backends) {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
