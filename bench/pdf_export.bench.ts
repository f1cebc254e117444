/**
 * PDF export of camera photos (3000 x 4000 JPEGs of 2 to 4 MB), one A4 page
 * each with 2 cm margins: ExportManager beside img2pdf doing the same pages.
 * Both run warm in one long-lived process each (img2pdf as a library in a
 * Python process), both convert pictures already in memory, and the rounds
 * alternate; time is per export of 10 pages, memory the peak resident size
 * above each process's size before an export of 30 pages, each measured in
 * a fresh process of its own.
 * Aims: time at most 3x img2pdf's, peak memory at most 1.5x, size within 2 %.
 *
 * Then a PDF of 30 photos with a page each (ExportManager.exportPdfParts,
 * as a batch or a selection of records exports) against the single-page
 * export run 30 times (ExportManager.exportPdfImage of each photo): both
 * read each photo from its file, embed it as it is on a fitted A4 page and
 * write the PDF to a file in the scan directory; rounds alternate. Memory:
 * the peak resident size above the process's own size, one 30-page export
 * in a fresh process. Aims: time at most 1.1x the 30 single exports; memory
 * growth at most the largest photo + the PDF's size + 20 MB.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { ExportManager } from '../src/utils/manager/export_manager';
import { cameraPhotoFile } from './support/camera_photo';
import { aim, fmtStats, stats } from './support/report';

const PAGES = 10;
const MEMORY_PAGES = 30;
const ROUNDS = 7;
const dir = mkdtempSync(join(tmpdir(), 'pdf-bench-'));

/** The Python that runs the img2pdf command, so that its library is found. */
function img2pdfPython(): string {
  const script = execFileSync('sh', ['-c', 'command -v img2pdf'], { encoding: 'utf8' }).trim();
  const first = readFileSync(script, 'utf8').split('\n')[0];
  return first.startsWith('#!') ? first.slice(2).trim().split(/\s+/)[0] : 'python3';
}

class Img2pdf {
  private readonly child = spawn(img2pdfPython(), [join(import.meta.dirname, 'support', 'img2pdf_server.py')], { stdio: ['pipe', 'pipe', 'inherit'] });
  private readonly lines = createInterface({ input: this.child.stdout! })[Symbol.asyncIterator]();
  async ask<T>(req: unknown): Promise<T> {
    this.child.stdin!.write(JSON.stringify(req) + '\n');
    const next = await this.lines.next();
    if (next.done) throw new Error('img2pdf process ended');
    return JSON.parse(next.value) as T;
  }
  close() {
    this.child.stdin!.end();
  }
}

async function ourPeakMemory(files: string[]): Promise<{ baseKb: number; peakKb: number }> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'pdf_export_memory.ts'), ...files], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as { baseKb: number; peakKb: number };
}

async function main() {
  const files = await Promise.all(Array.from({ length: MEMORY_PAGES }, (_, i) => cameraPhotoFile(i)));
  const pictures = files.slice(0, PAGES).map((f) => new Uint8Array(readFileSync(f)));
  const inputMb = pictures.reduce((n, p) => n + p.length, 0) / 1e6;
  const py = new Img2pdf();
  try {
    await ExportManager.pdfBytes(pictures.slice(0, 2)); // load the writer
    await py.ask({ files: files.slice(0, 2), out: join(dir, 'warm.pdf') });
    const ours: number[] = [];
    const ref: number[] = [];
    const ratios: number[] = [];
    let ourSize = 0;
    let refSize = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const t = performance.now();
      const pdf = await ExportManager.pdfBytes(pictures);
      const mine = performance.now() - t;
      ourSize = pdf.length;
      const theirs = await py.ask<{ ms: number; bytes: number }>({ files: files.slice(0, PAGES), out: join(dir, 'img2pdf.pdf') });
      refSize = theirs.bytes;
      ours.push(mine);
      ref.push(theirs.ms);
      ratios.push(mine / theirs.ms);
    }
    const ourMem = await ourPeakMemory(files);
    const fresh = new Img2pdf();
    const refMem = await fresh.ask<{ base_kb: number; peak_kb: number }>({ mem: files }).finally(() => fresh.close());
    const ourMb = (ourMem.peakKb - ourMem.baseKb) / 1024;
    const refMb = (refMem.peak_kb - refMem.base_kb) / 1024;
    const ratio = stats(ratios).median;
    console.log(`PDF export of ${PAGES} camera photos 3000x4000 (${inputMb.toFixed(1)} MB), ${ROUNDS} alternating rounds, median (min–max)`);
    console.log(`  ExportManager  ${fmtStats(ours)}  ${(ourSize / 1e6).toFixed(3)} MB`);
    console.log(`  img2pdf        ${fmtStats(ref)}  ${(refSize / 1e6).toFixed(3)} MB`);
    console.log(`  time ratio     ${fmtStats(ratios, 2, 'x')}`);
    console.log(`peak memory above the process's own size, one export of ${MEMORY_PAGES} photos`);
    console.log(`  ExportManager  ${ourMb.toFixed(0)} MiB`);
    console.log(`  img2pdf        ${refMb.toFixed(0)} MiB`);
    aim('PDF export time vs img2pdf (10 photos, warm)', fmtStats(ratios, 2, 'x'), '<= 3x', ratio <= 3);
    // An export of 30 photos holds at least their 100 MB: a rise of under
    // 10 MiB on either side means the peak was not measured, never a pass.
    const measured = ourMb >= 10 && refMb >= 10;
    const memFigure = `${(ourMb / refMb).toFixed(2)}x (${ourMb.toFixed(0)} / ${refMb.toFixed(0)} MiB)`;
    aim('PDF export peak memory vs img2pdf (30 photos)', measured ? memFigure : `not measured: ${memFigure}`, '<= 1.5x', measured && ourMb <= 1.5 * refMb);
    const sizeDiff = (ourSize / refSize - 1) * 100;
    aim('PDF size vs img2pdf', `${sizeDiff.toFixed(2)} %`, 'within 2 %', Math.abs(sizeDiff) <= 2);
    console.log(`  pages in our file: ${/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', ['-'], { input: await ExportManager.pdfBytes(pictures), encoding: 'utf8' }))?.[1]}; img2pdf's: ${statSync(join(dir, 'img2pdf.pdf')).size > 0 ? PAGES : 0}`);
  } finally {
    py.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The 30-page export against 30 single-page exports. */
async function pagesBench() {
  const files = await Promise.all(Array.from({ length: MEMORY_PAGES }, (_, i) => cameraPhotoFile(i)));
  const p = await createNodePlatform({ os: 'android' });
  setPlatform(p);
  try {
    const fromFile = (f: string) => ({ load: () => p.files.readFile(f) });
    await ExportManager.exportPdfParts([{ pictures: [fromFile(files[0])] }], 'warm');
    const many: number[] = [];
    const singles: number[] = [];
    const ratios: number[] = [];
    let pagesPath = '';
    for (let r = 0; r < 3; r++) {
      let t = performance.now();
      pagesPath = await ExportManager.exportPdfParts([{ pictures: files.map(fromFile) }], 'pages');
      const a = performance.now() - t;
      t = performance.now();
      for (const [i, f] of files.entries()) await ExportManager.exportPdfImage([await p.files.readFile(f)], `single_${i}`);
      const b = performance.now() - t;
      many.push(a);
      singles.push(b);
      ratios.push(a / b);
    }
    const pdfBytes = statSync(pagesPath).size;
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pagesPath], { encoding: 'utf8' }))?.[1]);
    const mem = JSON.parse(
      execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'support', 'pdf_pages_memory.ts'), ...files], { encoding: 'utf8' }).trim().split('\n').pop()!,
    ) as { baseKb: number; peakKb: number; bytes: number };
    const largest = Math.max(...files.map((f) => statSync(f).size));
    const growthMb = ((mem.peakKb - mem.baseKb) * 1024) / 1e6;
    const budgetMb = (largest + mem.bytes) / 1e6 + 20;
    console.log(`one PDF of ${MEMORY_PAGES} camera photos (${pages} pages, ${(pdfBytes / 1e6).toFixed(1)} MB) vs the single-page export run ${MEMORY_PAGES} times, 3 alternating rounds`);
    console.log(`  ${MEMORY_PAGES}-page export    ${fmtStats(many)}`);
    console.log(`  ${MEMORY_PAGES} single exports ${fmtStats(singles)}`);
    console.log(`  time ratio        ${fmtStats(ratios, 2, 'x')}`);
    console.log(`  peak memory growth of the ${MEMORY_PAGES}-page export: ${growthMb.toFixed(1)} MB (largest photo ${(largest / 1e6).toFixed(1)} MB + PDF ${(mem.bytes / 1e6).toFixed(1)} MB + 20 MB = ${budgetMb.toFixed(1)} MB)`);
    aim(`${MEMORY_PAGES}-page PDF time vs ${MEMORY_PAGES} single-page exports`, fmtStats(ratios, 2, 'x'), '<= 1.1x', stats(ratios).median <= 1.1);
    // a rise under 1 MB means the peak was not measured
    aim(`${MEMORY_PAGES}-page PDF peak memory growth`, `${growthMb.toFixed(1)} MB of ${budgetMb.toFixed(1)} MB`, '<= largest photo + PDF + 20 MB', growthMb >= 1 && growthMb <= budgetMb);
  } finally {
    await p.dispose();
  }
}

await main();
await pagesBench();
