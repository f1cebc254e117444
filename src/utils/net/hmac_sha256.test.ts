/*
 * Checks the sha256 and hmacSha256 functions against node:crypto on random data, with key and
 * message lengths on both sides of the 64-byte block. It also checks that alternating keys and
 * later calls do not disturb one another's results.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256, sha256 } from './hmac_sha256';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('SHA-256 and HMAC-SHA256 against node:crypto', () => {
  // every length across the first blocks (padding in the same or a second
  // block), and longer messages such as the envelope's texts
  const lengths = [...Array.from({ length: 200 }, (_, i) => i), 1000, 1764, 4096, 65_537];

  it('hash every length the same', () => {
    // A 55-byte message still fits one block with its padding; 56 bytes need a second.
    for (const n of lengths) {
      const data = new Uint8Array(randomBytes(n));
      expect(hex(sha256(data)), `length ${n}`).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });

  it.each([
    ['a 32-byte key', 32],
    ['a key of one block', 64],
    ['a key longer than a block (hashed first)', 100],
    ['a short key', 5],
  ])('MAC with %s', (_name, keyLength) => {
    const key = new Uint8Array(randomBytes(keyLength));
    for (const n of lengths) {
      const data = new Uint8Array(randomBytes(n));
      expect(hex(hmacSha256(key, data)), `length ${n}`).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });

  it('keeps the pad states of several keys apart, alternating between them', () => {
    const keys = [new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32))];
    const data = new Uint8Array(randomBytes(300));
    // Each key comes back three times as the same array object, so anything kept from its first
    // use must still be right.
    for (let i = 0; i < 6; i++) {
      const key = keys[i % 2];
      expect(hex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });

  it('answers a digest of its own that later calls do not overwrite', () => {
    const key = new Uint8Array(randomBytes(32));
    const first = hmacSha256(key, new Uint8Array([1, 2, 3]));
    // Taken as text before the second call, since a digest in a shared buffer would change along
    // with it.
    const copy = hex(first);
    hmacSha256(key, new Uint8Array([4, 5, 6]));
    expect(hex(first)).toBe(copy);
  });
});
