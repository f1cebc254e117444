import { describe, expect, it } from 'vitest';
import { spreadEvenly, waterMaskLayout } from './card_picture';

describe('watermark layout', () => {
  it.each([
    // text, picture height, screen height, rows, copies per row
    ['机密', 1000, 1280, 9, 3],
    ['仅供办理业务使用', 1000, 1280, 9, 2],
    ['12345', 500, 640, 9, 3], // five characters still get three copies
    ['123456', 500, 640, 9, 2],
    ['机密', 199, 1280, 0, 3], // n = 1: no rows
    ['机密', 0, 1280, 0, 3], // not measured yet
    ['', 1000, 1280, 0, 3], // no watermark
  ])('%s on a picture %d high of a %d screen: %d rows', (text, imageHeight, screenHeight, rows, copies) => {
    const layout = waterMaskLayout(text, imageHeight, screenHeight);
    expect(layout.rows).toHaveLength(rows);
    for (const row of layout.rows) expect(row.copies).toBe(copies);
  });

  it('spaces the rows with equal room around each, inside the picture', () => {
    const { rows } = waterMaskLayout('机密', 300, 1280);
    expect(rows.map((r) => r.centerY)).toEqual([75, 225]);
  });

  it('counts characters, not UTF-16 units', () => {
    expect(waterMaskLayout('😀😀😀😀😀', 1000, 1280).rows[0].copies).toBe(3);
  });

  it('spreads copies with equal gaps between and around them', () => {
    // width 100, three items 10 wide: gaps of 17.5
    expect(spreadEvenly(100, 3, 10)).toEqual([22.5, 50, 77.5]);
  });
});
