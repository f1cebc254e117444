/**
 * PDF protection with Debian's qpdf, run as a child process with an argument
 * list and no shell. Passwords never appear on a command line (other users of
 * the machine can read those): each job goes to qpdf as a QPDFJob JSON file
 * inside a fresh folder that only this process can read, removed when the job
 * ends. qpdf runs at most `QPDF_CONCURRENCY` at a time, each within a time limit.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The qpdf program: `QPDF_PATH`, or qpdf on the PATH. */
const qpdfProgram = () => process.env.QPDF_PATH || 'qpdf';
const QPDF_CONCURRENCY = 2;
const QPDF_TIMEOUT_MS = 120_000;
const STDERR_CAP = 8 * 1024;

interface RunResult {
  code: number | null;
  stderr: string;
}

let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= QPDF_CONCURRENCY) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function run(args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(qpdfProgram(), args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, timeout: QPDF_TIMEOUT_MS });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      if (stderr.length < STDERR_CAP) stderr += d;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/** Runs one QPDFJob; the job (with its passwords) lives only in a private file for the job's time. */
async function runJob(job: Record<string, unknown>): Promise<RunResult> {
  return slot(async () => {
    // beside the output: the caller's private work folder, removed after the job and emptied at start
    const dir = await mkdtemp(join(typeof job.outputFile === 'string' ? dirname(job.outputFile) : tmpdir(), 'qpdf-job-'));
    try {
      const jobFile = join(dir, 'job.json');
      await writeFile(jobFile, JSON.stringify(job), { mode: 0o600, flag: 'wx' });
      return await run([`--job-json-file=${jobFile}`]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}

export type QpdfOutcome = 'ok' | 'wrongPassword' | 'damaged';

const outcomeOf = (r: RunResult): QpdfOutcome => {
  // exit 3 is "succeeded with warnings"
  if (r.code === 0 || r.code === 3) return 'ok';
  return /invalid password/i.test(r.stderr) ? 'wrongPassword' : 'damaged';
};

/** Whether the file is encrypted (qpdf can tell without a password); undefined when qpdf cannot read it. */
export async function isEncrypted(path: string): Promise<boolean | undefined> {
  const r = await slot(() => run(['--is-encrypted', '--', path]));
  return r.code === 0 ? true : r.code === 2 && !/damaged|can't find|not a PDF|unable to find/i.test(r.stderr) ? false : undefined;
}

/**
 * Writes `output`, a copy of `input` that needs `openPassword` to open and
 * `editPassword` for changes (AES-256; printing and copying stay allowed).
 */
export async function encryptPdf(input: string, output: string, openPassword: string, editPassword: string): Promise<QpdfOutcome> {
  const r = await runJob({
    inputFile: input,
    outputFile: output,
    encrypt: { userPassword: openPassword, ownerPassword: editPassword, '256bit': { modify: 'none' } },
  });
  return outcomeOf(r);
}

/** Writes `output`, `input` without its protection, opened with `password` (either of its passwords). */
export async function decryptPdf(input: string, output: string, password: string): Promise<QpdfOutcome> {
  const r = await runJob({ inputFile: input, password, outputFile: output, decrypt: '' });
  return outcomeOf(r);
}
