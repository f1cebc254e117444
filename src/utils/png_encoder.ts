/**
 * A PNG encoder that reads its picture a band of rows at a time, so that a
 * large picture is encoded without ever being held whole (the browser's own
 * encoder wants the whole canvas, and copies it). Opaque RGB, 8 bits, each row filtered
 * against the row above ("Up"), deflated by fflate at its fastest level
 * (in Chromium three times as fast as `CompressionStream`, which picks a
 * slower level, for a PNG a tenth larger).
 */
import { Zlib } from 'fflate';

/** RGBA pixels of `count` rows from row `top` (as `getImageData` gives them). */
export type RowReader = (top: number, count: number) => Uint8ClampedArray | Uint8Array | Promise<Uint8ClampedArray | Uint8Array>;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const name = new Uint8Array([...type].map((c) => c.charCodeAt(0)));
  out.set(name, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32([name, data]));
  return out;
}

export interface PngEncodeOptions {
  /** Rows read and deflated at a time (default: about a million pixels). */
  bandRows?: number;
  /** Deflate level 0..9 (default 1). */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** Awaited between bands, to let the page breathe (default: a macrotask). */
  pause?: () => Promise<void>;
  /** Called once every row is read, before the bytes are joined (the source may go then). */
  afterLastRead?: () => void;
}

/** Encodes a `width` x `height` opaque picture read through `read` as PNG bytes. */
export async function encodePng(width: number, height: number, read: RowReader, options: PngEncodeOptions = {}): Promise<Uint8Array> {
  const band = Math.max(1, options.bandRows ?? Math.ceil(1_000_000 / width));
  const pause = options.pause ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
  const parts: Uint8Array[] = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, standard filters, no interlace
  parts.push(chunk('IHDR', header));
  const idat = (data: Uint8Array) => {
    if (data.length > 0) parts.push(chunk('IDAT', data));
  };
  const zlib = new Zlib({ level: options.level ?? 1 }, idat);
  const stride = width * 3;
  let above = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  // one band buffer for all bands: the deflater copies what it is given
  const buffer = new Uint8Array(Math.min(band, height) * (stride + 1));
  for (let top = 0; top < height; top += band) {
    const count = Math.min(band, height - top);
    const pixels = await read(top, count);
    // one array type in the loops below keeps them fast
    const rgba = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length);
    const rows = buffer.subarray(0, count * (stride + 1));
    for (let r = 0; r < count; r++) {
      for (let x = 0, i = r * width * 4; x < stride; x += 3, i += 4) {
        row[x] = rgba[i];
        row[x + 1] = rgba[i + 1];
        row[x + 2] = rgba[i + 2];
      }
      const o = r * (stride + 1);
      rows[o] = 2; // Up
      for (let x = 0; x < stride; x++) rows[o + 1 + x] = row[x] - above[x];
      [above, row] = [row, above];
    }
    zlib.push(rows, top + count >= height);
    if (top + count < height) await pause();
  }
  options.afterLastRead?.();
  parts.push(chunk('IEND', new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts.splice(0)) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
