/**
 * The envelope on the backend: the app's envelope format with node:crypto's
 * native AES, HMAC and random source plugged in.
 */
import { createCipheriv, createDecipheriv, createHmac, randomFillSync } from 'node:crypto';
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
      // Buffer skips what is not Base64; only a text that encodes back the same is taken
      if (bytes.toString('base64') !== t) throw new Error('not Base64 text');
      return bytes;
    },
  },
};

/** Seals and opens the backend's envelopes. */
export const nodeEnvelope = createEnvelopeCodec(nodePrimitives);
