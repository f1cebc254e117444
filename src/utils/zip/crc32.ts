/**
 * CRC-32 (the zip and PNG polynomial), table-driven sixteen bytes (four
 * words) per step.
 * Everything stays in signed 32-bit integers, which the engine keeps
 * unboxed; the unsigned value is made only in `digest`.
 */
const TABLES: Int32Array = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function update(crc: number, d: Uint8Array): number {
  const t = TABLES;
  let c = crc | 0;
  let i = 0;
  // the bytes to a four-byte boundary one by one, then four words per step
  while (i < d.length && (d.byteOffset + i) % 4 !== 0) c = t[(c ^ d[i++]) & 0xff] ^ (c >>> 8);
  const words = littleEndian ? Math.floor((d.length - i) / 16) * 4 : 0;
  if (words > 0) {
    const w = new Int32Array(d.buffer, d.byteOffset + i, words);
    for (let j = 0; j < words; j += 4) {
      const a = c ^ w[j];
      const b = w[j + 1];
      const e = w[j + 2];
      const f = w[j + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (e & 0xff)] ^
        t[1536 + ((e >>> 8) & 0xff)] ^
        t[1280 + ((e >>> 16) & 0xff)] ^
        t[1024 + (e >>> 24)] ^
        t[768 + (f & 0xff)] ^
        t[512 + ((f >>> 8) & 0xff)] ^
        t[256 + ((f >>> 16) & 0xff)] ^
        t[f >>> 24];
    }
    i += words * 4;
  }
  for (; i < d.length; i++) c = t[(c ^ d[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** A running CRC-32: `update` with each chunk, then `digest`. */
export class Crc32 {
  private _c = -1;

  update(d: Uint8Array): this {
    this._c = update(this._c, d);
    return this;
  }

  digest(): number {
    return (this._c ^ -1) >>> 0;
  }
}

export function crc32(d: Uint8Array): number {
  return new Crc32().update(d).digest();
}
