/**
 * Finding a photographed page: the largest convincing four-sided outline in a
 * picture, and warping the picture so that the page lies flat.
 *
 * Detection works on a small copy of the picture (longest side about 640 px)
 * and tries four ways of finding outlines: the bright region that stands out
 * from the background (a dark desk), the light and colourless region (wood, a
 * coloured cloth), what is lighter than its close surroundings (a light page
 * on a light desk, a shadow across both) and closed edges (a light desk).
 * Every outline that reduces to a convex quadrilateral
 * of a plausible size and shape is scored by how much of each of its four
 * sides runs along a real step from lighter paper inside to something darker
 * outside; a page is reported only when all four sides are well supported.
 * Ruled boxes and tables printed on a page have paper on both sides of their
 * lines, so they do not count as pages, and among nested outlines the
 * outermost plausible one wins. A side lying on the frame's edge (a page
 * running off the frame) is no evidence either way: such an outline is
 * reported as `clamped`, for the user to confirm rather than to be applied.
 * Without a page, the caller leaves the picture as it is: no correction is
 * better than a wrong one.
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
  /** One side lies on the frame's edge: the page runs off the frame, and this is the outline of what is seen of it. */
  clamped: boolean;
}

export interface DetectOptions {
  /** Longest side of the copy detection works on (DETECT_SIZE unless given). */
  size?: number;
  /** The outline found in the previous frame, in this picture's pixels: when it still holds, the search is skipped. */
  previous?: Quad;
  /**
   * Live frames: the search starts with way `cursor.next` of finding
   * outlines and stops once `budgetMs` have passed, leaving `cursor.next` at
   * the way the next frame starts with; the corners are not sharpened on a
   * finer copy.
   */
  live?: { next: number; budgetMs: number };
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

/** Within this many pixels of the frame's edge, a point lies on it. */
const FRAME_EDGE = 3;

/** The frame edge both ends of the side a-b lie on, if any. */
function onFrameEdge(a: Point, b: Point, w: number, h: number): boolean {
  const near = (v: number, edge: number) => Math.abs(v - edge) <= FRAME_EDGE;
  return (near(a.x, 0) && near(b.x, 0)) || (near(a.y, 0) && near(b.y, 0)) || (near(a.x, w - 1) && near(b.x, w - 1)) || (near(a.y, h - 1) && near(b.y, h - 1));
}

/**
 * For each side, the share of points along it where the picture is lighter
 * just inside than anywhere in a band outside: paper on something darker.
 * A printed line has paper beyond it, so the band's lightest point rules it
 * out. The weakest side's share, and whether a side lies on the frame's edge
 * (at most one may; it is left out).
 */
export function sideSupport(grey: Mat, q: Quad): { score: number; clamped: boolean } {
  const w = grey.cols;
  const h = grey.rows;
  const data = grey.data as Uint8Array;
  const at = (x: number, y: number) => {
    const xi = Math.min(w - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(h - 1, Math.max(0, Math.round(y)));
    return data[yi * w + xi];
  };
  const inFrame = (x: number, y: number) => x >= 0 && y >= 0 && x <= w - 1 && y <= h - 1;
  const cx = q.reduce((s, p) => s + p.x, 0) / 4;
  const cy = q.reduce((s, p) => s + p.y, 0) / 4;
  let weakest = 1;
  let clamped = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    if (onFrameEdge(a, b, w, h)) {
      if (++clamped > 1) return { score: 0, clamped: true };
      continue;
    }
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
    let counted = 0;
    for (let s = 2; s < samples - 2; s++) {
      const t = s / samples;
      const x = a.x + (b.x - a.x) * t;
      const y = a.y + (b.y - a.y) * t;
      if (!inFrame(x + nx * 4, y + ny * 4)) continue; // the frame's edge: no evidence either way
      counted++;
      let best = -255;
      // the side may sit a pixel or two off the true step
      for (const off of [-3, -1.5, 0, 1.5, 3]) {
        const px = x + nx * off;
        const py = y + ny * off;
        // the paper is the lightest of what lies just inside: print and the page's own edge line are darker
        const inside = Math.max(at(px - nx * 3, py - ny * 3), at(px - nx * 5, py - ny * 5), at(px - nx * 7, py - ny * 7));
        const near = (at(px + nx * 3, py + ny * 3) + at(px + nx * 5, py + ny * 5)) / 2;
        let lightest = near;
        for (const d of [8, 11]) {
          const ox = px + nx * d;
          const oy = py + ny * d;
          if (inFrame(ox, oy)) lightest = Math.max(lightest, at(ox, oy));
        }
        // a step to darker outside (relative: a shadow dims both sides), and nothing as light as the paper just beyond it
        if (inside - lightest >= 0.02 * inside) best = Math.max(best, (inside - near) / Math.max(inside, 1));
      }
      if (best >= 0.05) good++;
    }
    if (counted < 8) return { score: 0, clamped: clamped > 0 };
    weakest = Math.min(weakest, good / counted);
  }
  return { score: weakest, clamped: clamped > 0 };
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
 * Moves each side onto the strongest step from lighter inside to darker
 * outside near it (within a few pixels) and takes the corners where the moved sides meet.
 */
function refine(grey: Mat, q: Quad, reach = 6): Quad {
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
      for (let off = -reach; off <= reach; off += 0.5) {
        const px = x + n.x * off;
        const py = y + n.y * off;
        // paper inside, darker outside: a shadow's or a printed line's step the other way is not the edge
        const step = at(px - n.x * 1.5, py - n.y * 1.5) - at(px + n.x * 1.5, py + n.y * 1.5);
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
    return Math.hypot(p.x - fallback.x, p.y - fallback.y) > 2 * reach ? fallback : p;
  };
  // corner i is where side i-1 (ending at it) meets side i (starting at it)
  return [0, 1, 2, 3].map((i) => meet(lines[(i + 3) % 4], lines[i], q[i])) as Quad;
}

/**
 * The outline `q` (picture pixels) moved onto the brightness steps of a
 * finer copy of the picture (`fine` of its size): the coarse copy's pixel
 * is several of the picture's, and at a steep tilt a corner's error there
 * shows in the flat page's aspect.
 */
function sharpen(cv: Cv, src: Mat, q: Quad, fine: number): Quad {
  const big = new cv.Mat();
  const grey = new cv.Mat();
  try {
    if (fine < 1) cv.resize(src, big, new cv.Size(Math.round(src.cols * fine), Math.round(src.rows * fine)), 0, 0, cv.INTER_AREA);
    else src.copyTo(big);
    cv.cvtColor(big, grey, cv.COLOR_RGBA2GRAY);
    cv.GaussianBlur(grey, grey, new cv.Size(3, 3), 0);
    const moved = refine(grey, q.map((p) => ({ x: p.x * fine, y: p.y * fine })) as Quad, 4);
    return moved.map((p) => ({ x: p.x / fine, y: p.y / fine })) as Quad;
  } finally {
    big.delete();
    grey.delete();
  }
}

/** True when every corner of `inner` lies inside the convex outline `outer` (within a pixel). */
function encloses(outer: Quad, inner: Quad): boolean {
  return inner.every((p) =>
    outer.every((a, i) => {
      const b = outer[(i + 1) % 4];
      const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
      return cross / Math.hypot(b.x - a.x, b.y - a.y) >= -1;
    }),
  );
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
export function detectPage(cv: Cv, img: Rgba, { size = DETECT_SIZE, previous, live }: DetectOptions = {}): PageFound | undefined {
  const started = performance.now();
  const scale = Math.min(1, size / Math.max(img.width, img.height));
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
    const toPicture = (q: Quad) => q.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad;
    // the previous frame's outline, where it still holds, is this frame's: no search
    if (previous) {
      const q = previous.map((p) => ({ x: p.x * scale, y: p.y * scale })) as Quad;
      const held = sideSupport(blurred, q);
      if (held.score >= MIN_SIDE_SUPPORT) return { corners: toPicture(refine(grey, q)), score: held.score, clamped: held.clamped };
    }
    // Each way of finding outlines adds its candidates, scored; the later
    // (slower) ways run only while no outline is clearly supported yet.
    const scored: PageFound[] = [];
    const add = (binary: Mat) => {
      for (const q of quadsOf(cv, binary, minArea, maxArea)) {
        const { score, clamped } = sideSupport(blurred, q);
        if (score >= MIN_SIDE_SUPPORT) scored.push({ corners: q, score, clamped });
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
      // 3. lighter than its close surroundings (a light page on a light desk, a shadow across
      // both): the paper along the page's edge stands out of the desk just beyond it, wherever the
      // light falls; a small neighbourhood keeps a shadow's edge from joining the page
      () => {
        const block = 2 * Math.round(Math.max(grey.cols, grey.rows) / 55) + 1;
        cv.adaptiveThreshold(blurred, work, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY, block, -3);
        cv.morphologyEx(work, work, cv.MORPH_CLOSE, kernel);
        add(work);
      },
      // 4. closed edges, from strong to weak thresholds (a page on a light desk)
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
    const from = live ? live.next % strategies.length : 0;
    for (let k = 0; k < strategies.length; k++) {
      const i = (from + k) % strategies.length;
      strategies[i]();
      if (live) live.next = (i + 1) % strategies.length;
      if (settled() || (live && performance.now() - started > live.budgetMs)) break;
    }

    // the best-supported outline, or the outermost plausible one around it
    if (scored.length === 0) return undefined;
    const top = Math.max(...scored.map((c) => c.score));
    let best = scored.filter((c) => c.score >= top - 0.04).sort((x, y) => area(y.corners) - area(x.corners))[0];
    for (const c of scored) if (area(c.corners) > area(best.corners) && encloses(c.corners, best.corners)) best = c;
    const corners = toPicture(refine(grey, best.corners));
    return { corners: scale < 1 && !live ? sharpen(cv, src, corners, Math.min(1, (2 * size) / Math.max(img.width, img.height))) : corners, score: best.score, clamped: best.clamped };
  } finally {
    for (const m of [src, small, grey, blurred, work, kernel]) m.delete();
  }
}

/** A phone main camera's focal length, over the frame's longer side, and the range an estimate is believed in. */
const PHONE_FOCAL = 0.78;
const PHONE_FOCAL_RANGE = [0.45, 1.6];

/**
 * Width over height of the rectangle photographed as `q`, with the
 * foreshortening undone: the camera's focal length is estimated from the
 * quadrilateral itself (the principal point taken as the middle of the
 * `frame`), and the rectangle's sides measured in the plane it lies in.
 * Where the estimate is degenerate (a pair of opposite sides parallel, or
 * no focal length a phone has fits), a phone camera's usual field of view
 * stands in for it; where even that fails, the average lengths of opposite
 * sides give the aspect.
 */
export function pageAspect(q: Quad, frame: { width: number; height: number }): number {
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const averaged = (d(q[0], q[1]) + d(q[3], q[2])) / (d(q[0], q[3]) + d(q[1], q[2]));
  const u0 = frame.width / 2;
  const v0 = frame.height / 2;
  // homogeneous corners, as the rectangle's (0,0), (w,0), (0,h), (w,h)
  const m1 = [q[0].x, q[0].y, 1];
  const m2 = [q[1].x, q[1].y, 1];
  const m3 = [q[3].x, q[3].y, 1];
  const m4 = [q[2].x, q[2].y, 1];
  const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  const m14 = cross(m1, m4);
  const k2 = dot(m14, m3) / dot(cross(m2, m4), m3);
  const k3 = dot(m14, m2) / dot(cross(m3, m4), m2);
  const n2 = m2.map((v, i) => k2 * v - m1[i]);
  const n3 = m3.map((v, i) => k3 * v - m1[i]);
  // With a pair of sides (nearly) parallel, its vanishing point is far away and the
  // estimate is noise; so is one far outside what phones have. A phone's main camera
  // sees about 26 mm equivalent: a focal length of about 0.78 of the frame's longer side.
  const scale = Math.max(frame.width, frame.height);
  const estimate = n2[2] * n3[2] !== 0 ? -((n2[0] * n3[0] - (n2[0] * n3[2] + n2[2] * n3[0]) * u0 + n2[2] * n3[2] * u0 * u0) + (n2[1] * n3[1] - (n2[1] * n3[2] + n2[2] * n3[1]) * v0 + n2[2] * n3[2] * v0 * v0)) / (n2[2] * n3[2]) : NaN;
  const direction = (a: Point, b: Point) => Math.atan2(b.y - a.y, b.x - a.x);
  const apart = (x: number, y: number) => Math.abs(Math.sin(x - y));
  const parallel = Math.min(apart(direction(q[0], q[1]), direction(q[3], q[2])), apart(direction(q[0], q[3]), direction(q[1], q[2]))) < Math.sin((3 * Math.PI) / 180);
  const f2 = !parallel && estimate > (PHONE_FOCAL_RANGE[0] * scale) ** 2 && estimate < (PHONE_FOCAL_RANGE[1] * scale) ** 2 ? estimate : (PHONE_FOCAL * scale) ** 2;
  // n' (A^-T A^-1) n, with A the camera of focal length f and principal point (u0, v0)
  const norm = (n: number[]) => {
    const x = n[0] - u0 * n[2];
    const y = n[1] - v0 * n[2];
    return (x * x + y * y) / f2 + n[2] * n[2];
  };
  const aspect = Math.sqrt(norm(n2) / norm(n3));
  return Number.isFinite(aspect) && aspect > 0 ? aspect : averaged;
}

/**
 * Width and height of the flat page: its aspect with the foreshortening
 * undone (see pageAspect; without the frame, from the sides' averages), at
 * about the resolution the photograph has along its longer sides.
 */
export function flatSize(q: Quad, frame?: { width: number; height: number }): { width: number; height: number } {
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const across = Math.max(d(q[0], q[1]), d(q[3], q[2]));
  const down = Math.max(d(q[0], q[3]), d(q[1], q[2]));
  const aspect = frame ? pageAspect(q, frame) : (d(q[0], q[1]) + d(q[3], q[2])) / (d(q[0], q[3]) + d(q[1], q[2]));
  const height = Math.max(down, across / aspect);
  return { width: Math.max(1, Math.round(height * aspect)), height: Math.max(1, Math.round(height)) };
}

/** The page at `corners` of `img`, warped flat at full resolution (RGBA), at `size` (the flat page's own unless given). */
export function warpPage(cv: Cv, img: Rgba, corners: Quad, size: { width: number; height: number } = flatSize(corners, img)): Rgba {
  const { width, height } = size;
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
