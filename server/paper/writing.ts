/**
 * Handwriting in black ink or pencil, found by its shape on the drawn copy.
 *
 * Colour cannot tell a black ballpoint (or a dark pencil) from print, and in
 * a low-resolution photo small print is as pale as either. Shape can: print
 * is glyph-sized pieces on text lines, each about as wide as the line's
 * glyphs are high, plus straight rules and frames running along the page's
 * lines; a written answer is a run of joined letters several glyphs wide, or
 * a stroke off the lines. Here, on the copy (dark < 128):
 *
 * 1. the dark pixels are grouped into connected pieces, and per piece the
 *    height of the glyphs on its line is taken (the median height of the
 *    pieces beside it whose centres lie within its height);
 * 2. a piece wider than 1.6 of those glyph heights is looked at closely: its
 *    straight rules (the rows, along the best of a few slants, that run over
 *    half its width and over a few glyphs: an underline, a frame's side, a
 *    table's ruling) are print and stay, except in the columns where a stroke
 *    runs into them, so a written run is not cut into letters along its line;
 * 3. what is left of it is split again, and a part that is itself wider than
 *    1.6 glyph heights, taller than 0.4 of one (not a dash), dark over a tenth
 *    of its box at least (not the rest of a ruled table) and mostly curved
 *    (a font's strokes lie on long horizontal and vertical runs, also where
 *    blur joined two glyphs into one piece) is handwriting and turns white;
 *    of a ring round some print only the outer band goes.
 *
 * Writing that touches print (a tick over a number, letters run into a
 * glyph) is left as it is: taking it would take the print with it.
 */

import { strokeTools } from './regions';

/** A piece of the copy: its bounding box and pixel count. */
interface Piece {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  size: number;
}

/**
 * Connected pieces (8 neighbours) of the pixels where `mask` is set, found
 * from the listed `seeds` (or from every pixel, in row order): their labels
 * (1-based) in `label`, and their boxes.
 */
function pieces(mask: Uint8Array, width: number, height: number, label: Int32Array, stack: Int32Array, seeds?: ArrayLike<number>): Piece[] {
  const out: Piece[] = [];
  let piece: Piece = { x0: width, x1: 0, y0: height, y1: 0, size: 0 };
  strokeTools(width, height, stack).regions(
    label,
    mask,
    (p) => {
      const x = p % width;
      const y = (p - x) / width;
      piece.size++;
      if (x < piece.x0) piece.x0 = x;
      if (x > piece.x1) piece.x1 = x;
      if (y < piece.y0) piece.y0 = y;
      if (y > piece.y1) piece.y1 = y;
    },
    () => {
      out.push(piece);
      piece = { x0: width, x1: 0, y0: height, y1: 0, size: 0 };
    },
    seeds,
  );
  return out;
}

/** How much wider than its line's glyphs are high a piece is before it is looked at as writing. */
const WIDE = 1.6;
/** Share of a piece on straight runs (horizontal and vertical counted apart, so up to 2) from which it is print. */
const STRAIGHT = 0.45;
/** Slants tried for a piece's rules, as the tangent of the angle (the page's own tilt, the pupil's hand). */
const SLANTS = Array.from({ length: 25 }, (_, i) => Math.tan(((i - 12) * 0.5 * Math.PI) / 180));

/**
 * The height of the glyphs on each wide piece's line: the median height of
 * the pieces (not tiny ones) whose vertical centres lie within the wide
 * piece's height and that stand within `reach` of it; `fallback` without any.
 */
function lineHeights(all: Piece[], wide: number[], reach: number, fallback: number): Float32Array {
  const order = all
    .map((p, i) => ({ i, c: (p.y0 + p.y1) / 2 }))
    .filter(({ i }) => all[i].size >= 8)
    .sort((a, b) => a.c - b.c);
  const centres = order.map((o) => o.c);
  const first = (v: number) => {
    let [lo, hi] = [0, centres.length];
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (centres[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const out = new Float32Array(wide.length);
  const heights: number[] = [];
  wide.forEach((w, k) => {
    const p = all[w];
    const cy = (p.y0 + p.y1) / 2;
    const half = (p.y1 - p.y0 + 1) / 2;
    heights.length = 0;
    for (let j = first(cy - half); j < order.length && centres[j] <= cy + half; j++) {
      const q = all[order[j].i];
      if (order[j].i === w || q.x1 < p.x0 - reach || q.x0 > p.x1 + reach) continue;
      // the other wide pieces on the line are no measure of its glyphs
      if (q.x1 - q.x0 + 1 > WIDE * (q.y1 - q.y0 + 1) && q.x1 - q.x0 > 2 * fallback) continue;
      heights.push(q.y1 - q.y0 + 1);
    }
    heights.sort((a, b) => a - b);
    out[k] = heights.length >= 3 ? heights[heights.length >> 1] : fallback;
  });
  return out;
}

/**
 * Turns white, in the drawn copy `out` (0 = black .. 255 = white), the
 * black-ink and pencil handwriting that kept its place because it is as dark
 * and as neutral as print: runs of joined letters, circles and scribbles
 * wider than the glyphs of their line, keeping the straight rules they cross.
 */
export function clearWriting(out: Uint8Array, width: number, height: number): void {
  // A large photo is looked at in 2 × 2 cells (a cell is dark where any of
  // its pixels is): pen strokes and glyphs are many pixels wide there.
  if (Math.max(width, height) <= 2600) {
    const gone = writingIn(out, width, height);
    for (let p = 0; p < out.length; p++) if (gone[p]) out[p] = 255;
    return;
  }
  const [w, h] = [Math.ceil(width / 2), Math.ceil(height / 2)];
  const small = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < height; y++)
    for (let x = 0, p = y * width, c = (y >> 1) * w; x < width; x++, p++) if (out[p] < 128) small[c + (x >> 1)] = 0;
  const gone = writingIn(small, w, h);
  for (let c = 0; c < gone.length; c++) {
    if (!gone[c]) continue;
    const [x, y] = [(c % w) * 2, Math.floor(c / w) * 2];
    for (let yy = y; yy < Math.min(height, y + 2); yy++) for (let xx = x; xx < Math.min(width, x + 2); xx++) out[yy * width + xx] = 255;
  }
}

/** The pixels of the handwriting in a drawn copy `out` (dark < 128): 1 where it is, else 0. */
function writingIn(out: Uint8Array, width: number, height: number): Uint8Array {
  const n = width * height;
  const dark = new Uint8Array(n);
  for (let p = 0; p < n; p++) dark[p] = out[p] < 128 ? 1 : 0;
  const label = new Int32Array(n);
  const stack = new Int32Array(n);
  const all = pieces(dark, width, height, label, stack);
  const gone = new Uint8Array(n);
  if (!all.length) return gone;

  // The page's glyph height where a line has too few pieces to tell its own.
  const tall = all.filter((p) => p.size >= 8).map((p) => p.y1 - p.y0 + 1);
  tall.sort((a, b) => a - b);
  const fallback = tall.length ? tall[Math.floor(tall.length * 0.75)] : 16;

  const candidates: number[] = [];
  for (let i = 0; i < all.length; i++) {
    const p = all[i];
    if (p.x1 - p.x0 + 1 > WIDE * Math.min(p.y1 - p.y0 + 1, fallback) && p.y1 - p.y0 + 1 >= 0.3 * fallback) candidates.push(i);
  }
  if (!candidates.length) return gone;
  const em = lineHeights(all, candidates, 12 * fallback, fallback);

  // The pixels of each candidate, in one list, read off its box.
  const start = new Int32Array(candidates.length + 1);
  candidates.forEach((c, k) => (start[k + 1] = start[k] + all[c].size));
  const pixels = new Int32Array(start[candidates.length]);
  candidates.forEach((c, k) => {
    const { x0, x1, y0, y1 } = all[c];
    let i = start[k];
    for (let y = y0; y <= y1; y++) for (let p = y * width + x0, e = y * width + x1; p <= e; p++) if (label[p] === c + 1) pixels[i++] = p;
  });

  // Per candidate: its rules stay; the rest is looked at again.
  const rest = new Uint8Array(n);
  const onRule = new Uint8Array(n);
  const owner: number[] = [];
  const restAt: number[] = [];
  candidates.forEach((c, k) => {
    const piece = all[c];
    const e = em[k];
    const span = piece.x1 - piece.x0 + 1;
    if (span <= WIDE * e) return;
    const rows = piece.y1 - piece.y0 + 1;
    const range = rows + Math.ceil(span * SLANTS[SLANTS.length - 1]) + 2;
    const offset = Math.ceil(span * SLANTS[SLANTS.length - 1]) + 1;
    const counts = new Int32Array(range);
    let best = -1;
    let bestSlant = 0;
    // the slant is found on a sample of a few thousand of its pixels
    const every = Math.max(1, Math.floor((start[k + 1] - start[k]) / 3000));
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = start[k]; i < start[k + 1]; i += every) {
      const p = pixels[i];
      const x = p % width;
      xs.push(x - piece.x0);
      ys.push((p - x) / width - piece.y0 + offset + 0.5);
    }
    for (const t of SLANTS) {
      counts.fill(0);
      for (let i = 0; i < xs.length; i++) counts[Math.floor(ys[i] - xs[i] * t)]++;
      let top = 0;
      for (const v of counts) if (v > top) top = v;
      if (top > best) {
        best = top;
        bestSlant = t;
      }
    }
    counts.fill(0);
    for (let i = start[k]; i < start[k + 1]; i++) {
      const p = pixels[i];
      const x = p % width;
      counts[Math.round((p - x) / width - piece.y0 - (x - piece.x0) * bestSlant) + offset]++;
    }
    // a rule's rows run over half the piece's width, and over a few glyphs; the rows next to one are its blurred edges
    const rule = new Uint8Array(range);
    const full = Math.max(0.5 * span, 2.5 * e);
    for (let b = 0; b < range; b++)
      if (counts[b] >= full) {
        rule[b] = 1;
        for (let d = -2; d <= 2; d++) if (b + d >= 0 && b + d < range && counts[b + d] >= 0.1 * full) rule[b + d] = 1;
      }
    // Where a stroke runs into a rule (a cursive's cusp on its line, a
    // glyph's foot), the rule's pixels in those columns join the rest, so a
    // written run is not cut into letters along its line.
    const bin = (p: number) => {
      const x = p % width;
      return Math.round((p - x) / width - piece.y0 - (x - piece.x0) * bestSlant) + offset;
    };
    // a stroke, not the rule's own soft edge: it reaches three rows away from the rule
    const away = new Uint8Array(range).fill(9);
    for (let b = 0; b < range; b++)
      if (rule[b]) for (let d = -3; d <= 3; d++) if (b + d >= 0 && b + d < range) away[b + d] = Math.min(away[b + d], Math.abs(d));
    const touch = new Uint8Array(span + 2);
    const reach = new Uint8Array(span + 2);
    for (let i = start[k]; i < start[k + 1]; i++) {
      const p = pixels[i];
      const c = (p % width) - piece.x0 + 1;
      const a = away[bin(p)];
      if (a === 1) touch[c] = 1;
      else if (a === 3) reach[c] = 1;
    }
    const joins = new Uint8Array(span + 2);
    for (let c = 1; c <= span; c++) joins[c] = touch[c] && (reach[c - 1] || reach[c] || reach[c + 1]) ? 1 : 0;
    for (let i = start[k]; i < start[k + 1]; i++) {
      const p = pixels[i];
      if (rule[bin(p)]) {
        const c = (p % width) - piece.x0 + 1;
        if (!(joins[c] || joins[c - 1] || joins[c + 1])) continue;
        onRule[p] = 1;
      }
      rest[p] = 1;
      restAt.push(p);
      owner.push(k);
    }
  });

  // What is left of them: parts wider than their line's glyphs, and not flat, are writing.
  const partOf = new Int32Array(n);
  const parts = pieces(rest, width, height, partOf, stack, restAt);
  const writing = new Uint8Array(parts.length + 1);
  const ownerOf = new Int32Array(parts.length + 1).fill(-1);
  restAt.forEach((p, i) => {
    if (ownerOf[partOf[p]] < 0) ownerOf[partOf[p]] = owner[i];
  });
  parts.forEach((part, i) => {
    const e = em[ownerOf[i + 1]];
    const [w, h] = [part.x1 - part.x0 + 1, part.y1 - part.y0 + 1];
    // not the sparse rest of a ruled table (its vertical rules and their soft edges)
    if (w > WIDE * e && h > 0.4 * e && part.size >= 0.1 * w * h) writing[i + 1] = 1;
  });
  // A font's strokes are straight: most of a glyph's pixels lie on
  // horizontal or vertical runs of a third of a glyph's height or more, also
  // where blur joined two glyphs into one piece. A pen's joined letters are
  // curves.
  const straight = new Float64Array(parts.length + 1);
  parts.forEach((part, i) => {
    const l = i + 1;
    if (!writing[l]) return;
    const long = 0.35 * em[ownerOf[l]];
    let sum = 0;
    for (let y = part.y0; y <= part.y1; y++)
      for (let x = part.x0, row = y * width; x <= part.x1; ) {
        if (partOf[row + x] !== l) {
          x++;
          continue;
        }
        let e = x;
        while (e <= part.x1 && partOf[row + e] === l) e++;
        if (e - x >= long) sum += e - x;
        x = e;
      }
    for (let x = part.x0; x <= part.x1; x++)
      for (let y = part.y0; y <= part.y1; ) {
        if (partOf[y * width + x] !== l) {
          y++;
          continue;
        }
        let e = y;
        while (e <= part.y1 && partOf[e * width + x] === l) e++;
        if (e - y >= long) sum += e - y;
        y = e;
      }
    straight[l] = sum;
  });
  parts.forEach((part, i) => {
    const l = i + 1;
    if (writing[l] && straight[l] >= 2 * STRAIGHT * part.size) writing[l] = 0;
  });
  // A ring (a circle round some print): only what lies along it goes, the
  // print it encloses stays.
  const radius = (p: number, part: Piece) => {
    const x = p % width;
    const y = (p - x) / width;
    const [rx, ry] = [(part.x1 - part.x0 + 1) / 2, (part.y1 - part.y0 + 1) / 2];
    const [u, v] = [(x - part.x0 - rx + 0.5) / rx, (y - part.y0 - ry + 0.5) / ry];
    return Math.sqrt(u * u + v * v);
  };
  const RING = 0.86;
  const RING_DRAWN = 0.93;
  parts.forEach((part, i) => {
    const l = i + 1;
    if (!writing[l]) return;
    const box = (visit: (p: number) => void) => {
      for (let y = part.y0; y <= part.y1; y++) for (let p = y * width + part.x0, e = y * width + part.x1; p <= e; p++) if (partOf[p] === l) visit(p);
    };
    let [size, along, corner] = [0, 0, 0];
    box((p) => {
      size++;
      const r = radius(p, part);
      if (r >= 1.1) corner++;
      else if (r >= RING) along++;
    });
    const ring = along >= 0.5 * size && corner <= 0.08 * size;
    box((p) => {
      // of a ring, its outer part: the ends of the print it encloses reach into the inner one
      if (!onRule[p] && (!ring || radius(p, part) >= RING_DRAWN)) gone[p] = 1;
    });
  });
  return gone;
}
