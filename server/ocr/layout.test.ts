/*
 * Checks that the layout code recovers rows from geometry alone. Lines with known boxes, sizes and
 * angles are built, put out of order, then grouped by `readingOrder` and flattened by `joinRows`.
 * Comparing one string covers both the order within a row and the row breaks.
 */
import { describe, expect, it } from 'vitest';
import { joinRows, readingOrder, type OcrLine } from './layout';

/** A line of `size`-pixel characters whose box starts at (x, y), `length` pixels long, turned by `angle` degrees about its start. */
function line(text: string, x: number, y: number, length: number, size = 20, angle = 0): OcrLine {
  const a = (angle * Math.PI) / 180;
  const cx = x + (Math.cos(a) * length) / 2;
  // With y pointing down, a positive angle lowers the right end; the pivot is the middle of the
  // starting edge.
  const cy = y + size / 2 + (Math.sin(a) * length) / 2;
  // The box bounds the turned rectangle: 300 by 20 at 4° gives about 300.7 by 40.9, so `size` must
  // carry the character height separately.
  const w = Math.abs(Math.cos(a)) * length + Math.abs(Math.sin(a)) * size;
  const h = Math.abs(Math.sin(a)) * length + Math.abs(Math.cos(a)) * size;
  return { text, confidence: 0.9, box: { x: cx - w / 2, y: cy - h / 2, width: w, height: h }, size, angle };
}

/**
 * Five items come out as indices 3, 1, 0, 2, 4; the input array is left untouched.
 */
function shuffled<T>(items: T[]): T[] {
  // A fixed order unlike the reading order: odd positions first, reversed.
  return [...items.filter((_, i) => i % 2 === 1).reverse(), ...items.filter((_, i) => i % 2 === 0)];
}

describe('reading order', () => {
  it.each<[string, OcrLine[], string, boolean]>([
    [
      'a two-column page: its title, then the left column whole, then the right',
      [
        line('Title', 300, 20, 200, 30),
        ...['L1', 'L2', 'L3', 'L4'].map((t, i) => line(t, 40, 100 + i * 40, 320)),
        ...['R1', 'R2', 'R3', 'R4'].map((t, i) => line(t, 440, 100 + i * 40, 320)),
      ],
      'Title\nL1\nL2\nL3\nL4\nR1\nR2\nR3\nR4',
      true,
    ],
    [
      'labels with their values beside them stay one row each',
      [line('姓名', 40, 40, 60), line('张三', 140, 40, 60), line('性别', 40, 90, 60), line('男', 140, 90, 20), line('民族', 220, 90, 60), line('汉', 300, 90, 20), line('住址', 40, 140, 60), line('北京市海淀区', 140, 140, 200)],
      '姓名 张三\n性别 男 民族 汉\n住址 北京市海淀区',
      true,
    ],
    [
      'a page tilted by 4°: rows follow the tilt, not the picture\'s axes',
      [0, 1, 2].flatMap((r) => [line(`a${r}`, 40, 100 + r * 40 + 40 * Math.tan((4 * Math.PI) / 180) * 0, 300, 20, 4), line(`b${r}`, 360, 100 + r * 40 + 340 * Math.tan((4 * Math.PI) / 180), 300, 20, 4)]),
      'a0 b0\na1 b1\na2 b2',
      false,
    ],
    [
      'a handwritten answer under its question, with a score far right on the question\'s row',
      [line('1. 计算 12×5=', 40, 100, 300), line('60', 700, 102, 40, 26), line('12×5=60', 60, 140, 200, 30), line('2. 写出质数', 40, 200, 260)],
      '1. 计算 12×5= 60\n12×5=60\n2. 写出质数',
      true,
    ],
  ])('%s', (_what, lines, expected, columns) => {
    // Width 800 makes a column need a gap of at least 24 pixels and, on both sides, three lines
    // with a median length above 160, which the 60-pixel labels miss.
    expect(joinRows(readingOrder(shuffled(lines), { columns, pageWidth: 800 }))).toBe(expected);
  });
});
