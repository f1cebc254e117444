// The backend's envelope (node:crypto plugged into the app's format) and the
// app's own speak to each other, and refuse what the app refuses.
import { describe, expect, it } from 'vitest';
import { Crypto, decodeEnvelopeText } from '../src/utils/net/crypto';
import { nodeEnvelope, nodePrimitives } from './envelope_node';

/**
 * Both keys are the Base64 text of 32 bytes, the key length aes-256-cbc takes.
 */
const KEY = Buffer.alloc(32, 3).toString('base64');
const OTHER = Buffer.alloc(32, 4).toString('base64');
/**
 * Chinese text, quotes, a line break, null and an emoji outside the 16-bit range, so that a slip
 * in JSON escaping or UTF-8 on either side shows.
 */
const params = { user_id: 7, text: '你好 "quoted"\n第二行', list: [1, null, true], emoji: '📄' };

describe('the backend envelope on node:crypto', () => {
  it.each([
    ['app seals, backend opens', Crypto, nodeEnvelope],
    ['backend seals, app opens', nodeEnvelope, Crypto],
  ])('%s', (_case, sealer, opener) => {
    const text = sealer.aesEncrypt(params, KEY);
    expect(opener.openText(text, KEY)).toEqual(params);
    // The array comparison pins the order of the fields as well as their names.
    expect(Object.keys(decodeEnvelopeText(text))).toEqual(['iv', 'value', 'mac']);
    // A wrong key gives undefined, not an exception.
    expect(opener.openText(text, OTHER)).toBeUndefined();
  });

  it('gives every envelope a fresh 16-digit IV', () => {
    // The set drops duplicates, so a size of 300 means that no IV came twice.
    const ivs = new Set(Array.from({ length: 300 }, () => Buffer.from(String(decodeEnvelopeText(nodeEnvelope.aesEncrypt(params, KEY)).iv), 'base64').toString()));
    expect(ivs.size).toBe(300);
    for (const iv of ivs) expect(iv).toMatch(/^\d{16}$/);
  });

  it.each([
    ['not Base64 at all', '%%%'],
    ['Base64 with a stray character', Crypto.aesEncrypt(params, KEY).replace(/^(.{8})/, '$1*')],
  ])('refuses an envelope text that is %s', (_case, text) => {
    // Text that cannot be decoded throws, unlike a wrong MAC, which gives undefined.
    expect(() => nodeEnvelope.openText(text, KEY)).toThrow();
  });

  // Buffer's own decoder skips what is not Base64 and takes the URL-safe alphabet
  it.each([
    ['QUJDREVG', 'ABCDEF'],
    ['QUJDRA==', 'ABCD'],
    [' QUJDREU= ', 'ABCDE'],
    ['', ''],
  ])('decodes the Base64 text %j', (text, plain) => {
    // Outer blanks are trimmed before measuring: "QUJDREU=" has 8 characters and one pad, so 8 / 4
    // * 3 - 1 = 5 bytes are expected.
    expect(Buffer.from(nodePrimitives.base64!.decode(text)).toString()).toBe(plain);
  });

  it.each([
    ['a character outside the alphabet', 'QUJDR*VG'],
    ['URL-safe "-"', 'QUJDREV-'],
    ['URL-safe "_"', 'QUJDRE_G'],
    ['a line break inside', 'QUJD\nREV'],
    ['padding in the middle', 'QUJD=REV'],
    ['too much padding', 'QUJD===='],
    ['a length that is not whole groups of four', 'QUJDREV'],
  ])('refuses a Base64 text with %s', (_case, text) => {
    // The two URL-safe cases do decode to the expected 6 bytes, so only the explicit search for
    // "-" and "_" refuses them.
    expect(() => nodePrimitives.base64!.decode(text)).toThrow(/not Base64/);
  });

  it.each([
    ['uppercase', (mac: string) => mac.toUpperCase()],
    ['one bit changed in the last digit', (mac: string) => mac.slice(0, -1) + (parseInt(mac.slice(-1), 16) ^ 1).toString(16)],
    ['one digit short', (mac: string) => mac.slice(0, -1)],
    ['one digit more', (mac: string) => mac + '0'],
    ['a non-hex digit', (mac: string) => 'g' + mac.slice(1)],
    ['empty', () => ''],
  ])('refuses a MAC that is %s, and opens the untouched one', (_case, change) => {
    for (const [sealer, opener] of [
      [Crypto, nodeEnvelope],
      [nodeEnvelope, Crypto],
    ]) {
      const env = decodeEnvelopeText(sealer.aesEncrypt(params, KEY));
      expect(opener.aesDecrypt({ ...env, mac: change(String(env.mac)) }, KEY)).toBeUndefined();
      // The untouched envelope must still open, which shows that the altered MAC alone caused the
      // refusal.
      expect(opener.aesDecrypt(env, KEY)).toEqual(params);
    }
  });

  it('refuses a tampered value before decrypting', () => {
    const env = decodeEnvelopeText(Crypto.aesEncrypt(params, KEY));
    const value = String(env.value);
    // Swapping the first character for another Base64 letter keeps the length and the alphabet
    // valid, so decoding the text cannot be what fails.
    expect(nodeEnvelope.aesDecrypt({ ...env, value: (value[0] === 'A' ? 'B' : 'A') + value.slice(1) }, KEY)).toBeUndefined();
  });
});
