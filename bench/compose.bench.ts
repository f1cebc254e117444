/**
 * The captured page of a three-page batch at phone width (360 px): layout
 * plus drawing and PNG encoding of three camera JPEGs (3000 x 4000), beside
 * a bare decode-resize-encode of the same pictures with sharp.
 */
import sharp from 'sharp';
import { composeScanPage, SCAN_PAGE_BACKGROUND, setPageComposer } from '../src/utils/scan_compose';
import { sharpPageComposer } from '../src/platform/node/scan_compose_node';

const WIDTH = 360;
const pages = await Promise.all(
  [0, 1, 2].map((i) =>
    sharp({ create: { width: 3000, height: 4000, channels: 3, background: { r: 240 - i * 20, g: 236, b: 228 }, noise: { type: 'gaussian', mean: 128, sigma: 10 } } })
      .jpeg({ quality: 88 })
      .toBuffer()
      .then((b) => new Uint8Array(b)),
  ),
);
setPageComposer(sharpPageComposer(SCAN_PAGE_BACKGROUND));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
await composeScanPage(pages, WIDTH);
const ours: number[] = [];
let size = 0;
for (let r = 0; r < 5; r++) {
  const t = performance.now();
  size = (await composeScanPage(pages, WIDTH)).length;
  ours.push(performance.now() - t);
}
const bare: number[] = [];
for (let r = 0; r < 5; r++) {
  const t = performance.now();
  await Promise.all(pages.map((p) => sharp(p).resize(WIDTH).png().toBuffer()));
  bare.push(performance.now() - t);
}
const meta = await sharp(await composeScanPage(pages, WIDTH)).metadata();
console.log(`Scanning page of 3 pages 3000x4000 at ${WIDTH} px → ${meta.width}x${meta.height} PNG, ${(size / 1024).toFixed(0)} KB`);
console.log(`  composeScanPage        ${median(ours).toFixed(0).padStart(5)} ms`);
console.log(`  bare resize+encode x3  ${median(bare).toFixed(0).padStart(5)} ms`);
console.log(`  ratio                  ${(median(ours) / median(bare)).toFixed(2)}x`);
