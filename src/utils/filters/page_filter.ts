/**
 * The looks a flat page can be given before it is sent and stored:
 * "原图" leaves it as photographed; "增强" gives it a scan's look (the light
 * across the page, shadows included, estimated and divided out, so that the
 * paper comes out white; the print sharpened and deepened; colour kept
 * where the page has it); "黑白" is ink or paper, thresholded against the
 * same estimate of the light, so that thin strokes in a shadow are kept;
 * "灰度" is the "增强" page in grey.
 */
import type { Cv } from '../page/opencv';
import type { Rgba } from '../page/page_detect';

export const PAGE_FILTERS = ['原图', '增强', '黑白', '灰度'] as const;
export type PageFilter = (typeof PAGE_FILTERS)[number];

export function isPageFilter(v: unknown): v is PageFilter {
  return typeof v === 'string' && (PAGE_FILTERS as readonly string[]).includes(v);
}

/** Longest side of the copy the light is estimated on (at most). */
const LIGHT_SIZE = 320;

/** The small copy the light is estimated on: each block of `block` x `block` pixels averaged. */
interface Light {
  block: number;
  width: number;
  height: number;
  /** The light, per channel (RGB), smooth across the page. */
  rgb: Uint8Array;
}

/**
 * The light falling on the page, per channel, on a small copy: the blocks
 * averaged (a pixel in every few of every few rows is plenty for that), the
 * print taken away (the lightest value around each point), the result
 * smoothed.
 */
function lightOf(cv: Cv, img: Rgba): Light {
  const { width: w, height: h, data: d } = img;
  const block = Math.max(1, Math.ceil(Math.max(w, h) / LIGHT_SIZE));
  const sw = Math.ceil(w / block);
  const sh = Math.ceil(h / block);
  const sum = new Uint32Array(sw * sh * 3);
  const count = new Uint32Array(sw * sh);
  const step = Math.max(1, Math.floor(block / 4));
  const col = new Int32Array(w);
  for (let x = 0; x < w; x++) col[x] = Math.floor(x / block);
  for (let y = 0; y < h; y += step) {
    const row = Math.floor(y / block) * sw;
    for (let x = 0, i = y * w * 4; x < w; x += step, i += 4 * step) {
      const k = row + col[x];
      const k3 = k * 3;
      sum[k3] += d[i];
      sum[k3 + 1] += d[i + 1];
      sum[k3 + 2] += d[i + 2];
      count[k]++;
    }
  }
  const small = new cv.Mat(sh, sw, cv.CV_8UC3);
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(7, 7));
  try {
    const s = small.data as Uint8Array;
    for (let k = 0; k < sw * sh; k++) {
      const n = Math.max(1, count[k]);
      for (let c = 0; c < 3; c++) s[k * 3 + c] = Math.round(sum[k * 3 + c] / n);
    }
    cv.dilate(small, small, kernel);
    cv.medianBlur(small, small, 5);
    cv.GaussianBlur(small, small, new cv.Size(7, 7), 0);
    keepDesk(small.data as Uint8Array);
    cv.GaussianBlur(small, small, new cv.Size(5, 5), 0);
    return { block, width: sw, height: sh, rgb: (small.data as Uint8Array).slice() };
  } finally {
    small.delete();
    kernel.delete();
  }
}

/** Light this coloured (saturation), or this much darker than the paper's, falls on no paper. */
const DESK_SATURATION = 0.3;
const DESK_SHADE = 0.35;

/**
 * Where the light map is not paper's (strongly coloured: wood, a cloth;
 * or far darker than the page: a dark desk), the paper's own light instead,
 * so that what lies around the page keeps its look rather than being evened
 * to white: the card readers find a card by the desk around it. Shadows and
 * a lamp's tint on the paper are neither, and are evened away. The paper's
 * light is the brightest tenth of the colourless cells.
 */
function keepDesk(rgb: Uint8Array): void {
  const n = rgb.length / 3;
  const grey: number[] = [];
  const desk = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const r = rgb[k * 3];
    const g = rgb[k * 3 + 1];
    const b = rgb[k * 3 + 2];
    const hi = Math.max(r, g, b);
    const sat = hi > 0 ? (hi - Math.min(r, g, b)) / hi : 0;
    if (sat > DESK_SATURATION) desk[k] = 1;
    else grey.push(hi);
  }
  if (grey.length < n / 10) return;
  grey.sort((a, b) => a - b);
  const paper = grey[Math.floor(grey.length * 0.9)];
  for (let k = 0; k < n; k++) {
    if (!desk[k] && Math.max(rgb[k * 3], rgb[k * 3 + 1], rgb[k * 3 + 2]) >= DESK_SHADE * paper) continue;
    rgb[k * 3] = rgb[k * 3 + 1] = rgb[k * 3 + 2] = paper;
  }
}

/**
 * Paper to white, print deeper: values at or above WHITE become 255, those
 * below fall off along a curve that darkens the middle tones.
 */
const WHITE = 220;
const LEVELS = (() => {
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) t[v] = Math.round(255 * Math.min(1, Math.max(0, (v - 20) / (WHITE - 20))) ** 1.8);
  return t;
})();

/** 黑白: ink below 200 of the evened, sharpened brightness. */
const INK = Uint8Array.from({ length: 256 }, (_, v) => (v < 200 ? 0 : 255));

/**
 * The light is divided out at most MAX_GAIN times over (deeper shadow than
 * that is left darker), so a sharpened value over its light lies within
 * +-WIDE: tables that wide clamp it to 0..255 (and give it its levels)
 * without a branch, which paper, grainy and right at white, would keep
 * mispredicting.
 */
const MAX_GAIN = 8;
const WIDE = 2 * 255 * MAX_GAIN + 1;
const CLAMP_WIDE = Uint8Array.from({ length: 2 * WIDE + 1 }, (_, i) => Math.min(255, Math.max(0, i - WIDE)));
const LEVELS_WIDE = CLAMP_WIDE.map((v) => LEVELS[v]);

/** Brightness of 8-bit RGB, in fixed point (weights over 2^14). */
const LUMA_R = 4899;
const LUMA_G = 9617;
const LUMA_B = 1868;

/** Alpha 255 in a pixel word (RGBA in memory on the little-endian machines this runs on). */
const OPAQUE = 255 << 24;

/**
 * Brightness of row `y` into `Y4`, and the five brightness rows `Y0`..`Y4`
 * (two above to two below the row being written) blurred down ([1 4 6 4 1])
 * into `V`, two columns repeated at either end. `Y4` is not read from `d`
 * where `fresh` is false (a row past the bottom: the last one repeated).
 */
function downRow(d: Uint8Array | Uint8ClampedArray, y: number, fresh: boolean, Y0: Uint8Array, Y1: Uint8Array, Y2: Uint8Array, Y3: Uint8Array, Y4: Uint8Array, V: Uint16Array): void {
  const w = Y0.length;
  if (fresh)
    for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
      const l = (LUMA_R * d[i] + LUMA_G * d[i + 1] + LUMA_B * d[i + 2] + 8192) >> 14;
      Y4[x] = l;
      V[x + 2] = Y0[x] + 4 * (Y1[x] + Y3[x]) + 6 * Y2[x] + l;
    }
  else for (let x = 0; x < w; x++) V[x + 2] = Y0[x] + 4 * (Y1[x] + Y3[x]) + 6 * Y2[x] + Y4[x];
  V[0] = V[1] = V[2];
  V[w + 2] = V[w + 3] = V[w + 1];
}

/** Brightness of row `y` into `Y`. */
function lumaRow(d: Uint8Array | Uint8ClampedArray, w: number, y: number, Y: Uint8Array): void {
  for (let x = 0, i = y * w * 4; x < w; x++, i += 4) Y[x] = (LUMA_R * d[i] + LUMA_G * d[i + 1] + LUMA_B * d[i + 2] + 8192) >> 14;
}

const COLOUR = 0;
const GREY = 1;
const THRESHOLD = 2;

/**
 * One row of the output: each pixel sharpened (its brightness less the
 * brightness blurred 5 x 5, the blur across taken from `V` as it goes, times
 * `amount`, added to each channel), times the inverse of its light
 * (`over`: the small copy's row, one value a channel for each block of
 * `block` columns, centred in it and linear between the centres, so that
 * it changes by a constant step from pixel to pixel), levels, and for the
 * grey looks brightness and levels or threshold.
 */
function filterRow(
  d: Uint8Array | Uint8ClampedArray,
  y: number,
  Y: Uint8Array,
  V: Uint16Array,
  over: Float32Array,
  block: number,
  amount: number,
  mode: number,
  words: Uint32Array,
): void {
  const w = Y.length;
  const sw = over.length / 3;
  const i0 = y * w * 4;
  const o0 = y * w;
  const colour = mode === COLOUR;
  let v0 = V[0];
  let v1 = V[1];
  let v2 = V[2];
  let v3 = V[3];
  let x = 0;
  // c = -1: before the first centre; c = sw - 1: after the last (both flat)
  for (let c = -1; c < sw && x < w; c++) {
    const end = c + 1 >= sw ? w : Math.min(w, Math.floor((c + 1.5) * block - 0.5) + 1);
    const a = c < 0 ? 0 : c * 3;
    const flat = c < 0 || c + 1 >= sw;
    const from = x - ((c + 0.5) * block - 0.5);
    const dr = flat ? 0 : (over[a + 3] - over[a]) / block;
    const dg = flat ? 0 : (over[a + 4] - over[a + 1]) / block;
    const db = flat ? 0 : (over[a + 5] - over[a + 2]) / block;
    let lr = over[a] + dr * from;
    let lg = over[a + 1] + dg * from;
    let lb = over[a + 2] + db * from;
    for (let i = i0 + x * 4, o = o0 + x; x < end; x++, i += 4, o++) {
      const v4 = V[x + 4];
      const detail = amount * (Y[x] - (v0 + 4 * (v1 + v3) + 6 * v2 + v4) * 0.00390625);
      v0 = v1;
      v1 = v2;
      v2 = v3;
      v3 = v4;
      const r = (d[i] + detail) * lr;
      const g = (d[i + 1] + detail) * lg;
      const b = (d[i + 2] + detail) * lb;
      lr += dr;
      lg += dg;
      lb += db;
      if (colour) {
        words[o] = OPAQUE | (LEVELS_WIDE[(b | 0) + WIDE] << 16) | (LEVELS_WIDE[(g | 0) + WIDE] << 8) | LEVELS_WIDE[(r | 0) + WIDE];
      } else {
        const v = (LUMA_R * CLAMP_WIDE[(r | 0) + WIDE] + LUMA_G * CLAMP_WIDE[(g | 0) + WIDE] + LUMA_B * CLAMP_WIDE[(b | 0) + WIDE] + 8192) >> 14;
        // 黑白: print stands out of the evened paper by more than the grain does
        const t = mode === THRESHOLD ? INK[v] : LEVELS[v];
        words[o] = OPAQUE | (t * 0x10101);
      }
    }
  }
}

/**
 * `img` with `filter` applied, at its own size, in one pass over the rows:
 * each pixel is sharpened (unsharp mask of the brightness), divided by its
 * light (the small copy's, interpolated), and given its levels. The light
 * is smooth, so sharpening before the division is as good as after it. The
 * blur runs separably, down over a ring of five brightness rows and across
 * as the row is written. With `inPlace`, `img`'s own pixels are overwritten
 * (for a picture no one else holds).
 */
export function applyFilter(cv: Cv, img: Rgba, filter: PageFilter, { inPlace = false }: { inPlace?: boolean } = {}): Rgba {
  if (filter === '原图') return img;
  const { width: w, height: h, data: d } = img;
  const { block, width: sw, height: sh, rgb } = lightOf(cv, img);
  const lightRow = new Float32Array(sw * 3);
  const luma: Uint8Array[] = [];
  for (let k = 0; k < 5; k++) luma.push(new Uint8Array(w));
  const down = new Uint16Array(w + 4);
  for (let y = 0; y < Math.min(2, h); y++) lumaRow(d, w, y, luma[y]);
  const slot = (y: number) => luma[(y < 0 ? 0 : y >= h ? h - 1 : y) % 5];

  // a row is read (two rows ahead for the blur, kept in the ring) before it is written
  const out = inPlace ? d : new Uint8ClampedArray(w * h * 4);
  const words = new Uint32Array(out.buffer, out.byteOffset, w * h);
  const amount = filter === '黑白' ? 1 : 0.8;
  const mode = filter === '增强' ? COLOUR : filter === '黑白' ? THRESHOLD : GREY;
  for (let y = 0; y < h; y++) {
    downRow(d, y + 2, y + 2 < h, slot(y - 2), slot(y - 1), slot(y), slot(y + 1), y + 2 < h ? luma[(y + 2) % 5] : slot(y + 2), down);
    // the light of this row, between two rows of the small copy
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const r0 = Math.floor(fy);
    const wy = fy - r0;
    const top = r0 * sw * 3;
    const bottom = Math.min(sh - 1, r0 + 1) * sw * 3;
    for (let k = 0; k < sw * 3; k++) lightRow[k] = 255 / Math.max(255 / MAX_GAIN, rgb[top + k] + (rgb[bottom + k] - rgb[top + k]) * wy);
    filterRow(d, y, slot(y), down, lightRow, block, amount, mode, words);
  }
  return { data: out, width: w, height: h };
}
