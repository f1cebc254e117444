/*
 * Checks the scale factors for four screen sizes and the CSS text built by two of the length
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { scaleFactors, sp, w } from './screen_units';

describe('screen units', () => {
  // At 720 x 1000 the height gives the smaller factor, 0.78125 against 1, so fonts follow it; in
  // the other rows they follow the width.
  it.each([
    // width, height -> px per width unit, height unit, font unit
    [360, 640, 0.5, 700 / 1280, 0.5],
    [414, 896, 414 / 720, 0.7, 414 / 720],
    [720, 1000, 1, 1000 / 1280, 1000 / 1280],
    [320, 480, 320 / 720, 700 / 1280, 320 / 720],
  ])('a %i x %i screen scales by its width, its height (at least 700) and the smaller for fonts', (width, height, ew, eh, esp) => {
    const f = scaleFactors(width, height);
    expect(f.w).toBeCloseTo(ew, 10);
    expect(f.h).toBeCloseTo(eh, 10);
    expect(f.sp).toBeCloseTo(esp, 10);
  });

  it('gives CSS lengths that follow the root variables', () => {
    expect(w(56)).toBe('calc(var(--w) * 56)');
    expect(sp(24)).toBe('calc(var(--sp) * 24)');
  });
});
