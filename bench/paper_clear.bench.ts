/**
 * Handwriting removal of a 12 MP camera photo (3000 x 4000, JPEG 4:2:0 with
 * noise, blur, uneven light and three pens) beside the floor: a bare sharp
 * decode and PNG encode of the same photo. Both warm, in one process, in
 * alternating rounds; median and spread.
 */
import sharp from 'sharp';
import { photographPage, scoreClear } from '../server/fixtures/photo_page';
import { clearHandwriting } from '../server/paper/clear';
import { aim } from './support/report';

const ROUNDS = 7;
const page = await photographPage({ seed: 7, width: 3000, height: 4000, paper: 'offwhite', light: 'gradient', quality: 90 });
const gc = (globalThis as { gc?: () => void }).gc;

const floor = () => sharp(page.jpeg).png().toBuffer();
const ours = () => clearHandwriting(page.jpeg);
await floor();
const copy = await ours();

const times: { floor: number[]; ours: number[] } = { floor: [], ours: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, run] of (r % 2 ? [['ours', ours], ['floor', floor]] : [['floor', floor], ['ours', ours]]) as [keyof typeof times, () => Promise<Buffer>][]) {
    gc?.();
    const t = performance.now();
    await run();
    times[name].push(performance.now() - t);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const score = await scoreClear(copy, page);
const pc = (x: number) => `${(100 * x).toFixed(2)} %`;
console.log(`Handwriting removal, ${page.width} x ${page.height} photo (${(page.jpeg.length / 1024).toFixed(0)} KB JPEG), median of ${ROUNDS} alternating rounds`);
console.log(`  floor: sharp decode + PNG encode ${median(times.floor).toFixed(0).padStart(6)} ms  (spread ${spread(times.floor)})`);
console.log(`  clearHandwriting                 ${median(times.ours).toFixed(0).padStart(6)} ms  (spread ${spread(times.ours)})`);
const ratio = median(times.ours) / median(times.floor);
console.log(`  ratio                            ${ratio.toFixed(2)}x (aim within 3x)`);
console.log(
  `  copy: ink whitened ${pc(score.allInkWhitened)} (${Object.entries(score.inkWhitened)
    .map(([pen, v]) => `${pen} ${pc(v!)}`)
    .join(', ')}), print kept ${pc(score.printKept)}, paper darkened ${pc(score.paperDarkened)}`,
);
aim('handwriting removal vs sharp decode + PNG encode, 12 MP', `${ratio.toFixed(2)}x (${spread(times.ours)} ms)`, '<= 3x', ratio <= 3);
