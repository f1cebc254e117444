// Runs inside Chromium: the page detector's worker on live frames of several
// scenes (the first frame of each searched afresh, the following ones given
// the last outline, as the capture screen does), the making of the confirmed
// picture from a full-size photo beside a bare decode and JPEG encode of the
// same photo (the floor), and the crop screen's filter preview from tap to
// drawn picture.
import type { PageWorkerReply } from '../../src/utils/page/page_protocol';
import type { Quad } from '../../src/utils/page/page_detect';

const worker = new Worker('/worker.js', { type: 'module' });
let next = 1;
const waiting = new Map<number, (r: PageWorkerReply) => void>();
worker.onmessage = (e: MessageEvent<PageWorkerReply>) => {
  waiting.get(e.data.id)?.(e.data);
  waiting.delete(e.data.id);
};
function ask(req: Record<string, unknown>, transfer: Transferable[]): Promise<PageWorkerReply> {
  const id = next++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ ...req, id }, transfer);
  });
}

/** The frame at most `maxSide` px long, drawn small on a canvas as the camera preview's frame sampler does. */
async function pixels(jpeg: Uint8Array, maxSide = Infinity): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bmp = await createImageBitmap(new Blob([jpeg as BlobPart]));
  const k = Math.min(1, maxSide / Math.max(bmp.width, bmp.height));
  const width = Math.round(bmp.width * k);
  const height = Math.round(bmp.height * k);
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0, width, height);
  return { data: ctx.getImageData(0, 0, width, height).data, width, height };
}

async function live(scenes: number[][], frames: number, size: number) {
  const out: { firstMs: number; heldMs: number[]; found: number }[] = [];
  for (const jpeg of scenes) {
    const frame = await pixels(new Uint8Array(jpeg), size);
    // warm-up
    for (let i = 0; i < 2; i++) {
      const copy = { data: new Uint8ClampedArray(frame.data), width: frame.width, height: frame.height };
      await ask({ kind: 'detect', frame: copy, size }, [copy.data.buffer]);
    }
    let previous: Quad | undefined;
    let firstMs = 0;
    const heldMs: number[] = [];
    let found = 0;
    for (let i = 0; i < frames; i++) {
      const copy = { data: new Uint8ClampedArray(frame.data), width: frame.width, height: frame.height };
      const r = await ask({ kind: 'detect', frame: copy, size, previous }, [copy.data.buffer]);
      if (r.kind !== 'detected') throw new Error(r.kind === 'failed' ? r.message : 'no answer');
      if (i === 0) firstMs = r.ms;
      else heldMs.push(r.ms);
      if (r.corners) found++;
      previous = r.corners;
    }
    out.push({ firstMs, heldMs, found });
  }
  return out;
}

async function finish(photoJpeg: number[], rounds: number, filter: string) {
  const photo = new Uint8Array(photoJpeg);
  const locate = await ask({ kind: 'locate', bitmap: await createImageBitmap(new Blob([photo as BlobPart])) }, []);
  if (locate.kind !== 'located' || !locate.corners) throw new Error('no page found');
  const makeMs: number[] = [];
  const floorMs: number[] = [];
  let flat = { width: 0, height: 0 };
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const copy = photo.slice();
    const reply = await ask({ kind: 'finish', picture: copy, finish: { corners: locate.corners, turn: 0, filter } }, [copy.buffer]);
    if (reply.kind !== 'finished') throw new Error(reply.kind === 'failed' ? reply.message : 'not finished');
    makeMs.push(performance.now() - t);
    flat = { width: reply.width, height: reply.height };
    t = performance.now();
    const b2 = await createImageBitmap(new Blob([photo as BlobPart]));
    const c = new OffscreenCanvas(b2.width, b2.height);
    c.getContext('2d')!.drawImage(b2, 0, 0);
    b2.close();
    await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer();
    floorMs.push(performance.now() - t);
  }
  return { makeMs, floorMs, flat };
}

/** Tap to drawn: the worker's filtered preview, shown in an <img> and decoded. */
async function preview(photoJpeg: number[], size: number, filters: string[]) {
  const photo = new Uint8Array(photoJpeg);
  const img = document.createElement('img');
  document.body.append(img);
  const key = 7;
  const first = await ask({ kind: 'preview', key, picture: photo.slice(), size, filter: '原图' }, []);
  if (first.kind !== 'previewed') throw new Error(first.kind === 'failed' ? first.message : 'no preview');
  const ms: number[] = [];
  for (const filter of filters) {
    const t = performance.now();
    const r = await ask({ kind: 'preview', key, size, filter }, []);
    if (r.kind !== 'previewed') throw new Error(r.kind === 'failed' ? r.message : 'no preview');
    const url = URL.createObjectURL(new Blob([r.jpeg as BlobPart], { type: 'image/jpeg' }));
    img.src = url;
    await img.decode();
    await new Promise((res) => requestAnimationFrame(() => res(undefined)));
    ms.push(performance.now() - t);
    URL.revokeObjectURL(url);
  }
  return ms;
}

(window as unknown as Record<string, unknown>).__bench = { live, finish, preview };
