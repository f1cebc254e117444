/**
 * 增强 on a 12 MP photo at full size, beside the floor any way of storing the
 * photo pays: a bare decode and JPEG encode of the same photo. Both sides in
 * Node, decoding and encoding with sharp (JPEG at quality 90, 4:2:0):
 *
 *   增强:  decode to RGBA -> the filter, the same code the app's worker runs
 *          on confirm (the light estimated on a small copy, OpenCV for its
 *          dilate / median / blur; then one pass of plain JS over the rows:
 *          unsharp mask of the brightness, divided by the light, levels;
 *          written over the decoded pixels, as the worker does) -> encode
 *   floor: decode to RGBA -> encode (the same decoded pixels, untouched)
 *
 * Alternating rounds; aim: 增强 within 2x of the floor. 黑白 and 灰度 are
 * timed the same way.
 */
import sharp from 'sharp';
import { pagePhoto } from '../src/test_support/page_photo';
import { applyFilter } from '../src/utils/filters/page_filter';
import { loadOpenCv } from '../src/utils/page/opencv';
import type { Rgba } from '../src/utils/page/page_detect';
import { aim, fmtStats, stats } from './support/report';

const ROUNDS = 5;

async function decode(jpeg: Buffer): Promise<Rgba> {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

const encode = (img: Rgba) => sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 4 } }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer();

async function main() {
  const { cv } = await loadOpenCv();
  const photo = await pagePhoto({ background: 'wood', rotate: 4, tilt: 10, seed: 12, width: 3000, height: 4000, shadow: 'phone', lamp: true });
  const filters = ['增强', '黑白', '灰度'] as const;
  const ms: Record<string, number[]> = { floor: [], 增强: [], 黑白: [], 灰度: [] };
  // warm-up
  await encode(applyFilter(cv, await decode(photo.jpeg), '增强', { inPlace: true }));
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    await encode(await decode(photo.jpeg));
    ms.floor.push(performance.now() - t);
    for (const f of filters) {
      t = performance.now();
      await encode(applyFilter(cv, await decode(photo.jpeg), f, { inPlace: true }));
      ms[f].push(performance.now() - t);
    }
  }
  console.log(`12 MP photo (3000x4000, ${(photo.jpeg.length / 1e6).toFixed(1)} MB JPEG), ${ROUNDS} alternating rounds, median (min–max):`);
  console.log(`  decode and JPEG encode (the floor)   ${fmtStats(ms.floor)}`);
  for (const f of filters) console.log(`  decode, ${f}, JPEG encode            ${fmtStats(ms[f])}`);
  const ratio = stats(ms['增强'].map((m, i) => m / ms.floor[i])).median;
  aim('12 MP 增强 vs decode + JPEG encode (sharp)', `${ratio.toFixed(2)}x`, '<= 2x', ratio <= 2);
}

await main();
