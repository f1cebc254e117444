// Runs inside Chromium: the page detector's worker on preview-sized frames,
// and the correction of a full-size photo beside a bare decode and JPEG
// encode of the same photo (the floor), in alternating rounds.
import type { PageWorkerReply } from '../../src/utils/page/page_protocol';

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

async function pixels(jpeg: Uint8Array): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bmp = await createImageBitmap(new Blob([jpeg as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  return { data: ctx.getImageData(0, 0, bmp.width, bmp.height).data, width: bmp.width, height: bmp.height };
}

async function run(frameJpeg: number[], photoJpeg: number[], frames: number, rounds: number) {
  const frame = await pixels(new Uint8Array(frameJpeg));
  const detectMs: number[] = [];
  let found = 0;
  for (let i = 0; i < frames + 3; i++) {
    const copy = { data: new Uint8ClampedArray(frame.data), width: frame.width, height: frame.height };
    const r = await ask({ kind: 'detect', frame: copy }, [copy.data.buffer]);
    if (r.kind !== 'detected') throw new Error(r.kind === 'failed' ? r.message : 'no answer');
    if (i >= 3) {
      detectMs.push(r.ms);
      if (r.corners) found++;
    }
  }
  const photo = new Uint8Array(photoJpeg);
  const correctMs: number[] = [];
  const floorMs: number[] = [];
  let flat = { width: 0, height: 0 };
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const bmp = await createImageBitmap(new Blob([photo as BlobPart]));
    const reply = await ask({ kind: 'correct', bitmap: bmp }, [bmp]);
    if (reply.kind !== 'corrected' || !reply.jpeg) throw new Error('no page corrected');
    correctMs.push(performance.now() - t);
    flat = { width: reply.width!, height: reply.height! };
    t = performance.now();
    const b2 = await createImageBitmap(new Blob([photo as BlobPart]));
    const c = new OffscreenCanvas(b2.width, b2.height);
    c.getContext('2d')!.drawImage(b2, 0, 0);
    b2.close();
    await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer();
    floorMs.push(performance.now() - t);
  }
  return { detectMs, found, correctMs, floorMs, flat };
}

(window as unknown as { __bench: typeof run }).__bench = run;
