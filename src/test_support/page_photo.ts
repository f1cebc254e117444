/**
 * Photographed pages with known corners, for the page detector's tests and
 * benchmarks: an A4 page of print, handwriting and a table (or a page of
 * ruled answer boxes), seen by a pinhole camera of a phone's field of view
 * (the page turned on the desk, the camera pitched by the tilt), on a
 * background (wood, a dark desk, a patterned cloth, a white desk), with a
 * shadow over one corner or the hand-held phone's shadow across the page,
 * uneven light or a lamp's gradient, sensor noise and JPEG 4:2:0
 * compression, optionally stored turned with an EXIF orientation. The page
 * lies in the frame with a margin, fills it, or runs off its bottom edge.
 * Also frames with no page.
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
  /** where the page lies: inside the frame with a margin (the default), filling it, or running off its bottom edge */
  place?: 'inside' | 'fill' | 'offEdge';
  /** what is printed: an exam page (the default) or a page of a printed table and ruled answer boxes */
  content?: 'exam' | 'boxes';
  /** the shadow: over one corner (the default), or a hand-held phone's across the page */
  shadow?: 'corner' | 'phone';
  /** a desk lamp's light, bright on one side and falling off across the frame */
  lamp?: boolean;
  /** stored turned, with this EXIF orientation saying how to show it (the pixels and corners are as shown) */
  exif?: 3 | 6 | 8;
}

/** Width over height of the page (A4). */
export const PAGE_ASPECT = 1 / Math.SQRT2;

export interface PagePhoto {
  jpeg: Buffer;
  rgba: Rgba;
  corners: Quad;
  /** The printed words and Chinese runs of the page, in reading order. */
  printed: string[];
  /** With `straight`: the same page scanned straight (no desk, no perspective), with the same light, shadow, grain and JPEG. */
  straight?: Buffer;
  /** With `straight`: the clean page itself (RGBA, the straight scan's size), before any light, grain or JPEG. */
  clean?: Rgba;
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

/** A page of a printed table and ruled answer boxes: the lines run close to the page's edges. */
function boxesSvg(w: number, h: number, rnd: () => number, printed: string[]): string {
  printed.push('答题卡');
  const m = 46;
  const rows = 8;
  const tableTop = 150;
  const rowH = 52;
  const table =
    `<rect x="${m}" y="${tableTop}" width="${w - 2 * m}" height="${rows * rowH}" fill="none" stroke="#222" stroke-width="4"/>` +
    Array.from({ length: rows - 1 }, (_, r) => `<line x1="${m}" x2="${w - m}" y1="${tableTop + (r + 1) * rowH}" y2="${tableTop + (r + 1) * rowH}" stroke="#333" stroke-width="2"/>`).join('') +
    Array.from({ length: 4 }, (_, c) => `<line y1="${tableTop}" y2="${tableTop + rows * rowH}" x1="${m + (c + 1) * ((w - 2 * m) / 5)}" x2="${m + (c + 1) * ((w - 2 * m) / 5)}" stroke="#333" stroke-width="2"/>`).join('') +
    Array.from({ length: rows }, (_, r) => {
      const word = ['题号', '得分', 'score', '分数'][Math.floor(rnd() * 4)];
      printed.push(word);
      return `<text x="${m + 14}" y="${tableTop + r * rowH + 36}" font-size="26" fill="#1e1e1e" font-family="Noto Sans CJK SC, sans-serif">${word}</text>`;
    }).join('');
  const boxTop = tableTop + rows * rowH + 40;
  const boxH = (h - m - boxTop - 3 * 24) / 4;
  const boxes = Array.from({ length: 4 }, (_, b) => {
    const y = boxTop + b * (boxH + 24);
    printed.push('答题区');
    return `<rect x="${m}" y="${y}" width="${w - 2 * m}" height="${boxH}" fill="none" stroke="#111" stroke-width="5"/><text x="${m + 16}" y="${y + 38}" font-size="26" fill="#1e1e1e" font-family="Noto Sans CJK SC, sans-serif">答题区</text>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#f5f2ea"/><text x="${w / 2 - 60}" y="100" font-size="40" fill="#111" font-family="Noto Sans CJK SC, sans-serif">答题卡</text>${table}${boxes}</svg>`;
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

/**
 * The page's corners in the frame, through a pinhole camera with a phone's
 * field of view (focal length 0.75 of the frame's longer side, the principal
 * point in the middle): the page turned on the desk by `rotate`, the camera
 * pitched by `tilt` (the top edge further away), held far enough for the
 * page to keep a margin (or close enough to fill the frame), off the middle a
 * little, or moved down until the page runs off the bottom edge.
 */
function cornersFor(c: PagePhotoCase, w: number, h: number, rnd: () => number): Quad {
  const f = 0.75 * Math.max(w, h);
  const H = 1;
  const W = H * PAGE_ASPECT;
  const r = (c.rotate * Math.PI) / 180;
  const t = (c.tilt * Math.PI) / 180;
  const place = c.place ?? 'inside';
  const ox = (rnd() - 0.5) * 0.08;
  const oy = (rnd() - 0.5) * 0.08;
  const project = (z0: number, dx: number, dy: number): Quad =>
    [
      [-W / 2, -H / 2],
      [W / 2, -H / 2],
      [W / 2, H / 2],
      [-W / 2, H / 2],
    ].map(([px, py]) => {
      const x = px * Math.cos(r) - py * Math.sin(r);
      const y = px * Math.sin(r) + py * Math.cos(r);
      const Y = y * Math.cos(t);
      const Z = z0 - y * Math.sin(t);
      return { x: w / 2 + (f * (x + dx)) / Z, y: h / 2 + (f * (Y + dy)) / Z };
    }) as Quad;
  // how far the page reaches towards the frame's edges: 1 is on an edge
  const reach = (q: Quad) => Math.max(...q.map((p) => Math.max(Math.abs(p.x - w / 2) / (w / 2), Math.abs(p.y - h / 2) / (h / 2))));
  const limit = place === 'fill' ? 0.975 : 0.92;
  // a phone held 1.2 to 1.5 page heights above the desk, further when the page would not fit
  let z0 = place === 'fill' ? 0.5 : 1.2 + rnd() * 0.3;
  const dx = place === 'fill' ? ox * 0.1 : ox;
  const dy = place === 'fill' ? oy * 0.1 : oy;
  for (let i = 0; i < 60 && reach(project(z0, dx, dy)) > limit; i++) z0 *= 1.02;
  if (place === 'fill') while (reach(project(z0 * 0.995, dx, dy)) <= limit) z0 *= 0.995;
  if (place !== 'offEdge') return project(z0, dx, dy);
  // moved down until a sixth of the page lies below the frame
  const q0 = project(z0, dx, dy);
  const top = Math.min(...q0.map((p) => p.y));
  const bottom = Math.max(...q0.map((p) => p.y));
  const shift = h - bottom + (bottom - top) / 6;
  return q0.map((p) => ({ x: p.x, y: p.y + shift })) as Quad;
}

interface Light {
  /** a soft round shadow centred here */
  shadowAt?: { x: number; y: number };
  /** a hand-held phone's shadow: a soft band reaching in from the bottom edge */
  phone?: boolean;
  lamp?: boolean;
}

async function finish(rgbaBase: Buffer, w: number, h: number, rnd: () => number, { shadowAt, phone, lamp }: Light): Promise<{ jpeg: Buffer; rgba: Rgba }> {
  const shadow = shadowAt
    ? `<radialGradient id="sh" cx="${shadowAt.x}" cy="${shadowAt.y}" r="${w * 0.35}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#000" stop-opacity="0.42"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>`
    : '';
  const lampLight = lamp
    ? `<radialGradient id="lamp" cx="${w * (rnd() < 0.5 ? 0.1 : 0.9)}" cy="${h * 0.1}" r="${Math.max(w, h) * 1.1}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#fff6dc" stop-opacity="0.25"/><stop offset="0.5" stop-color="#000" stop-opacity="0.1"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></radialGradient>`
    : '';
  const phoneX = w * (0.3 + rnd() * 0.4);
  const phoneAngle = (rnd() - 0.5) * 40;
  const phoneDefs = phone ? `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${w * 0.03}"/></filter>` : '';
  const phoneShadow = phone
    ? `<g filter="url(#soft)"><rect x="${phoneX - w * 0.16}" y="${h * 0.42}" width="${w * 0.32}" height="${h * 0.8}" rx="${w * 0.05}" fill="#000" fill-opacity="0.38" transform="rotate(${phoneAngle} ${phoneX} ${h})"/></g>`
    : '';
  const light = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="lg" x1="${rnd()}" y1="0" x2="${rnd()}" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.10"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></linearGradient>${shadow}${lampLight}${phoneDefs}</defs><rect width="${w}" height="${h}" fill="url(#lg)"/>${phoneShadow}${shadowAt ? `<rect width="${w}" height="${h}" fill="url(#sh)"/>` : ''}${lamp ? `<rect width="${w}" height="${h}" fill="url(#lamp)"/>` : ''}</svg>`;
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
  const svg = c.content === 'boxes' ? boxesSvg(PW, PH, rnd, printed) : pageSvg(PW, PH, rnd, printed);
  const page = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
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
  const light: Light = c.shadow === 'phone' ? { phone: true, lamp: c.lamp } : { shadowAt: shadowCorner, lamp: c.lamp };
  const shot = await finish(out, w, h, rnd, light);
  const straightLight: Light = c.shadow === 'phone' ? { phone: true, lamp: c.lamp } : { lamp: c.lamp };
  const flat = straight ? (await finish(page, PW, PH, rng(c.seed + 1), straightLight)).jpeg : undefined;
  const clean = straight ? { data: new Uint8Array(page.buffer, page.byteOffset, page.length), width: PW, height: PH } : undefined;
  if (!c.exif) return { jpeg: shot.jpeg, rgba: shot.rgba, corners, printed, straight: flat, clean };
  // stored turned back, with the orientation that shows it upright again
  const back = { 3: 180, 6: -90, 8: 90 }[c.exif];
  const jpeg = await sharp(shot.jpeg).rotate(back).withMetadata({ orientation: c.exif }).jpeg({ quality: 88, chromaSubsampling: '4:2:0' }).toBuffer();
  const { data, info } = await sharp(jpeg).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { jpeg, rgba: { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height }, corners, printed, straight: flat, clean };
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
  return finish(base, width, height, rnd, {});
}

/** Largest corner error over the page's diagonal. */
export function cornerError(found: Quad, truth: Quad): number {
  const diag = Math.hypot(truth[2].x - truth[0].x, truth[2].y - truth[0].y);
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i].x, p.y - truth[i].y))) / diag;
}
