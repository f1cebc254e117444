/**
 * The identity-card picture of the result screen: the merged card picture,
 * optionally shown in shades of grey, with the watermark rows laid over it.
 *
 * One drawing serves both the screen and the saved file: the result screen
 * paints its on-screen canvas with `drawCardPicture`, and Save paints an
 * off-screen canvas with the very same call (pixel ratio 1) and encodes that
 * as PNG, so the exported page is what the user saw, whichever view is shown.
 */

/** Grey used for the black-and-white view (hue and saturation taken from it). */
export const CARD_GREY = '#808080';
/** Watermark text colour: grey at 50 % opacity. */
export const WATERMARK_COLOR = 'rgba(128, 128, 128, 0.5)';
/** Watermark rows are turned by -30 degrees about their centre. */
export const WATERMARK_ANGLE = -Math.PI / 6;

export interface WaterMaskRow {
  /** Vertical centre of the row, in layout pixels from the picture's top. */
  centerY: number;
  /** How many copies of the text the row holds. */
  copies: number;
}

export interface WaterMaskLayout {
  rows: WaterMaskRow[];
  /** Height of one unit (100 design units scaled to the screen height). */
  unit: number;
}

/**
 * Rows of the watermark over a picture shown `imageHeight` pixels high on a
 * screen `screenHeight` pixels high. One unit is 1/12.8 of the screen height;
 * a picture n units high gets n - 1 rows, spread with equal space around each
 * row. A text of more than 5 characters gets 2 copies a row, otherwise 3.
 */
export function waterMaskLayout(text: string, imageHeight: number, screenHeight: number): WaterMaskLayout {
  const unit = screenHeight / 12.8;
  if (!text || !(imageHeight > 0) || !(unit > 0)) return { rows: [], unit };
  const n = Math.floor(imageHeight / unit + 1e-9);
  const count = Math.max(0, n - 1);
  // Characters, not UTF-16 code units: an emoji counts once.
  const copies = [...text].length > 5 ? 2 : 3;
  const slot = count > 0 ? imageHeight / count : 0;
  const rows: WaterMaskRow[] = [];
  for (let i = 0; i < count; i++) rows.push({ centerY: slot * (i + 0.5), copies });
  return { rows, unit };
}

/** Horizontal centres of `copies` items of width `itemWidth` spread evenly over `width`. */
export function spreadEvenly(width: number, copies: number, itemWidth: number): number[] {
  const gap = (width - copies * itemWidth) / (copies + 1);
  const out: number[] = [];
  for (let j = 0; j < copies; j++) out.push(gap * (j + 1) + itemWidth * (j + 0.5));
  return out;
}

export interface CardPictureOptions {
  /** Layout width in CSS pixels (the screen width). */
  width: number;
  /** Layout height in CSS pixels: the picture's height at that width. */
  height: number;
  /** Screen height in CSS pixels; sets the watermark unit. */
  screenHeight: number;
  /** Font size of the watermark in CSS pixels (40 design units). */
  fontSize: number;
  grey: boolean;
  waterMaskText: string;
  /**
   * Height the watermark rows are laid out for. It is the measured picture
   * height, 0 until the picture was measured (then no rows are drawn).
   */
  imageHeight: number;
  /** Canvas pixels per layout pixel (1 for saving). */
  pixelRatio?: number;
}

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Drawable = CanvasImageSource & { width: number; height: number };

/** Paints the card picture, its grey view and its watermark onto `canvas`. */
export function drawCardPicture(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  picture: Drawable | undefined,
  options: CardPictureOptions,
): WaterMaskLayout {
  const ratio = options.pixelRatio ?? 1;
  const { width, height } = options;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const ctx = canvas.getContext('2d') as Canvas2D | null;
  const layout = waterMaskLayout(options.waterMaskText, options.imageHeight, options.screenHeight);
  if (!ctx) return layout;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  if (picture) ctx.drawImage(picture, 0, 0, width, height);
  if (options.grey && picture) {
    // The "color" blend keeps the picture's brightness and takes hue and
    // saturation from the grey: the picture in shades of grey.
    ctx.save();
    ctx.globalCompositeOperation = 'color';
    ctx.fillStyle = CARD_GREY;
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  }
  if (layout.rows.length > 0) {
    ctx.save();
    ctx.font = `bold ${options.fontSize}px sans-serif`;
    ctx.fillStyle = WATERMARK_COLOR;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const itemWidth = ctx.measureText(options.waterMaskText).width;
    for (const row of layout.rows) {
      ctx.save();
      ctx.translate(width / 2, row.centerY);
      ctx.rotate(WATERMARK_ANGLE);
      for (const x of spreadEvenly(width, row.copies, itemWidth)) {
        ctx.fillText(options.waterMaskText, x - width / 2, 0);
      }
      ctx.restore();
    }
    ctx.restore();
  }
  return layout;
}

/** Draws the card picture at pixel ratio 1 and encodes it as PNG bytes. */
export async function cardPicturePng(picture: Drawable | undefined, options: CardPictureOptions): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  drawCardPicture(canvas, picture, { ...options, pixelRatio: 1 });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('card picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
