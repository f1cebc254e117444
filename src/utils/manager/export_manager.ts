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

async function loadPdfMake() {
  const mod = await import('pdfmake');
  const pdfMake = (mod.default ?? mod) as typeof mod.default;
  // Everything the documents use is handed over as bytes: no file or URL reads.
  pdfMake.setUrlAccessPolicy?.(() => false);
  pdfMake.setLocalAccessPolicy?.(() => false);
  return pdfMake;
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
    const pdfMake = await loadPdfMake();
    const body: Record<string, unknown>[] = [];
    const pictures: Record<string, Uint8Array> = {};
    images.forEach((bytes, i) => {
      const size = imageSize(bytes);
      if (!size || size.width <= 0 || size.height <= 0) throw new Error(`picture ${i + 1} cannot be read`);
      const place = fitOnPage(size.width, size.height);
      const key = `picture${i}`;
      pictures[key] = bytes;
      body.push({
        image: key,
        width: place.width,
        height: place.height,
        margin: [place.x - PDF_MARGIN, place.y - PDF_MARGIN, 0, 0],
        ...(i > 0 ? { pageBreak: 'before' } : {}),
      });
    });
    const fonts: Record<string, { normal: Uint8Array }> = {};
    const hasText = content !== undefined && content !== '';
    if (hasText) {
      fontBytes ??= ExportManager.fontLoader().catch((e: unknown) => {
        fontBytes = undefined;
        throw e;
      });
      fonts.pdffont = { normal: await fontBytes };
      body.push({
        text: content,
        font: 'pdffont',
        fontSize: PDF_FONT_SIZE,
        color: '#000000',
        ...(images.length > 0 ? { pageBreak: 'before' } : {}),
      });
    }
    const doc = {
      pageSize: { width: A4.width, height: A4.height },
      pageOrientation: 'portrait',
      pageMargins: [PDF_MARGIN, PDF_MARGIN, PDF_MARGIN, PDF_MARGIN],
      content: body,
      images: pictures,
      ...(hasText ? { defaultStyle: { font: 'pdffont' } } : {}),
    };
    pdfMake.setFonts(fonts);
    const out = await pdfMake.createPdf(doc).getBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}
