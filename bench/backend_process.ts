/**
 * The local backend as its own process for the backend benchmarks, so that
 * its memory and its event loop are measured apart from the client's. Also:
 * a guest account, sealed calls, peak memory and percentiles.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { readEnv, ROOT } from '../server/env';
import { recordAim } from './support/report';
// @ts-expect-error: a plain script without type declarations
import { allocatorEnv } from '../scripts/backend_allocator.mjs';

export interface BackendProcess {
  pid: number;
  mainUrl: string;
  scanUrl: string;
  key: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` with extra settings; resolves once it listens. It
 * runs on the allocator `npm start` gives it unless `allocator` is false
 * (then the settings alone choose).
 */
export async function startBackendProcess(env: Record<string, string> = {}, { allocator = true } = {}): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--main-port', '0', '--scan-port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Call rates are not what these benchmarks measure.
    env: { ...process.env, ...(allocator ? (allocatorEnv({ ...process.env, ...env }) as Record<string, string>) : {}), LOG_LEVEL: 'warn', ...Object.fromEntries(['LOGIN_RATE_MAX', 'SIGNUP_RATE_MAX', 'ADDRESS_RATE_MAX', 'ADDRESS_SIGNUP_RATE_MAX', 'OCR_RATE_MAX', 'PAPER_RATE_MAX', 'FILE_TOOL_RATE_MAX'].map((k) => [k, '100000000'])), ...env },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const urls = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 60_000);
    const look = () => {
      const m = /main API (http:\/\/\S+), scan API (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout.on('data', look);
    child.on('exit', () => reject(new Error(`backend ended:\n${out}`)));
  });
  return {
    pid: child.pid!,
    mainUrl: urls[1],
    scanUrl: urls[2],
    key: readEnv().VITE_ENVELOPE_KEY_MAIN,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function sealedCall(b: BackendProcess, path: string, params: Record<string, unknown>): Promise<{ status: number; code?: number; data?: Record<string, unknown> }> {
  const res = await fetch(b.mainUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ APIDATA: Crypto.aesEncrypt(params, b.key) }) });
  const text = await res.text();
  if (res.status !== 200) return { status: res.status };
  const reply = (await openEnvelopeText(text, b.key)) as { code: number; data?: Record<string, unknown> };
  return { status: 200, code: reply.code, data: reply.data };
}

export async function guest(b: BackendProcess): Promise<{ user_id: string; token: string }> {
  const r = await sealedCall(b, '/api/login', { user_id: '0', token: '0', code: 'skip' });
  return { user_id: String(r.data!.user_id), token: String(r.data!.token) };
}

/** Resident memory of a process now, in MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Peak resident memory of a process while `work` runs, in MB: the kernel's
 * high-water mark, reset first (clear_refs), and polled as a fallback.
 */
export async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<number> {
  let polled = rssMb(pid);
  let hwmReset = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    hwmReset = false;
  }
  const timer = setInterval(() => (polled = Math.max(polled, rssMb(pid))), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  polled = Math.max(polled, rssMb(pid));
  if (!hwmReset) return polled;
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.max(polled, Number(m[1]) / 1024) : polled;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export const median = (values: number[]) => percentile(values, 50);

/** One row of a closing table. */
export interface Verdict {
  measure: string;
  figure: string;
  aim: string;
  met: boolean;
}

export function printVerdicts(title: string, rows: Verdict[]): void {
  console.log(`\n${title}`);
  const w = [Math.max(7, ...rows.map((r) => r.measure.length)), Math.max(6, ...rows.map((r) => r.figure.length)), Math.max(3, ...rows.map((r) => r.aim.length))];
  console.log(`  ${'measure'.padEnd(w[0])}  ${'figure'.padEnd(w[1])}  ${'aim'.padEnd(w[2])}  met`);
  for (const r of rows) console.log(`  ${r.measure.padEnd(w[0])}  ${r.figure.padEnd(w[1])}  ${r.aim.padEnd(w[2])}  ${r.met ? 'yes' : 'NO'}`);
  // and into the closing table of npm run bench
  for (const r of rows) recordAim(r.measure, r.figure, r.aim, r.met);
}
