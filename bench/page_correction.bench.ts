/**
 * Page correction in Chromium, where the app runs it.
 *
 * Live detection: the capture screen samples its preview at the live size
 * (drawn small on a canvas) and hands the frames to the detector's worker;
 * here 720 x 1280 (portrait 720p) frames of ten scenes (desks of wood,
 * cloth and dark plastic, a white desk with and without a phone's shadow
 * across page and desk, a phone's shadow, a lamp, a page
 * filling the frame with a table and answer boxes, a page tilted 40°, a
 * bare desk), sampled the same way. From the second frame on the worker is
 * given the last outline, which it keeps when it still holds; without one
 * (the bare desk) it searches
 * afresh, stopping once its frame's budget is spent and going on with the
 * next way of finding outlines on the next frame. Timed inside the worker;
 * aim: worst at most 33 ms (30 frames a second).
 *
 * Confirm: a 12 MP photo made into the stored picture by the worker (decode,
 * warp the page flat at full resolution, 增强 or none, JPEG at 0.9) beside
 * a bare decode and JPEG encode of the same photo at the same quality in the
 * same browser, in alternating rounds.
 *
 * Preview: the crop screen's filter preview, from the tap to the preview
 * decoded in an <img> and a frame drawn (the worker filters the preview-sized
 * copy it keeps), with Chromium's CPU slowed 4 times; aim at most
 * 300 ms.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { pagePhoto, type PagePhotoCase, noPagePhoto } from '../src/test_support/page_photo';
import { LIVE_SIZE, PREVIEW_SIZE } from '../src/utils/page/page_corrector';
import { withBenchPage } from './support/chromium_page';
import { aim, fmtStats, stats } from './support/report';

const root = join(import.meta.dirname, '..');
const FRAMES = 30;
const ROUNDS = 4;

const SCENES: [string, Omit<PagePhotoCase, 'width' | 'height'> | 'bare desk'][] = [
  ['wood', { background: 'wood', rotate: 8, tilt: 15, seed: 2 }],
  ['cloth', { background: 'cloth', rotate: -12, tilt: 20, seed: 3 }],
  ['dark desk', { background: 'dark', rotate: 20, tilt: 10, seed: 4 }],
  ['white desk', { background: 'white', rotate: -5, tilt: 25, seed: 5 }],
  ['white desk, phone shadow', { background: 'white', rotate: 0, tilt: 20, seed: 6, shadow: 'phone' }],
  ['phone shadow', { background: 'wood', rotate: 0, tilt: 20, seed: 6, shadow: 'phone' }],
  ['lamp', { background: 'dark', rotate: 10, tilt: 25, seed: 7, lamp: true }],
  ['fills frame, table and boxes', { background: 'wood', rotate: 2, tilt: 4, seed: 8, place: 'fill', content: 'boxes' }],
  ['tilted 40°', { background: 'cloth', rotate: -10, tilt: 40, seed: 9 }],
  ['bare desk', 'bare desk'],
];

type Bench = {
  live(scenes: number[][], frames: number, size: number): Promise<{ firstMs: number; heldMs: number[]; found: number }[]>;
  finish(photo: number[], rounds: number, filter: string): Promise<{ makeMs: number[]; floorMs: number[]; flat: { width: number; height: number } }>;
  preview(photo: number[], size: number, filters: string[]): Promise<number[]>;
};

async function main() {
  const frames = await Promise.all(
    SCENES.map(async ([, c]) => (c === 'bare desk' ? (await noPagePhoto('desk', 1, 720, 1280)).jpeg : (await pagePhoto({ ...c, width: 720, height: 1280 })).jpeg)),
  );
  const photo = await pagePhoto({ background: 'dark', rotate: -6, tilt: 12, seed: 4, width: 3000, height: 4000, shadow: 'phone' });
  // OpenCV's Node branch asks for fs and path; in the browser that branch never runs
  const worker = await build({ entryPoints: [join(root, 'src/utils/page/page_worker.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent', external: ['fs', 'path', 'crypto'] });
  const r = await withBenchPage(
    'bench/page_correction_page/entry.ts',
    async (page) => {
      const bench = (f: keyof Bench, ...a: unknown[]) => page.evaluate(([name, args]) => ((window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[name as string](...(args as unknown[])) as Promise<unknown>), [f, a] as [string, unknown[]]);
      const live = (await bench('live', frames.map((f) => [...f]), FRAMES, LIVE_SIZE)) as Awaited<ReturnType<Bench['live']>>;
      const enhanced = (await bench('finish', [...photo.jpeg], ROUNDS, '增强')) as Awaited<ReturnType<Bench['finish']>>;
      const plain = (await bench('finish', [...photo.jpeg], ROUNDS, '原图')) as Awaited<ReturnType<Bench['finish']>>;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const preview = (await bench('preview', [...photo.jpeg], PREVIEW_SIZE, ['增强', '黑白', '灰度', '原图', '增强', '黑白', '灰度', '增强'])) as number[];
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return { live, enhanced, plain, preview };
    },
    { '/worker.js': { body: Buffer.from(worker.outputFiles[0].text), type: 'text/javascript' } },
  );

  console.log(`live detection in the worker, 720x1280 frames sampled at ${LIVE_SIZE} px, ${FRAMES} frames a scene:`);
  console.log(`  ${'scene'.padEnd(30)} ${'first frame'.padStart(12)} ${'held frames, median (min–max)'.padStart(32)}  found`);
  const all: number[] = [];
  for (const [i, [name]] of SCENES.entries()) {
    const s = r.live[i];
    all.push(s.firstMs, ...s.heldMs);
    console.log(`  ${name.padEnd(30)} ${`${s.firstMs.toFixed(1)} ms`.padStart(12)} ${fmtStats(s.heldMs, 1).padStart(32)}  ${s.found}/${FRAMES}`);
  }
  const worst = Math.max(...all);
  console.log(`  all frames: median ${stats(all).median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`);
  console.log(`12 MP photo (${(photo.jpeg.length / 1e6).toFixed(1)} MB JPEG), ${ROUNDS} alternating rounds, median (min–max):`);
  console.log(`  decode, warp to ${r.enhanced.flat.width}x${r.enhanced.flat.height}, 增强, JPEG   ${fmtStats(r.enhanced.makeMs)}`);
  console.log(`  decode, warp, JPEG (原图)                  ${fmtStats(r.plain.makeMs)}`);
  console.log(`  decode and JPEG encode (the floor)          ${fmtStats([...r.enhanced.floorMs, ...r.plain.floorMs])}`);
  console.log(`filter preview at 4x CPU slowdown, tap to drawn: ${r.preview.map((m) => m.toFixed(0)).join(', ')} ms`);
  const ratio = stats(r.enhanced.makeMs.map((m, i) => m / r.enhanced.floorMs[i])).median;
  aim('live page detection per 720p frame, worst of all scenes', `${worst.toFixed(1)} ms`, '<= 33 ms', worst <= 33);
  aim('12 MP confirm with 增强 vs decode + JPEG encode', `${ratio.toFixed(2)}x`, '<= 2x', ratio <= 2);
  const worstPreview = Math.max(...r.preview);
  aim('filter preview, tap to drawn, 4x CPU slowdown', `${worstPreview.toFixed(0)} ms`, '<= 300 ms', worstPreview <= 300);
}

await main();
