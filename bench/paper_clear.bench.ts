/**
 * Handwriting removal of a 12 MP camera photo beside a floor that makes the
 * same output from the same input, then the table of measures on every
 * generated exam page.
 *
 * The photo: an exam sheet (serif CJK print, four pens) lying turned on a wood
 * desk, 3000 x 4000, noise and desk grain everywhere, JPEG 4:2:0 at quality
 * 95 (a 2-4 MB file, as phones write them).
 *
 * Both sides decode that JPEG with sharp (turned upright by its tag), and
 * write one-channel (grey) PNG of the photo's size with the same PNG settings
 * (zlib level 6, no adaptive filtering):
 *   - floor: decode, greyscale, encode; nothing else;
 *   - clearHandwriting: decode to RGB, the paper estimate, lightness and
 *     colour per pixel, the sheet and stroke analysis, drawing the copy,
 *     encode.
 * Both warm, in one process, in alternating rounds; median and spread.
 */
import { cpus } from 'node:os';
import sharp from 'sharp';
import { EXAM_AIMS, EXAM_PAGES, photographExam, printCharactersRead, scoreExam } from '../server/fixtures/exam_page';
import { recognise, releaseOcr, retainOcr } from '../server/ocr/engine';
import { clearHandwriting } from '../server/paper/clear';
import { releaseWorkPool, retainWorkPool } from '../server/work/pool';
import { aim, fmtStats, stats } from './support/report';

const ROUNDS = 7;
const page = await photographExam({ seed: 9, width: 3000, height: 4000, scene: 'desk', desk: 'wood', font: 'serif', pt: 12, pens: ['blue', 'red', 'black', 'pencil'], tilt: 3, noise: 6, quality: 95 });
const gc = (globalThis as { gc?: () => void }).gc;

const floor = () => sharp(page.jpeg).rotate().greyscale().png({ compressionLevel: 6, adaptiveFiltering: false, palette: false }).toBuffer();
const ours = () => clearHandwriting(page.jpeg);
const floorBytes = (await floor()).length;
const copyBytes = (await ours()).length;

const times: { floor: number[]; ours: number[] } = { floor: [], ours: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, run] of (r % 2 ? [['ours', ours], ['floor', floor]] : [['floor', floor], ['ours', ours]]) as [keyof typeof times, () => Promise<Buffer>][]) {
    gc?.();
    const t = performance.now();
    await run();
    times[name].push(performance.now() - t);
  }
}
console.log(`Handwriting removal, ${page.width} x ${page.height} photo (${(page.jpeg.length / 1e6).toFixed(2)} MB JPEG), ${cpus().length} cores, median of ${ROUNDS} alternating rounds`);
console.log(`  floor: decode + greyscale + grey PNG   ${fmtStats(times.floor)}   output ${(floorBytes / 1e6).toFixed(2)} MB`);
console.log(`  clearHandwriting                       ${fmtStats(times.ours)}   output ${(copyBytes / 1e6).toFixed(2)} MB`);
const ratio = stats(times.ours).median / stats(times.floor).median;
aim('handwriting removal vs decode + greyscale + grey PNG, 12 MP', `${ratio.toFixed(2)}x`, '<= 3x', ratio <= 3);

// The measures on every generated page, against its own layers (every pixel counted).
retainOcr();
retainWorkPool();
const pc = (x: number) => `${(100 * x).toFixed(1)}`.padStart(6);
console.log('\nMeasures on the generated exam pages (%; OCR: characters read in the copy per character read in the clean page)');
console.log(`  ${'page'.padEnd(74)} print  under   blue    red  black pencil  paper   desk    OCR`);
for (const { name, ...options } of EXAM_PAGES) {
  const exam = await photographExam(options);
  const copy = await clearHandwriting(exam.jpeg);
  const s = await scoreExam(copy, exam);
  const read = printCharactersRead((await recognise(copy)).text, exam);
  const clean = printCharactersRead((await recognise(await exam.clean())).text, exam);
  const pen = (p: 'blue' | 'red' | 'black' | 'pencil') => (s.inkWhitened[p] === undefined ? '     -' : pc(s.inkWhitened[p]!));
  const ocr = read.found / clean.found;
  console.log(
    `  ${name.padEnd(74)}${pc(s.printKept)} ${pc(s.printKeptUnder)} ${pen('blue')} ${pen('red')} ${pen('black')} ${pen('pencil')} ${pc(s.paperDarkened)} ${pc(s.deskDarkened)} ${pc(ocr)}`,
  );
  const inkMet = (['blue', 'red'] as const).every((p) => (s.inkWhitened[p] ?? 1) >= EXAM_AIMS.colouredWhitened) && (['black', 'pencil'] as const).every((p) => (s.inkWhitened[p] ?? 1) >= EXAM_AIMS.blackWhitened);
  const met = s.printKept >= EXAM_AIMS.printKept && ocr >= EXAM_AIMS.ocr && inkMet && s.paperDarkened <= EXAM_AIMS.darkened && s.deskDarkened <= EXAM_AIMS.darkened;
  aim(`copy of "${name}"`, `print ${pc(s.printKept)} %, OCR ${pc(ocr)} %`, 'print >= 97 %, OCR >= 98 %, blue/red >= 95 %, black/pencil >= 80 %, dark <= 0.5 %', met);
}
await releaseOcr();
// the OCR made its pictures ready in the work pool: its threads would keep the process alive
await releaseWorkPool();
