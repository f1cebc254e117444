/**
 * The heavy tasks of the backend, run in the work pool's threads (never on
 * the main event loop): handwriting removal and the picture preparation of
 * the OCR. Each takes and returns plain data; files are passed by path.
 */
import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { clearHandwriting } from '../paper/clear';
import { prepareForOcr as prepareCardPicture } from '../ocr/prepare';
import { readingOrder, toOcrLine, type OcrLine } from '../ocr/layout';
import { readPicture } from '../ocr/ppocr';

export interface ClearPaperInput {
  /** The uploaded picture. */
  input: string;
  /** Where the cleaned PNG is written: a name aside, which the caller moves into view once the page is recorded. */
  output: string;
}

/** Removes the handwriting of the picture at `input` and writes the cleaned PNG to `output`. */
export async function clearPaper({ input, output }: ClearPaperInput): Promise<{ bytes: number }> {
  const png = await clearHandwriting(await readFile(input));
  await writeFile(output, png);
  return { bytes: png.length };
}

export interface PrepareInput {
  /** The picture's file, or its bytes. */
  input: string | Uint8Array;
  /** Longest side the OCR works on; larger pictures are scaled down. */
  maxSide: number;
  /** A photographed card: cut from its background, light evened, levelled, scaled to its text. */
  card?: boolean;
}

export interface PreparedPicture {
  /** Upright greyscale PNG for the OCR. */
  png: Uint8Array;
  width: number;
  height: number;
  /** Degrees the picture was turned to stand upright (from its orientation tag). */
  angle: number;
}

const ORIENTATION_ANGLE: Record<number, number> = { 3: 180, 6: 90, 8: 270 };

/** The picture turned upright, scaled to the OCR's size and made grey. */
export async function prepareForOcr({ input, maxSide, card }: PrepareInput): Promise<PreparedPicture> {
  const source = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (card) {
    const c = await prepareCardPicture(source);
    return { png: c.png, width: c.uprightWidth, height: c.uprightHeight, angle: c.angle };
  }
  const meta = await sharp(source).metadata();
  const angle = ORIENTATION_ANGLE[meta.orientation ?? 1] ?? 0;
  const upright = await sharp(source)
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .greyscale()
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: upright.data, width: upright.info.width, height: upright.info.height, angle };
}

export interface ReadTextInput extends PrepareInput {
  /** Longest side of the picture the text detector sees. */
  detMaxSide: number;
  /** Look for two columns when ordering the lines (pages, not cards). */
  columns: boolean;
}

export interface ReadTextOutput {
  /** Lines in reading order, grouped into the rows they are read in. */
  rows: OcrLine[][];
  width: number;
  height: number;
  angle: number;
  /** Where the time went, in milliseconds. */
  ms: { prepare: number; detect: number; recognise: number };
}

/** Prepares the picture and reads it with PP-OCR, in this thread. */
export async function readText({ input, maxSide, card, detMaxSide, columns }: ReadTextInput): Promise<ReadTextOutput> {
  const started = performance.now();
  const source = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  let grey: { data: Buffer; info: { width: number; height: number } };
  let width: number;
  let height: number;
  let angle: number;
  if (card) {
    const c = await prepareCardPicture(source);
    grey = await sharp(c.png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    [width, height, angle] = [c.uprightWidth, c.uprightHeight, c.angle];
  } else {
    const meta = await sharp(source).metadata();
    angle = ORIENTATION_ANGLE[meta.orientation ?? 1] ?? 0;
    grey = await sharp(source)
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .greyscale()
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    [width, height] = [grey.info.width, grey.info.height];
  }
  const ms = { prepare: performance.now() - started, detect: 0, recognise: 0 };
  const raw = await readPicture({ data: grey.data, width: grey.info.width, height: grey.info.height }, { detMaxSide, classify: true }, ms);
  const rows = readingOrder(raw.map(toOcrLine), { columns, pageWidth: grey.info.width });
  return { rows, width, height, angle, ms };
}
