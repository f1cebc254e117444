// The compose benchmark's page: the app's own composer (the browser canvas)
// on photos fetched from the benchmark, and the bare decode of the same photos.
import { composeScanPage } from '../../src/utils/scan_compose';
import { imageSize } from '../../src/utils/image_size';

let photos: Uint8Array[] = [];

const api = {
  /** Fetches `n` photos (the benchmark serves them under /photo/<i>.jpg) and keeps their bytes, as the capture does. */
  async load(n: number): Promise<number> {
    photos = [];
    for (let i = 0; i < n; i++) photos.push(new Uint8Array(await (await fetch(`/photo/${i}.jpg`)).arrayBuffer()));
    return photos.reduce((s, p) => s + p.length, 0);
  },
  /** The captured page of the photos, as the scanning screen makes it. */
  async compose(): Promise<{ ms: number; width: number; height: number; bytes: number }> {
    const t = performance.now();
    const png = await composeScanPage(photos);
    const ms = performance.now() - t;
    const size = imageSize(png)!;
    return { ms, width: size.width, height: size.height, bytes: png.length };
  },
  /** Every photo decoded once at its full size, one after the other. */
  async decodeOnce(): Promise<{ ms: number }> {
    const t = performance.now();
    for (const p of photos) {
      const bitmap = await createImageBitmap(new Blob([p as BlobPart]));
      bitmap.close();
    }
    return { ms: performance.now() - t };
  },
};

(window as unknown as { __compose: typeof api }).__compose = api;
(window as unknown as { __ready: boolean }).__ready = true;
