/** The scanning-page composer for Node (tests, benchmarks): the browser's page layout, drawn with sharp. */
import sharp from 'sharp';

/** Where each picture goes on the page (the app's scanning-page layout). */
export interface NodePageLayout {
  width: number;
  height: number;
  rects: readonly { x: number; y: number; width: number; height: number }[];
}

/** A composer that draws the pictures into their rectangles on a page of `background` and encodes it as PNG. */
export function sharpPageComposer(background: string): (images: readonly Uint8Array[], layout: NodePageLayout) => Promise<Uint8Array> {
  return async (images, layout) => {
    const layers = await Promise.all(
      images.map(async (bytes, i) => {
        const r = layout.rects[i];
        const { data, info } = await sharp(bytes).resize(r.width, r.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        return { input: data, raw: { width: info.width, height: info.height, channels: info.channels }, left: r.x, top: r.y };
      }),
    );
    const out = await sharp({ create: { width: layout.width, height: layout.height, channels: 4, background } })
      .composite(layers.filter((_, i) => layout.rects[i].height > 0))
      .png()
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  };
}
