/**
 * Lines of a recognised picture in reading order: top to bottom, left to
 * right within a band of lines that share their height, and the two columns
 * of a two-column page kept apart (the left column whole, then the right).
 * A tilted page is ordered in its own frame: the lines' centres are turned by
 * the page's slope (the median direction of its long lines) first.
 */

/** One recognised line of text, with its box in the recognised picture's pixels. */
export interface OcrLine {
  text: string;
  /** Mean confidence of its characters, 0 to 1. */
  confidence: number;
  /** Axis-aligned box around the line. */
  box: { x: number; y: number; width: number; height: number };
  /** Height of the line across its text (its characters' height, tilt left out). */
  size: number;
  /** Direction of the text in degrees, 0 = left to right. */
  angle: number;
}

/** A line as the engines give it: its rotated rectangle (centre, length, height, direction in radians). */
export interface RawLine {
  text: string;
  confidence: number;
  cx: number;
  cy: number;
  length: number;
  height: number;
  angle: number;
}

export function toOcrLine(r: RawLine): OcrLine {
  const ux = Math.abs(Math.cos(r.angle));
  const uy = Math.abs(Math.sin(r.angle));
  const w = r.length * ux + r.height * uy;
  const h = r.length * uy + r.height * ux;
  return {
    text: r.text,
    confidence: r.confidence,
    box: { x: Math.round(r.cx - w / 2), y: Math.round(r.cy - h / 2), width: Math.round(w), height: Math.round(h) },
    size: Math.round(r.height),
    angle: Math.round(((r.angle * 180) / Math.PI) * 10) / 10,
  };
}

interface Placed {
  line: OcrLine;
  /** Centre and extent in the page's own (levelled) frame. */
  x0: number;
  x1: number;
  y: number;
  h: number;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Groups lines into bands: a line joins the band whose middle lies within half its height. */
function bands(items: Placed[]): Placed[][] {
  const sorted = [...items].sort((a, b) => a.y - b.y);
  const out: { y: number; h: number; members: Placed[] }[] = [];
  for (const it of sorted) {
    const band = out.find((b) => Math.abs(b.y - it.y) < Math.min(b.h, it.h) * 0.5);
    if (band) {
      band.members.push(it);
      band.y = band.members.reduce((s, m) => s + m.y, 0) / band.members.length;
      band.h = Math.max(band.h, it.h);
    } else out.push({ y: it.y, h: it.h, members: [it] });
  }
  out.sort((a, b) => a.y - b.y);
  return out.map((b) => b.members.sort((p, q) => p.x0 - q.x0));
}

/**
 * A gap that splits a run of bands into two columns: an x range no line of
 * those bands crosses, with long lines on both sides (short labels beside
 * their values are no column).
 */
function columnGap(run: Placed[][], pageWidth: number): number | undefined {
  const lines = run.flat();
  const lefts = lines.map((l) => l.x0);
  const minX = Math.min(...lefts);
  const maxX = Math.max(...lines.map((l) => l.x1));
  const span = maxX - minX;
  if (span <= 0) return undefined;
  const cells = 200;
  const covered = new Uint8Array(cells);
  for (const l of lines) {
    const a = Math.floor(((l.x0 - minX) / span) * (cells - 1));
    const b = Math.ceil(((l.x1 - minX) / span) * (cells - 1));
    for (let i = a; i <= b; i++) covered[i] = 1;
  }
  // The widest empty stretch in the middle half.
  let best: [number, number] | undefined;
  for (let i = Math.floor(cells * 0.25); i < cells * 0.75; i++) {
    if (covered[i]) continue;
    let j = i;
    while (j < cells && !covered[j]) j++;
    if (!best || j - i > best[1] - best[0]) best = [i, j];
    i = j;
  }
  if (!best) return undefined;
  const gapX = minX + (((best[0] + best[1]) / 2) * span) / (cells - 1);
  if (((best[1] - best[0]) * span) / cells < pageWidth * 0.03) return undefined;
  const left = lines.filter((l) => l.x1 < gapX);
  const right = lines.filter((l) => l.x0 > gapX);
  const long = (side: Placed[]) => side.length >= 3 && median(side.map((l) => l.x1 - l.x0)) > pageWidth * 0.2;
  return long(left) && long(right) ? gapX : undefined;
}

export interface OrderOptions {
  /** Look for two columns (pages); cards keep their label-value bands whole. */
  columns: boolean;
  pageWidth: number;
}

/** The lines in reading order, grouped into the rows they are read in. */
export function readingOrder(lines: OcrLine[], options: OrderOptions): OcrLine[][] {
  const long = lines.filter((l) => l.box.width > l.size * 4);
  const slope = (median(long.map((l) => l.angle)) * Math.PI) / 180;
  const c = Math.cos(-slope);
  const s = Math.sin(-slope);
  const placed: Placed[] = lines.map((line) => {
    const cx = line.box.x + line.box.width / 2;
    const cy = line.box.y + line.box.height / 2;
    const x = cx * c - cy * s;
    const y = cx * s + cy * c;
    const half = Math.max(line.size, (line.box.width - line.size * Math.abs(Math.sin(slope))) / Math.max(0.5, Math.abs(Math.cos(slope)))) / 2;
    return { line, x0: x - half, x1: x + half, y, h: Math.max(1, line.size) };
  });
  const rows = bands(placed);
  if (!options.columns) return rows.map((r) => r.map((p) => p.line));

  // Runs of bands that share a column gap are read column by column.
  const out: OcrLine[][] = [];
  let i = 0;
  while (i < rows.length) {
    let best: { end: number; gap: number } | undefined;
    for (let end = rows.length; end >= i + 3; end--) {
      const gap = columnGap(rows.slice(i, end), options.pageWidth);
      if (gap !== undefined) {
        best = { end, gap };
        break;
      }
    }
    if (!best) {
      out.push(rows[i].map((p) => p.line));
      i++;
      continue;
    }
    const run = rows.slice(i, best.end);
    const g = best.gap;
    for (const side of [(p: Placed) => p.x1 < g, (p: Placed) => p.x1 >= g]) {
      for (const row of run) {
        const part = row.filter(side);
        if (part.length > 0) out.push(part.map((p) => p.line));
      }
    }
    i = best.end;
  }
  return out;
}

/**
 * The text of rows: the lines of a row joined by `between` (a blank for
 * running text; the card parsers take three, which keep two fields side by
 * side apart), rows by a line break.
 */
export function joinRows(rows: OcrLine[][], between = ' '): string {
  return rows.map((r) => r.map((l) => l.text).join(between)).join('\n');
}
