/*
 * Runs the recognition and page clearing routes of a started backend over HTTP, with pages drawn
 * by the fixture. beforeAll starts the backend on a temporary folder and signs in once; the tests
 * share that account through `who`. Calls go through `post`, which seals the parameters, attaches
 * the pictures and opens the sealed reply. The clearing test also downloads its result and
 * measures colour, darkness and readable text in it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto, openEnvelopeText } from '../../src/utils/net/crypto';
import { startBackend, type Backend } from '../app';
import { colouredShare, darkShare, makePage, PAGE_LINES } from '../fixtures/make_page';
import { recognise } from '../ocr/engine';

(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

describe('recognition routes', () => {
  let backend: Backend;
  let dataDir: string;
  let who: Record<string, unknown>;

  // Needs `backend` to be started already, as it takes the key and the address from it. Refusals
  // such as 9100 and 9000 also arrive with status 200; they travel inside the envelope as `code`,
  // which the caller checks.
  async function post(path: string, params: Record<string, unknown>, files: { field: string; bytes: Uint8Array }[] = []) {
    const key = backend.ctx.keys.main;
    const form = new FormData();
    form.append('APIDATA', await Crypto.aesEncrypt(params, key));
    for (const f of files) form.append(f.field, new Blob([f.bytes as BlobPart]), '2024-03-05 09:07:02.png');
    const res = await fetch(backend.mainUrl + path, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    return (await openEnvelopeText(await res.text(), key)) as { code: number; msg?: string; data?: Record<string, unknown> };
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'scan-routes-'));
    backend = await startBackend({ mainPort: 0, scanPort: 0, dataDir });
    const login = await post('/api/login', { user_id: '0', token: '0' });
    const data = login.data as { user_id: unknown; token: unknown };
    who = { user_id: data.user_id, token: data.token };
  });

  afterAll(async () => {
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reads the printed words of the page and its size', async () => {
    const page = await makePage();
    const reply = await post('/api/scannerText', who, [{ field: 'file', bytes: page.jpeg }]);
    expect(reply.code).toBe(10000);
    const data = reply.data!;
    // This route passes no parser to the recognition, so the item list stays empty and the whole
    // text is part of the answer.
    expect(data).toMatchObject({ rotated_image_width: 800, rotated_image_height: 1000, image_angle: 0, item_list: [] });
    const text = String(data.whole_text);
    // The red tick crosses the last word of the second line; the rest must all be there.
    const found = page.words.filter((w) => text.includes(w));
    expect(found.length).toBeGreaterThanOrEqual(page.words.length - 1);
    for (const line of [PAGE_LINES[0], PAGE_LINES[2]]) expect(text).toContain(line);
  });

  it('refuses a call without a picture and one without a signed-in user', async () => {
    expect(await post('/api/scannerText', who)).toMatchObject({ code: 9100, msg: '请上传图片' });
    const page = await makePage();
    expect((await post('/api/scannerText', { user_id: '0', token: '0' }, [{ field: 'file', bytes: page.png }])).code).toBe(9000);
  });

  it('answers an unreadable picture with a message instead of an error', async () => {
    // These 13 bytes count as an upload, since only an empty file is treated as missing; the
    // refusal has to come from reading them as a picture.
    const reply = await post('/api/scannerID', who, [{ field: 'file', bytes: new TextEncoder().encode('not a picture') }]);
    expect(reply.code).toBe(9100);
    expect(reply.msg).toBeTruthy();
  });

  it('removes the coloured strokes and the pencil but keeps the print', async () => {
    const page = await makePage();
    const reply = await post('/api/paper/clear', who, [{ field: 'upload', bytes: page.jpeg }]);
    expect(reply.code).toBe(10000);
    const after = String(reply.data!.after);
    expect(after.startsWith(`${backend.mainUrl}/files/paper/`)).toBe(true);
    const res = await fetch(after);
    expect(res.status).toBe(200);
    const cleaned = new Uint8Array(await res.arrayBuffer());

    // The source page is measured too: without more than 1% of colour at the start, a low share
    // afterwards would prove nothing.
    expect(await colouredShare(page.png)).toBeGreaterThan(0.01);
    expect(await colouredShare(cleaned)).toBeLessThan(0.0005);
    // The print stays: most dark pixels remain, and every printed word reads again.
    const darkBefore = await darkShare(await makePage({ handwriting: false }).then((p) => p.png));
    // The baseline is a page drawn without handwriting, so removed strokes do not count as lost
    // print. With a baseline of 0.10, the cleaned page must stay above 0.085.
    expect(await darkShare(cleaned)).toBeGreaterThan(darkBefore * 0.85);
    const ocr = await recognise(cleaned);
    for (const line of PAGE_LINES) expect(ocr.text).toContain(line);
    // Pencil: the light grey stroke's band below the circle's left is white now.
    const band = await import('sharp').then((s) => s.default(cleaned).extract({ left: 100, top: 860, width: 400, height: 60 }).greyscale().raw().toBuffer());
    // The darkest pixel of the band decides, so a single grey remnant of 200 or less fails.
    expect(Math.min(...band)).toBeGreaterThan(200);
  });
});
