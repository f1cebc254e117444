/** The scanning-page composer for Node (tests, benchmarks): the same layout, drawn with sharp. */
import sharp from 'sharp';
import { SCAN_PAGE_BACKGROUND, type PageComposer } from './scan_compose';

export const sharpComposer: PageComposer = async (images, layout) => {
  const layers = await Promise.all(
    images.map(async (bytes, i) => {
      const r = layout.rects[i];
      // Fit `fill` stretches the picture to exactly its rectangle, ignoring small differences in
      // proportion that come from rounding, so neighbouring layers meet without a gap.
      const { data, info } = await sharp(bytes).resize(r.width, r.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { input: data, raw: { width: info.width, height: info.height, channels: info.channels }, left: r.x, top: r.y };
    }),
  );
  const out = await sharp({ create: { width: layout.width, height: layout.height, channels: 4, background: SCAN_PAGE_BACKGROUND } })
    .composite(layers.filter((_, i) => layout.rects[i].height > 0))
    .png()
    .toBuffer();
  // A Node Buffer may be a view into a larger block of memory, so its offset and length go along;
  // the bare `buffer` could include unrelated bytes.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};
