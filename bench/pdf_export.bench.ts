/**
 * PDF export of camera photos (3000 x 4000 JPEGs of 2 to 4 MB), one A4 page
 * each with 2 cm margins: ExportManager beside img2pdf doing the same pages.
 * Both run warm in one long-lived process each (img2pdf as a library in a
 * Python process), both convert pictures already in memory, and the rounds
 * alternate; time is per export of 10 pages, memory the peak resident size
 * above each process's size before an export of 30 pages, each measured in
 * a fresh process of its own.
 * Aims: time at most 3x img2pdf's, peak memory at most 1.5x, size within 2 %.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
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

await main();
