/**
 * Handwriting removal for photographed exam pages: keeps the dark, neutral
 * strokes of the print and turns coloured ink (blue, red, ...) and pencil
 * into white paper, then draws the kept print clean and solid.
 *
 * A phone photo is not a scan: the light falls unevenly, the paper is
 * off-white or yellowish, the sensor adds noise, and JPEG keeps colour at half
 * resolution (4:2:0), so a thin blue stroke is partly grey and the black print
 * next to it is tinted. Deciding pixel by pixel on raw RGB fails on such
 * pictures. Here:
 *
 * 1. The paper's own colour and light are estimated on a coarse grid (a
 *    bright percentile per cell, outliers replaced by their neighbours,
 *    smoothed) and divided out, so paper becomes white everywhere and every
 *    pixel is a reflectance.
 * 2. Pixels clearly darker than paper are judged in CIELAB: lightness L* and
 *    chroma C*, the chroma averaged over 2 × 2 cells (the resolution JPEG
 *    keeps it at) so that noise does not make grey look coloured.
 * 3. The dark pixels are grouped into connected strokes. A stroke that is
 *    mostly coloured is ink; a neutral stroke whose darkest part stays light
 *    is pencil; both go white whole, so their grey edges and JPEG-bled
 *    centres go with them. Where ink crosses print, the stroke is split pixel
 *    by pixel: coloured pixels, grown a few pixels over the JPEG's colour
 *    bleeding but never into pixels dark and neutral enough to be print, go;
 *    the rest stays.
 * 4. The kept print is drawn from its lightness with a steep ramp: solid
 *    black cores, smooth edges, white paper.
 */
import sharp from 'sharp';

export interface ClearOptions {
  /** Colour distance from neutral (8-bit chroma units at the paper's brightness) above which a dark pixel is coloured ink. */
  maxChroma?: number;
  /** Lightness L* (0..100, paper = 100) below which a neutral pixel counts as print. */
  printLightness?: number;
  /** Lightness L* above which a pixel is paper whatever its colour. */
  paperLightness?: number;
}

export const DEFAULT_CLEAR: Required<ClearOptions> = { maxChroma: 16, printLightness: 50, paperLightness: 74 };

/** Lightness L* above which a pixel is not looked at further (when no channel is dark either). */
const PLAIN_PAPER = 82;

/** CIELAB's f(t) for t in 0..1 in 4096 steps. */
const F_STEPS = 4096;
const LAB_F = new Float32Array(F_STEPS + 1);
for (let i = 0; i <= F_STEPS; i++) {
  const t = i / F_STEPS;
  LAB_F[i] = t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116;
}
const labF = (t: number) => LAB_F[Math.min(F_STEPS, Math.max(0, Math.round(t * F_STEPS)))];

export interface PaperGrid {
  cols: number;
  rows: number;
  cell: number;
  /** Paper colour per cell, 3 values (R, G, B in 0..255) per cell, row-major. */
  colour: Float32Array;
}

/**
 * The paper's colour under the light, on a grid of square cells: the 90th
 * percentile of each channel in each cell, cells much darker than their
 * neighbourhood (a large figure, a heavy scribble) replaced by the
 * neighbourhood's median, then smoothed.
 */
export function estimatePaper(rgb: Uint8Array, width: number, height: number, channels: number): PaperGrid {
  const cell = Math.max(12, Math.round(Math.max(width, height) / 96));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const hist = new Uint32Array(cols * 3 * 256);
  const raw = new Float32Array(cols * rows * 3);
  for (let gy = 0; gy < rows; gy++) {
    hist.fill(0);
    const y1 = Math.min(height, (gy + 1) * cell);
    // every second pixel of every second row is plenty for a percentile
    for (let y = gy * cell; y < y1; y += 2) {
      let i = y * width * channels;
      for (let x = 0; x < width; x += 2, i += 2 * channels) {
        const base = Math.floor(x / cell) * 768;
        hist[base + rgb[i]]++;
        hist[base + 256 + rgb[i + 1]]++;
        hist[base + 512 + rgb[i + 2]]++;
      }
    }
    for (let gx = 0; gx < cols; gx++) {
      for (let c = 0; c < 3; c++) {
        const h = gx * 768 + c * 256;
        let total = 0;
        for (let v = 0; v < 256; v++) total += hist[h + v];
        const want = total * 0.1;
        let seen = 0;
        let v = 255;
        for (; v > 0; v--) {
          seen += hist[h + v];
          if (seen >= want) break;
        }
        raw[(gy * cols + gx) * 3 + c] = Math.max(v, 1);
      }
    }
  }
  // Outlier cells: replace by the median of their 5 × 5 neighbourhood when clearly darker.
  const fixed = new Float32Array(raw);
  const lum = (a: Float32Array, k: number) => 0.3 * a[k] + 0.55 * a[k + 1] + 0.15 * a[k + 2];
  const near: number[] = [];
  for (let gy = 0; gy < rows; gy++) {
    for (let gx = 0; gx < cols; gx++) {
      near.length = 0;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) {
          const x = gx + dx;
          const y = gy + dy;
          if (x >= 0 && y >= 0 && x < cols && y < rows) near.push((y * cols + x) * 3);
        }
      near.sort((p, q) => lum(raw, p) - lum(raw, q));
      const median = near[near.length >> 1];
      const k = (gy * cols + gx) * 3;
      if (lum(raw, k) < 0.88 * lum(raw, median)) for (let c = 0; c < 3; c++) fixed[k + c] = raw[median + c];
    }
  }
  // Smooth with a 3 × 3 box.
  const colour = new Float32Array(fixed.length);
  for (let gy = 0; gy < rows; gy++)
    for (let gx = 0; gx < cols; gx++)
      for (let c = 0; c < 3; c++) {
        let s = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const x = gx + dx;
            const y = gy + dy;
            if (x >= 0 && y >= 0 && x < cols && y < rows) {
              s += fixed[(y * cols + x) * 3 + c];
              n++;
            }
          }
        colour[(gy * cols + gx) * 3 + c] = s / n;
      }
  return { cols, rows, cell, colour };
}

/** Per pixel lightness and colour of the paper-corrected picture. */
export interface Judged {
  /** L* × 2.55 (0..255; paper ≈ 255). */
  light: Uint8Array;
  /**
   * How far the pixel's colour is from neutral, in 8-bit chroma units relative
   * to the paper's brightness (clamped to 255), over 2 × 2 cells. Neutral
   * means any mix of the paper's own tint and black, so black print on yellow
   * paper is neutral however JPEG smears the paper's chroma over it.
   */
  chroma: Uint8Array;
}

/** L* × 2.55 of a luminance ratio to the paper (encoded, 0..1 in 1024 steps). */
const RATIO_STEPS = 1024;
const LIGHT_OF_RATIO = new Uint8Array(RATIO_STEPS + 1);
for (let i = 0; i <= RATIO_STEPS; i++) {
  const c = i / RATIO_STEPS;
  const lin = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  LIGHT_OF_RATIO[i] = Math.max(0, Math.min(255, Math.round((116 * labF(lin) - 16) * 2.55)));
}

/** Divides out the paper and measures lightness and colour of every pixel. */
export function judge(rgb: Uint8Array, width: number, height: number, channels: number, grid: PaperGrid, paperLightness: number): Judged {
  const n = width * height;
  const light = new Uint8Array(n);
  const chroma = new Uint8Array(n);
  const { cols, rows, cell, colour } = grid;
  // The paper's tint per cell: its raw chroma relative to its luminance. JPEG
  // smears it over dark pixels additively, so after dividing the paper out a
  // black pixel may carry up to this much of it.
  const cellCount = cols * rows;
  const tintCb = new Float32Array(cellCount);
  const tintCr = new Float32Array(cellCount);
  for (let k = 0; k < cellCount; k++) {
    const r = colour[k * 3];
    const g = colour[k * 3 + 1];
    const b = colour[k * 3 + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    tintCb[k] = ((-0.1687 * r - 0.3313 * g + 0.5 * b) / y) * 255;
    tintCr[k] = ((0.5 * r - 0.4187 * g - 0.0813 * b) / y) * 255;
  }
  const skip = Math.round(paperLightness * 2.55);
  const inv = new Float32Array(width * 3);
  const half = Math.ceil(width / 2);
  const sumCb = new Float32Array(half);
  const sumCr = new Float32Array(half);
  const dark = new Uint8Array(half);
  for (let y0 = 0; y0 < height; y0 += 2) {
    sumCb.fill(0);
    sumCr.fill(0);
    dark.fill(0);
    const pair = Math.min(2, height - y0);
    for (let dy = 0; dy < pair; dy++) {
      const y = y0 + dy;
      // 255 / the paper's colour along this row: bilinear between cell centres.
      const gyf = Math.min(rows - 1, Math.max(0, (y + 0.5) / cell - 0.5));
      const gy0 = Math.floor(gyf);
      const gy1 = Math.min(rows - 1, gy0 + 1);
      const fy = gyf - gy0;
      const r0 = gy0 * cols * 3;
      const r1 = gy1 * cols * 3;
      for (let x = 0; x < width; x++) {
        const gxf = Math.min(cols - 1, Math.max(0, (x + 0.5) / cell - 0.5));
        const gx0 = Math.floor(gxf);
        const a = gx0 * 3;
        const b = Math.min(cols - 1, gx0 + 1) * 3;
        const fx = gxf - gx0;
        const w00 = (1 - fx) * (1 - fy);
        const w01 = fx * (1 - fy);
        const w10 = (1 - fx) * fy;
        const w11 = fx * fy;
        for (let c = 0; c < 3; c++)
          inv[x * 3 + c] = 255 / (colour[r0 + a + c] * w00 + colour[r0 + b + c] * w01 + colour[r1 + a + c] * w10 + colour[r1 + b + c] * w11);
      }
      let i = y * width * channels;
      let p = y * width;
      for (let x = 0, x3 = 0; x < width; x++, i += channels, p++, x3 += 3) {
        const r = Math.min(255, rgb[i] * inv[x3]);
        const g = Math.min(255, rgb[i + 1] * inv[x3 + 1]);
        const b = Math.min(255, rgb[i + 2] * inv[x3 + 2]);
        const l = LIGHT_OF_RATIO[((0.299 * r + 0.587 * g + 0.114 * b) * (RATIO_STEPS / 255)) | 0];
        light[p] = l;
        const c = x >> 1;
        sumCb[c] += -0.1687 * r - 0.3313 * g + 0.5 * b;
        sumCr[c] += 0.5 * r - 0.4187 * g - 0.0813 * b;
        if (l < skip) dark[c] = 1;
      }
    }
    // Colour over 2 × 2 cells: the distance from the neutral segment between
    // no tint and the paper's full tint.
    const gy = Math.min(rows - 1, Math.floor((y0 + 0.5) / cell));
    for (let c = 0; c < half; c++) {
      if (!dark[c]) continue;
      const count = pair * Math.min(2, width - c * 2);
      const vb = sumCb[c] / count;
      const vr = sumCr[c] / count;
      const k = gy * cols + Math.min(cols - 1, Math.floor((c * 2 + 0.5) / cell));
      const pb = tintCb[k];
      const pr = tintCr[k];
      const pp = pb * pb + pr * pr;
      const t = pp > 1 ? Math.max(0, Math.min(1, (vb * pb + vr * pr) / pp)) : 0;
      const d = Math.min(255, Math.round(Math.hypot(vb - t * pb, vr - t * pr)));
      for (let dy = 0; dy < pair; dy++) {
        const p = (y0 + dy) * width + c * 2;
        chroma[p] = d;
        if (c * 2 + 1 < width) chroma[p + 1] = d;
      }
    }
  }
  return { light, chroma };
}

/**
 * The cleaned page as a grey PNG of the photo's size (turned upright by its
 * orientation tag): print black on white, handwriting gone.
 */
export async function clearHandwriting(bytes: Buffer | Uint8Array, options: ClearOptions = {}): Promise<Buffer> {
  const { maxChroma, printLightness, paperLightness } = { ...DEFAULT_CLEAR, ...options };
  const { data, info } = await sharp(bytes).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const grid = estimatePaper(data, width, height, channels);
  const { light, chroma } = judge(data, width, height, channels, grid, Math.max(PLAIN_PAPER, paperLightness));
  const out = render(light, chroma, width, height, { maxChroma, printLightness, paperLightness });
  return sharp(out, { raw: { width, height, channels: 1 } }).png({ compressionLevel: 6, adaptiveFiltering: false, palette: false }).toBuffer();
}

/** Class of a connected dark stroke. */
const HANDWRITING = 1;
const PRINT = 2;
const MIXED = 3;

/**
 * Decides per connected dark stroke and renders the page: handwriting strokes
 * go whole, print strokes keep their dark neutral cores and the edge pixels
 * next to them, and strokes where ink crosses print lose their coloured
 * pixels (grown over the colour bleeding) but keep the print's cores.
 */
export function render(light: Uint8Array, chroma: Uint8Array, width: number, height: number, o: Required<ClearOptions>): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n).fill(255);
  // Lightness in the 0..255 scale of `light`.
  const black = Math.round(o.printLightness * 2.55);
  const white = Math.round(o.paperLightness * 2.55);
  const core = black;
  const coreChroma = Math.round(o.maxChroma * 0.6);
  const dark = (p: number) => light[p] < white;
  const isCore = (p: number) => light[p] < core && chroma[p] < coreChroma;
  const isInk = (p: number) => chroma[p] > o.maxChroma;

  // Connected strokes (8 neighbours) of the dark pixels, with their evidence.
  const label = new Int32Array(n);
  const classes: number[] = [0];
  const stack = new Int32Array(n);
  for (let start = 0; start < n; start++) {
    if (label[start] || !dark(start)) continue;
    const id = classes.length;
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    let size = 0;
    let cores = 0;
    let inks = 0;
    while (top > 0) {
      const p = stack[--top];
      size++;
      if (isCore(p)) cores++;
      else if (isInk(p)) inks++;
      const x = p % width;
      const y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const q = yy * width + xx;
          if (!label[q] && dark(q)) {
            label[q] = id;
            stack[top++] = q;
          }
        }
      }
    }
    // No solid dark neutral part: ink or pencil. Little colour: print.
    classes.push(cores === 0 || cores < 0.04 * size ? HANDWRITING : inks < 4 || inks < 0.02 * size ? PRINT : MIXED);
  }

  // Ink of mixed strokes, grown a few pixels over the colour bleeding but not into print cores.
  const gone = new Uint8Array(n);
  let top = 0;
  for (let p = 0; p < n; p++) {
    const c = classes[label[p]];
    if (c === HANDWRITING) gone[p] = 1;
    else if (c === MIXED && isInk(p)) {
      gone[p] = 1;
      stack[top++] = p;
    }
  }
  const grow = (seeds: number, steps: number, into: (q: number) => boolean, mark: Uint8Array) => {
    let begin = 0;
    let end = seeds;
    for (let s = 0; s < steps && begin < end; s++) {
      for (let k = begin; k < end; k++) {
        const p = stack[k];
        const x = p % width;
        const y = (p - x) / width;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= height) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            if (xx < 0 || xx >= width) continue;
            const q = yy * width + xx;
            if (!mark[q] && into(q)) {
              mark[q] = 1;
              stack[top++] = q;
            }
          }
        }
      }
      begin = end;
      end = top;
    }
  };
  grow(top, 3, (q) => label[q] !== 0 && classes[label[q]] === MIXED && !isCore(q), gone);

  // Print: its cores and the edge pixels within two steps of them.
  const keep = new Uint8Array(n);
  top = 0;
  for (let p = 0; p < n; p++) {
    if (label[p] && !gone[p] && isCore(p)) {
      keep[p] = 1;
      stack[top++] = p;
    }
  }
  grow(top, 2, (q) => label[q] !== 0 && !gone[q], keep);
  for (let p = 0; p < n; p++) {
    if (!keep[p]) continue;
    const l = light[p];
    out[p] = l <= black ? 0 : Math.min(255, Math.round((255 * (l - black)) / (white - black)));
  }
  return out;
}
