// The page detector on photographed pages with known corners: four desks,
// rotations up to 30 and tilts up to 45 degrees, a shadow over a corner or a
// phone's across the page, uneven light or a lamp, noise and JPEG
// compression; pages filling the frame with ruled boxes on them, pages
// running off the frame; and frames that hold no page at all.
import { beforeAll, describe, expect, it } from 'vitest';
import { cornerError, noPagePhoto, PAGE_ASPECT, pagePhoto, type Background, type NoPageKind, type PagePhotoCase } from '../../test_support/page_photo';
import { loadOpenCv, type Cv } from './opencv';
import { LIVE_SIZE } from './page_corrector';
import { detectPage, flatSize, orderCorners, pageAspect, warpPage, type Quad } from './page_detect';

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
  { rotate: -12, tilt: 40 },
  { rotate: 20, tilt: 45 },
];

/** Scenes beside the plain poses: each on every desk. */
const SCENES: Omit<PagePhotoCase, 'background'>[] = [
  { rotate: 0, tilt: 20, seed: 9, shadow: 'phone' },
  { rotate: 10, tilt: 25, seed: 10, lamp: true },
  { rotate: -2, tilt: 4, seed: 8, place: 'fill' },
  { rotate: 8, tilt: 20, seed: 11, exif: 6 },
  { rotate: -15, tilt: 10, seed: 12, exif: 3 },
  { rotate: 5, tilt: 30, seed: 13, exif: 8, shadow: 'phone' },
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
      for (const scene of SCENES) {
        const p = await pagePhoto({ background, ...scene });
        const found = detectPage(cv, p.rgba);
        const err = found ? cornerError(found.corners, p.corners) : undefined;
        total++;
        if (err !== undefined && err <= 0.015) within++;
        rows.push(`${background.padEnd(5)} ${JSON.stringify(scene)}: ${err === undefined ? 'no page' : `${(err * 100).toFixed(2)} %`}`);
        if (err !== undefined) expect(err, rows.at(-1)).toBeLessThan(0.05);
        if (found) expect(found.clamped, rows.at(-1)).toBe(false);
      }
    }
    console.log(rows.join('\n'));
    expect(within / total).toBeGreaterThanOrEqual(0.95);
  });

  it.each<Background>(BACKGROUNDS)('keeps a page of ruled boxes and a table that fills the frame whole, on %s', { timeout: 60_000 }, async (background) => {
    for (const [rotate, tilt, seed] of [
      [3, 6, 7],
      [-4, 2, 17],
    ]) {
      const p = await pagePhoto({ background, rotate, tilt, seed, place: 'fill', content: 'boxes' });
      const found = detectPage(cv, p.rgba);
      expect(found).toBeDefined();
      // a box inside the page would be off by a tenth of the diagonal or more
      expect(cornerError(found!.corners, p.corners)).toBeLessThan(0.015);
    }
  });

  it.each<Background>(['wood', 'dark', 'cloth'])('offers the seen part of a page running off the frame, clamped to its edge, on %s', { timeout: 60_000 }, async (background) => {
    const p = await pagePhoto({ background, rotate: 5, tilt: 15, seed: 5, place: 'offEdge' });
    const found = detectPage(cv, p.rgba);
    expect(found?.clamped).toBe(true);
    // the seen outline: the page's sides cut by the frame's bottom edge
    const bottom = p.rgba.height - 1;
    const cut = (a: { x: number; y: number }, b: { x: number; y: number }) => ({ x: a.x + ((b.x - a.x) * (bottom - a.y)) / (b.y - a.y), y: bottom });
    const [tl, tr, br, bl] = p.corners;
    const seen: Quad = [tl, tr, cut(tr, br), cut(tl, bl)];
    expect(cornerError(found!.corners, seen)).toBeLessThan(0.015);
  });

  it('follows a page that moved instead of holding the previous frame\'s outline', { timeout: 60_000 }, async () => {
    const before = await pagePhoto({ background: 'wood', rotate: 10, tilt: 10, seed: 3, width: 720, height: 1280 });
    const after = await pagePhoto({ background: 'wood', rotate: -20, tilt: 25, seed: 4, width: 720, height: 1280 });
    const first = detectPage(cv, before.rgba, { size: 400 });
    expect(cornerError(first!.corners, before.corners)).toBeLessThan(0.015);
    // the page still there: the outline holds (and is as good as a fresh search)
    const held = detectPage(cv, before.rgba, { size: 400, previous: first!.corners });
    expect(cornerError(held!.corners, before.corners)).toBeLessThan(0.015);
    const moved = detectPage(cv, after.rgba, { size: 400, previous: first!.corners });
    expect(cornerError(moved!.corners, after.corners)).toBeLessThan(0.015);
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

describe('the live outline, on 720p frames at the size the capture screen samples', () => {
  // a light page on a light desk, with and without a phone's shadow across both
  it.each<[string, Omit<PagePhotoCase, 'background'>]>([
    ['white desk', { rotate: -5, tilt: 25, seed: 5 }],
    ['white desk, turned', { rotate: 8, tilt: 15, seed: 11 }],
    ["white desk, a phone's shadow", { rotate: 0, tilt: 20, seed: 6, shadow: 'phone' }],
    ["white desk, a phone's shadow, tilted", { rotate: -10, tilt: 30, seed: 14, shadow: 'phone' }],
  ])('finds the page on a %s', { timeout: 60_000 }, async (_, c) => {
    const p = await pagePhoto({ background: 'white', width: 720, height: 1280, ...c });
    const found = detectPage(cv, p.rgba, { size: LIVE_SIZE });
    expect(found).toBeDefined();
    // drawn over the preview (the photo itself is located afresh, on a larger copy)
    expect(cornerError(found!.corners, p.corners)).toBeLessThan(0.025);
  });

  it('draws no outline on bare desks', { timeout: 60_000 }, async () => {
    const outlined: number[] = [];
    for (let seed = 0; seed < 12; seed++) if (detectPage(cv, (await noPagePhoto('desk', seed, 720, 1280)).rgba, { size: LIVE_SIZE })) outlined.push(seed);
    expect(outlined).toEqual([]);
  });
});

describe('the flat page', () => {
  it('has the page\'s own aspect with the foreshortening undone, from the true corners at tilts up to 45°', async () => {
    const rows: string[] = [];
    for (const [rotate, tilt] of [
      [0, 0],
      [15, 15],
      [-25, 30],
      [0, 30],
      [0, 45],
      [8, 45],
      [-30, 45],
    ]) {
      const p = await pagePhoto({ background: 'dark', rotate, tilt, seed: 2 });
      const aspect = pageAspect(p.corners, p.rgba);
      rows.push(`rotate ${rotate} tilt ${tilt}: ${((aspect / PAGE_ASPECT - 1) * 100).toFixed(2)} %`);
      // the longer sides of a page at 45° are a third longer than its shorter ones look
      expect(Math.abs(aspect / PAGE_ASPECT - 1), rows.at(-1)).toBeLessThan(0.025);
    }
    console.log(rows.join('\n'));
  });

  it.each<Background>(['wood', 'dark', 'cloth'])('comes out within 3 percent of A4 from a page tilted 45° on %s, as detected', { timeout: 60_000 }, async (background) => {
    for (const [rotate, seed] of [
      [0, 145],
      [20, 165],
      [-10, 31],
    ]) {
      const p = await pagePhoto({ background, rotate, tilt: 45, seed });
      const found = detectPage(cv, p.rgba);
      const flat = warpPage(cv, p.rgba, found!.corners);
      expect(Math.abs(flat.width / flat.height / PAGE_ASPECT - 1), `rotate ${rotate}`).toBeLessThan(0.03);
    }
  });

  it('is warped to the page aspect, with print where the page had it', async () => {
    const p = await pagePhoto({ background: 'dark', rotate: 10, tilt: 20, seed: 3 });
    const flat = warpPage(cv, p.rgba, p.corners);
    const size = flatSize(p.corners, p.rgba);
    expect([flat.width, flat.height]).toEqual([size.width, size.height]);
    expect(Math.abs(flat.width / flat.height / PAGE_ASPECT - 1)).toBeLessThan(0.02);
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
