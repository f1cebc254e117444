/*
 * Runs the page filters on generated photos and on small synthetic pictures. For a straightened
 * photo, the clean page is sorted into paper and print pixels, and the filtered result is then
 * scored at the same pixel indexes, so both pictures must have the same size and alignment. The
 * desk test uses the unstraightened photo instead, and the last group compares in-place output
 * with copied output byte by byte. OpenCV is loaded once before the tests, and they share that
 * instance.
 */
import '../../test_support/page_photo';
// The filters on pages photographed straight, under a lamp, with a phone's
// shadow or a shadow over a corner, grain and JPEG, measured against the
// clean page they were made from: is the paper white, is the print kept,
// are thin strokes and colours kept.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { pagePhoto, type PagePhotoCase } from '../../test_support/page_photo';
import { loadOpenCv, type Cv } from '../page/opencv';
import type { Rgba } from '../page/page_detect';
import { applyFilter } from './page_filter';

let cv: Cv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * Takes a pixel index, not a byte offset. The weights add up to 1, so white gives 255.
 */
const lum = (d: ArrayLike<number>, i: number) => 0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2];

async function rgbaOf(jpeg: Buffer): Promise<Rgba> {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer may be a window into a larger ArrayBuffer, so the view needs its offset and length;
  // no pixels are copied.
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/**
 * The clean page's paper (light, and three pixels away from any print) and
 * its print (dark cores of strokes).
 */
function masks(clean: Rgba): { paper: Uint8Array; print: Uint8Array } {
  const { width: w, height: h } = clean;
  const dark = new Uint8Array(w * h);
  // Filled for the whole page first, because the search below also looks at rows further down.
  for (let i = 0; i < w * h; i++) dark[i] = lum(clean.data, i) < 200 ? 1 : 0;
  const paper = new Uint8Array(w * h);
  const print = new Uint8Array(w * h);
  const r = 3;
  // A border of r pixels stays in neither mask, so the 7 x 7 search cannot leave the array or wrap
  // into the neighbouring row.
  for (let y = r; y < h - r; y++)
    for (let x = r; x < w - r; x++) {
      const i = y * w + x;
      // Brightness from 110 up to 200 is neither print nor paper: a stroke's soft edge at 150 is
      // not scored itself, but it keeps the pixels around it out of the paper.
      if (lum(clean.data, i) < 110) print[i] = 1;
      let near = 0;
      // Both loop conditions test near, so the search stops at the first dark pixel.
      for (let dy = -r; dy <= r && !near; dy++) for (let dx = -r; dx <= r && !near; dx++) near = dark[i + dy * w + dx];
      if (!near) paper[i] = 1;
    }
  return { paper, print };
}

/**
 * Returns the share of paper pixels at 240 or brighter and the share of print pixels darker than
 * 128. An empty mask gives 0 / 0 = NaN, which meets no threshold.
 */
function shares(out: Rgba, { paper, print }: { paper: Uint8Array; print: Uint8Array }) {
  let paperN = 0;
  let white = 0;
  let printN = 0;
  let kept = 0;
  for (let i = 0; i < paper.length; i++) {
    if (paper[i]) {
      paperN++;
      if (lum(out.data, i) >= 240) white++;
    }
    if (print[i]) {
      printN++;
      if (lum(out.data, i) < 128) kept++;
    }
  }
  return { white: white / paperN, kept: kept / printN };
}

const LIGHTS: [string, Omit<PagePhotoCase, 'background' | 'rotate' | 'tilt'>][] = [
  ['a phone\'s shadow', { seed: 31, shadow: 'phone' }],
  ['a lamp', { seed: 32, lamp: true }],
  ['a phone\'s shadow under a lamp', { seed: 33, shadow: 'phone', lamp: true }],
  ['uneven light', { seed: 34 }],
];

describe('增强', () => {
  it.each(LIGHTS)('whitens the paper and keeps the print under %s', { timeout: 60_000 }, async (name, light) => {
    const p = await pagePhoto({ background: 'wood', rotate: 0, tilt: 0, ...light }, { straight: true });
    const photo = await rgbaOf(p.straight!);
    const m = masks(p.clean!);
    // The untouched photo's shares are only logged, to show what the filter gained; the assertions
    // look at the result alone.
    const before = shares(photo, m);
    const after = shares(applyFilter(cv, photo, '增强'), m);
    console.log(`[增强] ${name}: paper >= 240 ${(before.white * 100).toFixed(1)} % -> ${(after.white * 100).toFixed(1)} %, print kept ${(before.kept * 100).toFixed(1)} % -> ${(after.kept * 100).toFixed(1)} %`);
    expect(after.white).toBeGreaterThanOrEqual(0.98);
    expect(after.kept).toBeGreaterThanOrEqual(0.97);
  });

  it('keeps the colour of coloured ink', { timeout: 60_000 }, async () => {
    const p = await pagePhoto({ background: 'wood', rotate: 0, tilt: 0, seed: 35, shadow: 'phone' }, { straight: true });
    const photo = await rgbaOf(p.straight!);
    const out = applyFilter(cv, photo, '增强');
    // the red and blue pen strokes of the clean page stay red and blue
    let red = 0;
    let redKept = 0;
    let blue = 0;
    let blueKept = 0;
    const c = p.clean!.data;
    const o = out.data;
    for (let i = 0; i < out.width * out.height; i++) {
      const [r, g, b] = [c[i * 4], c[i * 4 + 1], c[i * 4 + 2]];
      // Ink is picked by the clean page's colour, so a stroke that lost its colour in the output
      // still counts in the total.
      if (r > 170 && g < 70 && b < 70) {
        red++;
        // Hue is judged by the lead of one channel, not by its level: an output of (180, 90, 90)
        // is still red, as 180 > 90 + 50.
        if (o[i * 4] > o[i * 4 + 1] + 50) redKept++;
      } else if (b > 140 && r < 60 && g < 90) {
        blue++;
        if (o[i * 4 + 2] > o[i * 4] + 50) blueKept++;
      }
    }
    // Enough coloured pixels must exist for the shares below to mean something.
    expect(red).toBeGreaterThan(100);
    expect(blue).toBeGreaterThan(100);
    expect(redKept / red).toBeGreaterThan(0.8);
    expect(blueKept / blue).toBeGreaterThan(0.8);
  });
});

describe('增强 around the page', () => {
  // (a cloth's light squares are paper-coloured, and are evened like paper)
  it.each(['wood', 'dark'] as const)('leaves a %s desk a desk (the card readers find a card by it)', { timeout: 60_000 }, async (background) => {
    const p = await pagePhoto({ background, rotate: 6, tilt: 12, seed: 38, shadow: 'phone' });
    const out = applyFilter(cv, p.rgba, '增强');
    // the frame's outer strip is desk
    const { width: w, height: h } = out;
    // The strip is 4 % of the shorter side: 40 pixels for a frame 1000 x 1400.
    const m = Math.round(0.04 * Math.min(w, h));
    let desk = 0;
    let white = 0;
    for (let y = 0; y < h; y += 2)
      for (let x = 0; x < w; x += 2) {
        // Skips the inside of the frame, leaving only the strip along the four edges.
        if (x >= m && x < w - m && y >= m && y < h - m) continue;
        desk++;
        if (lum(out.data, y * w + x) >= 240) white++;
      }
    expect(white / desk).toBeLessThan(0.05);
  });
});

describe('黑白 and 灰度', () => {
  it('黑白 makes the paper white and keeps thin strokes in a shadow', { timeout: 60_000 }, async () => {
    const p = await pagePhoto({ background: 'wood', rotate: 0, tilt: 0, seed: 36, shadow: 'phone', lamp: true }, { straight: true });
    const photo = await rgbaOf(p.straight!);
    const out = applyFilter(cv, photo, '黑白');
    const m = masks(p.clean!);
    const s = shares(out, m);
    console.log(`[黑白] paper white ${(s.white * 100).toFixed(1)} %, print kept ${(s.kept * 100).toFixed(1)} %`);
    expect(s.white).toBeGreaterThanOrEqual(0.98);
    expect(s.kept).toBeGreaterThanOrEqual(0.95);
    // only two values
    const values = new Set<number>();
    for (let i = 0; i < out.data.length; i += 4) values.add(out.data[i]);
    // Both values have to occur, so a page turned entirely white or black fails too.
    expect([...values].sort((a, b) => a - b)).toEqual([0, 255]);
    // the table's 2 px rules (thinner on the photo) come through as lines
    const w = out.width;
    const ruleY = 800;
    let black = 0;
    for (let x = 100; x < w - 100; x++) {
      let any = false;
      // A column counts as covered when any of the seven rows from 797 to 803 is black, which
      // leaves room for a rule that is slightly bent or shifted.
      for (let dy = -3; dy <= 3; dy++) if (out.data[((ruleY + dy) * w + x) * 4] === 0) any = true;
      if (any) black++;
    }
    // The scan leaves out 100 columns at either side, hence the width less 200.
    expect(black / (w - 200)).toBeGreaterThan(0.97);
  });

  it('灰度 is grey, with white paper', { timeout: 60_000 }, async () => {
    const p = await pagePhoto({ background: 'wood', rotate: 0, tilt: 0, seed: 37, lamp: true }, { straight: true });
    const photo = await rgbaOf(p.straight!);
    const out = applyFilter(cv, photo, '灰度');
    // Samples every 97th pixel, comparing its red with its green.
    for (let i = 0; i < out.data.length; i += 4 * 97) expect(out.data[i]).toBe(out.data[i + 1]);
    expect(shares(out, masks(p.clean!)).white).toBeGreaterThanOrEqual(0.98);
  });
});

describe('any size, in place or not', () => {
  // a grey ramp with a dark dot: small and odd sizes go through the edges of the blur and of the light
  const picture = (w: number, h: number): Rgba => {
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      // The ramp runs from 150 to 209: pixel 1 gets 187, pixel 2 gets 164. In a 1 x 1 picture the
      // dot is the only pixel.
      const v = i === Math.floor((w * h) / 2) ? 30 : 150 + ((i * 37) % 60);
      data.set([v, v, v - 10, 255], i * 4);
    }
    return { data, width: w, height: h };
  };
  // At 701 x 333 the light is estimated on blocks of 3 pixels, a copy of 234 x 111; the smaller
  // sizes use blocks of 1. Pictures under five rows or columns make the blur repeat its edges.
  it.each([
    [1, 1],
    [2, 3],
    [3, 2],
    [4, 7],
    [13, 5],
    [701, 333],
  ])('%i x %i gives the same pixels written over the picture as into a new one', (w, h) => {
    for (const f of ['增强', '黑白', '灰度'] as const) {
      const img = picture(w, h);
      const before = img.data.slice();
      const copy = applyFilter(cv, img, f);
      // The default call must leave its input alone; the in-place run below also depends on that,
      // since it starts from the same pixels.
      expect(Buffer.from(img.data).equals(Buffer.from(before))).toBe(true);
      const over = applyFilter(cv, img, f, { inPlace: true });
      // Checks identity, not equality: the result has to be the very array passed in.
      expect(over.data).toBe(img.data);
      expect(Buffer.from(over.data).equals(Buffer.from(copy.data))).toBe(true);
      // Every fourth byte is alpha, and none may differ from 255.
      expect(copy.data.filter((v, i) => i % 4 === 3 && v !== 255).length).toBe(0);
    }
  });
});
