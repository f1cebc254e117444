import { describe, expect, it } from 'vitest';
import { buildEdit, pictureRect, quarterTurn } from './image_edit';

describe('crop rectangle in picture pixels', () => {
  // A 400 x 200 picture; the selection covers the left quarter and the top half of what is shown.
  const view = { x: 0, y: 0, width: 0.25, height: 0.5 };
  it.each([
    [0, { x: 0, y: 0, width: 100, height: 100 }],
    // turned right: the shown top-left is the picture's bottom-left corner
    [90, { x: 0, y: 150, width: 200, height: 50 }],
    [180, { x: 300, y: 100, width: 100, height: 100 }],
    [-90, { x: 200, y: 0, width: 200, height: 50 }],
    [270, { x: 200, y: 0, width: 200, height: 50 }],
    [450, { x: 0, y: 150, width: 200, height: 50 }],
  ])('turned %d degrees', (angle, expected) => {
    expect(pictureRect(view, angle, 400, 200)).toEqual(expected);
  });

  it('is the whole picture for the whole shown picture, whatever the turn', () => {
    for (const angle of [0, 90, 180, 270, -180]) {
      expect(pictureRect({ x: 0, y: 0, width: 1, height: 1 }, angle, 4000, 3000)).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
    }
  });

  it('puts edges within one screen pixel of the picture edges on them', () => {
    // a 720 x 560 picture shown 360 wide: a rectangle half a screen pixel in
    const view = { x: 0.5 / 360, y: 0.4 / 280, width: 359 / 360, height: 279.2 / 280 };
    expect(pictureRect(view, 0, 720, 560, { x: 1 / 360, y: 1 / 280 })).toEqual({ x: 0, y: 0, width: 720, height: 560 });
    expect(pictureRect({ x: 0.1, y: 0.1, width: 0.5, height: 0.5 }, 0, 100, 100, { x: 0.01, y: 0.01 })).toEqual({ x: 10, y: 10, width: 50, height: 50 });
  });

  it('keeps a selection that leaves the picture inside it', () => {
    expect(pictureRect({ x: -0.2, y: 0.5, width: 2, height: 1 }, 0, 100, 100)).toEqual({ x: 0, y: 50, width: 100, height: 50 });
  });
});

describe('edit', () => {
  it.each([
    [180, 180], // right twice
    [0, undefined], // right then left
    [360, undefined],
    [-720, undefined],
    [-90, -90],
    [450, 450],
  ])('total angle %d rotates by %s', (angle, rotate) => {
    const edit = buildEdit({ x: 0, y: 0, width: 1, height: 1 }, angle);
    expect(edit.rotate).toBe(rotate);
    expect(edit).toMatchObject({ format: 'jpeg', quality: 90 });
  });

  it('normalises quarter turns', () => {
    expect([0, 90, -90, 180, 450, -450].map(quarterTurn)).toEqual([0, 90, 270, 180, 90, 270]);
  });
});
