/**
 * Page correction in Chromium, where the app runs it: detection on a
 * 1280 x 720 preview frame, timed inside the detector's worker (aim at most
 * 33 ms, 30 frames a second), and the correction of a 12 MP photo (find,
 * warp flat, encode) beside a bare decode and JPEG encode of the same photo
 * in the same browser (aim within 2x).
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { pagePhoto } from '../src/test_support/page_photo';
import { withBenchPage } from './support/chromium_page';
import { aim, fmtStats, stats } from './support/report';

const root = join(import.meta.dirname, '..');
const FRAMES = 60;
const ROUNDS = 5;

async function main() {
  const frame = await pagePhoto({ background: 'wood', rotate: 8, tilt: 15, seed: 2, width: 1280, height: 720 });
  const photo = await pagePhoto({ background: 'dark', rotate: -6, tilt: 12, seed: 4, width: 3000, height: 4000 });
  // OpenCV's Node branch asks for fs and path; in the browser that branch never runs
  const worker = await build({ entryPoints: [join(root, 'src/utils/page/page_worker.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent', external: ['fs', 'path', 'crypto'] });
  const r = await withBenchPage(
    'bench/page_correction_page/entry.ts',
    (page) =>
      page.evaluate(
        ([f, p, n, k]) => (window as unknown as { __bench: (f: number[], p: number[], n: number, k: number) => Promise<{ detectMs: number[]; found: number; correctMs: number[]; floorMs: number[]; flat: { width: number; height: number } }> }).__bench(f, p, n, k),
        [[...frame.jpeg], [...photo.jpeg], FRAMES, ROUNDS] as [number[], number[], number, number],
      ),
    { '/worker.js': { body: Buffer.from(worker.outputFiles[0].text), type: 'text/javascript' } },
  );
  const ratios = r.correctMs.map((c, i) => c / r.floorMs[i]);
  console.log(`detection in the worker, 1280x720 frame, ${FRAMES} frames: ${fmtStats(r.detectMs, 1)}; page found in ${r.found} of ${FRAMES}`);
  console.log(`12 MP photo (${(photo.jpeg.length / 1e6).toFixed(1)} MB JPEG), ${ROUNDS} alternating rounds, median (min–max):`);
  console.log(`  correction (decode, find, warp to ${r.flat.width}x${r.flat.height}, JPEG)  ${fmtStats(r.correctMs)}`);
  console.log(`  decode and JPEG encode (the floor)                    ${fmtStats(r.floorMs)}`);
  const detect = stats(r.detectMs).median;
  const ratio = stats(ratios).median;
  aim('page detection per 1280x720 frame, in the worker', `${detect.toFixed(1)} ms`, '<= 33 ms', detect <= 33);
  aim('12 MP page correction vs decode + JPEG encode', `${ratio.toFixed(2)}x`, '<= 2x', ratio <= 2);
}

await main();
