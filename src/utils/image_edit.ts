/**
 * The crop screen's edit: clip the picture to the crop rectangle, then turn
 * it by the total rotation, and encode the result as JPEG at quality 90.
 */

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Normalises an angle in degrees to 0, 90, 180 or 270 (quarter turns only). */
export function quarterTurn(angle: number): 0 | 90 | 180 | 270 {
  const q = ((Math.round(angle / 90) % 4) + 4) % 4;
  return (q * 90) as 0 | 90 | 180 | 270;
}

/**
 * The crop rectangle in picture pixels, from the rectangle as seen on screen.
 * `view` is the selection relative to the shown (turned) picture as fractions
 * of the shown picture's width and height; `angle` is the clockwise turn of
 * the shown picture; the picture is `width` x `height` pixels unturned.
 * `snap` is the tolerance of each axis of the shown picture, as a fraction.
 */
export function pictureRect(view: PixelRect, angle: number, width: number, height: number, snap: { x: number; y: number } = { x: 0, y: 0 }): PixelRect {
  // Edges within `snap` (a fraction: one screen pixel) of the picture's edges are on them:
  // the on-screen rectangle is placed in whole screen pixels.
  const edge = (v: number, tolerance: number) => {
    const c = Math.min(1, Math.max(0, v));
    return c <= tolerance ? 0 : c >= 1 - tolerance ? 1 : c;
  };
  const x0 = edge(view.x, snap.x);
  const y0 = edge(view.y, snap.y);
  const x1 = edge(view.x + view.width, snap.x);
  const y1 = edge(view.y + view.height, snap.y);
  let fx0: number, fy0: number, fx1: number, fy1: number;
  switch (quarterTurn(angle)) {
    case 0:
      [fx0, fy0, fx1, fy1] = [x0, y0, x1, y1];
      break;
    case 90:
      // Turned clockwise: shown (u, v) comes from picture (v, 1 - u).
      [fx0, fy0, fx1, fy1] = [y0, 1 - x1, y1, 1 - x0];
      break;
    case 180:
      [fx0, fy0, fx1, fy1] = [1 - x1, 1 - y1, 1 - x0, 1 - y0];
      break;
    case 270:
      // Turned anticlockwise: shown (u, v) comes from picture (1 - v, u).
      [fx0, fy0, fx1, fy1] = [1 - y1, x0, 1 - y0, x1];
      break;
  }
  const left = Math.round(fx0 * width);
  const top = Math.round(fy0 * height);
  const right = Math.round(fx1 * width);
  const bottom = Math.round(fy1 * height);
  return {
    x: left,
    y: top,
    width: Math.max(1, right - left),
    height: Math.max(1, bottom - top),
  };
}

export interface ImageEdit {
  clip: PixelRect;
  /** Rotation in whole degrees, clockwise; absent when it is a whole turn. */
  rotate?: number;
  format: 'jpeg';
  quality: number;
}

/** Clip first, then turn unless the total angle is a whole turn; JPEG at 90. */
export function buildEdit(clip: PixelRect, totalAngle: number): ImageEdit {
  const degrees = Math.trunc(totalAngle);
  const edit: ImageEdit = { clip, format: 'jpeg', quality: 90 };
  if (degrees % 360 !== 0) edit.rotate = degrees;
  return edit;
}

async function decode(bytes: Uint8Array, clip: PixelRect): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart]);
  // Decoding straight into the clipped area saves a full-size copy.
  return createImageBitmap(blob, clip.x, clip.y, clip.width, clip.height);
}

/** Runs `edit` on the raw picture bytes and completes with the JPEG bytes. */
export async function runEdit(bytes: Uint8Array, edit: ImageEdit): Promise<Uint8Array> {
  const bitmap = await decode(bytes, edit.clip);
  try {
    const turn = quarterTurn(edit.rotate ?? 0);
    const radians = ((edit.rotate ?? 0) * Math.PI) / 180;
    const sideways = turn === 90 || turn === 270;
    const outW = sideways ? bitmap.height : bitmap.width;
    const outH = sideways ? bitmap.width : bitmap.height;
    const canvas = new OffscreenCanvas(outW, outH);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    if (edit.rotate === undefined) {
      ctx.drawImage(bitmap, 0, 0);
    } else {
      ctx.translate(outW / 2, outH / 2);
      ctx.rotate(radians);
      ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: edit.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
