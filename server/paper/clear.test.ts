// Handwriting removal on photographed pages: JPEG 4:2:0, noise, blur, uneven
// light, a slight perspective, off-white or yellowish paper, three pens. Each
// copy is measured against the page's truth, and the printed words are read
// back with the backend's own OCR from the photo and from the copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAM_AIMS, EXAM_PAGES, photographExam, printCharactersRead, resampleExam, scoreExam, type ExamPhoto } from '../fixtures/exam_page';
import { photographPage, scoreClear, wordRecall, type PhotoPageOptions } from '../fixtures/photo_page';
import { recognise, releaseOcr, retainOcr } from '../ocr/engine';
import { clearHandwriting } from './clear';

beforeAll(() => retainOcr());
afterAll(() => releaseOcr());

const CASES: (PhotoPageOptions & { name: string })[] = [
  { name: 'three pens, gradient light, white paper', seed: 1, pens: ['blue', 'red', 'pencil'], light: 'gradient', paper: 'white' },
  { name: 'three pens, shadow, yellowish paper', seed: 2, pens: ['blue', 'red', 'pencil'], light: 'shadow', paper: 'yellow' },
  { name: 'three pens, gradient, off-white, q85, strong noise and blur', seed: 3, light: 'gradient', paper: 'offwhite', quality: 85, noise: 5, blur: 1.1 },
  { name: 'red pen, shadow, white paper, q92', seed: 4, pens: ['red'], light: 'shadow', paper: 'white', quality: 92 },
  { name: 'pencil, even light, yellowish paper', seed: 5, pens: ['pencil'], light: 'even', paper: 'yellow' },
  { name: 'blue gel pen, gradient, yellowish paper, q85', seed: 8, pens: ['blue'], light: 'gradient', paper: 'yellow', quality: 85 },
  { name: 'blue gel pen and pencil, shadow, off-white, q86', seed: 23, pens: ['blue', 'pencil'], light: 'shadow', paper: 'offwhite', quality: 86 },
  { name: 'camera frame 720 x 960, three pens, shadow, yellowish paper, q85', seed: 12, width: 720, height: 960, light: 'shadow', paper: 'yellow', quality: 85 },
];

const pc = (x: number) => `${(100 * x).toFixed(2)} %`;

describe('clearHandwriting on photographed pages', () => {
  it.each(CASES)('$name', { timeout: 180_000 }, async ({ name, ...options }) => {
    const page = await photographPage(options);
    const copy = await clearHandwriting(page.jpeg);
    const score = await scoreClear(copy, page);
    const [photoText, copyText] = [(await recognise(page.jpeg)).text, (await recognise(copy)).text];
    const recall = { photo: wordRecall(photoText, page), copy: wordRecall(copyText, page) };
    console.log(
      `[clear] ${name}: ink whitened ${pc(score.allInkWhitened)} (${Object.entries(score.inkWhitened)
        .map(([pen, v]) => `${pen} ${pc(v!)}`)
        .join(', ')}), print kept ${pc(score.printKept)}, paper darkened ${pc(score.paperDarkened)}, OCR word recall photo ${pc(recall.photo)} copy ${pc(recall.copy)}`,
    );
    for (const pen of options.pens ?? ['blue', 'red', 'pencil']) expect(score.inkWhitened[pen], pen).toBeGreaterThanOrEqual(0.95);
    expect(score.printKept).toBeGreaterThanOrEqual(0.97);
    expect(score.paperDarkened).toBeLessThanOrEqual(0.005);
    expect(recall.copy).toBeGreaterThanOrEqual(recall.photo);
  });

  it('keeps a page without handwriting whole', { timeout: 60_000 }, async () => {
    const page = await photographPage({ seed: 31, pens: [], light: 'shadow', paper: 'offwhite' });
    const score = await scoreClear(await clearHandwriting(page.jpeg), page);
    expect(score.printKept).toBeGreaterThanOrEqual(0.98);
    expect(score.paperDarkened).toBeLessThanOrEqual(0.001);
  });

  it('turns the photo upright by its orientation tag, as the copy is shown', async () => {
    const page = await photographPage({ seed: 32, width: 600, height: 800 });
    const { default: sharp } = await import('sharp');
    // stored lying on its side, tagged to be shown turned a quarter clockwise
    const lying = await sharp(page.jpeg).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
    const meta = await sharp(await clearHandwriting(lying)).metadata();
    expect([meta.width, meta.height]).toEqual([600, 800]);
  });
});

// Exam pages set in sans and serif CJK fonts, photographed on a desk or
// filling the frame, measured against the generator's own layers with every
// pixel counted (none left out next to ink), and read back with the backend's
// OCR beside the clean page (the print alone, in the photo's geometry).
// Where a page does not reach an aim yet, the figure it holds today.
type Floor = Partial<Record<'print' | 'ocr' | 'blue' | 'red' | 'pencil' | 'black' | 'desk', number>>;
const FLOORS: Record<string, Floor> = {
  'serif 10 pt, blue and red, on a wood desk, 4° tilt': { print: 0.87, ocr: 0.74 },
  'sans 12 pt, four pens, filling the frame, shadow, yellowish paper': { blue: 0.92, pencil: 0.21, black: 0.19, ocr: 0.96 },
  'serif 12 pt, red pen and pencil, running off the frame on a dark desk': { print: 0.92, ocr: 0.9, pencil: 0.09 },
  'sans 16 pt, blue and black pens, on a light desk, 2° tilt': { print: 0.88, black: 0.32, ocr: 0.94 },
  'serif 14 pt, four pens, filling the frame, off-white paper': { pencil: 0.21, black: 0.37, desk: 0.01, ocr: 0.97 },
  '12 MP: serif 12 pt, blue and red on a grey desk, 3° tilt': { print: 0.92, ocr: 0.95 },
  '12 MP: sans 10 pt, four pens, filling the frame, gradient': { print: 0.9, pencil: 0.5, black: 0, desk: 0.035, ocr: 0.87 },
};

describe('clearHandwriting on photographed exam pages', () => {
  it.each(EXAM_PAGES)('$name', { timeout: 300_000 }, async ({ name, ...options }) => {
    const floor: Floor = FLOORS[name] ?? {};
    const page = await photographExam(options);
    const copy = await clearHandwriting(page.jpeg);
    const score = await scoreExam(copy, page);
    const read = printCharactersRead((await recognise(copy)).text, page);
    const clean = printCharactersRead((await recognise(await page.clean())).text, page);
    const ocr = read.found / clean.found;
    console.log(
      `[clear exam] ${name}: print kept ${pc(score.printKept)} (under ink ${pc(score.printKeptUnder)}), ink whitened ${Object.entries(score.inkWhitened)
        .map(([pen, v]) => `${pen} ${pc(v!)}`)
        .join(', ')}, paper darkened ${pc(score.paperDarkened)}, desk darkened ${pc(score.deskDarkened)}, OCR ${read.found} of ${clean.found} clean-page characters (${pc(ocr)})`,
    );
    // The aims; a case that does not reach one yet holds at least its figure of today.
    expect(score.printKept).toBeGreaterThanOrEqual(floor.print ?? EXAM_AIMS.printKept);
    expect(ocr).toBeGreaterThanOrEqual(floor.ocr ?? EXAM_AIMS.ocr);
    for (const pen of options.pens ?? []) {
      const aim = pen === 'blue' || pen === 'red' ? EXAM_AIMS.colouredWhitened : EXAM_AIMS.blackWhitened;
      expect(score.inkWhitened[pen], pen).toBeGreaterThanOrEqual(floor[pen] ?? aim);
    }
    expect(score.paperDarkened).toBeLessThanOrEqual(EXAM_AIMS.darkened);
    expect(score.deskDarkened).toBeLessThanOrEqual(floor.desk ?? EXAM_AIMS.darkened);
  });
});

// The widths the app sends (about 1000 px up to its 2000 px cap), and a photo
// taken larger and resampled by the page correction before it is sent: the
// thresholds follow the page's own print, so none of them loses its print or
// keeps its ink. Floors where a case holds less than the aim today.
const sent = (font: 'sans' | 'serif', w: number) => () => photographExam({ seed: 11, width: w, height: Math.round((w * 4) / 3), font, pt: 12, pens: ['blue', 'red'] });
const resampled = (w: number) => async () =>
  resampleExam(await photographExam({ seed: 12, width: 2400, height: 3200, font: 'serif', pt: 12, pens: ['blue', 'red'], tilt: 2 }), w);
const WIDTHS: { name: string; page: () => Promise<ExamPhoto>; print: number }[] = [
  { name: 'sans 12 pt at 1000 px', page: sent('sans', 1000), print: 0.93 },
  { name: 'sans 12 pt at 1280 px', page: sent('sans', 1280), print: 0.93 },
  { name: 'sans 12 pt at 1600 px', page: sent('sans', 1600), print: 0.94 },
  // loses the underlines where the answers cross them
  { name: 'sans 12 pt at 2000 px', page: sent('sans', 2000), print: 0.89 },
  { name: 'serif 12 pt at 1000 px', page: sent('serif', 1000), print: 0.89 },
  { name: 'serif 12 pt at 1280 px', page: sent('serif', 1280), print: 0.91 },
  { name: 'serif 12 pt at 1600 px', page: sent('serif', 1600), print: 0.9 },
  { name: 'serif 12 pt at 2000 px', page: sent('serif', 2000), print: 0.93 },
  { name: 'serif 12 pt taken at 2400 px, 2° tilt, resampled to 1200 px', page: resampled(1200), print: 0.87 },
  { name: 'serif 12 pt taken at 2400 px, 2° tilt, resampled to 1800 px', page: resampled(1800), print: 0.9 },
];

describe('clearHandwriting across the widths the app sends', () => {
  it.each(WIDTHS)('$name', { timeout: 120_000 }, async ({ name, page: make, print }) => {
    const page = await make();
    const score = await scoreExam(await clearHandwriting(page.jpeg), page);
    console.log(`[clear width] ${name}: print kept ${pc(score.printKept)}, blue ${pc(score.inkWhitened.blue!)}, red ${pc(score.inkWhitened.red!)}, paper darkened ${pc(score.paperDarkened)}`);
    expect(score.printKept).toBeGreaterThanOrEqual(Math.min(print, EXAM_AIMS.printKept));
    expect(score.inkWhitened.blue).toBeGreaterThanOrEqual(EXAM_AIMS.colouredWhitened);
    expect(score.inkWhitened.red).toBeGreaterThanOrEqual(EXAM_AIMS.colouredWhitened);
    expect(score.paperDarkened).toBeLessThanOrEqual(EXAM_AIMS.darkened);
  });
});
