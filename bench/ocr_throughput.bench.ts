/**
 * OCR throughput on 12 MP camera photos (3000 × 4000 JPEG 4:2:0 of exam pages
 * with print and handwritten answers, `written_page.ts`).
 *
 * - The backend's side: its work pool with its default threads, each call one
 *   "readText" task as "/api/scannerText" runs it: the JPEG decoded, turned
 *   upright, scaled to 2400 px and made grey, then PP-OCR (detection,
 *   direction classification, recognition) in the same thread.
 * - The reference: the `tesseract` command (chi_sim+eng, LSTM, 300 dpi, one
 *   thread each) run N at a time (N = the pool's threads), each page first
 *   prepared the same way (sharp: decoded, upright, 2400 px, grey PNG) in
 *   this process; the preparation is inside the timing on both sides.
 *
 * Pages per minute with every page in flight at once, the p95 latency of one
 * page with 8 in flight, and the memory one pool thread holds (the process's
 * resident memory with one thread that has read a page, less the process
 * before it). Rounds alternate between the two sides.
 * Aim: the pool reads at least as many pages a minute as the command.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { activeLanguages, prepareLangDir } from '../server/ocr/engine';
import { photographWrittenPage } from '../server/fixtures/written_page';
import { WorkPool, workPoolSettings } from '../server/work/pool';
import { printVerdicts, type Verdict } from './backend_process';
import { stats } from './support/report';

const median = (xs: number[]) => stats(xs).median;

const PHOTOS = 6;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-'));

const photos: string[] = [];
for (let i = 0; i < PHOTOS; i++) {
  const page = await photographWrittenPage({ seed: 40 + i, width: 3000, height: 4000, items: 10 });
  const path = join(dir, `photo-${i}.jpg`);
  writeFileSync(path, page.jpeg);
  photos.push(path);
}
const langs = activeLanguages().join('+');
const langDir = prepareLangDir();
const settings = workPoolSettings();
const N = settings.size;
const MAX_SIDE = 2400;

const readInput = (path: string) => ({ input: path, maxSide: MAX_SIDE, detMaxSide: 1280, columns: true });

function tesseract(png: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn('tesseract', [png, 'stdout', '--tessdata-dir', langDir, '-l', langs, '--oem', '1', '--dpi', '300'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += String(d)));
    p.stderr.on('data', (d) => (err += String(d)));
    p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`tesseract exit ${code}: ${err}`))));
  });
}

let prepared = 0;
/** The reference's page: the same preparation as the backend's, then the command. */
async function commandPage(photo: string): Promise<string> {
  const png = join(dir, `prepared-${prepared++}.png`);
  await sharp(photo).rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }).greyscale().png().toFile(png);
  return tesseract(png);
}

/** Runs `work` on every page, at most `inFlight` at once; each page's latency. */
async function limited(pages: string[], inFlight: number, work: (p: string) => Promise<unknown>): Promise<{ ms: number; latencies: number[] }> {
  const latencies: number[] = [];
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < pages.length) {
        const p = pages[next++];
        const s = performance.now();
        await work(p);
        latencies.push(performance.now() - s);
      }
    }),
  );
  return { ms: performance.now() - t, latencies };
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const perMin = (pages: number, ms: number) => (pages * 60_000) / ms;
const rss = () => process.memoryUsage().rss / 1024 / 1024;

console.log(`OCR throughput: ${PHOTOS} camera photos of 3000 x 4000, ${availableParallelism()} cores, ${(totalmem() / 1024 ** 3).toFixed(0)} GB; pool of ${N} threads, ${process.env.OCR_ONNX_THREADS ?? 1} ONNX thread(s) each; tesseract ${langs} x ${N}`);
const rows: Verdict[] = [];
try {
  if (!existsSync(join(langDir, 'eng.traineddata'))) throw new Error('no English data for the tesseract command');

  // Memory of one thread: the process before and after one thread read one photo.
  if (globalThis.gc) globalThis.gc();
  const before = rss();
  const one = new WorkPool({ ...settings, size: 1 });
  await one.run('readText', readInput(photos[0]));
  await one.run('readText', readInput(photos[1]));
  const perThread = rss() - before;
  await one.close();

  const pool = new WorkPool({ ...settings, maxQueue: 1000 });
  // Warm: every thread started, its models loaded.
  await Promise.all(photos.slice(0, N).map((p) => pool.run('readText', readInput(p))));
  const pages = Array.from({ length: Math.max(2 * N, 12) }, (_, i) => photos[i % PHOTOS]);
  const poolFigures: number[] = [];
  const cliFigures: number[] = [];
  const where = { prepare: [] as number[], detect: [] as number[], recognise: [] as number[] };
  let chars = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await limited(pages, pages.length, async (p) => {
      const out = await pool.run('readText', readInput(p));
      where.prepare.push(out.ms.prepare);
      where.detect.push(out.ms.detect);
      where.recognise.push(out.ms.recognise);
      chars += out.rows.flat().reduce((s, l) => s + l.text.length, 0);
    });
    const b = await limited(pages, N, commandPage);
    poolFigures.push(perMin(pages.length, a.ms));
    cliFigures.push(perMin(pages.length, b.ms));
  }
  if (chars < pages.length * ROUNDS * 50) throw new Error(`the pool read too little text: ${chars} characters`);
  const latency = await limited(pages, 8, (p) => pool.run('readText', readInput(p)));
  const cliLatency = await limited(pages, 8, commandPage);
  await pool.close();

  const p = median(poolFigures);
  const c = median(cliFigures);
  console.log(`  pool pages/min ${poolFigures.map((x) => x.toFixed(1)).join(', ')}; tesseract command ${cliFigures.map((x) => x.toFixed(1)).join(', ')}`);
  console.log(`  one page in the pool thread, median: prepare ${median(where.prepare).toFixed(0)} ms, detection ${median(where.detect).toFixed(0)} ms, recognition ${median(where.recognise).toFixed(0)} ms`);
  console.log(`  8 in flight: p95 pool ${(p95(latency.latencies) / 1000).toFixed(1)} s, tesseract command (${N} at a time) ${(p95(cliLatency.latencies) / 1000).toFixed(1)} s`);
  console.log(`  memory of one pool thread with the models loaded after two photos: ${perThread.toFixed(0)} MB; peak resident memory of this process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  rows.push({ measure: `OCR pool / tesseract command, ${N} at a time, 12 MP photos`, figure: `${p.toFixed(1)} / ${c.toFixed(1)} pages/min = ${(p / c).toFixed(2)}`, aim: '>= 1.00', met: p / c >= 1 });
  rows.push({ measure: 'OCR p95 latency of one 12 MP page, 8 in flight', figure: `${(p95(latency.latencies) / 1000).toFixed(1)} s (command ${(p95(cliLatency.latencies) / 1000).toFixed(1)} s)`, aim: '<= command', met: p95(latency.latencies) <= p95(cliLatency.latencies) });
  printVerdicts('OCR throughput', rows);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
