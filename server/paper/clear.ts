/**
 * Handwriting removal for photographed exam pages: keeps the dark, neutral
 * strokes of the print and turns coloured ink (blue, red, ...) and pencil
 * into white paper, then draws the kept print clean and solid.
 *
 * A phone photo is not a scan: the light falls unevenly, the paper is
 * off-white or yellowish, the sensor adds noise, and JPEG keeps colour only
 * per 2 × 2 pixels (4:2:0), so a thin blue stroke is partly grey and the black
 * print next to it is tinted. Deciding pixel by pixel on raw RGB fails on such
 * pictures. Here:
 *
 * 1. The paper's colour under the light is estimated on a coarse grid (a
 *    bright percentile per cell, outliers replaced by their neighbours,
 *    smoothed); lightness (L*) is taken relative to it, so shadows and
 *    gradients vanish.
 * 2. Colour is judged on JPEG's own 2 × 2 cells, as the chroma beyond what a
 *    neutral mark of the cell's darkness shows on this paper, per unit of
 *    darkness, summed over a small window (and a wider one for thin strokes
 *    whose colour JPEG spread thin). An excess of the paper's own tint is
 *    JPEG smearing paper over print, never ink.
 * 3. What is not the sheet turns white: the grid cells that the paper's
 *    colour does not reach from the brightest cells by gentle steps (a desk,
 *    a hand), and, near them and near the frame, any dark region too thick
 *    for a stroke with all that is connected to it (the sheet's shadow, the
 *    gap between sheet and frame).
 * 4. How dark the print gets on this page is measured (the ridges of its
 *    neutral strokes) and so is its stroke width. On a page of solid print
 *    the dark pixels are grouped into connected strokes: a stroke without a
 *    solid dark neutral part (pencil, coloured ink) goes white whole, so its
 *    grey edges and JPEG-bled centre go with it; one with hardly a coloured
 *    pixel is print; where ink crosses print, the coloured pixels go, grown
 *    a few pixels over the colour bleeding but never into print cores, with
 *    the pieces they enclose.
 * 5. On a page of pale print (thin strokes of a small serif font, a soft or
 *    low-resolution photo) the thresholds follow the print's own darkness:
 *    the coloured ink goes first (except the pixels clearly darker than the
 *    ink's centre line nearby, which are print under it), then each piece
 *    left is print from its cores, or a pale piece of print's size or a thin
 *    even rule, or the rest of the removed ink. Each kept pixel is drawn
 *    against the darkest one around it, so a hairline's ridge comes out
 *    black; a print line cut by removed ink and going on at both sides is
 *    joined across it.
 * 6. Black ink and pencil, as dark and neutral as print, are found by their
 *    shape on the drawn copy (see `clearWriting`).
 */
import sharp from 'sharp';
import { strokeTools } from './regions';
import { clearWriting } from './writing';

export interface ClearOptions {
  /** Colour per unit of darkness (see `Judged.saturation`) above which marks are coloured ink. */
  inkSaturation?: number;
  /** Lightness L* (0..100, paper = 100) below which a neutral pixel is print's core; drawn black. */
  printLightness?: number;
  /** Lightness L* from which a pixel is paper whatever its colour; drawn white. */
  paperLightness?: number;
}

export const DEFAULT_CLEAR: Required<ClearOptions> = { inkSaturation: 24, printLightness: 53, paperLightness: 74 };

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
  /** 1 for the cells of the sheet, 0 for what lies around it (a desk, a hand): those are turned white whole. */
  sheet: Uint8Array;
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
  return { cols, rows, cell, colour, sheet: sheetCells(fixed, cols, rows) };
}

/**
 * The cells of the sheet: from the brightest cells, every neighbour reached
 * by a step that neither darkens much nor changes the tint; shadows and light
 * gradients change slowly from cell to cell, the sheet's edge against a desk
 * does not.
 */
function sheetCells(raw: Float32Array, cols: number, rows: number): Uint8Array {
  const count = cols * rows;
  const lum = new Float32Array(count);
  const cb = new Float32Array(count);
  const cr = new Float32Array(count);
  let top = 0;
  for (let k = 0; k < count; k++) {
    const [r, g, b] = [raw[k * 3], raw[k * 3 + 1], raw[k * 3 + 2]];
    lum[k] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[k] = (-0.1687 * r - 0.3313 * g + 0.5 * b) / lum[k];
    cr[k] = (0.5 * r - 0.4187 * g - 0.0813 * b) / lum[k];
    if (lum[k] > top) top = lum[k];
  }
  const sheet = new Uint8Array(count);
  const queue = new Int32Array(count);
  let head = 0;
  let tail = 0;
  for (let k = 0; k < count; k++)
    if (lum[k] >= 0.9 * top) {
      sheet[k] = 1;
      queue[tail++] = k;
    }
  while (head < tail) {
    const k = queue[head++];
    const x = k % cols;
    const y = (k - x) / cols;
    for (const q of [x > 0 ? k - 1 : -1, x < cols - 1 ? k + 1 : -1, y > 0 ? k - cols : -1, y < rows - 1 ? k + cols : -1]) {
      if (q < 0 || sheet[q]) continue;
      if (lum[q] < 0.8 * lum[k] || Math.hypot(cb[q] - cb[k], cr[q] - cr[k]) > 0.05) continue;
      sheet[q] = 1;
      queue[tail++] = q;
    }
  }
  return sheet;
}

/** Per pixel lightness and colour, with the paper divided out. */
export interface Judged {
  /** L* × 2.55 (0..255; paper ≈ 255). */
  light: Uint8Array;
  /**
   * Colour per unit of darkness around the pixel (a small window, × 255,
   * clamped to 255): how coloured the marks near it are, however thin they
   * are and however JPEG spread their colour over the paper next to them.
   * Black print with a little colour noise is low here.
   */
  saturation: Uint8Array;
}

/** L* × 2.55 of a luminance ratio to the paper (encoded, 0..1 in 1024 steps). */
const RATIO_STEPS = 1024;
const LIGHT_OF_RATIO = new Uint8Array(RATIO_STEPS + 1);
for (let i = 0; i <= RATIO_STEPS; i++) {
  const c = i / RATIO_STEPS;
  const lin = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  LIGHT_OF_RATIO[i] = Math.max(0, Math.min(255, Math.round((116 * labF(lin) - 16) * 2.55)));
}
/** Darkness (1 − the luminance ratio to the paper) of a `light` value. */
export const DARKNESS_OF_LIGHT = new Float32Array(256);
for (let i = 0, l = 0; l < 256; l++) {
  while (i < RATIO_STEPS && LIGHT_OF_RATIO[i] < l) i++;
  DARKNESS_OF_LIGHT[l] = 1 - i / RATIO_STEPS;
}

/** The wide window's radius in 2 × 2 cells: JPEG spreads colour within its blocks of half-resolution chroma. */
const WINDOW_RADIUS = 2;

/** Sums of `src` over (2r + 1)² windows, clipped at the borders, into `out` (`tmp` is scratch). */
function boxSum(src: Float32Array, width: number, height: number, r: number, tmp: Float32Array, out: Float32Array): void {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let acc = 0;
    for (let x = 0; x < Math.min(r, width); x++) acc += src[row + x];
    // the window's right end enters while it is in the row, its left end leaves once past r + 1
    const enter = Math.max(0, width - r);
    const leave = Math.min(width, r + 1);
    let x = 0;
    for (; x < Math.min(enter, leave); x++) tmp[row + x] = acc += src[row + x + r];
    for (; x < enter; x++) {
      acc += src[row + x + r];
      acc -= src[row + x - r - 1];
      tmp[row + x] = acc;
    }
    for (; x < leave; x++) tmp[row + x] = acc;
    for (; x < width; x++) tmp[row + x] = acc -= src[row + x - r - 1];
  }
  const col = new Float32Array(width);
  for (let y = 0; y < Math.min(r, height); y++) for (let x = 0; x < width; x++) col[x] += tmp[y * width + x];
  for (let y = 0; y < height; y++) {
    const add = y + r < height ? (y + r) * width : -1;
    const sub = y - r - 1 >= 0 ? (y - r - 1) * width : -1;
    const row = y * width;
    if (add >= 0 && sub >= 0)
      for (let x = 0; x < width; x++) {
        col[x] += tmp[add + x];
        out[row + x] = col[x] -= tmp[sub + x];
      }
    else if (add >= 0) for (let x = 0; x < width; x++) out[row + x] = col[x] += tmp[add + x];
    else if (sub >= 0) for (let x = 0; x < width; x++) out[row + x] = col[x] -= tmp[sub + x];
    else for (let x = 0; x < width; x++) out[row + x] = col[x];
  }
}

/** Divides out the paper and measures lightness and colour of every pixel. */
export function judge(rgb: Uint8Array, width: number, height: number, channels: number, grid: PaperGrid, inkSaturation = DEFAULT_CLEAR.inkSaturation): Judged {
  const n = width * height;
  const light = new Uint8Array(n);
  const { cols, rows, cell, colour } = grid;
  // Per cell of the grid: 1 / the paper's luminance, its tint (chroma per
  // unit luminance) and the tint's direction where it has a noticeable one.
  const cellCount = cols * rows;
  const inverse = new Float32Array(cellCount);
  const tintCb = new Float32Array(cellCount);
  const tintCr = new Float32Array(cellCount);
  const unitCb = new Float32Array(cellCount);
  const unitCr = new Float32Array(cellCount);
  for (let k = 0; k < cellCount; k++) {
    const r = colour[k * 3];
    const g = colour[k * 3 + 1];
    const b = colour[k * 3 + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    inverse[k] = 1 / y;
    tintCb[k] = (-0.1687 * r - 0.3313 * g + 0.5 * b) / y;
    tintCr[k] = (0.5 * r - 0.4187 * g - 0.0813 * b) / y;
    const m = Math.hypot(tintCb[k], tintCr[k]);
    if (m > 0.02) {
      unitCb[k] = tintCb[k] / m;
      unitCr[k] = tintCr[k] / m;
    }
  }
  // JPEG keeps one colour per 2 × 2 pixels: colour is judged on that grid.
  // Per such cell: its colour beyond what a neutral (black, grey) mark of its
  // darkness shows on this paper (the raw chroma per unit of the paper's
  // luminance minus the paper's tint times the share of paper light let
  // through), and its darkness (1 − that share), both summed over its pixels.
  // Summed over an area the first is the area's ink colour, wherever JPEG
  // moved it inside that area.
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const cn = cw * ch;
  const devCb = new Float32Array(cn);
  const devCr = new Float32Array(cn);
  const dark = new Float32Array(cn);
  const inv = new Float32Array(cw);
  const tb = new Float32Array(cw);
  const tr = new Float32Array(cw);
  const sumR = new Float32Array(cw);
  const sumG = new Float32Array(cw);
  const sumB = new Float32Array(cw);
  const sumQ = new Float32Array(cw);
  // Where each column of cells lies between the grid's cell centres.
  const colA = new Int32Array(cw);
  const colB = new Int32Array(cw);
  const colF = new Float64Array(cw);
  for (let cx = 0; cx < cw; cx++) {
    const gxf = Math.min(cols - 1, Math.max(0, (cx * 2 + 1) / cell - 0.5));
    colA[cx] = Math.floor(gxf);
    colB[cx] = Math.min(cols - 1, colA[cx] + 1);
    colF[cx] = gxf - colA[cx];
  }
  for (let cy = 0; cy < ch; cy++) {
    // The paper along this pair of rows: bilinear between grid cell centres.
    const gyf = Math.min(rows - 1, Math.max(0, (cy * 2 + 1) / cell - 0.5));
    const gy0 = Math.floor(gyf);
    const fy = gyf - gy0;
    const r0 = gy0 * cols;
    const r1 = Math.min(rows - 1, gy0 + 1) * cols;
    for (let cx = 0; cx < cw; cx++) {
      const a = colA[cx];
      const b = colB[cx];
      const fx = colF[cx];
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      inv[cx] = inverse[r0 + a] * w00 + inverse[r0 + b] * w01 + inverse[r1 + a] * w10 + inverse[r1 + b] * w11;
      tb[cx] = tintCb[r0 + a] * w00 + tintCb[r0 + b] * w01 + tintCb[r1 + a] * w10 + tintCb[r1 + b] * w11;
      tr[cx] = tintCr[r0 + a] * w00 + tintCr[r0 + b] * w01 + tintCr[r1 + a] * w10 + tintCr[r1 + b] * w11;
    }
    sumR.fill(0);
    sumG.fill(0);
    sumB.fill(0);
    sumQ.fill(0);
    const pair = Math.min(2, height - cy * 2);
    for (let dy = 0; dy < pair; dy++) {
      const y = cy * 2 + dy;
      let i = y * width * channels;
      let p = y * width;
      for (let c = 0; c < cw; c++) {
        const k = inv[c];
        let sr = rgb[i];
        let sg = rgb[i + 1];
        let sb = rgb[i + 2];
        let q = (0.299 * sr + 0.587 * sg + 0.114 * sb) * k;
        light[p] = LIGHT_OF_RATIO[q >= 1 ? RATIO_STEPS : (q * RATIO_STEPS) | 0];
        let sq = q;
        i += channels;
        p++;
        if (c * 2 + 1 < width) {
          const r = rgb[i];
          const g = rgb[i + 1];
          const b = rgb[i + 2];
          q = (0.299 * r + 0.587 * g + 0.114 * b) * k;
          light[p] = LIGHT_OF_RATIO[q >= 1 ? RATIO_STEPS : (q * RATIO_STEPS) | 0];
          sr += r;
          sg += g;
          sb += b;
          sq += q;
          i += channels;
          p++;
        }
        sumR[c] += sr;
        sumG[c] += sg;
        sumB[c] += sb;
        sumQ[c] += sq;
      }
    }
    const row = cy * cw;
    for (let cx = 0; cx < cw; cx++) {
      const k = inv[cx];
      const q = sumQ[cx];
      const count = pair * Math.min(2, width - cx * 2);
      devCb[row + cx] = (-0.1687 * sumR[cx] - 0.3313 * sumG[cx] + 0.5 * sumB[cx]) * k - q * tb[cx];
      devCr[row + cx] = (0.5 * sumR[cx] - 0.4187 * sumG[cx] - 0.0813 * sumB[cx]) * k - q * tr[cx];
      dark[row + cx] = Math.max(0, count - q);
    }
  }
  // Colour per unit of darkness, first over 3 × 3 cells (6 × 6 pixels):
  // enough for strokes wider than JPEG's colour cells, and sharp next to the print.
  const tmp = new Float32Array(cn);
  const boxB = new Float32Array(cn);
  const boxR = new Float32Array(cn);
  const boxD = new Float32Array(cn);
  const fine = new Uint8Array(cn);
  const over = (r: number, into: Uint8Array, only?: Uint8Array) => {
    boxSum(devCb, cw, ch, r, tmp, boxB);
    boxSum(devCr, cw, ch, r, tmp, boxR);
    boxSum(dark, cw, ch, r, tmp, boxD);
    // a one-pixel line of full darkness across the window
    const floor = 0.6 * 2 * (2 * r + 1);
    for (let cy = 0, c = 0; cy < ch; cy++) {
      const row = Math.min(rows - 1, Math.floor((cy * 2) / cell)) * cols;
      for (let cx = 0; cx < cw; cx++, c++) {
        if (dark[c] < 0.25 || (only && !only[c])) continue;
        let vb = boxB[c];
        let vr = boxR[c];
        // More of the paper's own tint than expected is JPEG smearing the
        // paper over a dark mark, never ink: only the rest counts.
        const k = row + Math.min(cols - 1, Math.floor((cx * 2) / cell));
        const ub = unitCb[k];
        const ur = unitCr[k];
        const along = vb * ub + vr * ur;
        if (along > 0) {
          vb -= along * ub;
          vr -= along * ur;
        }
        into[c] = Math.min(255, Math.round((Math.sqrt(vb * vb + vr * vr) * 255) / Math.max(floor, boxD[c])));
      }
    }
  };
  over(1, fine);
  // Then, for thin strokes whose colour JPEG spread thinly over the paper
  // around them, over a wider window, leaving out the plainly coloured
  // strokes (and a cell around them) so that print next to a red tick does
  // not borrow the tick's colour.
  const strong = new Float32Array(cn);
  for (let c = 0; c < cn; c++) strong[c] = fine[c] > inkSaturation ? 1 : 0;
  boxSum(strong, cw, ch, 1, tmp, strong);
  const rest = new Uint8Array(cn);
  for (let c = 0; c < cn; c++) {
    if (strong[c] > 0) {
      devCb[c] = 0;
      devCr[c] = 0;
      dark[c] = 0;
    } else rest[c] = 1;
  }
  const wide = new Uint8Array(cn);
  over(WINDOW_RADIUS, wide, rest);
  // Back to pixels: each takes its cell's value.
  const saturation = new Uint8Array(n);
  for (let c = 0; c < cn; c++) if (wide[c] > fine[c]) fine[c] = wide[c];
  for (let y = 0; y < height; y++) {
    const row = (y >> 1) * cw;
    const p0 = y * width;
    for (let x = 0; x < width; x++) saturation[p0 + x] = fine[row + (x >> 1)];
  }
  return { light, saturation };
}

/**
 * The cleaned page as a grey PNG of the photo's size (turned upright by its
 * orientation tag): print black on white, handwriting gone.
 */
export async function clearHandwriting(bytes: Buffer | Uint8Array, options: ClearOptions = {}): Promise<Buffer> {
  const settings = { ...DEFAULT_CLEAR, ...options };
  const { data, info } = await sharp(bytes).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const grid = estimatePaper(data, width, height, channels);
  const judged = judge(data, width, height, channels, grid, settings.inkSaturation);
  const out = render(judged, width, height, settings, grid);
  clearWriting(out, width, height);
  return sharp(out, { raw: { width, height, channels: 1 } }).toColourspace('b-w').png({ compressionLevel: 6, adaptiveFiltering: false, palette: false }).toBuffer();
}


/** Darkness (0..255) of a `light` value. */
const DARK8 = new Uint8Array(256);
for (let l = 0; l < 256; l++) DARK8[l] = Math.round(255 * DARKNESS_OF_LIGHT[l]);

/** Darkness (0..255) from which a pixel is a mark at all: paper, its grain and the sensor's noise stay below. */
const MARK = Math.round(0.15 * 255);

/**
 * Typical width of the strokes in `mask`, in pixels: the median over its
 * pixels of the shorter of the horizontal and vertical runs through them.
 */
export function strokeWidth(mask: Uint8Array, width: number, height: number): number {
  const n = width * height;
  // Horizontal runs, each pixel holding its run's length.
  const run = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; ) {
      if (!mask[row + x]) {
        x++;
        continue;
      }
      let e = x;
      while (e < width && mask[row + e]) e++;
      const len = Math.min(255, e - x);
      for (let k = x; k < e; k++) run[row + k] = len;
      x = e;
    }
  }
  // Vertical runs row by row (in memory order): the length so far going
  // down, then each pixel takes the length of its run's last pixel going up.
  const down = new Uint8Array(n);
  for (let p = 0; p < n; p++) if (mask[p]) down[p] = p >= width ? Math.min(255, down[p - width] + 1) : 1;
  const hist = new Float64Array(256);
  for (let p = n - 1; p >= 0; p--) {
    if (!mask[p]) continue;
    const below = p + width;
    if (below < n && mask[below]) down[p] = down[below];
    hist[Math.min(down[p], run[p])]++;
  }
  let total = 0;
  for (const v of hist) total += v;
  let seen = 0;
  for (let v = 1; v < 256; v++) {
    seen += hist[v];
    if (seen >= total / 2) return v;
  }
  return 2;
}

/**
 * Decides per connected dark stroke and renders the page: handwriting strokes
 * go whole, print strokes keep their dark neutral cores and the edge pixels
 * next to them, and strokes where ink crosses print lose their coloured
 * pixels (grown over the colour bleeding) and the remnants enclosed by them,
 * but keep the print's cores, and print lines cut by the ink are joined
 * again across it. What is not the sheet (a desk around it, the dark band
 * along its edge) is white.
 *
 * Sizes follow the page: the print's stroke width and darkness are measured
 * on it, so thin strokes of a small serif font in a low-resolution photo
 * count as print as much as bold ones in a sharp one.
 */
export function render({ light, saturation }: Judged, width: number, height: number, o: Required<ClearOptions>, grid?: PaperGrid): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n).fill(255);
  const black = Math.round(255 * DARKNESS_OF_LIGHT[Math.round(o.printLightness * 2.55)]);
  const coreSaturation = o.inkSaturation / 2;
  const inkSaturation = o.inkSaturation;
  const dk = new Uint8Array(n);

  // Off the sheet: the cells around it, and any region too thick to be a stroke, with what it touches.
  // Near the sheet's edge (three cells of the paper grid from what is not the
  // sheet, or from the frame) a thick dark region is what lies around the
  // sheet or its shadow; inside the sheet nothing is taken for that.
  const off = new Uint8Array(n);
  const edge = new Uint8Array(n);
  const DARK = 1;
  const CORE = 2;
  const INK = 4;
  const kind = new Uint8Array(n);
  const neutral = new Uint8Array(n);
  {
    const cell = grid?.cell ?? Math.max(12, Math.round(Math.max(width, height) / 96));
    const cols = Math.ceil(width / cell);
    const rows = Math.ceil(height / cell);
    const sheet = grid?.sheet ?? new Uint8Array(cols * rows).fill(1);
    const near = new Uint8Array(cols * rows);
    for (let gy = 0; gy < rows; gy++)
      for (let gx = 0; gx < cols; gx++) {
        let close = gx < 3 || gy < 3 || gx >= cols - 3 || gy >= rows - 3;
        for (let dy = -3; dy <= 3 && !close; dy++)
          for (let dx = -3; dx <= 3 && !close; dx++) {
            const x = gx + dx;
            const y = gy + dy;
            if (x >= 0 && y >= 0 && x < cols && y < rows && !sheet[y * cols + x]) close = true;
          }
        near[gy * cols + gx] = close ? 1 : 0;
      }
    const colOf = new Int32Array(width);
    for (let x = 0; x < width; x++) colOf[x] = Math.floor(x / cell);
    for (let y = 0; y < height; y++) {
      const row = Math.floor(y / cell) * cols;
      // with each pixel's darkness and kind (dark, neutral, coloured)
      for (let x = 0, p = y * width; x < width; x++, p++) {
        const k = row + colOf[x];
        const d = DARK8[light[p]];
        dk[p] = d;
        edge[p] = near[k];
        if (!sheet[k]) {
          off[p] = 1;
          continue;
        }
        if (d < MARK) continue;
        kind[p] = DARK;
        const s = saturation[p];
        if (s < coreSaturation || (d > black && s <= inkSaturation)) neutral[p] = 1;
        else if (s > inkSaturation) kind[p] |= INK;
      }
    }
  }

  const stack = new Int32Array(n);
  let top = 0;

  // Thick: the chessboard distance to the nearest pixel that is not dark.
  const dist = new Uint8Array(n);
  for (let y = 0; y < height; y++)
    for (let x = 0, p = y * width; x < width; x++, p++) {
      if (!kind[p]) continue;
      let m = 254;
      if (y > 0) {
        const q = p - width;
        m = Math.min(m, dist[q], x > 0 ? dist[q - 1] : 0, x < width - 1 ? dist[q + 1] : 0);
      } else m = 0;
      if (x > 0) m = Math.min(m, dist[p - 1]);
      else m = 0;
      dist[p] = m + 1;
    }
  for (let y = height - 1; y >= 0; y--)
    for (let x = width - 1, p = y * width + x; x >= 0; x--, p--) {
      if (!kind[p]) continue;
      let m = dist[p] - 1;
      if (y < height - 1) {
        const q = p + width;
        m = Math.min(m, dist[q], x > 0 ? dist[q - 1] : 0, x < width - 1 ? dist[q + 1] : 0);
      } else m = 0;
      if (x < width - 1) m = Math.min(m, dist[p + 1]);
      else m = 0;
      dist[p] = m + 1;
    }
  // no stroke of print is this wide, even a bold title's in a 12 MP photo
  const thick = Math.max(5, Math.round(Math.max(width, height) / 300));
  top = 0;
  for (let p = 0; p < n; p++) {
    if (!kind[p] || !edge[p]) continue;
    const x = p % width;
    const border = x === 0 || x === width - 1 || p < width || p >= n - width;
    let outside = border || dist[p] >= thick;
    if (!outside) {
      const a = p - width;
      const b = p + width;
      outside = off[a - 1] + off[a] + off[a + 1] + off[p - 1] + off[p + 1] + off[b - 1] + off[b] + off[b + 1] > 0;
    }
    if (outside) {
      off[p] = 1;
      stack[top++] = p;
    }
  }
  while (top > 0) {
    const p = stack[--top];
    const x = p % width;
    const y = (p - x) / width;
    for (let yy = y > 0 ? y - 1 : 0, ye = y < height - 1 ? y + 1 : y; yy <= ye; yy++)
      for (let q = yy * width + (x > 0 ? x - 1 : x), qe = yy * width + (x < width - 1 ? x + 1 : x); q <= qe; q++)
        if (kind[q] && !off[q] && edge[q]) {
          off[q] = 1;
          stack[top++] = q;
        }
  }
  // The print's stroke width, from its solid parts.
  // Print's cores: neutral pixels as dark as the page's print strokes get, at their ridges
  // (counted in the same pass, away from the photo's border).
  const solidMask = new Uint8Array(n);
  const ridgeHist = new Float64Array(256);
  for (let y = 0; y < height; y++)
    for (let x = 0, p = y * width; x < width; x++, p++) {
      if (off[p]) {
        kind[p] = neutral[p] = 0;
        continue;
      }
      if (!neutral[p]) continue;
      const v = dk[p];
      if (v >= 90) solidMask[p] = 1;
      if (y === 0 || x === 0 || y === height - 1 || x === width - 1) continue;
      const a = p - width;
      const b = p + width;
      if (dk[a - 1] > v || dk[a] > v || dk[a + 1] > v || dk[p - 1] > v || dk[p + 1] > v || dk[b - 1] > v || dk[b] > v || dk[b + 1] > v) continue;
      ridgeHist[v]++;
    }
  const sw = strokeWidth(solidMask, width, height);
  let ridges = 0;
  for (const v of ridgeHist) ridges += v;
  let p80 = black;
  for (let v = 0, seen = 0; v < 256; v++) {
    seen += ridgeHist[v];
    if (seen >= 0.8 * ridges) {
      p80 = v;
      break;
    }
  }
  // On a page of solid print nothing paler than it is print; where the print
  // itself is pale (thin strokes, a soft photo) its cores are too.
  const solidPrint = p80 >= 178;
  if (solidPrint) {
    const lit = new Uint8Array(light);
    for (let p = 0; p < n; p++) if (off[p]) lit[p] = 255;
    return renderSolid({ light: lit, saturation }, width, height, o);
  }
  const core = Math.max(Math.round(0.3 * 255), Math.min(black, Math.round((solidPrint ? 0.8 : 0.62) * p80)));
  const inkAt: number[] = [];
  for (let p = 0; p < n; p++) {
    if (neutral[p]) {
      if (dk[p] >= core) kind[p] |= CORE;
    } else if (kind[p] & INK) inkAt.push(p);
  }

  const { regions, grow } = strokeTools(width, height, stack);

  const admit = new Uint8Array(n);

  // Under coloured ink, print is darker than the ink around it: a pixel of
  // ink clearly darker than the ink's centre line nearby (the mean, within
  // three pixels, of the ink's pixels darker than the ink's mean there) is
  // print.
  {
    const R = 3;
    const meanOf = new Uint8Array(n);
    /** Mean darkness of the ink pixels within R of `p` (with `centre`, only of those at least as dark as the ink's mean around them). */
    const meanAround = (p: number, centre: boolean) => {
      const x = p % width;
      const y = (p - x) / width;
      let sum = 0;
      let count = 0;
      for (let yy = Math.max(0, y - R), ye = Math.min(height - 1, y + R); yy <= ye; yy++)
        for (let q = yy * width + Math.max(0, x - R), qe = yy * width + Math.min(width - 1, x + R); q <= qe; q++)
          if (kind[q] & INK && (!centre || dk[q] >= meanOf[q])) {
            sum += dk[q];
            count++;
          }
      return count ? sum / count : 0;
    };
    const mean = new Float32Array(inkAt.length);
    inkAt.forEach((p, i) => {
      mean[i] = meanAround(p, false);
      meanOf[p] = Math.ceil(mean[i]);
    });
    const delta = Math.round(0.1 * 255);
    const under: number[] = [];
    inkAt.forEach((p, i) => {
      if (dk[p] < core || dk[p] < mean[i] + delta) return;
      // the stroke's dark half there: its centre line, not its edges
      const centre = meanAround(p, true);
      if (dk[p] >= centre + delta) under.push(p);
    });
    for (const p of under) kind[p] = DARK | CORE;
  }

  // The coloured ink goes, grown a little over the colour it bled, never into print cores.
  const gone = new Uint8Array(n);
  let seeds = 0;
  for (let p = 0; p < n; p++) {
    const k = kind[p];
    if (k & INK) {
      gone[p] = 1;
      stack[seeds++] = p;
    }
    if (k && !(k & CORE)) admit[p] = 1;
  }
  // the coloured ink itself, before it is grown
  const inkGone = new Uint8Array(gone);
  grow(seeds, Math.max(2, Math.min(4, Math.round(sw + 1))), admit, gone);
  // Within two pixels of it: where what is left of a coloured stroke (its grey, JPEG-bled edges) lies.
  const nearGone = new Uint8Array(gone);
  seeds = 0;
  // (and what is left of the dark pixels, for the pieces below)
  for (let p = 0; p < n; p++) {
    if (gone[p]) {
      stack[seeds++] = p;
      admit[p] = 0;
    } else admit[p] = kind[p] ? 1 : 0;
  }
  grow(seeds, 2, undefined, nearGone);

  // What is left, stroke by stroke: a piece lying all along removed ink and
  // not black is the rest of that ink; a stroke with solid neutral cores is
  // print, kept from them; a faint neutral stroke without any (a thin rule,
  // the hairline of a small serif font) is print drawn against its own
  // darkest pixel.
  const piece = new Int32Array(n);
  const REST = 1;
  const CORED = 2;
  const PALE = 3;
  const pieceClass: number[] = [0];
  const piecePeak: number[] = [0];
  let size = 0;
  let cores = 0;
  let near = 0;
  let darkest = 0;
  const solid = Math.max(core, Math.min(250, Math.round(black * 1.4)));
  const crumbArea = Math.max(24, (Math.max(width, height) / 120) ** 2);
  // A pale stroke is print where the page's print is as pale; on a page of
  // dark print it is a pencil's.
  const paleFloor = Math.round(0.75 * p80);
  let [x0, x1, y0, y1] = [width, 0, height, 0];
  let sum = 0;
  let sum2 = 0;
  const pales: { id: number; long: number; size: number; spread: number }[] = [];
  const glyphs: number[] = [];
  regions(
    piece,
    admit,
    (p) => {
      size++;
      if (kind[p] & CORE) cores++;
      if (nearGone[p]) near++;
      const v = dk[p];
      if (v > darkest) darkest = v;
      sum += v;
      sum2 += v * v;
      const x = p % width;
      const y = (p - x) / width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    },
    () => {
      const rest = (darkest < solid && near >= 0.9 * size) || (size < crumbArea && near * 2 > size && (darkest < solid || cores < 0.5 * size));
      const long = Math.max(x1 - x0, y1 - y0) + 1;
      const c = rest ? REST : cores >= 0.04 * size ? CORED : darkest >= paleFloor ? PALE : 0;
      pieceClass.push(c);
      piecePeak.push(darkest);
      if (c === CORED) glyphs.push(long);
      else if (!c) {
        const mean = sum / size;
        pales.push({ id: pieceClass.length - 1, long, size, spread: Math.sqrt(Math.max(0, sum2 / size - mean * mean)) / mean });
      }
      size = cores = near = darkest = sum = sum2 = 0;
      [x0, x1, y0, y1] = [width, 0, height, 0];
    },
  );
  // The other pale strokes: print when they are as small as the print's
  // pieces (a hairline of a character, a fraction bar, "=", "/"), or a thin
  // straight rule of even darkness; a pencil's strokes are longer, and its
  // graphite is grainy.
  glyphs.sort((a, b) => a - b);
  const glyph = glyphs.length ? glyphs[Math.floor(glyphs.length * 0.9)] : 32;
  for (const pale of pales) {
    const small = pale.long <= glyph;
    const rule = pale.size <= pale.long * (sw + 3) && pale.spread < 0.45;
    pieceClass[pale.id] = !solidPrint && (small || rule) ? PALE : REST;
  }

  // Print: its cores (or a pale stroke's dark half) and the edge pixels next to them.
  const keep = new Uint8Array(n);
  seeds = 0;
  for (let p = 0; p < n; p++) {
    const c = pieceClass[piece[p]];
    if (!c || c === REST) {
      admit[p] = 0;
      continue;
    }
    admit[p] = 1;
    // a pale page's hairlines run on from the cores at half their darkness
    if (c === CORED ? dk[p] * 2 >= core : dk[p] * 2 >= piecePeak[piece[p]]) {
      keep[p] = 1;
      stack[seeds++] = p;
    }
  }
  grow(seeds, solidPrint ? 2 : Math.max(2, Math.round(sw)), admit, keep);

  // Drawn against the darkest pixel around: a stroke's ridge is black however thin (and so light) the stroke is.
  for (let y = 0; y < height; y++)
    for (let x = 0, p = y * width; x < width; x++, p++) {
      if (!keep[p]) continue;
      let peak = Math.min(core, piecePeak[piece[p]]);
      for (let yy = y > 0 ? y - 1 : 0, ye = y < height - 1 ? y + 1 : y; yy <= ye; yy++)
        for (let q = yy * width + (x > 0 ? x - 1 : x), qe = yy * width + (x < width - 1 ? x + 1 : x); q <= qe; q++) if (keep[q] && dk[q] > peak) peak = dk[q];
      const v = dk[p] >= black ? 1 : dk[p] / peak;
      out[p] = v >= 0.72 ? 0 : v <= 0.32 ? 255 : Math.round((255 * (0.72 - v)) / 0.4);
    }

  // Print lines cut by removed ink: a gap of removed ink with the same line going on at both sides is closed.
  // across the ink's width and the colour it spread at both sides (the 6 × 6 window)
  const span = Math.max(6, strokeWidth(inkGone, width, height) + 8);
  const dirs = [1, width, width + 1, width - 1];
  for (let p = 0; p < n; p++) {
    if (!inkGone[p] && !gone[p]) continue;
    if (out[p] < 128) continue;
    const x = p % width;
    if (x < span + 2 || x >= width - span - 2 || p < (span + 2) * width || p >= n - (span + 2) * width) continue;
    for (const d of dirs) {
      let a = 1;
      while (a <= span && out[p - a * d] >= 128) a++;
      if (a > span) continue;
      let b = 1;
      while (b <= span && a + b <= span + 1 && out[p + b * d] >= 128) b++;
      if (a + b > span + 1 || b > span) continue;
      // the line goes on beyond both ends
      if (out[p - (a + 1) * d] < 128 && out[p - (a + 2) * d] < 128 && out[p + (b + 1) * d] < 128 && out[p + (b + 2) * d] < 128 && dk[p] >= MARK) {
        out[p] = 64;
        break;
      }
    }
  }
  return out;
}

/** Class of a connected dark stroke. */
const HANDWRITING = 1;
const PRINT = 2;
const MIXED = 3;

/**
 * The page of solid print: decides per connected dark stroke. Handwriting
 * strokes go whole, print strokes keep their dark neutral cores and the edge
 * pixels next to them, and strokes where ink crosses print lose their
 * coloured pixels (grown over the colour bleeding) and the remnants enclosed
 * by them, but keep the print's cores.
 */
function renderSolid({ light, saturation }: Judged, width: number, height: number, o: Required<ClearOptions>): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n).fill(255);
  // Lightness in the 0..255 scale of `light`.
  const black = Math.round(o.printLightness * 2.55);
  const white = Math.round(o.paperLightness * 2.55);
  const coreSaturation = o.inkSaturation / 2;
  // Per pixel: DARK, and CORE (dark and neutral: print) or INK (coloured).
  const DARK = 1;
  const CORE = 2;
  const INK = 4;
  const kind = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    const l = light[p];
    if (l >= white) continue;
    const s = saturation[p];
    // Black is print even with some colour borrowed from ink next to it: no pen is that dark.
    const core = l < black && (s < coreSaturation || (l < black / 2 && s <= o.inkSaturation));
    kind[p] = DARK | (core ? CORE : s > o.inkSaturation ? INK : 0);
  }
  const stack = new Int32Array(n);

  const { regions, grow } = strokeTools(width, height, stack);

  // Connected strokes of the dark pixels, with their evidence.
  const label = new Int32Array(n);
  const admit = new Uint8Array(n);
  for (let p = 0; p < n; p++) admit[p] = kind[p] & DARK;
  const classes: number[] = [0];
  const boxes: [number, number, number, number, number][] = [[0, 0, 0, 0, 0]];
  let size = 0;
  let cores = 0;
  let inks = 0;
  let [bx0, bx1, by0, by1, lightest] = [width, 0, height, 0, 255];
  regions(
    label,
    admit,
    (p) => {
      size++;
      const k = kind[p];
      if (k & CORE) cores++;
      else if (k & INK) inks++;
      const x = p % width;
      const y = (p - x) / width;
      if (x < bx0) bx0 = x;
      if (x > bx1) bx1 = x;
      if (y < by0) by0 = y;
      if (y > by1) by1 = y;
      if (light[p] < lightest) lightest = light[p];
    },
    () => {
      // Without a solid dark neutral part (pencil, or ink whose dark centre
      // lost its colour to JPEG): handwriting. Print where hardly a pixel is
      // coloured; else both.
      classes.push(cores < 0.04 * size ? HANDWRITING : inks < 4 || inks < 0.02 * size ? PRINT : MIXED);
      boxes.push(cores < 0.04 * size && inks < 0.02 * size ? [bx0, bx1, by0, by1, lightest] : [0, 0, 0, 0, 0]);
      size = cores = inks = 0;
      [bx0, bx1, by0, by1, lightest] = [width, 0, height, 0, 255];
    },
  );
  // A pale neutral frame (an answer box, a score box, a table's ruling) is
  // print however thin its rules: nearly all of it lies along its bounding
  // box's sides, as no stroke of a pencil does.
  const along = new Float64Array(classes.length);
  const sizes = new Float64Array(classes.length);
  const side = Math.max(3, Math.round(Math.max(width, height) / 400));
  for (let p = 0; p < n; p++) {
    const c = label[p];
    if (!c || !boxes[c][1]) continue;
    const [x0, x1, y0, y1] = boxes[c];
    const x = p % width;
    const y = (p - x) / width;
    sizes[c]++;
    if (x - x0 <= side || x1 - x <= side || y - y0 <= side || y1 - y <= side) along[c]++;
  }
  const frame = new Uint8Array(classes.length);
  for (let c = 1; c < classes.length; c++) {
    const [x0, x1, y0, y1] = boxes[c];
    const [w, h] = [x1 - x0 + 1, y1 - y0 + 1];
    if (w >= 4 * side && h >= 4 * side && along[c] >= 0.9 * sizes[c] && sizes[c] >= 0.5 * (w + h)) {
      classes[c] = PRINT;
      frame[c] = 1;
    }
  }

  // Ink of mixed strokes, grown a few pixels over the colour bleeding but not into print cores.
  const gone = new Uint8Array(n);
  const mixed = new Uint8Array(n);
  let seeds = 0;
  for (let p = 0; p < n; p++) {
    const c = classes[label[p]];
    if (c === HANDWRITING) gone[p] = 1;
    else if (c === MIXED) {
      mixed[p] = 1;
      if (kind[p] & INK) {
        gone[p] = 1;
        stack[seeds++] = p;
      }
    }
  }
  for (let p = 0; p < n; p++) admit[p] = mixed[p] && !(kind[p] & CORE) ? 1 : 0;
  grow(seeds, 3, admit, gone);

  // Remnants of a coloured stroke: pieces of a mixed stroke that touch its removed ink more than the paper.
  const piece = new Int32Array(n);
  for (let p = 0; p < n; p++) admit[p] = mixed[p] && !gone[p] ? 1 : 0;
  const pieces: number[] = [0];
  let touchGone = 0;
  let touchPaper = 0;
  regions(
    piece,
    admit,
    (p) => {
      const x = p % width;
      const y = (p - x) / width;
      const x0 = x > 0 ? -1 : 0;
      const x1 = x < width - 1 ? 1 : 0;
      for (let yy = y > 0 ? y - 1 : 0, ye = y < height - 1 ? y + 1 : y; yy <= ye; yy++)
        for (let q = yy * width + x + x0, qe = yy * width + x + x1; q <= qe; q++) {
          if (gone[q]) touchGone++;
          else if (!kind[q]) touchPaper++;
        }
    },
    () => {
      pieces.push(touchGone > touchPaper ? 1 : 0);
      touchGone = touchPaper = 0;
    },
  );
  for (let p = 0; p < n; p++) if (pieces[piece[p]]) gone[p] = 1;

  // Print: its cores and the edge pixels within two steps of them.
  const keep = new Uint8Array(n);
  seeds = 0;
  for (let p = 0; p < n; p++) {
    const free = kind[p] && !gone[p];
    admit[p] = free ? 1 : 0;
    if (free && kind[p] & CORE) {
      keep[p] = 1;
      stack[seeds++] = p;
    }
  }
  grow(seeds, 2, admit, keep);

  // Crumbs: small, not quite black kept pieces lying mostly within two
  // pixels of removed ink are what JPEG left of a stroke's colour, not print.
  const nearGone = mixed;
  nearGone.set(gone);
  seeds = 0;
  for (let p = 0; p < n; p++) if (gone[p]) stack[seeds++] = p;
  grow(seeds, 2, undefined, nearGone);
  const crumbArea = Math.max(24, (Math.max(width, height) / 120) ** 2);
  const bit = piece.fill(0);
  const crumbs: number[] = [0];
  let bitSize = 0;
  let bitNear = 0;
  let bitDarkest = 255;
  // print is blacker than what is left of a pen's stroke
  const solid = Math.round(black * 0.6);
  regions(
    bit,
    keep,
    (p) => {
      bitSize++;
      if (nearGone[p]) bitNear++;
      if (light[p] < bitDarkest) bitDarkest = light[p];
    },
    () => {
      crumbs.push(bitSize < crumbArea && bitNear * 2 > bitSize && bitDarkest > solid ? 1 : 0);
      bitSize = bitNear = 0;
      bitDarkest = 255;
    },
  );
  for (let p = 0; p < n; p++) {
    const c = label[p];
    if (frame[c] && kind[p]) {
      // a frame's rule drawn against its own darkest pixel
      const mid = (boxes[c][4] + white) / 2;
      out[p] = light[p] <= mid ? 0 : 255;
      continue;
    }
    if (!keep[p] || crumbs[bit[p]]) continue;
    const l = light[p];
    out[p] = l <= black ? 0 : Math.min(255, Math.round((255 * (l - black)) / (white - black)));
  }
  return out;
}
