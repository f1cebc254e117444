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

/** The page divided by its light: paper near 255 everywhere, print as dark as it stands out. */
function evened(cv: Cv, rgb: Mat): Mat {
  const light = lightOf(cv, rgb);
  const out = new cv.Mat();
  try {
    cv.divide(rgb, light, out, 255);
    return out;
  } finally {
    light.delete();
  }
}

/** Unsharp mask: the page plus `amount` of its detail finer than `sigma` (pixels). */
function sharpened(cv: Cv, m: Mat, sigma: number, amount: number): void {
  const soft = new cv.Mat();
  try {
    cv.GaussianBlur(m, soft, new cv.Size(0, 0), sigma);
    cv.addWeighted(m, 1 + amount, soft, -amount, 0, m);
  } finally {
    soft.delete();
  }
}

/**
 * Paper to white, print deeper: values at or above WHITE become 255, those
 * below fall off along a curve that darkens the middle tones.
 */
const WHITE = 228;
const LEVELS = (() => {
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) t[v] = Math.round(255 * Math.min(1, Math.max(0, (v - 20) / (WHITE - 20))) ** 1.8);
  return t;
})();

/** The page's scale in pixels per millimetre of an A4 width, for sizes that follow the resolution. */
function perMm(m: Mat): number {
  return Math.min(m.cols, m.rows) / 210;
}

/** `img` with `filter` applied, at its own size. */
export function applyFilter(cv: Cv, img: Rgba, filter: PageFilter): Rgba {
  if (filter === '原图') return img;
  const src = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  const rgb = new cv.Mat();
  const mats: Mat[] = [src, rgb];
  try {
    src.data.set(img.data);
    cv.cvtColor(src, rgb, cv.COLOR_RGBA2RGB);
    const even = evened(cv, rgb);
    mats.push(even);
    const sigma = Math.max(0.8, 0.25 * perMm(even));
    const out = new cv.Mat();
    mats.push(out);
    if (filter === '黑白') {
      const grey = new cv.Mat();
      mats.push(grey);
      cv.cvtColor(even, grey, cv.COLOR_RGB2GRAY);
      sharpened(cv, grey, sigma, 1);
      // print stands out of the evened paper by more than the grain does
      cv.threshold(grey, grey, 200, 255, cv.THRESH_BINARY);
      cv.cvtColor(grey, out, cv.COLOR_GRAY2RGBA);
    } else {
      sharpened(cv, even, sigma, 0.8);
      const d = even.data as Uint8Array;
      for (let i = 0; i < d.length; i++) d[i] = LEVELS[d[i]];
      if (filter === '灰度') {
        const grey = new cv.Mat();
        mats.push(grey);
        cv.cvtColor(even, grey, cv.COLOR_RGB2GRAY);
        cv.cvtColor(grey, out, cv.COLOR_GRAY2RGBA);
      } else cv.cvtColor(even, out, cv.COLOR_RGB2RGBA);
    }
    return { data: new Uint8ClampedArray(out.data), width: out.cols, height: out.rows };
  } finally {
    for (const m of mats) m.delete();
  }
}
