/**
 * Checks on an uploaded picture before any work is done on it: the header is
 * read (no pixel is decoded) and a picture above the pixel limit is refused.
 */
import sharp, { type Metadata } from 'sharp';
import { RequestError, type UploadedFile } from './sealed';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The picture's size from its header; undefined when the file is no picture
 * sharp can read. Throws RequestError 413 above `maxPixels`.
 */
export async function checkPicture(file: UploadedFile, maxPixels: number): Promise<PictureSize | undefined> {
  let meta: Metadata;
  try {
    meta = await sharp(file.path, { limitInputPixels: false }).metadata();
  } catch {
    return undefined;
  }
  const { width, height } = meta;
  if (!width || !height) return undefined;
  if (width * height > maxPixels) {
    const mp = (n: number) => `${Math.round(n / 1e5) / 10} MP`;
    throw new RequestError(413, `图片过大：${width} × ${height}（${mp(width * height)}），最多 ${mp(maxPixels)}`);
  }
  return { width, height };
}
