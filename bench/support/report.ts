/**
 * One line per measure for the closing table of `npm run bench`: each bench
 * calls `aim` for every figure it has an aim for. scripts/bench.mjs collects
 * the lines (through BENCH_RESULTS) and prints them together at the end.
 */
import { appendFileSync } from 'node:fs';

export interface AimRow {
  bench: string;
  measure: string;
  figure: string;
  aim: string;
  met: boolean;
}

export function aim(measure: string, figure: string, aimText: string, met: boolean): void {
  console.log(`  => ${measure}: ${figure} (aim ${aimText}) ${met ? 'met' : 'NOT MET'}`);
  recordAim(measure, figure, aimText, met);
}

/** `aim` without its printed line, for a bench that prints its own table of aims. */
export function recordAim(measure: string, figure: string, aimText: string, met: boolean): void {
  const bench = (process.argv[1] ?? '').split(/[\\/]/).pop() ?? '';
  const row: AimRow = { bench, measure, figure, aim: aimText, met };
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, JSON.stringify(row) + '\n');
}

/** Median and spread (min to max) of a list of figures. */
export function stats(xs: number[]): { median: number; min: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

export const fmtStats = (xs: number[], digits = 0, unit = ' ms') => {
  const { median, min, max } = stats(xs);
  return `${median.toFixed(digits)}${unit} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
};
