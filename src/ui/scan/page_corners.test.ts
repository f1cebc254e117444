// Dragging the corner editor's handles: a corner follows the finger, a side
// moves across itself only, and nothing leaves the photo.
import { describe, expect, it } from 'vitest';
import type { Quad } from '../../utils/page/page_detect';
import { dragHandle } from './page_corners';

const q: Quad = [
  { x: 100, y: 100 },
  { x: 300, y: 120 },
  { x: 310, y: 400 },
  { x: 90, y: 380 },
];

describe('dragging a handle', () => {
  it.each<[string, number, { x: number; y: number }, Quad]>([
    ['a corner follows the finger', 0, { x: 15, y: -20 }, [{ x: 115, y: 80 }, q[1], q[2], q[3]]],
    ['a corner stops at the photo\'s edge', 2, { x: 500, y: 500 }, [q[0], q[1], { x: 400, y: 500 }, q[3]]],
  ])('%s', (_, handle, d, want) => {
    expect(dragHandle(q, handle, d, 400, 500)).toEqual(want);
  });

  it('moves a side across itself only: a drag along it leaves it in place', () => {
    // the top side (handle 4) runs from corner 0 to corner 1
    const dir = { x: 200 / Math.hypot(200, 20), y: 20 / Math.hypot(200, 20) };
    const along = dragHandle(q, 4, { x: dir.x * 50, y: dir.y * 50 }, 400, 500);
    expect(along[0].x).toBeCloseTo(100, 6);
    expect(along[0].y).toBeCloseTo(100, 6);
    expect(along[1].x).toBeCloseTo(300, 6);
    // straight down by 30: both ends move by the part of it across the side, the other corners stay
    const down = dragHandle(q, 4, { x: 0, y: 30 }, 400, 500);
    const across = 30 * dir.x;
    for (const i of [0, 1]) expect(Math.hypot(down[i].x - q[i].x, down[i].y - q[i].y)).toBeCloseTo(across, 6);
    expect(down[0].y).toBeGreaterThan(100);
    expect([down[2], down[3]]).toEqual([q[2], q[3]]);
  });
});
