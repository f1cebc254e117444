// Black-ink handwriting found by its shape on a drawn copy: joined letters
// written on an answer line go, the line, the print beside it, a ruled table
// and an answer box stay.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cursive, seededRandom, strokeSvg } from '../fixtures/photo_page';
import { clearWriting } from './writing';

const W = 720;
const H = 360;

/** Layers drawn black on white, as one-channel pixels (0 = black). */
async function layer(body: string): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).greyscale().raw().toBuffer());
}

const text = (x: number, y: number, s: string) => `<text x="${x}" y="${y}" font-size="20" font-family="Noto Sans CJK SC" fill="#000">${s}</text>`;
const line = (x1: number, y1: number, x2: number, y2: number) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#000" stroke-width="2"/>`;

/** A page of print: lines of text, an answer line, a ruled table with numbers, an answer box. */
function printBody(): string {
  let body = text(20, 40, '小明读一本书，第一天读了全书的四分之一。') + text(20, 90, '答：') + line(70, 92, 420, 92);
  // a table of 2 × 4 cells with numbers
  for (let r = 0; r <= 2; r++) body += line(20, 150 + r * 40, 500, 150 + r * 40);
  for (let c = 0; c <= 4; c++) body += line(20 + c * 120, 150, 20 + c * 120, 230);
  for (let c = 0; c < 4; c++) body += text(60 + c * 120, 178, `${140 + c * 10}`) + text(70 + c * 120, 218, `${c + 3}`);
  body += text(20, 290, '二、计算题。（直接写出得数）') + `<rect x="560" y="262" width="70" height="36" fill="none" stroke="#000" stroke-width="2"/>`;
  return body;
}

/** Joined letters in black ink: on the answer line (crossing it), in a table cell and in the box. */
function writingBody(): string {
  const rnd = seededRandom(7);
  return [cursive(90, 94, 90, 22, rnd), cursive(200, 94, 70, 22, rnd), cursive(300, 94, 100, 22, rnd), cursive(390, 218, 60, 20, rnd), cursive(568, 292, 50, 20, rnd)]
    .map((k) => `<g stroke="#000" stroke-linecap="round" fill="none">${strokeSvg(k, 2.2)}</g>`)
    .join('');
}

describe('clearWriting', () => {
  it('whitens joined letters in black ink and keeps the print, the answer line, the table and the box', async () => {
    const [print, writing] = [await layer(printBody()), await layer(writingBody())];
    const copy = new Uint8Array(W * H);
    for (let p = 0; p < copy.length; p++) copy[p] = Math.min(print[p], writing[p]) < 128 ? 0 : 255;
    clearWriting(copy, W, H);
    let [printPx, printKept, inkPx, inkGone] = [0, 0, 0, 0];
    for (let p = 0; p < copy.length; p++) {
      if (print[p] < 128) {
        printPx++;
        if (copy[p] < 128) printKept++;
      } else if (writing[p] < 128) {
        inkPx++;
        if (copy[p] === 255) inkGone++;
      }
    }
    expect(printKept / printPx).toBeGreaterThanOrEqual(0.98);
    expect(inkGone / inkPx).toBeGreaterThanOrEqual(0.8);
  });

  it('leaves a page of print alone', async () => {
    const print = await layer(printBody());
    const copy = print.map((v) => (v < 128 ? 0 : 255));
    const before = copy.slice();
    clearWriting(copy, W, H);
    let changed = 0;
    for (let p = 0; p < copy.length; p++) if (copy[p] !== before[p]) changed++;
    expect(changed).toBe(0);
  });
});
