/*
 * Checks that work beyond what the pools can hold is refused at once and not left waiting. The
 * work pool and the OCR pool are first tested directly, each with one worker and its own options,
 * for a full queue and for a job over its time limit. A backend limited by the environment
 * variables below then gets several uploads at the same moment. The overlap relies on a large page
 * that keeps the single worker busy while the next job arrives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { startBackend, type Backend } from './app';
import { makePage } from './fixtures/make_page';
import { OcrPool } from './ocr/engine';
import { signInGuest } from './test_client';
import { BusyError, WorkPool } from './work/pool';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

// One thread and one OCR worker, no queue: a second call at once is "busy".
// (The pools read these when first used, which is after this line.)
process.env.WORK_THREADS = '1';
process.env.WORK_QUEUE_MAX = '0';
process.env.OCR_WORKERS = '1';
process.env.OCR_QUEUE_MAX = '0';

let page: Buffer;
/** A 12 MP camera-sized page, so that each job lasts long enough to overlap. */
let bigPage: Buffer;

beforeAll(async () => {
  page = (await makePage()).jpeg;
  bigPage = await sharp(page).resize(3000, 4000).jpeg({ quality: 90 }).toBuffer();
});

describe('work pool', () => {
  it('refuses a task at once when every thread is busy and the queue is full', async () => {
    const pool = new WorkPool({ size: 1, maxQueue: 0, timeoutMs: 60_000 });
    try {
      // Not awaited, so this job still holds the only thread when the next one is offered. `new
      // Uint8Array` copies the bytes, which keeps `bigPage` whole for later tests whatever the
      // pool does with its input.
      const first = pool.run('prepareForOcr', { input: new Uint8Array(bigPage), maxSide: 2400 });
      await expect(pool.run('prepareForOcr', { input: new Uint8Array(page), maxSide: 2400 })).rejects.toBeInstanceOf(BusyError);
      // The longer side goes from 4000 to 2400, a factor of 0.6, so the width goes from 3000 to
      // 1800.
      expect((await first).width).toBe(1800);
      // `started` is 1, not 2: the refused task does not count as started.
      expect(pool.stats()).toMatchObject({ size: 1, running: 0, queued: 0, started: 1 });
    } finally {
      await pool.close();
    }
  });

  it('ends a task over its time limit and carries on with a new thread', async () => {
    const pool = new WorkPool({ size: 1, maxQueue: 4, timeoutMs: 1 });
    try {
      await expect(pool.run('prepareForOcr', { input: new Uint8Array(bigPage), maxSide: 2400 })).rejects.toThrow(/longer than 1 ms/);
      // The limit is changed on the live pool. With a size of 1, the next task can finish only if
      // the pool has a working thread again after the time-out.
      pool.options.timeoutMs = 60_000;
      expect((await pool.run('prepareForOcr', { input: new Uint8Array(page), maxSide: 2400 })).height).toBe(1000);
    } finally {
      await pool.close();
    }
  });
});

describe('OCR pool', () => {
  it('answers "busy" at once when its queue is full, and times a job out', async () => {
    const prepared = await sharp(page).greyscale().png().toBuffer();
    const pool = new OcrPool({ workers: 1, maxQueue: 0, timeoutMs: 60_000 });
    try {
      const first = pool.recognize(prepared);
      await expect(pool.recognize(prepared)).rejects.toBeInstanceOf(BusyError);
      // The refusal must not disturb the job already running, so its text is still checked. Only
      // after that is the limit cut to 1 ms; the pool is idle then, and the next failure is a
      // time-out, not a full queue.
      expect(await first).toContain('QUICK BROWN FOXES');
      pool.options.timeoutMs = 1;
      await expect(pool.recognize(prepared)).rejects.toMatchObject({ statusCode: 503, message: expect.stringMatching(/超时/) });
    } finally {
      await pool.close();
    }
  });
});

describe('a busy backend', () => {
  let backend: Backend;
  let dataDir: string;
  let who: Record<string, unknown>;

  // The account goes in before the file, and only a 200 is opened with the key; a 503 carries
  // plain JSON.
  async function post(path: string, field: string, bytes: Uint8Array) {
    const form = new FormData();
    form.append('APIDATA', Crypto.aesEncrypt(who, backend.ctx.keys.main));
    form.append(field, new Blob([bytes as BlobPart]), 'p.jpg');
    const res = await fetch(backend.mainUrl + path, { method: 'POST', body: form });
    const text = await res.text();
    return { status: res.status, body: res.status === 200 ? await openEnvelopeText(text, backend.ctx.keys.main) : JSON.parse(text) };
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'busy-'));
    backend = await startBackend({ mainPort: 0, scanPort: 0, dataDir });
    who = await signInGuest(backend.mainUrl, backend.ctx.keys.main);
  });

  afterAll(async () => {
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['/api/paper/clear', 'upload', /图片处理队列已满/],
    ['/api/scannerText', 'file', /服务器繁忙.*(文字识别|图片处理)队列已满/],
  ])('%s answers HTTP 503 with a readable message while its pool is full', async (path, field, msg) => {
    // Three calls compete for one worker without a queue. How they split depends on timing: a call
    // that arrives after an earlier one has finished succeeds too, so the checks ask for at least
    // one success and at least one refusal, not for exact counts.
    const answers = await Promise.all([1, 2, 3].map(() => post(path, field, bigPage)));
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status === 200 && a.body.code === 10000).length).toBeGreaterThanOrEqual(1);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    for (const b of busy) expect(b.body).toMatchObject({ code: 503, msg: expect.stringMatching(msg) });
  });
});
