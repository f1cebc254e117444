/*
 * Encodes generated pixels, has sharp decode the PNG, and compares the result byte for byte with
 * the same pixels stripped of alpha. The row reader also logs its calls, so the order in which the
 * encoder walks the picture is checked too.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png_encoder';

describe('PNG encoder', () => {
  it.each([
    { case: 'bands that do not divide the height', width: 37, height: 23, bandRows: 5, level: undefined },
    { case: 'one band', width: 16, height: 9, bandRows: 100, level: undefined },
    { case: 'one row at a time', width: 3, height: 4, bandRows: 1, level: undefined },
    { case: 'the smallest file', width: 37, height: 23, bandRows: 5, level: 9 as const },
  ])('$case: a decoder reads back every pixel', async ({ width, height, bandRows, level }) => {
    // noise-like pixels with an alpha channel the encoder drops
    const rgba = new Uint8Array(width * height * 4);
    // The shift keeps the top byte of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 2654435761) >>> 24;
    const reads: [number, number][] = [];
    const png = await encodePng(width, height, (top, count) => (reads.push([top, count]), rgba.subarray(top * width * 4, (top + count) * width * 4)), { bandRows, level });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 3]);
    const rgb = new Uint8Array(width * height * 3);
    for (let p = 0; p < width * height; p++) rgb.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
    expect(Buffer.from(data).equals(Buffer.from(rgb))).toBe(true);
    // every row read once, in order
    expect(reads.reduce((n, [, c]) => n + c, 0)).toBe(height);
    // With 23 rows in bands of 5 the log is [0,5], [5,5], [10,5], [15,5], [20,3].
    expect(reads.every(([top], i) => i === 0 || top === reads[i - 1][0] + reads[i - 1][1])).toBe(true);
  });
});
