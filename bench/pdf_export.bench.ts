/**
 * PDF export of ten camera-sized JPEGs (3000 x 4000), one A4 page each:
 * ExportManager beside img2pdf on the same files, time and file size.
 * Aim: size within 2 % of img2pdf's, time within 3x.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ExportManager } from '../src/utils/manager/export_manager';

const COUNT = 10;
const dir = mkdtempSync(join(tmpdir(), 'pdf-bench-'));

async function cameraJpeg(i: number): Promise<Buffer> {
  // A photo-like picture: a gradient page with grain, so the JPEG has a camera's size.
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="4000"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f2efe6"/><stop offset="1" stop-color="#c9c3b5"/></linearGradient></defs><rect width="3000" height="4000" fill="url(#g)"/>${Array.from({ length: 40 }, (_, l) => `<text x="200" y="${300 + l * 90}" font-size="64" fill="#222">Page ${i + 1} line ${l + 1} 扫描测试 quick brown fox</text>`).join('')}</svg>`,
  );
  const noise = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 0, sigma: 12 } } })
    .png()
    .toBuffer();
  return sharp(svg).composite([{ input: noise, blend: 'soft-light' }]).jpeg({ quality: 88 }).toBuffer();
}

const files: string[] = [];
const pictures: Uint8Array[] = [];
for (let i = 0; i < COUNT; i++) {
  const b = await cameraJpeg(i);
  const f = join(dir, `p${i}.jpg`);
  writeFileSync(f, b);
  files.push(f);
  pictures.push(new Uint8Array(b));
}
const inputBytes = pictures.reduce((n, p) => n + p.length, 0);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

await ExportManager.pdfBytes(pictures.slice(0, 1)); // load the writer once
const ours: number[] = [];
let ourSize = 0;
for (let r = 0; r < 3; r++) {
  const t = performance.now();
  const pdf = await ExportManager.pdfBytes(pictures);
  ours.push(performance.now() - t);
  ourSize = pdf.length;
  writeFileSync(join(dir, 'ours.pdf'), pdf);
}
const ref: number[] = [];
const refFile = join(dir, 'img2pdf.pdf');
for (let r = 0; r < 3; r++) {
  const t = performance.now();
  execFileSync('img2pdf', ['--pagesize', 'A4', '--border', '2cm:2cm', '--fit', 'into', '-o', refFile, ...files]);
  ref.push(performance.now() - t);
}
const refSize = statSync(refFile).size;
const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(dir, 'ours.pdf')], { encoding: 'utf8' }))?.[1];

console.log(`PDF export of ${COUNT} JPEGs 3000x4000 (${(inputBytes / 1e6).toFixed(1)} MB of pictures), ${pages} pages`);
console.log(`  ExportManager  ${median(ours).toFixed(0).padStart(6)} ms  ${(ourSize / 1e6).toFixed(3)} MB`);
console.log(`  img2pdf        ${median(ref).toFixed(0).padStart(6)} ms  ${(refSize / 1e6).toFixed(3)} MB`);
console.log(`  ratio          time ${(median(ours) / median(ref)).toFixed(2)}x (aim <= 3x), size ${((ourSize / refSize - 1) * 100).toFixed(2)} % (aim within 2 %)`);
rmSync(dir, { recursive: true, force: true });
