/**
 * The separate pages of a record made of several pictures (a batch, the two
 * sides of an identity card). The record's `image` is the one merged picture
 * that was recognised; each page is kept beside it as
 * "<merged name without extension>.page<n>.<jpg|png>", n from 1, so that an
 * export can give each picture its own page. Records made before pages were
 * kept have none, and export their merged picture.
 */
import { platform } from '../platform';

const isJpeg = (b: Uint8Array) => b.length > 2 && b[0] === 0xff && b[1] === 0xd8;

function stemOf(merged: string): string {
  const slash = Math.max(merged.lastIndexOf('/'), merged.lastIndexOf('\\'));
  const dot = merged.lastIndexOf('.');
  return dot > slash ? merged.slice(0, dot) : merged;
}

/** The file of page `n` (from 1) of the merged picture `merged`, for pictures of JPEG or other bytes. */
export function pagePath(merged: string, n: number, jpeg: boolean): string {
  return `${stemOf(merged)}.page${n}.${jpeg ? 'jpg' : 'png'}`;
}

/** Writes the pages beside the merged picture. Nothing for fewer than two pages. */
export async function keepPages(merged: string, pages: readonly Uint8Array[]): Promise<void> {
  if (pages.length < 2) return;
  const files = platform().files;
  for (let i = 0; i < pages.length; i++) await files.writeFile(pagePath(merged, i + 1, isJpeg(pages[i])), pages[i]);
}

/** The kept pages of the merged picture, in order; empty when none were kept. */
export async function pagesOf(merged: string): Promise<string[]> {
  const files = platform().files;
  const found: string[] = [];
  for (let n = 1; ; n++) {
    const jpg = pagePath(merged, n, true);
    if (await files.exists(jpg)) {
      found.push(jpg);
      continue;
    }
    const png = pagePath(merged, n, false);
    if (await files.exists(png)) {
      found.push(png);
      continue;
    }
    return found;
  }
}
