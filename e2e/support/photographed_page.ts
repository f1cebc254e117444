/**
 * Printed pages as a phone photographs them, with known text: the page is
 * drawn on off-white paper, laid on a darker desk with a slight
 * perspective, lit unevenly, blurred a little, given sensor noise and saved
 * as a JPEG with 4:2:0 chroma. Used by the batch journeys, the capture
 * journey's fake camera and the compose benchmark.
 *
 *   npx tsx e2e/support/photographed_page.ts <out-dir>   writes photo-<n>.jpg for the sample pages
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** Printed text of three sample pages, line by line (Chinese with a little English). */
export const SAMPLE_PAGES: readonly (readonly string[])[] = [
  ['第一课 春天来了', '春天来了，小草从地下钻出来。', '柳树发芽了，桃花也开了。', '小朋友们在公园里放风筝。', 'Lesson One: Spring'],
  ['第二课 我们的学校', '我们的学校很美丽。', '教室里有明亮的窗户和整齐的桌椅。', '操场上同学们在跑步和跳绳。', 'Lesson Two: Our School'],
  ['第三课 秋天的田野', '秋天到了，田野里一片金黄。', '农民伯伯忙着收割稻谷。', '果园里的苹果又大又红。', 'Lesson Three: Autumn Fields'],
];

export interface PhotoOptions {
  /** Size of the photograph in pixels (default 1500 x 2000). */
  width?: number;
  height?: number;
  /** Seed of the noise and of the small random placement (default 1). */
  seed?: number;
  /** JPEG quality (default 88). */
  quality?: number;
  /** Standard deviation of the sensor noise, in 0..255 (default 6). */
  noise?: number;
  /** Blur sigma in pixels of the photograph (default 0.8). */
  blur?: number;
}

export interface PhotographedPage {
  jpeg: Buffer;
  width: number;
  height: number;
  /** The printed lines. */
  lines: readonly string[];
  /** The page's corners in the photograph: top-left, top-right, bottom-right, bottom-left. */
  corners: [number, number][];
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A small, seeded random source (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The page as drawn: black print on off-white paper, 3 wide to 4 high. */
export function printedPageSvg(lines: readonly string[], width: number): string {
  const height = Math.round((width * 4) / 3);
  const s = width / 1000;
  const text = lines
    .map((line, i) => {
      const title = i === 0;
      const size = (title ? 64 : 52) * s;
      const y = (170 + i * 140) * s;
      return `<text x="${80 * s}" y="${y}" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="${size}" ${title ? 'font-weight="bold"' : ''} fill="#1a1a1a">${esc(line)}</text>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4efe3"/>${text}</svg>`;
}

/** Solves the homography that maps the unit square's corners onto `to` (for the inverse mapping). */
function homography(from: [number, number][], to: [number, number][]): number[] {
  // 8 x 8 linear system, Gaussian elimination
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/** Photographs the printed `lines` (see the file's comment). */
export async function photographPage(lines: readonly string[], options: PhotoOptions = {}): Promise<PhotographedPage> {
  const W = options.width ?? 1500;
  const H = options.height ?? 2000;
  const rnd = random(options.seed ?? 1);
  const noise = options.noise ?? 6;
  // the page fills most of the frame, a little off-square
  const pageW = Math.round(W * 0.9);
  const page = await sharp(Buffer.from(printedPageSvg(lines, pageW))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pw = page.info.width;
  const ph = page.info.height;
  const scale = Math.min((W * 0.92) / pw, (H * 0.92) / ph);
  const cx = W / 2;
  const cy = H / 2;
  const hw = (pw * scale) / 2;
  const hh = (ph * scale) / 2;
  const j = () => (rnd() - 0.5) * 0.03 * W;
  // a slight perspective: the top edge a little narrower than the bottom
  const corners: [number, number][] = [
    [cx - hw * 0.965 + j(), cy - hh + j()],
    [cx + hw * 0.965 + j(), cy - hh + j()],
    [cx + hw + j(), cy + hh + j()],
    [cx - hw + j(), cy + hh + j()],
  ];
  // maps photo pixels back onto the page
  const inv = homography(corners, [
    [0, 0],
    [pw, 0],
    [pw, ph],
    [0, ph],
  ]);
  const out = Buffer.alloc(W * H * 3);
  const src = page.data;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = inv[6] * x + inv[7] * y + inv[8];
      const u = (inv[0] * x + inv[1] * y + inv[2]) / d;
      const v = (inv[3] * x + inv[4] * y + inv[5]) / d;
      const o = (y * W + x) * 3;
      // uneven light: brighter at the top left, darker at the bottom right
      const light = 1.02 - 0.22 * ((x / W) * 0.4 + (y / H) * 0.6);
      if (u >= 0 && v >= 0 && u < pw - 1 && v < ph - 1) {
        const x0 = Math.floor(u);
        const y0 = Math.floor(v);
        const fx = u - x0;
        const fy = v - y0;
        for (let c = 0; c < 3; c++) {
          const i00 = (y0 * pw + x0) * 3 + c;
          const top = src[i00] * (1 - fx) + src[i00 + 3] * fx;
          const bottom = src[i00 + pw * 3] * (1 - fx) + src[i00 + pw * 3 + 3] * fx;
          out[o + c] = Math.min(255, (top * (1 - fy) + bottom * fy) * light);
        }
      } else {
        // a wooden desk
        out[o] = 120 * light;
        out[o + 1] = 88 * light;
        out[o + 2] = 60 * light;
      }
    }
  }
  // sensor noise after the lens blur, as a camera adds it
  const blurred = await sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(options.blur ?? 0.8)
    .raw()
    .toBuffer();
  for (let i = 0; i < blurred.length; i++) {
    // Irwin-Hall approximation of a normal sample
    const n = (rnd() + rnd() + rnd() + rnd() - 2) * 1.732 * noise;
    blurred[i] = Math.max(0, Math.min(255, blurred[i] + n));
  }
  const jpeg = await sharp(blurred, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: options.quality ?? 88, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return { jpeg, width: W, height: H, lines, corners };
}

/**
 * Share of the known characters (spaces left out) that `recognised` holds in
 * order: the longest common subsequence over the known text's length.
 */
export function characterRecall(known: string, recognised: string): number {
  const a = [...known.replace(/\s+/g, '')];
  const b = [...recognised.replace(/\s+/g, '')];
  if (a.length === 0) return 1;
  let prev = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let k = 1; k <= b.length; k++) row[k] = a[i - 1] === b[k - 1] ? prev[k - 1] + 1 : Math.max(prev[k], row[k - 1]);
    prev = row;
  }
  return prev[b.length] / a.length;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const out = process.argv[2] ?? '.';
  mkdirSync(out, { recursive: true });
  for (const [i, lines] of SAMPLE_PAGES.entries()) {
    const photo = await photographPage(lines, { seed: i + 1 });
    writeFileSync(join(out, `photo-${i + 1}.jpg`), photo.jpeg);
  }
  console.log(`${SAMPLE_PAGES.length} photographed pages written to ${out}`);
}
