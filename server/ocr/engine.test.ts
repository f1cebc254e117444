import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseRecall, hasHandwritingFont, photographWrittenPage, tokenRecall, type WrittenPage } from '../fixtures/written_page';
import { releaseWorkPool, retainWorkPool } from '../work/pool';
import { activeLanguages, recognise, releaseOcr, retainOcr, type OcrEngine } from './engine';

// Each installed engine reads the same photographed pages; tesseract only where its Chinese data is installed.
const engines: OcrEngine[] = ['paddle', ...(activeLanguages().includes('chi_sim') ? (['tesseract'] as const) : [])];

/** Floors of each engine on these pages: tesseract does not read handwriting. */
const FLOORS: Record<OcrEngine, { print: number; handwriting: number }> = {
  paddle: { print: 0.97, handwriting: 0.85 },
  tesseract: { print: 0.85, handwriting: 0 },
};

describe.skipIf(!hasHandwritingFont())('recognition of photographed pages with handwritten answers', () => {
  const pages: WrittenPage[] = [];

  beforeAll(async () => {
    retainOcr();
    retainWorkPool();
    // Sans print at 10 pt in blue and red pen; serif print at 12 pt in black pen and pencil.
    pages.push(await photographWrittenPage({ seed: 1, face: 'sans', printPt: 10, pens: ['blue', 'red'], items: 6 }));
    pages.push(await photographWrittenPage({ seed: 2, face: 'serif', printPt: 12, pens: ['black', 'pencil'], items: 6 }));
  });

  afterAll(async () => {
    await releaseOcr();
    await releaseWorkPool();
  });

  it.each(engines)('%s reads the print and the handwriting, in reading order, with boxes and confidences', async (engine) => {
    for (const page of pages) {
      const ocr = await recognise(page.jpeg, { engine });
      const print = chineseRecall(ocr.text, page.printed);
      const hand = tokenRecall(ocr.text, page.written.map((w) => w.text), page.printed);
      expect(print, `${engine} print recall`).toBeGreaterThanOrEqual(FLOORS[engine].print);
      expect(hand, `${engine} handwriting recall`).toBeGreaterThanOrEqual(FLOORS[engine].handwriting);

      // The questions come in the page's order: each is found after the one before
      // (their Chinese characters, as OCR folds the punctuation).
      const cjk = (t: string) => t.replace(/[^\u4e00-\u9fff]/g, '');
      const text = cjk(ocr.text);
      let from = 0;
      let inOrder = 0;
      for (const q of page.printed.slice(1)) {
        const i = text.indexOf(cjk(q).slice(0, 4), from);
        if (i < 0) continue;
        inOrder++;
        from = i + 1;
      }
      expect(inOrder, `${engine} questions in order`).toBeGreaterThanOrEqual(page.printed.length - 2);

      expect(ocr.lines.length).toBeGreaterThan(page.printed.length);
      for (const l of ocr.lines) {
        expect(l.confidence).toBeGreaterThan(0);
        expect(l.confidence).toBeLessThanOrEqual(1);
        expect(l.box.x + l.box.width).toBeLessThanOrEqual(ocr.width + 2);
        expect(l.box.y + l.box.height).toBeLessThanOrEqual(ocr.height + 2);
        expect(l.box.width).toBeGreaterThan(0);
      }
    }
    if (engine === 'paddle') {
      // Each answer sits under its own question: the answer's text follows its question's.
      const page = pages[0];
      const ocr = await recognise(page.jpeg, { engine });
      const rows = ocr.rows.map((r) => r.map((l) => l.text).join(' '));
      const q = rows.findIndex((r) => r.includes('计算'));
      expect(q).toBeGreaterThanOrEqual(0);
      expect(rows[q + 1]).toMatch(/[=＝]/);
    }
  }, 120_000);
});
