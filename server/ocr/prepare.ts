/**
 * Picture preparation before OCR: turned upright from its orientation tag,
 * grey, the paper's uneven light divided out, contrast stretched, and
 * scaled so that the text's height falls where the recogniser reads best.
 */
import sharp from 'sharp';

export interface PreparedPicture {
  /** Grey PNG handed to the recogniser. */
  png: Buffer;
  /** Size of the picture turned upright, before scaling. */
  uprightWidth: number;
  uprightHeight: number;
  /** Degrees the picture was turned to stand upright (from its orientation tag). */
  angle: number;
  /** Scale applied to the upright picture. */
  scale: number;
  /** Height of the text found in the upright picture, in its pixels (0 when none was found). */
  textHeight: number;
  /** Degrees the text lines were levelled by (positive when they fell to the right). */
  skew: number;
}

/** Character height the recogniser is given, in pixels. */
export const TARGET_TEXT_HEIGHT = 36;
/** Height above which the recogniser starts to lose characters. */
const LARGEST_TEXT_HEIGHT = 72;
/** Grey level from which the stretched picture counts as paper. */
const PATTERN_LEVEL = 180;
/** Longest side and pixel count of the prepared picture. */
const MAX_SIDE = 4000;
const MAX_PIXELS = 16_000_000;
/** Longest side at which the picture is analysed (text height, background). */
const ANALYSIS_SIDE = 1200;

const ORIENTATION_ANGLE: Record<number, number> = { 3: 180, 6: 90, 8: 270 };

/** Running maximum over a window of 2r + 1 along rows, then columns (a square dilation of the light paper). */
export function maxFilter(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const tmp = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) m = Math.max(m, src[y * w + k]);
      tmp[y * w + x] = m;
    }
  }
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      let m = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) m = Math.max(m, tmp[k * w + x]);
      out[y * w + x] = m;
    }
  }
  return out;
}

function percentile(hist: Uint32Array, total: number, p: number): number {
  let acc = 0;
  const want = total * p;
  for (let i = 0; i < 256; i++) {
    acc += hist[i];
    if (acc >= want) return i;
  }
  return 255;
}

/**
 * Height of the characters: connected dark components of the analysis
 * picture, those shaped like glyphs, and the upper quartile of their heights
 * (parts of a Chinese character are shorter than the whole; the quartile
 * stands for the full characters), and the height of the largest text (a
 * name on a business card), both 0 when there is no text.
 */
export function textHeightOf(flat: Uint8Array, w: number, h: number): { body: number; large: number } {
  const threshold = otsu(flat);
  const labels = new Int32Array(w * h).fill(-1);
  const heights: number[] = [];
  const stack: number[] = [];
  for (let start = 0; start < flat.length; start++) {
    if (flat[start] > threshold || labels[start] !== -1) continue;
    let minX = w;
    let maxX = 0;
    let minY = h;
    let maxY = 0;
    let area = 0;
    labels[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (const q of [p - 1, p + 1, p - w, p + w]) {
        if (q < 0 || q >= flat.length) continue;
        if ((q === p - 1 && x === 0) || (q === p + 1 && x === w - 1)) continue;
        if (labels[q] === -1 && flat[q] <= threshold) {
          labels[q] = 1;
          stack.push(q);
        }
      }
    }
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    // Glyph-like: not a speck, not a rule or a frame, not a filled block.
    if (bh >= 4 && bh <= h / 6 && bw <= bh * 4 && bw * 6 >= bh && area <= bw * bh * 0.85 && area >= 6) heights.push(bh);
  }
  if (heights.length < 5) return { body: 0, large: 0 };
  heights.sort((a, b) => a - b);
  return { body: heights[Math.floor(heights.length * 0.75)], large: heights[Math.floor(heights.length * 0.98)] };
}

export function minFilter(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const inv = src.map((v) => 255 - v);
  return maxFilter(inv, w, h, r).map((v) => 255 - v);
}

export function otsu(values: Uint8Array): number {
  const hist = new Uint32Array(256);
  for (const v of values) hist[v]++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  let sumB = 0;
  let wB = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = values.length - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const between = wB * wF * (sumB / wB - (sum - sumB) / wF) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/**
 * The card or page in the picture: the bright region of the light map grown
 * from its brightest point over smooth changes of light (the paper's own
 * falloff) and stopped by the jump at its edge, when it clearly stands out
 * from a darker background. A mask over the map (1 inside), or undefined
 * when the paper fills the picture.
 */
export function paperRegion(light: Uint8Array, w: number, h: number, step = 16): Uint8Array | undefined {
  let seed = 0;
  for (let i = 1; i < light.length; i++) if (light[i] > light[seed]) seed = i;
  // The background's level: the median of the map's border.
  const border: number[] = [];
  for (let x = 0; x < w; x++) border.push(light[x], light[(h - 1) * w + x]);
  for (let y = 0; y < h; y++) border.push(light[y * w], light[y * w + w - 1]);
  border.sort((a, b) => a - b);
  const ground = border[Math.floor(border.length / 2)];
  if (light[seed] - ground < 40) return undefined;
  const floor = ground + 0.3 * (light[seed] - ground);
  const seen = new Uint8Array(w * h);
  const order = [...light.keys()].filter((i) => light[i] >= floor).sort((a, b) => light[b] - light[a]);
  const regions: number[][] = [];
  for (const start of order) {
    if (seen[start]) continue;
    const pixels: number[] = [];
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const p = stack.pop()!;
      pixels.push(p);
      const x = p % w;
      const neighbours = [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w];
      for (const q of neighbours) {
        if (q < 0 || q >= w * h || seen[q] || light[q] < floor || Math.abs(light[q] - light[p]) > step) continue;
        seen[q] = 1;
        stack.push(q);
      }
    }
    regions.push(pixels);
  }
  // The largest region and any other of like size (the two sides of a card one below the other).
  const largest = Math.max(0, ...regions.map((r) => r.length));
  const kept = regions.filter((r) => r.length >= largest * 0.3 && r.length >= w * h * 0.04);
  const area = kept.reduce((n, r) => n + r.length, 0);
  const share = area / (w * h);
  if (share < 0.15 || share > 0.92) return undefined;
  const mask = new Uint8Array(w * h);
  for (const r of kept) for (const p of r) mask[p] = 1;
  // Holes inside the region (a portrait, a dark band) belong to it: fill what the outside cannot reach.
  const outside = new Uint8Array(w * h);
  const edge: number[] = [];
  for (let x = 0; x < w; x++) edge.push(x, (h - 1) * w + x);
  for (let y = 0; y < h; y++) edge.push(y * w, y * w + w - 1);
  while (edge.length > 0) {
    const p = edge.pop()!;
    if (outside[p] || mask[p]) continue;
    outside[p] = 1;
    const x = p % w;
    if (x > 0) edge.push(p - 1);
    if (x < w - 1) edge.push(p + 1);
    if (p >= w) edge.push(p - w);
    if (p + w < w * h) edge.push(p + w);
  }
  for (let i = 0; i < mask.length; i++) mask[i] = outside[i] ? 0 : 1;
  // One cell in from the edge, so that no strip of background is left along it.
  const inner = minFilter(mask.map((v) => v * 255), w, h, 1);
  return inner.map((v) => (v > 0 ? 1 : 0));
}

/**
 * The slope of the text lines, in degrees (positive when they fall to the
 * right): the angle at which the dark pixels' row profile is sharpest.
 */
export function skewOf(picture: Uint8Array, w: number, h: number, maxDegrees = 8): number {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (picture[y * w + x] < 128) {
        xs.push(x);
        ys.push(y);
      }
  if (xs.length < 50) return 0;
  const sharpness = (deg: number) => {
    const t = Math.tan((deg * Math.PI) / 180);
    const rows = new Float64Array(h + w + 2);
    const offset = Math.ceil(Math.abs(t) * w) + 1;
    for (let i = 0; i < xs.length; i++) rows[Math.round(ys[i] - xs[i] * t) + offset]++;
    let sum = 0;
    for (const r of rows) sum += r * r;
    return sum;
  };
  let best = 0;
  let bestScore = sharpness(0);
  for (let d = -maxDegrees; d <= maxDegrees + 1e-9; d += 0.5) {
    const score = sharpness(d);
    if (score > bestScore) [best, bestScore] = [d, score];
  }
  // Finer around the best half degree.
  for (let d = best - 0.4; d <= best + 0.4 + 1e-9; d += 0.1) {
    const score = sharpness(d);
    if (score > bestScore) [best, bestScore] = [d, score];
  }
  return Math.round(best * 10) / 10;
}

/** Prepares a picture (PNG, JPEG, WebP, ...) for the recogniser. */
export async function prepareForOcr(bytes: Buffer | Uint8Array | string): Promise<PreparedPicture> {
  const meta = await sharp(bytes).metadata();
  const angle = ORIENTATION_ANGLE[meta.orientation ?? 1] ?? 0;
  const colour = await sharp(bytes, { limitInputPixels: 100_000_000 })
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h, channels } = colour.info;
  // Grey that keeps coloured print dark: half luminance, half the darkest channel.
  const grey = new Uint8Array(w * h);
  const c = colour.data;
  for (let i = 0, o = 0; i < grey.length; i++, o += channels) {
    const r = c[o];
    const g = channels >= 3 ? c[o + 1] : r;
    const b = channels >= 3 ? c[o + 2] : r;
    grey[i] = Math.round((0.299 * r + 0.587 * g + 0.114 * b + Math.min(r, g, b)) / 2);
  }
  // One grey channel in and out (sharp otherwise widens a one-channel picture to sRGB).
  const raw = (data: Uint8Array, width: number, height: number) => sharp(data, { raw: { width, height, channels: 1 } }).toColourspace('b-w');

  // The paper's light: a small copy, its light paper grown over the dark print and shrunk back, smoothed.
  const k = Math.min(1, ANALYSIS_SIDE / Math.max(w, h));
  const aw = Math.max(1, Math.round(w * k));
  const ah = Math.max(1, Math.round(h * k));
  const bw = Math.max(1, Math.round(aw / 8));
  const bh = Math.max(1, Math.round(ah / 8));
  const tiny = new Uint8Array(await raw(grey, w, h).resize(bw, bh, { fit: 'fill' }).raw().toBuffer());
  const grown = maxFilter(tiny, bw, bh, 3);
  const closed = minFilter(grown, bw, bh, 3);
  const region = paperRegion(closed, bw, bh);
  const light = await raw(grown, bw, bh).blur(1.5).resize(w, h, { fit: 'fill', kernel: 'linear' }).raw().toBuffer();
  const flat = new Uint8Array(w * h);
  for (let i = 0; i < flat.length; i++) flat[i] = Math.min(255, Math.round((grey[i] * 255) / Math.max(24, light[i])));

  // Outside the card or page: white, and cut away; each card (the two sides of a merged picture) a piece of its own.
  let crops = [{ left: 0, top: 0, width: w, height: h }];
  if (region) {
    const sx = w / bw;
    const sy = h / bh;
    for (let y = 0; y < h; y++) {
      const ty = Math.min(bh - 1, Math.floor(y / sy));
      for (let x = 0; x < w; x++) if (!region[ty * bw + Math.min(bw - 1, Math.floor(x / sx))]) flat[y * w + x] = 255;
    }
    crops = regionBoxes(region, bw, bh).map((b) => {
      const left = Math.max(0, Math.floor((b.minX - 1) * sx));
      const top = Math.max(0, Math.floor((b.minY - 1) * sy));
      return { left, top, width: Math.min(w, Math.ceil((b.maxX + 2) * sx)) - left, height: Math.min(h, Math.ceil((b.maxY + 2) * sy)) - top };
    });
  }

  // Contrast: the darkest ink to black, the paper to white.
  const hist = new Uint32Array(256);
  let counted = 0;
  for (const crop of crops)
    for (let y = crop.top; y < crop.top + crop.height; y++)
      for (let x = crop.left; x < crop.left + crop.width; x++) {
        hist[flat[y * w + x]]++;
        counted++;
      }
  const lo = percentile(hist, counted, 0.003);
  const hi = Math.max(lo + 1, percentile(hist, counted, 0.6));
  // What stays light after the stretch (a printed pattern, a shadow) turns white.
  const lut = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const v = ((i - lo) * 255) / (hi - lo);
    lut[i] = v >= PATTERN_LEVEL ? 255 : Math.max(0, Math.round((v * 255) / PATTERN_LEVEL));
  }
  for (let i = 0; i < flat.length; i++) flat[i] = lut[flat[i]];

  // Each piece scaled to its text and levelled on its own (two photos are seldom turned alike), then stacked.
  const pieces: { data: Buffer; width: number; height: number; scale: number; measured: number; skew: number }[] = [];
  for (const crop of crops) {
    const cropped = raw(flat, w, h).extract(crop);
    const cw = crop.width;
    const ch = crop.height;
    const ak = Math.min(1, ANALYSIS_SIDE / Math.max(cw, ch));
    const acw = Math.max(1, Math.round(cw * ak));
    const ach = Math.max(1, Math.round(ch * ak));
    const analysis = await cropped.clone().resize(acw, ach, { fit: 'fill' }).raw().toBuffer();
    const heights = textHeightOf(analysis, acw, ach);
    const measured = heights.body / ak;
    const skew = skewOf(analysis, acw, ach);
    let scale = measured > 0 ? TARGET_TEXT_HEIGHT / measured : 1;
    // The recogniser loses characters much taller than its lines: keep the largest text within reach.
    if (heights.large > 0) scale = Math.min(scale, Math.max(LARGEST_TEXT_HEIGHT / (heights.large / ak), (TARGET_TEXT_HEIGHT * 0.75) / measured));
    scale = Math.max(0.35, Math.min(4, scale));
    scale = Math.min(scale, MAX_SIDE / Math.max(cw, ch), Math.sqrt(MAX_PIXELS / crops.length / (cw * ch)));
    const outW = Math.max(1, Math.round(cw * scale));
    const outH = Math.max(1, Math.round(ch * scale));
    const scaled = await cropped.resize(outW, outH, { fit: 'fill', kernel: scale > 1 ? 'cubic' : 'lanczos3' }).raw().toBuffer();
    // Level the text lines (sharp turns clockwise for a positive angle).
    const levelled = await raw(scaled, outW, outH).rotate(-skew, { background: '#ffffff' }).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    pieces.push({ data: levelled.data, width: levelled.info.width, height: levelled.info.height, scale, measured, skew });
  }
  const outWidth = Math.max(...pieces.map((p) => p.width));
  const outHeight = pieces.reduce((n, p) => n + p.height, 0);
  const stacked = Buffer.alloc(outWidth * outHeight, 255);
  let top = 0;
  for (const p of pieces) {
    for (let y = 0; y < p.height; y++) p.data.copy(stacked, (top + y) * outWidth, y * p.width, (y + 1) * p.width);
    top += p.height;
  }
  const png = await raw(stacked, outWidth, outHeight).extractChannel(0).png({ compressionLevel: 1 }).toBuffer();
  const first = pieces[0];
  return { png, uprightWidth: w, uprightHeight: h, angle, scale: first.scale, textHeight: Math.round(first.measured), skew: first.skew };
}

/** Bounding boxes of the separate parts of a region mask, top to bottom. */
function regionBoxes(mask: Uint8Array, w: number, h: number): { minX: number; maxX: number; minY: number; maxY: number }[] {
  const seen = new Uint8Array(w * h);
  const boxes: { minX: number; maxX: number; minY: number; maxY: number; area: number }[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const box = { minX: w, maxX: -1, minY: h, maxY: -1, area: 0 };
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      box.area++;
      box.minX = Math.min(box.minX, x);
      box.maxX = Math.max(box.maxX, x);
      box.minY = Math.min(box.minY, y);
      box.maxY = Math.max(box.maxY, y);
      for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
        if (q < 0 || q >= mask.length || seen[q] || !mask[q]) continue;
        seen[q] = 1;
        stack.push(q);
      }
    }
    boxes.push(box);
  }
  // Crumbs the edge erosion split off are no cards.
  const largest = Math.max(...boxes.map((b) => b.area));
  return boxes.filter((b) => b.area >= largest * 0.2).sort((a, b) => a.minY - b.minY);
}
