// The page detector on photographed pages with known corners: four desks,
// tilts and rotations up to 30 degrees, a shadow over a corner, uneven light,
// noise and JPEG compression; and on frames that hold no page at all.
import { beforeAll, describe, expect, it } from 'vitest';
import { cornerError, noPagePhoto, pagePhoto, type Background, type NoPageKind } from '../../test_support/page_photo';
import { loadOpenCv, type Cv } from './opencv';
import { detectPage, flatSize, orderCorners, warpPage } from './page_detect';

let cv: Cv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

const BACKGROUNDS: Background[] = ['wood', 'dark', 'cloth', 'white'];
const POSES = [
  { rotate: -30, tilt: 0 },
  { rotate: -18, tilt: 10 },
  { rotate: -8, tilt: 20 },
  { rotate: 0, tilt: 30 },
  { rotate: 6, tilt: 25 },
  { rotate: 15, tilt: 15 },
  { rotate: 24, tilt: 5 },
  { rotate: 30, tilt: 30 },
];

describe('page detection on photographed pages', () => {
  it('finds the corners within 1.5 % of the diagonal in at least 95 % of the cases, and never far off', { timeout: 240_000 }, async () => {
    const rows: string[] = [];
    let within = 0;
    let total = 0;
    for (const background of BACKGROUNDS) {
      for (const [i, pose] of POSES.entries()) for (const seed of [i + 1, i + 11]) {
        const p = await pagePhoto({ background, ...pose, seed });
        const found = detectPage(cv, p.rgba);
        const err = found ? cornerError(found.corners, p.corners) : undefined;
        total++;
        if (err !== undefined && err <= 0.015) within++;
        rows.push(`${background.padEnd(5)} rotate ${String(pose.rotate).padStart(3)} tilt ${String(pose.tilt).padStart(2)}: ${err === undefined ? 'no page' : `${(err * 100).toFixed(2)} %`}`);
        // a miss is allowed to say "no page"; a wrong outline is not
        if (err !== undefined) expect(err, rows.at(-1)).toBeLessThan(0.05);
      }
    }
    console.log(rows.join('\n'));
    expect(within / total).toBeGreaterThanOrEqual(0.95);
  });

  it('corrects at most 5 % of frames that hold no page', { timeout: 120_000 }, async () => {
    let corrected = 0;
    let total = 0;
    for (const kind of ['desk', 'wall', 'blob'] as NoPageKind[]) {
      for (let seed = 0; seed < 8; seed++) {
        const p = await noPagePhoto(kind, seed);
        total++;
        if (detectPage(cv, p.rgba)) corrected++;
      }
    }
    expect(corrected / total).toBeLessThanOrEqual(0.05);
  });
});

describe('the flat page', () => {
  it('is warped to the page aspect, with print where the page had it', async () => {
    const p = await pagePhoto({ background: 'dark', rotate: 10, tilt: 20, seed: 3 });
    const flat = warpPage(cv, p.rgba, p.corners);
    const size = flatSize(p.corners);
    expect([flat.width, flat.height]).toEqual([size.width, size.height]);
    expect(flat.height / flat.width).toBeGreaterThan(1.3);
    // the corners of the flat page are paper (one in shadow), not the dark desk (about 45)
    const lum = (x: number, y: number) => {
      const i = (Math.round(y) * flat.width + Math.round(x)) * 4;
      return (flat.data[i] + flat.data[i + 1] + flat.data[i + 2]) / 3;
    };
    for (const [x, y] of [
      [6, 6],
      [flat.width - 7, 6],
      [flat.width - 7, flat.height - 7],
      [6, flat.height - 7],
    ])
      expect(lum(x, y)).toBeGreaterThan(90);
  });

  it('orders corners clockwise from the top-left whatever order they come in', () => {
    const q = orderCorners([
      { x: 90, y: 110 },
      { x: 10, y: 5 },
      { x: 5, y: 100 },
      { x: 100, y: 0 },
    ]);
    expect(q).toEqual([
      { x: 10, y: 5 },
      { x: 100, y: 0 },
      { x: 90, y: 110 },
      { x: 5, y: 100 },
    ]);
  });
});
