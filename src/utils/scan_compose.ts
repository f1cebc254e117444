/**
 * The scanning page: every picture of the capture one below the other, each
 * scaled to the page width. The scanning screen lays its pictures out with
 * `scanPageLayout`, and `composeScanPage` draws the captured page from the
 * same layout, so the saved PNG is what the screen showed.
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

/** Draws the pictures into their rectangles on a page of the layout's size and encodes it as PNG. */
export type PageComposer = (images: readonly Uint8Array[], layout: ScanPageLayout) => Promise<Uint8Array>;

/** The browser's composer: a canvas, one pixel per layout unit. */
export const canvasComposer: PageComposer = async (images, layout) => {
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.fillStyle = SCAN_PAGE_BACKGROUND;
  g.fillRect(0, 0, layout.width, layout.height);
  g.imageSmoothingQuality = 'high';
  for (let i = 0; i < images.length; i++) {
    const bitmap = await createImageBitmap(new Blob([images[i] as BlobPart]));
    const r = layout.rects[i];
    g.drawImage(bitmap, r.x, r.y, r.width, r.height);
    bitmap.close();
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('PNG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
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

/** The captured page of `images` at `width` pixels, as PNG bytes. Throws when there is nothing to draw. */
export async function composeScanPage(images: readonly Uint8Array[], width: number): Promise<Uint8Array> {
  if (images.length === 0) throw new Error('no picture to capture');
  const layout = scanPageLayout(pictureSizes(images), width);
  if (layout.height <= 0) throw new Error('empty page');
  return composer(images, layout);
}
