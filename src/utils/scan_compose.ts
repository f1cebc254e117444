/**
 * The scanning page: every picture of the capture one below the other, each
 * scaled to the page width. The scanning screen lays its pictures out with
 * `scanPageLayout` at the screen width and paints each with
 * `drawPagePicture`; `composeScanPage` lays the same pictures out at their
 * own resolution (`capturedPageLayout`) and decodes and paints them with the
 * same functions, so the saved PNG is what the screen showed, only sharper.
 */
import { imageSize, type ImageSize } from './image_size';
import { PAGE_BG } from './widget/tokens';

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScanPageLayout {
  width: number;
  height: number;
  rects: PageRect[];
}

/** Background of the scanning page. */
export const SCAN_PAGE_BACKGROUND = PAGE_BG;

/** Limits of the captured page: its width, its pixel count, and its longest side (a browser canvas is at most 32767 px high). */
export interface PageLimits {
  maxWidth: number;
  maxPixels: number;
  maxSide: number;
}

export const CAPTURED_PAGE_LIMITS: PageLimits = { maxWidth: 2000, maxPixels: 40_000_000, maxSide: 32_767 };

/**
 * Each picture as wide as the page, its height following its proportions,
 * stacked top to bottom. Positions are whole pixels and the pictures touch:
 * picture i ends where picture i + 1 starts.
 */
export function scanPageLayout(imageSizes: readonly ImageSize[], width: number): ScanPageLayout {
  const w = Math.max(1, Math.round(width));
  const rects: PageRect[] = [];
  let exact = 0;
  let top = 0;
  for (const size of imageSizes) {
    exact += size.width > 0 ? (w / size.width) * size.height : 0;
    const bottom = Math.round(exact);
    rects.push({ x: 0, y: top, width: w, height: bottom - top });
    top = bottom;
  }
  return { width: w, height: top, rects };
}

/**
 * The layout of the captured page: as wide as the widest picture (at most
 * `maxWidth`), so that every page keeps its own resolution; a long batch is
 * narrowed further until the whole page fits `maxPixels` and `maxSide`.
 */
export function capturedPageLayout(imageSizes: readonly ImageSize[], limits: PageLimits = CAPTURED_PAGE_LIMITS): ScanPageLayout {
  const widest = Math.max(1, ...imageSizes.map((s) => s.width));
  // height of the page per pixel of its width
  const tall = imageSizes.reduce((sum, s) => sum + (s.width > 0 ? s.height / s.width : 0), 0);
  let width = Math.min(widest, limits.maxWidth);
  if (tall > 0) width = Math.min(width, Math.sqrt(limits.maxPixels / tall), limits.maxSide / tall);
  width = Math.max(1, Math.floor(width));
  let layout = scanPageLayout(imageSizes, width);
  // rounding of the heights may add a pixel or two
  while (width > 1 && (layout.width * layout.height > limits.maxPixels || layout.height > limits.maxSide)) {
    width--;
    layout = scanPageLayout(imageSizes, width);
  }
  return layout;
}

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded picture and how to let it go. */
interface Decoded {
  image: CanvasImageSource;
  close(): void;
}

const mimeOf = (b: Uint8Array): string | undefined =>
  b[0] === 0xff && b[1] === 0xd8 ? 'image/jpeg' : b[0] === 0x89 && b[1] === 0x50 ? 'image/png' : b[0] === 0x52 && b[8] === 0x57 ? 'image/webp' : undefined;

/**
 * Decodes a picture at about `width` x `height`. Where the browser has an
 * image decoder that scales while it decodes (a JPEG by eighths), the
 * picture is decoded at the smallest such scale at least that large, so the
 * full-size pixels never exist; elsewhere it is decoded and scaled at once.
 */
async function decodeAt(bytes: Uint8Array, width: number, height: number): Promise<Decoded> {
  const type = mimeOf(bytes);
  const size = imageSize(bytes);
  if (type === 'image/jpeg' && size && typeof ImageDecoder === 'function') {
    const eighths = Math.min(8, Math.ceil((8 * Math.max(width / size.width, height / size.height)) - 1e-9));
    const decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type,
      desiredWidth: Math.ceil((size.width * eighths) / 8),
      desiredHeight: Math.ceil((size.height * eighths) / 8),
    });
    try {
      const { image } = await decoder.decode();
      return { image, close: () => image.close() };
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  return { image: bitmap, close: () => bitmap.close() };
}

/** Paints a decoded picture into `rect` of the canvas. */
function paintPicture(g: Canvas2D, image: CanvasImageSource, rect: PageRect): void {
  g.imageSmoothingQuality = 'high';
  g.drawImage(image, rect.x, rect.y, rect.width, rect.height);
}

/**
 * Paints one picture into `rect` (times `scale` canvas pixels per layout
 * pixel), decoded at the size it is drawn and released right after.
 */
export async function drawPagePicture(g: Canvas2D, bytes: Uint8Array, rect: PageRect, scale = 1): Promise<void> {
  const x = Math.round(rect.x * scale);
  const y = Math.round(rect.y * scale);
  const width = Math.round((rect.x + rect.width) * scale) - x;
  const height = Math.round((rect.y + rect.height) * scale) - y;
  if (width <= 0 || height <= 0) return;
  const decoded = await decodeAt(bytes, width, height);
  try {
    paintPicture(g, decoded.image, { x, y, width, height });
  } finally {
    decoded.close();
  }
}

/** Draws the pictures into their rectangles on a page of the layout's size and encodes it as PNG. */
export type PageComposer = (images: readonly Uint8Array[], layout: ScanPageLayout) => Promise<Uint8Array>;

/** The page could not be drawn at this size (the canvas could not be made or read); a smaller one may work. */
export class PageTooLargeError extends Error {}

/**
 * The browser's composer. The page is never held whole: it is painted a
 * band of rows at a time on one small canvas, each band encoded as it is
 * done. The pictures run top to bottom, so each is decoded once (at the size
 * it is drawn) when the first band reaches it and let go after its last
 * band: at most two decodes live at a time, whatever the number of photos.
 */
export const canvasComposer: PageComposer = async (images, layout) => {
  const bandRows = Math.max(1, Math.min(layout.height, Math.ceil(1_000_000 / layout.width)));
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = bandRows;
  const open = new Map<number, Decoded>();
  try {
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) throw new PageTooLargeError(`no canvas of ${layout.width}x${bandRows}`);
    const band = async (top: number, count: number) => {
      g.fillStyle = SCAN_PAGE_BACKGROUND;
      g.fillRect(0, 0, layout.width, bandRows);
      for (let i = 0; i < images.length; i++) {
        const r = layout.rects[i];
        if (r.height <= 0 || r.y + r.height <= top || r.y >= top + count) continue;
        let decoded = open.get(i);
        if (!decoded) {
          decoded = await decodeAt(images[i], r.width, r.height);
          open.set(i, decoded);
        }
        paintPicture(g, decoded.image, { ...r, y: r.y - top });
        if (r.y + r.height <= top + count) {
          decoded.close();
          open.delete(i);
        }
      }
      try {
        return g.getImageData(0, 0, layout.width, count).data;
      } catch (e) {
        throw new PageTooLargeError(`canvas of ${layout.width}x${bandRows} cannot be read: ${String(e)}`);
      }
    };
    // the encoder and its deflate load with the first page composed, not at start
    const { encodePng } = await import('./png_encoder');
    return await encodePng(layout.width, layout.height, band, { bandRows });
  } finally {
    for (const decoded of open.values()) decoded.close();
    // hand the pixels back at once rather than at the next collection
    canvas.width = 0;
    canvas.height = 0;
  }
};

let composer: PageComposer = canvasComposer;

/** Replaces the composer (Node tests and benchmarks draw with sharp). */
export function setPageComposer(next: PageComposer | undefined): void {
  composer = next ?? canvasComposer;
}

/** Pixel sizes of the pictures; throws for one that cannot be read. */
export function pictureSizes(images: readonly Uint8Array[]): ImageSize[] {
  return images.map((bytes, i) => {
    const size = imageSize(bytes);
    if (!size || size.width <= 0 || size.height <= 0) throw new Error(`picture ${i + 1} cannot be read`);
    return size;
  });
}

/**
 * The captured page of `images` at their own resolution within `limits`, as
 * PNG bytes. A device whose canvases are smaller than the limits gets the
 * largest page it can draw. Throws when there is nothing to draw.
 */
export async function composeScanPage(images: readonly Uint8Array[], limits: PageLimits = CAPTURED_PAGE_LIMITS): Promise<Uint8Array> {
  if (images.length === 0) throw new Error('no picture to capture');
  const sizes = pictureSizes(images);
  let layout = capturedPageLayout(sizes, limits);
  for (let attempt = 0; ; attempt++) {
    if (layout.height <= 0) throw new Error('empty page');
    try {
      return await composer(images, layout);
    } catch (e) {
      if (!(e instanceof PageTooLargeError) || attempt >= 3) throw e;
      layout = capturedPageLayout(sizes, { ...limits, maxPixels: (layout.width * layout.height) / 2 });
    }
  }
}
