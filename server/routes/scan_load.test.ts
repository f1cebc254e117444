/*
 * Sends 50 text scans at once to one backend with three work threads and expects each of them to
 * be answered with the page's text. beforeAll starts the backend and signs in a guest, whose
 * account all the scans share. Each scan builds its own form and reports its status and body,
 * which are judged once all have returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../../src/utils/net/crypto';
import { startBackend, type Backend } from '../app';
import { makePage, PAGE_LINES } from '../fixtures/make_page';
import { signInGuest } from '../test_client';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

// Few threads, so that most of the scans wait in the queue.
process.env.WORK_THREADS = '3';

describe('many text scans at once', () => {
  let backend: Backend;
  let dataDir: string;
  let who: Record<string, unknown>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'scan-load-'));
    backend = await startBackend({ mainPort: 0, scanPort: 0, dataDir });
    who = await signInGuest(backend.mainUrl, backend.ctx.keys.main);
  });

  afterAll(async () => {
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers all of 50 concurrent scans with their text, none refused', async () => {
    // The page is drawn and encoded once, outside `scan`, so that the 50 calls differ only in
    // their form and envelope.
    const page = (await makePage()).jpeg;
    const scan = async () => {
      const form = new FormData();
      form.append('APIDATA', Crypto.aesEncrypt(who, backend.ctx.keys.main));
      form.append('file', new Blob([page as BlobPart]), 'p.jpg');
      const res = await fetch(backend.mainUrl + '/api/scannerText', { method: 'POST', body: form });
      const text = await res.text();
      // Only a 200 is opened as an envelope; for another status the raw text is kept, so that
      // opening it cannot hide the status.
      return { status: res.status, body: res.status === 200 ? ((await openEnvelopeText(text, backend.ctx.keys.main)) as { code: number; data?: { whole_text?: string } }) : text };
    };
    const answers = await Promise.all(Array.from({ length: 50 }, scan));
    // The statuses are compared as one list first, which shows at once how many scans were
    // refused.
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    for (const a of answers) {
      const body = a.body as { code: number; data?: { whole_text?: string } };
      expect(body.code).toBe(10000);
      expect(body.data?.whole_text).toContain(PAGE_LINES[0]);
    }
  }, 240_000);
});
