/**
 * OCR throughput over many pages: the backend's OCR pool (tesseract.js
 * workers behind its scheduler) beside the `tesseract` command run as the
 * same number of parallel processes, each given its share of the pages as
 * one list (so process start-up is a small part). Both read the same
 * prepared greyscale PNGs (full pages of 28 lines of Chinese and English
 * print, 1920 × 2400, as the pool gets them after preparation) with the same language data (chi_sim+eng, LSTM, 300 dpi), one
 * thread per worker or process. Rounds alternate between the two sides.
 * Before the pool, one worker served every request: about 11 pages a minute.
 * Aim: the pool reaches at least 0.8 of the command's pages per minute.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { activeLanguages, OcrPool, ocrPoolSettings, prepareLangDir } from '../server/ocr/engine';
import { median, printVerdicts, type Verdict } from './backend_process';

const PAGES = 24;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-'));

// Full pages, as an exam paper or a book page is: 28 lines of mixed Chinese
// and English print at about 230 dpi, each page different.
const ZH = ['阅读下面的短文', '回答问题', '选择正确的答案', '计算下列各题', '根据题意填空', '写出你的理由', '认真审题', '仔细检查'];
const EN = ['ALPHA', 'bravo', 'Charlie', 'delta', 'ECHO', 'foxtrot', 'Golf', 'hotel', 'India', 'juliet', 'KILO', 'lima', 'Mike', 'november'];
function densePage(i: number): Buffer {
  const lines = Array.from({ length: 28 }, (_, j) => {
    const k = i * 31 + j * 7;
    return `${j + 1}. ${ZH[k % ZH.length]} ${EN[k % EN.length]} ${EN[(k + 3) % EN.length]} ${100 + k} ${ZH[(k + 5) % ZH.length]} ${EN[(k + 9) % EN.length]}`;
  });
  const text = lines.map((l, j) => `<text x="120" y="${180 + j * 76}" font-family="Noto Sans CJK SC, DejaVu Sans" font-size="46" fill="#141414">${l}</text>`).join('');
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="2400"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`);
}
interface Page {
  path: string;
  png: Buffer;
}
const allPages: Page[] = [];
for (let i = 0; i < PAGES; i++) {
  const png = await sharp(densePage(i)).greyscale().png().toBuffer();
  const path = join(dir, `page-${i}.png`);
  writeFileSync(path, png);
  allPages.push({ path, png });
}
const langs = activeLanguages().join('+');
const langDir = prepareLangDir();

async function poolRun(pool: OcrPool, pages: Page[]): Promise<{ ms: number; chars: number }> {
  const t = performance.now();
  const texts = await Promise.all(pages.map((p) => pool.recognize(p.png)));
  return { ms: performance.now() - t, chars: texts.join('').length };
}

function cliProcess(paths: string[], list: string): Promise<string> {
  writeFileSync(list, paths.join('\n') + '\n');
  return new Promise((resolve, reject) => {
    const p = spawn('tesseract', [list, 'stdout', '--tessdata-dir', langDir, '-l', langs, '--oem', '1', '--dpi', '300'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += String(d)));
    p.stderr.on('data', (d) => (err += String(d)));
    p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`tesseract exit ${code}: ${err}`))));
  });
}

async function cliRun(n: number, pages: Page[]): Promise<{ ms: number; chars: number }> {
  const shares = Array.from({ length: n }, (_, k) => pages.filter((_, i) => i % n === k).map((p) => p.path));
  const t = performance.now();
  const texts = await Promise.all(shares.map((s, k) => cliProcess(s, join(dir, `list-${n}-${k}.txt`))));
  return { ms: performance.now() - t, chars: texts.join('').length };
}

const perMin = (pages: number, ms: number) => (pages * 60_000) / ms;
const defaults = ocrPoolSettings();
const sizes = [...new Set([1, Math.min(4, defaults.workers), defaults.workers])].filter((n) => n >= 1);
console.log(`OCR throughput: ${PAGES} full pages of 1920 x 2400, ${langs}; ${availableParallelism()} cores; default pool ${defaults.workers} workers`);
console.log(`  ${'workers'.padStart(7)}  ${'pool pages/min'.padStart(16)}  ${'tesseract pages/min'.padStart(20)}  ratio`);
const rows: Verdict[] = [];
try {
  for (const n of sizes) {
    const pool = new OcrPool({ workers: n, maxQueue: PAGES, timeoutMs: 600_000 });
    // Warm: every worker started and through one page.
    await Promise.all(allPages.slice(0, n).map((p) => pool.recognize(p.png)));
    const poolFigures: number[] = [];
    const cliFigures: number[] = [];
    // Three pages a worker at least, so that the last ones do not run alone for long.
    const pages = allPages.slice(0, Math.min(PAGES, Math.max(3 * n, 6)));
    for (let round = 0; round < ROUNDS; round++) {
      const a = await poolRun(pool, pages);
      const b = await cliRun(n, pages);
      if (a.chars < pages.length * 500 || b.chars < pages.length * 500) throw new Error(`too little text read: pool ${a.chars}, tesseract ${b.chars} characters`);
      poolFigures.push(perMin(pages.length, a.ms));
      cliFigures.push(perMin(pages.length, b.ms));
    }
    await pool.close();
    const p = median(poolFigures);
    const c = median(cliFigures);
    const spread = (xs: number[]) => (xs.length > 1 ? ` (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})` : '');
    console.log(`  ${String(n).padStart(7)}  ${(p.toFixed(1) + spread(poolFigures)).padStart(16)}  ${(c.toFixed(1) + spread(cliFigures)).padStart(20)}  ${(p / c).toFixed(2)}`);
    rows.push({ measure: `pool / tesseract command, ${n} worker${n > 1 ? 's' : ''}`, figure: `${p.toFixed(1)} / ${c.toFixed(1)} pages/min = ${(p / c).toFixed(2)}`, aim: '>= 0.80', met: p / c >= 0.8 });
  }
  printVerdicts('OCR throughput', rows);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
