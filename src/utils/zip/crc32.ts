/** CRC-32 (the zip and PNG polynomial), eight table lookups per step. */
const TABLES: Uint32Array[] = (() => {
  const t = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[0][n];
    for (let k = 1; k < 8; k++) {
      c = t[0][c & 0xff] ^ (c >>> 8);
      t[k][n] = c >>> 0;
    }
  }
  return t;
})();

/** A running CRC-32: `update` with each chunk, then `digest`. */
export class Crc32 {
  private _c = 0xffffffff;

  update(d: Uint8Array): this {
    const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
    let c = this._c;
    let i = 0;
    const n8 = d.length - (d.length % 8);
    for (; i < n8; i += 8) {
      const a = (c ^ (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24))) >>> 0;
      c =
        t7[a & 0xff] ^
        t6[(a >>> 8) & 0xff] ^
        t5[(a >>> 16) & 0xff] ^
        t4[a >>> 24] ^
        t3[d[i + 4]] ^
        t2[d[i + 5]] ^
        t1[d[i + 6]] ^
        t0[d[i + 7]];
    }
    for (; i < d.length; i++) c = t0[(c ^ d[i]) & 0xff] ^ (c >>> 8);
    this._c = c;
    return this;
  }

  digest(): number {
    return (this._c ^ 0xffffffff) >>> 0;
  }
}

export function crc32(d: Uint8Array): number {
  return new Crc32().update(d).digest();
}
