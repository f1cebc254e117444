/**
 * Writes scan results to files in the scan directory: a UTF-8 text file, or
 * an A4 PDF with one fitted, centred picture per page followed by the text.
 * The PDF writer and its font load on first use.
 */
import { platform } from '../../platform';
import { safeFileName, scanDirectory } from '../base_utils';
import { imageSize } from '../image_size';

/** A4 portrait in points, and 2 cm margins. */
export const A4 = { width: 595.28, height: 841.89 } as const;
export const PDF_MARGIN = 56.69;
export const PDF_FONT_ASSET = 'assets/fonts/pdffont.ttf';
export const PDF_FONT_SIZE = 12;

export interface PlacedPicture {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture of `width` x `height` pixels goes on a page: scaled to fit
 * inside the margins with its proportions kept, centred both ways.
 */
export function fitOnPage(width: number, height: number): PlacedPicture {
  const areaW = A4.width - 2 * PDF_MARGIN;
  const areaH = A4.height - 2 * PDF_MARGIN;
  const scale = Math.min(areaW / width, areaH / height);
  // A hair smaller than the area, so that rounding never pushes it onto a new page.
  const w = width * scale * (1 - 1e-6);
  const h = height * scale * (1 - 1e-6);
  return { x: PDF_MARGIN + (areaW - w) / 2, y: PDF_MARGIN + (areaH - h) / 2, width: w, height: h };
}

type FontLoader = () => Promise<Uint8Array>;

async function defaultFontLoader(): Promise<Uint8Array> {
  if (typeof document !== 'undefined' && typeof fetch === 'function') {
    const res = await fetch(new URL(PDF_FONT_ASSET, document.baseURI));
    if (!res.ok) throw new Error(`font ${PDF_FONT_ASSET}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
  // Node (tests, benchmarks): the copied asset, or the font package itself.
  const fsName = 'node:fs/promises';
  const fs = (await import(/* @vite-ignore */ fsName)) as { readFile(path: string): Promise<Uint8Array> };
  for (const p of ['public/' + PDF_FONT_ASSET, 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf']) {
    try {
      return new Uint8Array(await fs.readFile(p));
    } catch {
      // try the next place
    }
  }
  throw new Error(`font ${PDF_FONT_ASSET} not found`);
}

let fontBytes: Promise<Uint8Array> | undefined;

/**
 * The PDF writer, loaded on first use. pdfkit takes the pictures as they are:
 * a JPEG goes into the file byte for byte, without being decoded, copied into
 * text or hashed.
 */
async function loadPdfKit() {
  const kit = await import('pdfkit');
  return { PDFDocument: kit.default };
}

export class ExportManager {
  /** Loads the PDF font; replaceable where the asset lives elsewhere. */
  static fontLoader: FontLoader = defaultFontLoader;

  /** Writes `text` as UTF-8 to "<name>.txt" in the scan directory and completes with its path. */
  static async exportTxt(text: string, name: string): Promise<string> {
    const files = platform().files;
    const path = files.join(await scanDirectory(), `${safeFileName(name)}.txt`);
    await files.writeFile(path, new TextEncoder().encode(text));
    return path;
  }

  /**
   * Writes "<name>.pdf" in the scan directory: one A4 page per picture, then,
   * when `content` is not empty, the text flowing over as many pages as it
   * needs. Completes with the file's path.
   */
  static async exportPdfImage(images: Uint8Array[], name: string, options: { content?: string } = {}): Promise<string> {
    const bytes = await ExportManager.pdfBytes(images, options.content);
    const files = platform().files;
    const path = files.join(await scanDirectory(), `${safeFileName(name)}.pdf`);
    await files.writeFile(path, bytes);
    return path;
  }

  /** The PDF document of `exportPdfImage`, as bytes. */
  static async pdfBytes(images: Uint8Array[], content?: string): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    await writePdf([{ pictures: images.map((bytes) => ({ load: () => Promise.resolve(bytes) })), text: content }], async (c) => {
      chunks.push(c);
    });
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /**
   * Writes "<name>.pdf" in the scan directory from several parts in order:
   * each part's pictures, a page each (A4 with margins, or a page of the
   * card's own size for card pictures), then its text flowing from a new A4
   * page. Pictures are loaded one at a time and the file is written as it
   * grows, so an export holds about one picture at a time, whatever its
   * number of pages. A failure removes the unfinished file.
   */
  static async exportPdfParts(parts: PdfPart[], name: string): Promise<string> {
    const files = platform().files;
    const path = files.join(await scanDirectory(), `${safeFileName(name)}.pdf`);
    const sink = await files.openWrite(path);
    try {
      await writePdf(parts, (chunk) => sink.write(chunk));
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw e;
    }
    return path;
  }
}

/** A picture of a PDF part, loaded only when its page is written. */
export interface PdfPicture {
  load(): Promise<Uint8Array>;
  /** "card": a page of the size of an identity card (85.6 x 54 mm), turned as the picture is. Default A4. */
  page?: 'a4' | 'card';
}

/** One record's share of a PDF: its pictures, then its text. */
export interface PdfPart {
  pictures: PdfPicture[];
  text?: string;
}

/** An identity card (ID-1, 85.6 x 54 mm) in points. */
export const CARD_PAGE = { width: (85.6 / 25.4) * 72, height: (54 / 25.4) * 72 } as const;
/** Margin of a card page: the picture is the card, nearly edge to edge. */
export const CARD_MARGIN = 4;

/** The page of a card picture (landscape or portrait as the picture is) and where the picture goes on it. */
export function fitOnCardPage(width: number, height: number): { page: [number, number]; place: PlacedPicture } {
  const page: [number, number] = width >= height ? [CARD_PAGE.width, CARD_PAGE.height] : [CARD_PAGE.height, CARD_PAGE.width];
  const areaW = page[0] - 2 * CARD_MARGIN;
  const areaH = page[1] - 2 * CARD_MARGIN;
  const scale = Math.min(areaW / width, areaH / height) * (1 - 1e-6);
  const w = width * scale;
  const h = height * scale;
  return { page, place: { x: CARD_MARGIN + (areaW - w) / 2, y: CARD_MARGIN + (areaH - h) / 2, width: w, height: h } };
}

async function pdfFont(): Promise<Uint8Array> {
  fontBytes ??= ExportManager.fontLoader().catch((e: unknown) => {
    fontBytes = undefined;
    throw e;
  });
  return fontBytes;
}

/**
 * Lays the parts out with pdfkit and hands the document's bytes to `write`
 * in order, waiting for the writes of each page before the next picture is
 * loaded.
 */
async function writePdf(parts: PdfPart[], write: (chunk: Uint8Array) => Promise<void>): Promise<void> {
  const hasText = parts.some((p) => p.text !== undefined && p.text !== '');
  const font = hasText ? await pdfFont() : undefined;
  const { PDFDocument } = await loadPdfKit();
  // no standard font: the browser build carries none, and the text has its own
  const doc = new PDFDocument({ size: [A4.width, A4.height], margin: PDF_MARGIN, autoFirstPage: false, font: null });
  let written: Promise<void> = Promise.resolve();
  let failure: unknown;
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => {
      written = written.then(() => write(chunk)).catch((e: unknown) => {
        failure ??= e;
      });
    });
    doc.on('end', () => resolve());
    doc.on('error', (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
  });
  const drain = async () => {
    await written;
    if (failure !== undefined) throw failure;
  };
  if (font) doc.registerFont('pdffont', font);
  let pages = 0;
  let picture = 0;
  for (const part of parts) {
    for (const pic of part.pictures) {
      picture++;
      const bytes = await pic.load();
      const size = imageSize(bytes);
      if (!size || size.width <= 0 || size.height <= 0) throw new Error(`picture ${picture} cannot be read`);
      if (pic.page === 'card') {
        const { page, place } = fitOnCardPage(size.width, size.height);
        doc.addPage({ size: page, margin: CARD_MARGIN });
        doc.image(bytes, place.x, place.y, { width: place.width, height: place.height });
      } else {
        const place = fitOnPage(size.width, size.height);
        doc.addPage({ size: [A4.width, A4.height], margin: PDF_MARGIN });
        doc.image(bytes, place.x, place.y, { width: place.width, height: place.height });
      }
      pages++;
      await drain();
    }
    if (font && part.text !== undefined && part.text !== '') {
      doc.addPage({ size: [A4.width, A4.height], margin: PDF_MARGIN });
      doc.font('pdffont').fontSize(PDF_FONT_SIZE).fillColor('#000000');
      doc.text(part.text, PDF_MARGIN, PDF_MARGIN, { width: A4.width - 2 * PDF_MARGIN });
      pages++;
      await drain();
    }
  }
  if (pages === 0) doc.addPage();
  doc.end();
  await ended;
  await drain();
}
