// Crop and encode of a 4000 x 3000 photo with the crop screen's edit
// (decode clipped, quarter turn, JPEG 90) beside a bare canvas toBlob JPEG
// 0.9 of the same picture, in the same Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { aim } from './support/report';

const root = join(import.meta.dirname, '..');
const RUNS = 8;

async function main() {
  const finder = '../scripts/find_chromium.mjs';
  const { findChromium } = (await import(finder)) as { findChromium(): string | undefined };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  // A camera-sized photo with detail everywhere (noise compresses like a real shot).
  const raw = Buffer.alloc(4000 * 3000 * 3);
  // Keeps the top byte of the product's low 32 bits, which scatters neighbouring values: index 1
  // gives 158 and index 2 gives 60. With no random source, every run encodes the same picture.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } }).blur(1.2).jpeg({ quality: 90 }).toBuffer();

  const source = readFileSync(join(root, 'src/utils/image_edit.ts'), 'utf8');
  // This strips the types of one file without checking or bundling it, so the script works in the
  // page only while that source has no runtime import the blank page cannot resolve.
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    // The bench runner's transpiler names functions with a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    // The assignment is appended to the module's own text because its top-level names are
    // invisible outside it. Renaming either function in the source breaks this line.
    await page.addScriptTag({ type: 'module', content: `${js}\nwindow.__edit = { runEdit, buildEdit };` });
    // A module script may run after the tag is added, so wait for the global it sets.
    await page.waitForFunction(() => (window as unknown as { __edit?: unknown }).__edit !== undefined);
    const result = await page.evaluate(
      async ({ b64, runs }) => {
        // Arguments to `evaluate` are serialised, so the photo travels as base64 and becomes bytes
        // again here, before any timing.
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const api = (window as unknown as { __edit: { runEdit: (b: Uint8Array, e: unknown) => Promise<Uint8Array>; buildEdit: (r: unknown, a: number) => unknown } }).__edit;
        // Sorts in place and takes the upper middle for an even count: with 8 runs, index 4, the
        // fifth smallest.
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        // Reference: decode, draw on a canvas, toBlob JPEG 0.9.
        const bare = async () => {
          const bmp = await createImageBitmap(new Blob([bytes]));
          const c = document.createElement('canvas');
          c.width = bmp.width;
          c.height = bmp.height;
          c.getContext('2d')!.drawImage(bmp, 0, 0);
          bmp.close();
          // `toBlob` yields null when encoding fails; the assertion below then throws and ends the
          // run.
          const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
          return blob!.size;
        };
        // Built once outside the loop, so the timings cover `runEdit` alone. The rectangle is the
        // whole photo, giving both sides the same number of pixels to encode.
        const edit = api.buildEdit({ x: 0, y: 0, width: 4000, height: 3000 }, 180);
        const ours = async () => (await api.runEdit(bytes, edit)).length;
        const tBare: number[] = [];
        const tOurs: number[] = [];
        let sizeBare = 0;
        let sizeOurs = 0;
        // One untimed pass of each side keeps first-use costs out of the medians.
        await bare();
        await ours();
        // The two sides alternate within each round, so a slow spell of the machine falls on both
        // and not just on one.
        for (let i = 0; i < runs; i++) {
          let t = performance.now();
          sizeBare = await bare();
          tBare.push(performance.now() - t);
          t = performance.now();
          sizeOurs = await ours();
          tOurs.push(performance.now() - t);
        }
        return { bare: median(tBare), ours: median(tOurs), sizeBare, sizeOurs };
      },
      { b64: jpeg.toString('base64'), runs: RUNS },
    );
    console.log('crop and encode, 4000 x 3000 photo (median of %d)', RUNS);
    console.log('  bare canvas toBlob JPEG 0.9: %s ms (%s KB)', result.bare.toFixed(0), (result.sizeBare / 1024).toFixed(0));
    console.log('  crop edit, turned 180, JPEG 90: %s ms (%s KB)', result.ours.toFixed(0), (result.sizeOurs / 1024).toFixed(0));
    console.log('  ratio: %sx (aim within 1.3x)', (result.ours / result.bare).toFixed(2));
    // Example: 250 ms against 200 ms is 1.25x and meets the aim; 270 ms is 1.35x and does not.
    aim('crop edit and JPEG vs bare canvas toBlob, 4000x3000', `${(result.ours / result.bare).toFixed(2)}x`, '<= 1.3x', result.ours / result.bare <= 1.3);
  } finally {
    await browser.close();
  }
}

await main();
