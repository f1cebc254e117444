/**
 * Finding a photographed page: the largest convincing four-sided outline in a
 * picture, and warping the picture so that the page lies flat.
 *
 * Detection works on a small copy of the picture (longest side about 640 px)
 * and tries three ways of finding outlines: the bright region that stands out
 * from the background (a dark desk), the light and colourless region (wood, a
 * coloured cloth) and closed edges (a light desk). Every outline that reduces to a convex quadrilateral
 * of a plausible size and shape is scored by how much of each of its four
 * sides runs along a real step in brightness; a page is reported only when
 * all four sides are well supported. Without one, the caller leaves the
 * picture as it is: no correction is better than a wrong one.
 */
import type { Cv } from './opencv';

export interface Point {
  x: number;
  y: number;
}

/** Corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

export interface PageFound {
  corners: Quad;
  /** 0..1: the weakest side's share of points on a brightness step. */
  score: number;
}

/** Pixels of an RGBA picture. */
export interface Rgba {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** Longest side of the copy detection works on. */
export const DETECT_SIZE = 640;
/** The weakest side must have at least this share of supported points. */
export const MIN_SIDE_SUPPORT = 0.8;
/** An outline this well supported ends the search. */
const CLEAR_SUPPORT = 0.95;
const MIN_AREA = 0.12;
const MAX_AREA = 0.985;

type Mat = InstanceType<Cv['Mat']>;

function matOf(cv: Cv, img: Rgba): Mat {
  const m = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  m.data.set(img.data);
  return m;
}

/** The four corners in order: top-left, top-right, bottom-right, bottom-left. */
export function orderCorners(pts: Point[]): Quad {
  const cx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
  const cy = pts.reduce((s, p) => s + p.y, 0) / pts.length;
  const byAngle = [...pts].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  // clockwise on screen from the corner nearest the top-left
  let start = 0;
  for (let i = 1; i < 4; i++) if (byAngle[i].x + byAngle[i].y < byAngle[start].x + byAngle[start].y) start = i;
  return [0, 1, 2, 3].map((k) => byAngle[(start + k) % 4]) as Quad;
}

function area(q: Point[]): number {
  let a = 0;
  for (let i = 0; i < q.length; i++) {
    const p = q[i];
    const n = q[(i + 1) % q.length];
    a += p.x * n.y - n.x * p.y;
  }
  return Math.abs(a) / 2;
}

/** True when every corner angle lies between 45 and 135 degrees and the outline is convex. */
function plausibleShape(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[(i + 3) % 4];
    const b = q[i];
    const c = q[(i + 1) % 4];
    const v1 = { x: a.x - b.x, y: a.y - b.y };
    const v2 = { x: c.x - b.x, y: c.y - b.y };
    const cross = v1.x * v2.y - v1.y * v2.x;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
    const cos = (v1.x * v2.x + v1.y * v2.y) / (Math.hypot(v1.x, v1.y) * Math.hypot(v2.x, v2.y));
    if (Math.abs(cos) > Math.cos((45 * Math.PI) / 180)) return false;
  }
  // opposite sides of a photographed page differ in length, but not by much
  const len = (i: number) => Math.hypot(q[(i + 1) % 4].x - q[i].x, q[(i + 1) % 4].y - q[i].y);
  const r1 = len(0) / len(2);
  const r2 = len(1) / len(3);
  return r1 > 0.5 && r1 < 2 && r2 > 0.5 && r2 < 2;
}

/**
 * Share of points along each side where the picture steps in brightness
 * across the side; the weakest side's share.
 */
function sideSupport(grey: Mat, q: Quad): number {
  const w = grey.cols;
  const h = grey.rows;
  const data = grey.data as Uint8Array;
  const at = (x: number, y: number) => {
    const xi = Math.min(w - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(h - 1, Math.max(0, Math.round(y)));
    return data[yi * w + xi];
  };
  const cx = q.reduce((s, p) => s + p.x, 0) / 4;
  const cy = q.reduce((s, p) => s + p.y, 0) / 4;
  let weakest = 1;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    let nx = -(b.y - a.y) / len;
    let ny = (b.x - a.x) / len;
    // the normal points out of the page
    const mx = (a.x + b.x) / 2;
    const my = (a.y + b.y) / 2;
    if (nx * (mx - cx) + ny * (my - cy) < 0) {
      nx = -nx;
      ny = -ny;
    }
    const samples = 40;
    let good = 0;
    let brighterInside = 0;
    let counted = 0;
    for (let s = 2; s < samples - 2; s++) {
      const t = s / samples;
      const x = a.x + (b.x - a.x) * t;
      const y = a.y + (b.y - a.y) * t;
      const outX = x + nx * 4;
      const outY = y + ny * 4;
      if (outX < 0 || outY < 0 || outX > w - 1 || outY > h - 1) continue; // the frame's edge: no evidence either way
      counted++;
      let best = 0;
      let sign = 0;
      // the side may sit a pixel or two off the true step
      for (const off of [-2, -1, 0, 1, 2]) {
        const px = x + nx * off;
        const py = y + ny * off;
        const inside = (at(px - nx * 3, py - ny * 3) + at(px - nx * 5, py - ny * 5)) / 2;
        const outside = (at(px + nx * 3, py + ny * 3) + at(px + nx * 5, py + ny * 5)) / 2;
        if (Math.abs(inside - outside) > best) {
          best = Math.abs(inside - outside);
          sign = Math.sign(inside - outside);
        }
      }
      if (best >= 10) {
        good++;
        if (sign > 0) brighterInside++;
      }
    }
    if (counted < 8) return 0;
    // paper is lighter than what it lies on along the whole side; a pattern
    // (a checked cloth) steps both ways
    const consistent = good > 0 ? Math.max(brighterInside, good - brighterInside) / good : 0;
    weakest = Math.min(weakest, (good / counted) * (consistent >= 0.85 ? 1 : consistent));
  }
  return weakest;
}

function quadsOf(cv: Cv, binary: Mat, minArea: number, maxArea: number): Quad[] {
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const out: Quad[] = [];
  try {
    cv.findContours(binary, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
    for (let i = 0; i < contours.size(); i++) {
      const c = contours.get(i);
      const hull = new cv.Mat();
      try {
        const a = cv.contourArea(c);
        if (a < minArea) continue;
        cv.convexHull(c, hull, false, true);
        const peri = cv.arcLength(hull, true);
        for (const k of [0.015, 0.025, 0.04, 0.06]) {
          const approx = new cv.Mat();
          cv.approxPolyDP(hull, approx, k * peri, true);
          const n = approx.rows;
          if (n === 4) {
            const pts: Point[] = [];
            for (let j = 0; j < 4; j++) pts.push({ x: approx.data32S[j * 2], y: approx.data32S[j * 2 + 1] });
            approx.delete();
            const q = orderCorners(pts);
            const qa = area(q);
            if (qa >= minArea && qa <= maxArea && plausibleShape(q)) out.push(q);
            break;
          }
          approx.delete();
          if (n < 4) break;
        }
      } finally {
        hull.delete();
        c.delete();
      }
    }
  } finally {
    contours.delete();
    hierarchy.delete();
  }
  return out;
}

/** The line through `pts` (total least squares), refitted once without the points far from it. */
function fitLine(pts: Point[]): { p: Point; d: Point } {
  const fit = (ps: Point[]) => {
    const mx = ps.reduce((s, p) => s + p.x, 0) / ps.length;
    const my = ps.reduce((s, p) => s + p.y, 0) / ps.length;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (const p of ps) {
      sxx += (p.x - mx) ** 2;
      sxy += (p.x - mx) * (p.y - my);
      syy += (p.y - my) ** 2;
    }
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    return { p: { x: mx, y: my }, d: { x: Math.cos(angle), y: Math.sin(angle) } };
  };
  const first = fit(pts);
  const dist = (q: Point) => Math.abs((q.x - first.p.x) * first.d.y - (q.y - first.p.y) * first.d.x);
  const near = pts.filter((q) => dist(q) <= 1.5);
  return near.length >= 8 ? fit(near) : first;
}

/**
 * Moves each side onto the strongest brightness step near it (within a few
 * pixels) and takes the corners where the moved sides meet.
 */
function refine(grey: Mat, q: Quad): Quad {
  const w = grey.cols;
  const h = grey.rows;
  const data = grey.data as Uint8Array;
  const at = (x: number, y: number) => data[Math.min(h - 1, Math.max(0, Math.round(y))) * w + Math.min(w - 1, Math.max(0, Math.round(x)))];
  const cx = q.reduce((s, p) => s + p.x, 0) / 4;
  const cy = q.reduce((s, p) => s + p.y, 0) / 4;
  const lines: { p: Point; d: Point }[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const d = { x: (b.x - a.x) / len, y: (b.y - a.y) / len };
    let n = { x: -d.y, y: d.x };
    if (n.x * ((a.x + b.x) / 2 - cx) + n.y * ((a.y + b.y) / 2 - cy) < 0) n = { x: -n.x, y: -n.y };
    // for points along the side, the offset of the strongest step; fit a line through them
    const pts: Point[] = [];
    for (let s = 3; s < 37; s++) {
      const t = s / 40;
      const x = a.x + (b.x - a.x) * t;
      const y = a.y + (b.y - a.y) * t;
      let best = 0;
      let bestOff = 0;
      for (let off = -6; off <= 6; off += 0.5) {
        const px = x + n.x * off;
        const py = y + n.y * off;
        const step = Math.abs(at(px - n.x * 1.5, py - n.y * 1.5) - at(px + n.x * 1.5, py + n.y * 1.5));
        if (step > best) {
          best = step;
          bestOff = off;
        }
      }
      if (best >= 10) pts.push({ x: x + n.x * bestOff, y: y + n.y * bestOff });
    }
    if (pts.length < 10) {
      lines.push({ p: a, d });
      continue;
    }
    lines.push(fitLine(pts));
  }
  const meet = (l1: { p: Point; d: Point }, l2: { p: Point; d: Point }, fallback: Point): Point => {
    const det = l1.d.x * -l2.d.y - l1.d.y * -l2.d.x;
    if (Math.abs(det) < 1e-6) return fallback;
    const t = ((l2.p.x - l1.p.x) * -l2.d.y - (l2.p.y - l1.p.y) * -l2.d.x) / det;
    const p = { x: l1.p.x + l1.d.x * t, y: l1.p.y + l1.d.y * t };
    return Math.hypot(p.x - fallback.x, p.y - fallback.y) > 12 ? fallback : p;
  };
  // corner i is where side i-1 (ending at it) meets side i (starting at it)
  return [0, 1, 2, 3].map((i) => meet(lines[(i + 3) % 4], lines[i], q[i])) as Quad;
}

/** The median grey value (sampled). */
function medianOf(grey: Mat): number {
  const hist = new Array<number>(256).fill(0);
  const d = grey.data as Uint8Array;
  for (let i = 0; i < d.length; i += 7) hist[d[i]]++;
  const half = hist.reduce((s, n) => s + n, 0) / 2;
  let acc = 0;
  for (let v = 0; v < 256; v++) if ((acc += hist[v]) >= half) return v;
  return 128;
}

/**
 * The page in `img` (any size; detection runs on a copy whose longest side is
 * at most DETECT_SIZE), with corners in `img`'s own pixels; undefined when no
 * page is found with confidence.
 */
export function detectPage(cv: Cv, img: Rgba): PageFound | undefined {
  const scale = Math.min(1, DETECT_SIZE / Math.max(img.width, img.height));
  const src = matOf(cv, img);
  const small = new cv.Mat();
  const grey = new cv.Mat();
  const blurred = new cv.Mat();
  const work = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5));
  try {
    if (scale < 1) cv.resize(src, small, new cv.Size(Math.round(img.width * scale), Math.round(img.height * scale)), 0, 0, cv.INTER_AREA);
    else src.copyTo(small);
    cv.cvtColor(small, grey, cv.COLOR_RGBA2GRAY);
    cv.GaussianBlur(grey, blurred, new cv.Size(5, 5), 0);
    const frame = grey.cols * grey.rows;
    const minArea = MIN_AREA * frame;
    const maxArea = MAX_AREA * frame;
    // Each way of finding outlines adds its candidates, scored; the later
    // (slower) ways run only while no outline is clearly supported yet.
    const scored: PageFound[] = [];
    const add = (binary: Mat) => {
      for (const q of quadsOf(cv, binary, minArea, maxArea)) {
        const score = sideSupport(grey, q);
        if (score >= MIN_SIDE_SUPPORT) scored.push({ corners: q, score });
      }
    };
    const settled = () => scored.some((c) => c.score >= CLEAR_SUPPORT);
    const strategies: (() => void)[] = [
      // 1. the bright region: Otsu's threshold, closed over the print
      () => {
        cv.threshold(blurred, work, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
        cv.morphologyEx(work, work, cv.MORPH_CLOSE, kernel);
        cv.morphologyEx(work, work, cv.MORPH_OPEN, kernel);
        add(work);
      },
      // 2. paper-like pixels: light and nearly colourless (a page on wood or a coloured cloth)
      () => {
        const rgb = new cv.Mat();
        const hsv = new cv.Mat();
        const low = new cv.Mat(small.rows, small.cols, cv.CV_8UC3, new cv.Scalar(0, 0, 110));
        const high = new cv.Mat(small.rows, small.cols, cv.CV_8UC3, new cv.Scalar(180, 50, 255));
        try {
          cv.cvtColor(small, rgb, cv.COLOR_RGBA2RGB);
          cv.cvtColor(rgb, hsv, cv.COLOR_RGB2HSV);
          cv.inRange(hsv, low, high, work);
          cv.morphologyEx(work, work, cv.MORPH_CLOSE, kernel);
          cv.morphologyEx(work, work, cv.MORPH_OPEN, kernel);
          add(work);
        } finally {
          for (const m of [rgb, hsv, low, high]) m.delete();
        }
      },
      // 3. closed edges, from strong to weak thresholds (a page on a light desk)
      ...[
        [Math.max(20, 0.5 * medianOf(blurred)), Math.max(60, 1.2 * medianOf(blurred))],
        [14, 40],
        [8, 24],
      ].map(([lo, hi]) => () => {
        cv.Canny(blurred, work, lo, hi);
        cv.dilate(work, work, kernel);
        add(work);
      }),
    ];
    for (const run of strategies) {
      run();
      if (settled()) break;
    }

    // the best-supported outlines, and of those the largest
    if (scored.length === 0) return undefined;
    const top = Math.max(...scored.map((c) => c.score));
    const best = scored.filter((c) => c.score >= top - 0.04).sort((x, y) => area(y.corners) - area(x.corners))[0];
    const refined = refine(grey, best.corners);
    return { corners: refined.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad, score: best.score };
  } finally {
    for (const m of [src, small, grey, blurred, work, kernel]) m.delete();
  }
}

/** Width and height of the flat page: the longer of each pair of opposite sides. */
export function flatSize(q: Quad): { width: number; height: number } {
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  return { width: Math.round(Math.max(d(q[0], q[1]), d(q[3], q[2]))), height: Math.round(Math.max(d(q[0], q[3]), d(q[1], q[2]))) };
}

/** The page at `corners` of `img`, warped flat at full resolution (RGBA). */
export function warpPage(cv: Cv, img: Rgba, corners: Quad): Rgba {
  const { width, height } = flatSize(corners);
  const src = matOf(cv, img);
  const dst = new cv.Mat();
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flatMap((p) => [p.x, p.y]));
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]);
  const m = cv.getPerspectiveTransform(from, to);
  try {
    cv.warpPerspective(src, dst, m, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_REPLICATE, new cv.Scalar());
    return { data: new Uint8ClampedArray(dst.data), width, height };
  } finally {
    for (const x of [src, dst, from, to, m]) x.delete();
  }
}
