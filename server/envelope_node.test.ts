// The backend's envelope (node:crypto plugged into the app's format) and the
// app's own speak to each other, and refuse what the app refuses.
import { describe, expect, it } from 'vitest';
import { Crypto, decodeEnvelopeText } from '../src/utils/net/crypto';
import { nodeEnvelope } from './envelope_node';

const KEY = Buffer.alloc(32, 3).toString('base64');
const OTHER = Buffer.alloc(32, 4).toString('base64');
const params = { user_id: 7, text: '你好 "quoted"\n第二行', list: [1, null, true], emoji: '📄' };

describe('the backend envelope on node:crypto', () => {
  it.each([
    ['app seals, backend opens', Crypto, nodeEnvelope],
    ['backend seals, app opens', nodeEnvelope, Crypto],
  ])('%s', (_case, sealer, opener) => {
    const text = sealer.aesEncrypt(params, KEY);
    expect(opener.openText(text, KEY)).toEqual(params);
    expect(Object.keys(decodeEnvelopeText(text))).toEqual(['iv', 'value', 'mac']);
    expect(opener.openText(text, OTHER)).toBeUndefined();
  });

  it('gives every envelope a fresh 16-digit IV', () => {
    const ivs = new Set(Array.from({ length: 300 }, () => Buffer.from(String(decodeEnvelopeText(nodeEnvelope.aesEncrypt(params, KEY)).iv), 'base64').toString()));
    expect(ivs.size).toBe(300);
    for (const iv of ivs) expect(iv).toMatch(/^\d{16}$/);
  });

  it.each([
    ['not Base64 at all', '%%%'],
    ['Base64 with a stray character', Crypto.aesEncrypt(params, KEY).replace(/^(.{8})/, '$1*')],
  ])('refuses an envelope text that is %s', (_case, text) => {
    expect(() => nodeEnvelope.openText(text, KEY)).toThrow();
  });

  it('refuses a tampered value before decrypting', () => {
    const env = decodeEnvelopeText(Crypto.aesEncrypt(params, KEY));
    const value = String(env.value);
    expect(nodeEnvelope.aesDecrypt({ ...env, value: (value[0] === 'A' ? 'B' : 'A') + value.slice(1) }, KEY)).toBeUndefined();
  });
});
