/**
 * The envelope on the backend: the app's envelope format with node:crypto's
 * native AES, HMAC and random source plugged in.
 */
import { createCipheriv, createDecipheriv, createHmac, randomFillSync, timingSafeEqual } from 'node:crypto';
import { createEnvelopeCodec, type EnvelopePrimitives } from '../src/utils/net/envelope';

const pool = Buffer.alloc(4096);
let poolAt = pool.length;

export const nodePrimitives: EnvelopePrimitives = {
  aesCbcEncrypt(key, iv, plain) {
    const c = createCipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([c.update(plain), c.final()]);
  },
  aesCbcDecrypt(key, iv, cipher) {
    const d = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([d.update(cipher), d.final()]);
  },
  hmacSha256: (key, data) => createHmac('sha256', key).update(data).digest(),
  hmacSha256OfText: (key, text) => createHmac('sha256', key).update(text, 'utf8').digest(),
  timingSafeEqual: (a, b) => a.length === b.length && timingSafeEqual(a, b),
  hex: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex'),
  randomBytes(out) {
    // served from a pool refilled 4 KB at a time: one system call per few hundred envelopes
    if (poolAt + out.length > pool.length) {
      randomFillSync(pool);
      poolAt = 0;
    }
    out.set(pool.subarray(poolAt, poolAt + out.length));
    pool.fill(0, poolAt, poolAt + out.length);
    poolAt += out.length;
  },
  utf8: {
    encode: (text) => Buffer.from(text, 'utf8'),
    decode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'),
  },
  base64: {
    encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decode(text) {
      const t = text.trim();
      const bytes = Buffer.from(t, 'base64');
      // Buffer skips what is not Base64 and also takes the URL-safe "-" and
      // "_": a text is taken only when whole groups of four decode to the
      // bytes they stand for and it holds neither of those two.
      const n = t.length;
      const pad = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
      if (n % 4 !== 0 || bytes.length !== (n / 4) * 3 - pad || t.includes('-') || t.includes('_')) throw new Error('not Base64 text');
      return bytes;
    },
  },
};

/** Seals and opens the backend's envelopes. */
export const nodeEnvelope = createEnvelopeCodec(nodePrimitives);
