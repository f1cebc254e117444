/// <reference lib="webworker" />
// The page detector's worker: OpenCV runs here, off the main thread, so that
// the preview and the shutter never wait for it. It finds pages (live frames
// and taken photos), draws the crop screen's filter previews, and makes the
// confirmed picture from the original photo at full resolution.
import { applyFilter } from '../filters/page_filter';
import { loadOpenCv, type Cv } from './opencv';
import { DETECT_SIZE, detectPage, flatSize, warpPage, type Quad, type Rgba } from './page_detect';
import type { PageFinish, PageWorkerReply, PageWorkerRequest } from './page_protocol';

declare const self: DedicatedWorkerGlobalScope;

function pixelsOf(bitmap: ImageBitmap, width: number, height: number, from?: { x: number; y: number; width: number; height: number }): Rgba {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  if (from) ctx.drawImage(bitmap, from.x, from.y, from.width, from.height, 0, 0, width, height);
  else ctx.drawImage(bitmap, 0, 0, width, height);
  return { data: ctx.getImageData(0, 0, width, height).data, width, height };
}

/**
 * The page at `corners` of the photo, warped flat: only the part of the
 * photo around the page is read out of the decoded picture; the flat size
 * comes from the corners in the whole photo (its middle is the camera's).
 */
function warpedFrom(cv: Cv, bitmap: ImageBitmap, corners: Quad): Rgba {
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))) - 2);
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))) - 2);
  const x1 = Math.min(bitmap.width, Math.ceil(Math.max(...corners.map((p) => p.x))) + 2);
  const y1 = Math.min(bitmap.height, Math.ceil(Math.max(...corners.map((p) => p.y))) + 2);
  const part = { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
  const img = pixelsOf(bitmap, part.width, part.height, part);
  const size = flatSize(corners, { width: bitmap.width, height: bitmap.height });
  return warpPage(cv, img, corners.map((p) => ({ x: p.x - x0, y: p.y - y0 })) as Quad, size);
}

async function jpegOf(img: Rgba, quality: number): Promise<Uint8Array> {
  const out = new OffscreenCanvas(img.width, img.height);
  out.getContext('2d')!.putImageData(new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height), 0, 0);
  const blob = await out.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The photo decoded (as shown: EXIF orientation applied), at most `longest` px on its longer side. */
async function decode(picture: Uint8Array, longest = Infinity): Promise<Rgba> {
  const bitmap = await createImageBitmap(new Blob([picture as BlobPart]));
  try {
    const k = Math.min(1, longest / Math.max(bitmap.width, bitmap.height));
    return pixelsOf(bitmap, Math.max(1, Math.round(bitmap.width * k)), Math.max(1, Math.round(bitmap.height * k)));
  } finally {
    bitmap.close();
  }
}

function turned(cv: Cv, img: Rgba, turn: PageFinish['turn']): Rgba {
  if (turn === 0) return img;
  const src = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  const dst = new cv.Mat();
  try {
    src.data.set(img.data);
    cv.rotate(src, dst, turn === 90 ? cv.ROTATE_90_CLOCKWISE : turn === 180 ? cv.ROTATE_180 : cv.ROTATE_90_COUNTERCLOCKWISE);
    return { data: new Uint8ClampedArray(dst.data), width: dst.cols, height: dst.rows };
  } finally {
    src.delete();
    dst.delete();
  }
}

function clipped(img: Rgba, r: NonNullable<PageFinish['clip']>): Rgba {
  const x0 = Math.max(0, Math.min(img.width - 1, Math.round(r.x)));
  const y0 = Math.max(0, Math.min(img.height - 1, Math.round(r.y)));
  const w = Math.max(1, Math.min(img.width - x0, Math.round(r.width)));
  const h = Math.max(1, Math.min(img.height - y0, Math.round(r.height)));
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) out.set(img.data.subarray(((y0 + y) * img.width + x0) * 4, ((y0 + y) * img.width + x0 + w) * 4), y * w * 4);
  return { data: out, width: w, height: h };
}

/** Where the live search of the next frame without a held outline starts, and how long a frame may take. */
const live = { next: 0, budgetMs: 14 };

/** The last preview copy, kept while the crop screen shows one photo. */
let previewCopy: { key: number; size: number; img: Rgba } | undefined;

async function handle(msg: PageWorkerRequest): Promise<PageWorkerReply> {
  const { cv } = await loadOpenCv();
  switch (msg.kind) {
    case 'detect': {
      const t = performance.now();
      const found = detectPage(cv, msg.frame, { size: msg.size, previous: msg.previous, live });
      return { id: msg.id, kind: 'detected', corners: found?.corners, ms: performance.now() - t };
    }
    case 'locate': {
      // find the page on a copy a little larger than detection works on (its corners are sharpened there)
      const bitmap = msg.bitmap;
      try {
        const scale = Math.min(1, (2 * DETECT_SIZE) / Math.max(bitmap.width, bitmap.height));
        const found = detectPage(cv, pixelsOf(bitmap, Math.round(bitmap.width * scale), Math.round(bitmap.height * scale)));
        const corners = found?.corners.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad | undefined;
        return { id: msg.id, kind: 'located', corners, clamped: found?.clamped, width: bitmap.width, height: bitmap.height };
      } finally {
        bitmap.close();
      }
    }
    case 'preview': {
      const t = performance.now();
      if (msg.picture) previewCopy = { key: msg.key, size: msg.size, img: await decode(msg.picture, msg.size) };
      if (previewCopy?.key !== msg.key) throw new Error('no preview copy of this picture');
      const img = applyFilter(cv, previewCopy.img, msg.filter);
      return { id: msg.id, kind: 'previewed', jpeg: await jpegOf(img, 0.85), width: img.width, height: img.height, ms: performance.now() - t };
    }
    case 'finish': {
      const { corners, clip, turn, filter } = msg.finish;
      let img: Rgba;
      if (corners) {
        const bitmap = await createImageBitmap(new Blob([msg.picture as BlobPart]));
        try {
          img = warpedFrom(cv, bitmap, corners);
        } finally {
          bitmap.close();
        }
      } else {
        img = await decode(msg.picture);
        if (clip) img = clipped(img, clip);
      }
      // the picture here is this request's own: the filter may write over it
      img = applyFilter(cv, turned(cv, img, turn), filter, { inPlace: true });
      return { id: msg.id, kind: 'finished', jpeg: await jpegOf(img, 0.9), width: img.width, height: img.height };
    }
  }
}

self.onmessage = (e: MessageEvent<PageWorkerRequest>) => {
  const msg = e.data;
  handle(msg).then(
    (reply) => self.postMessage(reply, reply.kind === 'previewed' || reply.kind === 'finished' ? [reply.jpeg.buffer] : []),
    (err: unknown) => self.postMessage({ id: msg.id, kind: 'failed', message: String(err) } satisfies PageWorkerReply),
  );
};
