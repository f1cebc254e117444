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

type Mat = InstanceType<Cv['Mat']>;

/** Longest side of the copy the light is estimated on. */
const LIGHT_SIZE = 320;

/**
 * The light falling on the page, per channel, at `rgb`'s size: on a small
 * copy the print is taken away (the lightest value around each point), the
 * result smoothed, and brought back to full size.
 */
function lightOf(cv: Cv, rgb: Mat): Mat {
  const k = Math.min(1, LIGHT_SIZE / Math.max(rgb.cols, rgb.rows));
  const small = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(7, 7));
  const light = new cv.Mat();
  try {
    cv.resize(rgb, small, new cv.Size(Math.max(1, Math.round(rgb.cols * k)), Math.max(1, Math.round(rgb.rows * k))), 0, 0, cv.INTER_AREA);
    cv.dilate(small, small, kernel);
    cv.medianBlur(small, small, 5);
    cv.GaussianBlur(small, small, new cv.Size(7, 7), 0);
    cv.resize(small, light, new cv.Size(rgb.cols, rgb.rows), 0, 0, cv.INTER_LINEAR);
    return light;
  } finally {
    small.delete();
    kernel.delete();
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

/** 255 over each light value: a product instead of a division per channel. */
const OVER = Float32Array.from({ length: 256 }, (_, v) => 255 / Math.max(1, v));

/**
 * `img` with `filter` applied, at its own size. The page is sharpened
 * (unsharp mask) and divided by its light in one pass: the light is smooth,
 * so sharpening before the division is as good as after it.
 */
export function applyFilter(cv: Cv, img: Rgba, filter: PageFilter): Rgba {
  if (filter === '原图') return img;
  const src = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  const rgb = new cv.Mat();
  const grey = new cv.Mat();
  const soft = new cv.Mat();
  const mats: Mat[] = [src, rgb, grey, soft];
  try {
    src.data.set(img.data);
    cv.cvtColor(src, rgb, cv.COLOR_RGBA2RGB);
    const light = lightOf(cv, rgb);
    mats.push(light);
    // the detail is taken from the brightness alone (colour edges need no sharpening),
    // with a fixed 5 x 5 kernel: larger ones are many times slower here
    cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY);
    cv.GaussianBlur(grey, soft, new cv.Size(5, 5), 0);
    const p = rgb.data as Uint8Array;
    const y0 = grey.data as Uint8Array;
    const b = soft.data as Uint8Array;
    const l = light.data as Uint8Array;
    const out = new Uint8ClampedArray(img.width * img.height * 4);
    const amount = filter === '黑白' ? 1 : 0.8;
    const n = img.width * img.height;
    for (let i = 0, j = 0; i < n; i++, j += 3) {
      // sharpened, over the light, 255 for paper
      const detail = amount * (y0[i] - b[i]);
      const r = (p[j] + detail) * OVER[l[j]];
      const g = (p[j + 1] + detail) * OVER[l[j + 1]];
      const bl = (p[j + 2] + detail) * OVER[l[j + 2]];
      const o = i * 4;
      out[o + 3] = 255;
      if (filter === '增强') {
        out[o] = LEVELS[r < 0 ? 0 : r > 255 ? 255 : r | 0];
        out[o + 1] = LEVELS[g < 0 ? 0 : g > 255 ? 255 : g | 0];
        out[o + 2] = LEVELS[bl < 0 ? 0 : bl > 255 ? 255 : bl | 0];
        continue;
      }
      const y = 0.299 * r + 0.587 * g + 0.114 * bl;
      // 黑白: print stands out of the evened paper by more than the grain does
      const v = filter === '黑白' ? (y < 200 ? 0 : 255) : LEVELS[y < 0 ? 0 : y > 255 ? 255 : y | 0];
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
    }
    return { data: out, width: img.width, height: img.height };
  } finally {
    for (const m of mats) m.delete();
  }
}
