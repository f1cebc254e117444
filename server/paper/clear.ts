/**
 * Handwriting removal: keeps the dark, neutral strokes of print and turns
 * coloured ink (blue, red, ...) and faint pencil into white paper.
 */
import sharp from 'sharp';

export interface ClearOptions {
  /** Colourfulness (max − min of R, G, B, 0..255) above which a pixel is ink, not print. */
  maxChroma?: number;
  /** Lightness ((max + min) / 2, 0..255) above which a pixel is paper or pencil. */
  maxLightness?: number;
}

export const DEFAULT_CLEAR: Required<ClearOptions> = { maxChroma: 48, maxLightness: 150 };

/**
 * The cleaned page as PNG. The photo is first turned upright and its
 * brightness stretched, so that grey paper under poor light becomes white;
 * then per pixel: coloured or light → white, dark and neutral → kept as grey.
 */
export async function clearHandwriting(bytes: Buffer | Uint8Array, options: ClearOptions = {}): Promise<Buffer> {
  const { maxChroma, maxLightness } = { ...DEFAULT_CLEAR, ...options };
  const { data, info } = await sharp(bytes).rotate().removeAlpha().normalise().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height);
  for (let p = 0, i = 0; p < out.length; p++, i += info.channels) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const lightness = (max + min) / 2;
    out[p] = max - min > maxChroma || lightness > maxLightness ? 255 : Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
}
