/// <reference lib="webworker" />
// The page detector's worker: OpenCV runs here, off the main thread, so that
// the preview and the shutter never wait for it.
import { loadOpenCv } from './opencv';
import { DETECT_SIZE, detectPage, warpPage, type Quad, type Rgba } from './page_detect';
import type { PageWorkerReply, PageWorkerRequest } from './page_protocol';

declare const self: DedicatedWorkerGlobalScope;

function pixelsOf(bitmap: ImageBitmap, width: number, height: number): Rgba {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0, width, height);
  return { data: ctx.getImageData(0, 0, width, height).data, width, height };
}

async function handle(msg: PageWorkerRequest): Promise<PageWorkerReply> {
  const { cv } = await loadOpenCv();
  if (msg.kind === 'detect') {
    const t = performance.now();
    const found = detectPage(cv, msg.frame);
    return { id: msg.id, kind: 'detected', corners: found?.corners, ms: performance.now() - t };
  }
  // correct: find the page on a small copy, then warp the full picture
  const bitmap = msg.bitmap;
  try {
    const scale = Math.min(1, DETECT_SIZE / Math.max(bitmap.width, bitmap.height));
    const small = pixelsOf(bitmap, Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
    const found = detectPage(cv, small);
    if (!found) return { id: msg.id, kind: 'corrected' };
    const corners = found.corners.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad;
    const flat = warpPage(cv, pixelsOf(bitmap, bitmap.width, bitmap.height), corners);
    const out = new OffscreenCanvas(flat.width, flat.height);
    out.getContext('2d')!.putImageData(new ImageData(flat.data as Uint8ClampedArray<ArrayBuffer>, flat.width, flat.height), 0, 0);
    const blob = await out.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return { id: msg.id, kind: 'corrected', jpeg: new Uint8Array(await blob.arrayBuffer()), corners, width: flat.width, height: flat.height };
  } finally {
    bitmap.close();
  }
}

self.onmessage = (e: MessageEvent<PageWorkerRequest>) => {
  const msg = e.data;
  handle(msg).then(
    (reply) => self.postMessage(reply, reply.kind === 'corrected' && reply.jpeg ? [reply.jpeg.buffer] : []),
    (err: unknown) => self.postMessage({ id: msg.id, kind: 'failed', message: String(err) } satisfies PageWorkerReply),
  );
};
