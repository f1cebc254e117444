/**
 * Photographed pages with known corners, for the page detector's tests and
 * benchmarks: a page of print, handwriting and a table, put into a frame by a
 * known perspective (tilt and rotation), on a background (wood, a dark desk,
 * a patterned cloth, a white desk), with a shadow over one corner, uneven
 * light, sensor noise and JPEG 4:2:0 compression. Also frames with no page.
 */
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { loadOpenCv, setOpenCvSource } from '../utils/page/opencv';
import type { Quad, Rgba } from '../utils/page/page_detect';

const require = createRequire(import.meta.url);
setOpenCvSource(async () => ({ openCvBox: { cv: require('@techstark/opencv-js') as unknown } }));

export type Background = 'wood' | 'dark' | 'cloth' | 'white';

export interface PagePhotoCase {
  background: Background;
  /** rotation of the page in the frame, degrees */
  rotate: number;
  /** perspective tilt, degrees (top edge further away) */
  tilt: number;
  seed: number;
  /** frame size (portrait phone photo, scaled down) */
  width?: number;
  height?: number;
}

export interface PagePhoto {
  jpeg: Buffer;
  rgba: Rgba;
  corners: Quad;
  /** The printed words and Chinese runs of the page, in reading order. */
  printed: string[];
  /** With `straight`: the same page scanned straight (no desk, no perspective), with the same light, grain and JPEG. */
  straight?: Buffer;
}

function rng(seed: number) {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function backgroundSvg(kind: Background | 'wall', w: number, h: number, rnd: () => number): string {
  switch (kind) {
    case 'wood':
      return `<rect width="${w}" height="${h}" fill="#8b6440"/>${Array.from({ length: 60 }, (_, i) => `<path d="M${-50 + i * (w / 50)} 0 C ${i * (w / 50) + 40 * rnd()} ${h / 3} ${i * (w / 50) - 40 * rnd()} ${(2 * h) / 3} ${i * (w / 50) + 20} ${h}" stroke="${rnd() < 0.5 ? '#6f4d2e' : '#a37a52'}" stroke-width="${3 + rnd() * 8}" fill="none"/>`).join('')}`;
    case 'dark':
      return `<rect width="${w}" height="${h}" fill="#2b2c31"/>${Array.from({ length: 8 }, () => `<circle cx="${rnd() * w}" cy="${rnd() * h}" r="${20 + rnd() * 60}" fill="#34363c"/>`).join('')}`;
    case 'cloth': {
      const cell = 46;
      return `<defs><pattern id="cl" width="${cell}" height="${cell}" patternUnits="userSpaceOnUse"><rect width="${cell}" height="${cell}" fill="#b8433f"/><rect width="${cell / 2}" height="${cell / 2}" fill="#e9d8b0"/><rect x="${cell / 2}" y="${cell / 2}" width="${cell / 2}" height="${cell / 2}" fill="#e9d8b0"/><circle cx="${cell / 2}" cy="${cell / 2}" r="7" fill="#2d5d8a"/></pattern></defs><rect width="${w}" height="${h}" fill="url(#cl)"/>`;
    }
    case 'white':
      return `<rect width="${w}" height="${h}" fill="#dedfdc"/>${Array.from({ length: 5 }, () => `<rect x="${rnd() * w}" y="${rnd() * h}" width="${80 + rnd() * 200}" height="3" fill="#d2d3d0"/>`).join('')}`;
    case 'wall':
      return `<rect width="${w}" height="${h}" fill="#d9cfbd"/>`;
  }
}

function pageSvg(w: number, h: number, rnd: () => number, printed: string[] = []): string {
  printed.push('期末数学试卷');
  const lines = Array.from({ length: 26 }, (_, i) => {
    const y = 190 + i * 44;
    if (i >= 14 && i < 20) return '';
    const picked = Array.from({ length: 7 }, () => ['试卷', '计算', 'answer', '题目', 'quick', '解方程', 'brown'][Math.floor(rnd() * 7)]);
    printed.push(...picked);
    const words = picked.join(' ');
    return `<text x="70" y="${y}" font-size="26" fill="#1e1e1e" font-family="Noto Sans CJK SC, sans-serif">${i + 1}. ${words}</text>`;
  }).join('');
  const table = Array.from({ length: 6 }, (_, r) => `<line x1="70" x2="${w - 70}" y1="${800 + r * 44}" y2="${800 + r * 44}" stroke="#333" stroke-width="2"/>`).join('') + Array.from({ length: 5 }, (_, c) => `<line y1="800" y2="1020" x1="${70 + c * ((w - 140) / 4)}" x2="${70 + c * ((w - 140) / 4)}" stroke="#333" stroke-width="2"/>`).join('');
  const ink = Array.from({ length: 14 }, () => {
    const x = 120 + rnd() * (w - 300);
    const y = 200 + rnd() * (h - 400);
    return `<path d="M${x} ${y} q 30 -25 60 0 t 60 0 t 50 -10" stroke="${rnd() < 0.6 ? '#1b3da6' : '#c22a2a'}" stroke-width="3.5" fill="none"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#f5f2ea"/><text x="${w / 2 - 150}" y="110" font-size="40" fill="#111" font-family="Noto Sans CJK SC, sans-serif">期末数学试卷</text>${lines}${table}${ink}</svg>`;
}

/** The page's corners in the frame: centred with some play, rotated, tilted. */
function cornersFor(c: PagePhotoCase, w: number, h: number, rnd: () => number): Quad {
  const pageH = h * (0.58 + rnd() * 0.14);
  const pageW = pageH / Math.SQRT2;
  const t = (c.tilt * Math.PI) / 180;
  const shrink = 1 - Math.sin(t) * 0.55; // the far edge looks shorter
  const base = [
    { x: (-pageW / 2) * shrink, y: (-pageH / 2) * (1 - Math.sin(t) * 0.15) },
    { x: (pageW / 2) * shrink, y: (-pageH / 2) * (1 - Math.sin(t) * 0.15) },
    { x: pageW / 2, y: pageH / 2 },
    { x: -pageW / 2, y: pageH / 2 },
  ];
  const r = (c.rotate * Math.PI) / 180;
  const cx = w / 2 + (rnd() - 0.5) * w * 0.06;
  const cy = h / 2 + (rnd() - 0.5) * h * 0.05;
  const turned = base.map((p) => ({ x: p.x * Math.cos(r) - p.y * Math.sin(r), y: p.x * Math.sin(r) + p.y * Math.cos(r) }));
  // the whole page stays in the frame, with a margin of 4 % on every side
  const fit = Math.min(1, (w * 0.46) / Math.max(...turned.map((p) => Math.abs(p.x))), (h * 0.46) / Math.max(...turned.map((p) => Math.abs(p.y))));
  const cxs = Math.min(Math.max(cx, w / 2 - w * 0.46 + Math.max(...turned.map((p) => Math.abs(p.x))) * fit), w / 2 + w * 0.46 - Math.max(...turned.map((p) => Math.abs(p.x))) * fit);
  const cys = Math.min(Math.max(cy, h / 2 - h * 0.46 + Math.max(...turned.map((p) => Math.abs(p.y))) * fit), h / 2 + h * 0.46 - Math.max(...turned.map((p) => Math.abs(p.y))) * fit);
  return turned.map((p) => ({ x: cxs + p.x * fit, y: cys + p.y * fit })) as Quad;
}

async function finish(rgbaBase: Buffer, w: number, h: number, rnd: () => number, shadowAt: { x: number; y: number } | undefined): Promise<{ jpeg: Buffer; rgba: Rgba }> {
  const shadow = shadowAt
    ? `<radialGradient id="sh" cx="${shadowAt.x}" cy="${shadowAt.y}" r="${w * 0.35}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#000" stop-opacity="0.42"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>`
    : '';
  const light = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="lg" x1="${rnd()}" y1="0" x2="${rnd()}" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.10"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></linearGradient>${shadow}</defs><rect width="${w}" height="${h}" fill="url(#lg)"/>${shadowAt ? `<rect width="${w}" height="${h}" fill="url(#sh)"/>` : ''}</svg>`;
  // sensor grain from the case's own generator, so that every case is the same on every run
  const grain = Buffer.alloc(w * h * 3);
  for (let i = 0; i < grain.length; i++) grain[i] = Math.max(0, Math.min(255, Math.round(128 + (rnd() + rnd() + rnd() - 1.5) * 28)));
  const noise = await sharp(grain, { raw: { width: w, height: h, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  const jpeg = await sharp(rgbaBase, { raw: { width: w, height: h, channels: 4 } })
    .composite([{ input: Buffer.from(light) }, { input: noise, blend: 'soft-light' }])
    .blur(0.6)
    .jpeg({ quality: 88, chromaSubsampling: '4:2:0' })
    .toBuffer();
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { jpeg, rgba: { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height } };
}

/** A photographed page with its true corners (frame pixels). */
export async function pagePhoto(c: PagePhotoCase, { straight = false } = {}): Promise<PagePhoto> {
  const { cv } = await loadOpenCv();
  const w = c.width ?? 960;
  const h = c.height ?? 1280;
  const rnd = rng(c.seed);
  const bg = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${backgroundSvg(c.background, w, h, rnd)}</svg>`)).ensureAlpha().raw().toBuffer();
  const PW = 840;
  const PH = Math.round(PW * Math.SQRT2);
  const printed: string[] = [];
  const page = await sharp(Buffer.from(pageSvg(PW, PH, rnd, printed))).ensureAlpha().raw().toBuffer();
  const corners = cornersFor(c, w, h, rnd);

  const pageMat = new cv.Mat(PH, PW, cv.CV_8UC4);
  pageMat.data.set(page);
  const warped = new cv.Mat();
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, PW, 0, PW, PH, 0, PH]);
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flatMap((p) => [p.x, p.y]));
  const m = cv.getPerspectiveTransform(from, to);
  cv.warpPerspective(pageMat, warped, m, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
  const wp = warped.data as Uint8Array;
  const out = Buffer.from(bg);
  for (let i = 0; i < w * h; i++) {
    const a = wp[i * 4 + 3] / 255;
    if (a === 0) continue;
    for (let k = 0; k < 3; k++) out[i * 4 + k] = Math.round(wp[i * 4 + k] * a + out[i * 4 + k] * (1 - a));
  }
  for (const x of [pageMat, warped, from, to, m]) x.delete();
  const shadowCorner = corners[Math.floor(rnd() * 4)];
  const { jpeg, rgba } = await finish(out, w, h, rnd, shadowCorner);
  const flat = straight ? (await finish(page, PW, PH, rng(c.seed + 1), undefined)).jpeg : undefined;
  return { jpeg, rgba, corners, printed, straight: flat };
}

/**
 * Share of the printed words an OCR text holds: Latin words (case-insensitive)
 * and Chinese characters, each matched at most as often as the text holds it.
 */
export function printedRecall(text: string, printed: string[]): number {
  const counts = new Map<string, number>();
  const add = (t: string) => counts.set(t, (counts.get(t) ?? 0) + 1);
  for (const w of text.match(/[A-Za-z]{2,}/g) ?? []) add(w.toLowerCase());
  for (const ch of text.match(/[\u4e00-\u9fff]/g) ?? []) add(ch);
  const tokens = printed.flatMap((p) => (/^[A-Za-z]+$/.test(p) ? [p.toLowerCase()] : [...p]));
  let found = 0;
  for (const t of tokens) {
    const left = counts.get(t) ?? 0;
    if (left > 0) {
      found++;
      counts.set(t, left - 1);
    }
  }
  return found / tokens.length;
}

export type NoPageKind = 'desk' | 'wall' | 'blob';

/** A frame without a page: a bare desk, a wall, a face-sized blob. */
export async function noPagePhoto(kind: NoPageKind, seed: number, width = 960, height = 1280): Promise<{ jpeg: Buffer; rgba: Rgba }> {
  const rnd = rng(seed + 7919);
  const desk: Background = (['wood', 'dark', 'cloth', 'white'] as const)[seed % 4];
  let body = kind === 'wall' ? backgroundSvg('wall', width, height, rnd) : backgroundSvg(desk, width, height, rnd);
  if (kind === 'blob') body += `<ellipse cx="${width * (0.4 + rnd() * 0.2)}" cy="${height * (0.4 + rnd() * 0.2)}" rx="${width * 0.22}" ry="${height * 0.2}" fill="#e2b594"/>`;
  const base = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`)).ensureAlpha().raw().toBuffer();
  return finish(base, width, height, rnd, undefined);
}

/** Largest corner error over the page's diagonal. */
export function cornerError(found: Quad, truth: Quad): number {
  const diag = Math.hypot(truth[2].x - truth[0].x, truth[2].y - truth[0].y);
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i].x, p.y - truth[i].y))) / diag;
}
