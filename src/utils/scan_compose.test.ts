/*
 * Checks the size chosen for pictures stacked at one common width: first for short stacks with
 * exact sizes, then for long batches against the pixel and side limits. The long batches are also
 * compared with scanPageLayout at the chosen width, which ties the two layouts together.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURED_PAGE_LIMITS, capturedPageLayout, scanPageLayout } from './scan_compose';

const photo = (width: number, height: number, n = 1) => Array.from({ length: n }, () => ({ width, height }));

describe('captured page layout', () => {
  // Each height is scaled by common width / own width: 1600 × 1200 / 900 gives 2133. Three pages
  // of 2666.67 make 8000, where rounding each page first would give 8001.
  it.each([
    { case: 'one 12 MP photo: capped at 2000 px wide', sizes: photo(3000, 4000), width: 2000, height: 2667 },
    { case: 'a small picture keeps its own width', sizes: photo(800, 1000), width: 800, height: 1000 },
    { case: 'three 12 MP pages: 2000 wide, 16 MP', sizes: photo(3000, 4000, 3), width: 2000, height: 8000 },
    { case: 'pages of two widths: the widest sets the width', sizes: [...photo(1200, 1600), ...photo(900, 1600)], width: 1200, height: 1600 + 2133 },
    { case: 'a front and back of a card', sizes: photo(1600, 1000, 2), width: 1600, height: 2000 },
  ])('$case', ({ sizes, width, height }) => {
    const layout = capturedPageLayout(sizes);
    expect([layout.width, layout.height]).toEqual([width, height]);
  });

  it('a long batch is narrowed until it fits the pixel and side limits, keeping the layout of the screen', () => {
    for (const n of [10, 30, 100]) {
      const sizes = photo(3000, 4000, n);
      const layout = capturedPageLayout(sizes);
      expect(layout.width * layout.height).toBeLessThanOrEqual(CAPTURED_PAGE_LIMITS.maxPixels);
      expect(layout.height).toBeLessThanOrEqual(CAPTURED_PAGE_LIMITS.maxSide);
      // no narrower than it has to be
      const wider = scanPageLayout(sizes, layout.width + 1);
      // Holds only while a limit sets the width, as it does from ten pages on; three such pages
      // stop at 2000 px with room to spare.
      expect(wider.width * wider.height > CAPTURED_PAGE_LIMITS.maxPixels || wider.height > CAPTURED_PAGE_LIMITS.maxSide).toBe(true);
      // the same layout as the screen's, only wider: the pictures touch and each keeps its proportions
      expect(layout).toEqual(scanPageLayout(sizes, layout.width));
    }
    // ten 12 MP pages are bound by the pixel count, thirty by the tallest canvas
    expect(capturedPageLayout(photo(3000, 4000, 10)).width).toBe(1732);
    // 819 × 4/3 × 30 = 32,760 px high; 820 would need 32,800.
    expect(capturedPageLayout(photo(3000, 4000, 30)).width).toBe(819);
  });
});
