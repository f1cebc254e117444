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
  const [kit, output] = await Promise.all([import('pdfkit'), import('pdfkit/output')]);
  return { PDFDocument: kit.default, toBytes: output.toBytes };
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
    const hasText = content !== undefined && content !== '';
    const places = images.map((bytes, i) => {
      const size = imageSize(bytes);
      if (!size || size.width <= 0 || size.height <= 0) throw new Error(`picture ${i + 1} cannot be read`);
      return fitOnPage(size.width, size.height);
    });
    let font: Uint8Array | undefined;
    if (hasText) {
      fontBytes ??= ExportManager.fontLoader().catch((e: unknown) => {
        fontBytes = undefined;
        throw e;
      });
      font = await fontBytes;
    }
    const { PDFDocument, toBytes } = await loadPdfKit();
    // no standard font: the browser build carries none, and the text has its own
    const doc = new PDFDocument({ size: [A4.width, A4.height], margin: PDF_MARGIN, autoFirstPage: false, font: null });
    const out = toBytes(doc);
    places.forEach((place, i) => {
      doc.addPage();
      doc.image(images[i], place.x, place.y, { width: place.width, height: place.height });
    });
    if (font) {
      doc.registerFont('pdffont', font);
      doc.addPage();
      doc.font('pdffont').fontSize(PDF_FONT_SIZE).fillColor('#000000');
      doc.text(content!, PDF_MARGIN, PDF_MARGIN, { width: A4.width - 2 * PDF_MARGIN });
    }
    if (places.length === 0 && !font) doc.addPage();
    doc.end();
    return out;
  }
}
