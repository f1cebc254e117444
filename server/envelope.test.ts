import { createCipheriv, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Crypto, decodeEnvelopeText } from '../src/utils/net/crypto';
import { canonicalBase64, EnvelopeError, openRequestEnvelope } from './envelope';

const KEY = Buffer.alloc(32, 7).toString('base64');
const MAX = 1 << 20;

const sealed = Crypto.aesEncrypt({ user_id: '5', token: 'abc', text: '你好' }, KEY);
const env = decodeEnvelopeText(sealed) as { iv: string; value: string; mac: string };
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const macOf = (iv: string, value: string) => createHmac('sha256', Buffer.from(KEY, 'base64')).update(iv + value).digest('hex');
/** An envelope text from raw JSON, so that any form can be written. */
const raw = (json: string) => b64(json);
const members = (iv: string, value: string, mac = macOf(iv, value)) => raw(`{"iv":"${iv}","value":"${value}","mac":"${mac}"}`);

describe('request envelopes', () => {
  it('opens what the app seals, in any member order', () => {
    expect(openRequestEnvelope(sealed, KEY, MAX)).toEqual({ user_id: '5', token: 'abc', text: '你好' });
    expect(openRequestEnvelope(raw(`{"mac":"${env.mac}", "value":"${env.value}" ,"iv":"${env.iv}"}`), KEY, MAX)).toMatchObject({ token: 'abc' });
  });

  // Each of these opened with the lenient reading; none may open now.
  const spareBits = env.value.endsWith('==') ? env.value.slice(0, -3) + String.fromCharCode(env.value.charCodeAt(env.value.length - 3) ^ 1) + '==' : undefined;
  it.each([
    ['members wrapped in arrays', raw(`{"iv":["${env.iv}"],"value":["${env.value}"],"mac":["${env.mac}"]}`), /three string members/],
    ['a member given twice', raw(`{"iv":"${env.iv}","iv":"${env.iv}","mac":"${env.mac}"}`), /twice/],
    ['a duplicate member beside the three', raw(`{"iv":"${env.iv}","value":"${env.value}","mac":"${env.mac}","mac":"${env.mac}"}`), /three string members/],
    ['a fourth member', raw(`{"iv":"${env.iv}","value":"${env.value}","mac":"${env.mac}","x":"1"}`), /three string members/],
    ['a missing member', raw(`{"iv":"${env.iv}","value":"${env.value}"}`), /three string members/],
    ['a number for a member', raw(`{"iv":"${env.iv}","value":"${env.value}","mac":1}`), /three string members/],
    ['an escaped character in a member', raw(`{"iv":"${env.iv}","value":"\\u00${env.value.charCodeAt(0).toString(16)}${env.value.slice(1)}","mac":"${env.mac}"}`), /three string members/],
    ['white space inside the outer Base64', sealed.slice(0, 20) + '\n' + sealed.slice(20), /canonical Base64/],
    ['white space around the outer Base64', ` ${sealed} `, /canonical Base64/],
    ['the outer Base64 without padding', sealed.replace(/=+$/, '') || sealed + '@', /canonical Base64/],
    ['URL-safe Base64 outside', sealed.replace(/\+/g, '-').replace(/\//g, '_') + (/[+/]/.test(sealed) ? '' : '-'), /canonical Base64/],
    ['white space inside "value"', members(env.iv, env.value.slice(0, 8) + ' ' + env.value.slice(8)), /"value" must be canonical/],
    ['"value" with spare bits set', spareBits ? members(env.iv, spareBits) : members(env.iv, env.value + '='), /"value" must be canonical/],
    ['"value" of a partial block', members(env.iv, Buffer.from(env.value, 'base64').subarray(0, 20).toString('base64')), /whole 16-byte blocks/],
    ['an "iv" of 12 bytes', members(Buffer.alloc(12, 0x31).toString('base64'), env.value), /"iv" must be canonical Base64 of 16 bytes/],
    ['an uppercase "mac"', members(env.iv, env.value, env.mac.toUpperCase()), /lowercase hex/],
    ['a short "mac"', members(env.iv, env.value, env.mac.slice(2)), /lowercase hex/],
    ['a wrong "mac"', members(env.iv, env.value, (env.mac[0] === '0' ? '1' : '0') + env.mac.slice(1)), /wrong MAC/],
    ['an envelope that is not JSON', b64('iv=1&value=2'), /three string members/],
    ['an empty text', '', /missing/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => openRequestEnvelope(text, KEY, MAX)).toThrow(EnvelopeError);
    expect(() => openRequestEnvelope(text, KEY, MAX)).toThrow(message);
  });

  it('checks the size before anything else, with status 413', () => {
    const e = (() => {
      try {
        openRequestEnvelope('%'.repeat(101), KEY, 100);
      } catch (err) {
        return err as EnvelopeError;
      }
    })();
    expect(e).toBeInstanceOf(EnvelopeError);
    expect(e!.status).toBe(413);
  });

  it('checks the MAC before decrypting: a wrong MAC over garbage ciphertext reports the MAC', () => {
    const garbage = Buffer.alloc(64, 9).toString('base64');
    expect(() => openRequestEnvelope(members(env.iv, garbage, 'a'.repeat(64)), KEY, MAX)).toThrow(/wrong MAC/);
    // With a right MAC, the same ciphertext fails on its padding.
    expect(() => openRequestEnvelope(members(env.iv, garbage), KEY, MAX)).toThrow(/padding/);
  });

  it('refuses a correctly sealed text that holds no JSON object', () => {
    const asList = Crypto.aesEncrypt({ a: 1 }, KEY);
    expect(openRequestEnvelope(asList, KEY, MAX)).toEqual({ a: 1 });
    const iv = b64('1234567890123456');
    const c = createCipheriv('aes-256-cbc', Buffer.from(KEY, 'base64'), Buffer.from('1234567890123456'));
    const value = Buffer.concat([c.update('[1,2]'), c.final()]).toString('base64');
    expect(() => openRequestEnvelope(members(iv, value), KEY, MAX)).toThrow(/JSON object/);
  });
});

describe('canonical Base64', () => {
  it.each([
    ['QQ==', true],
    ['QR==', false],
    ['QQ', false],
    ['QQ==\n', false],
    ['Q Q==', false],
    ['', true],
    ['-_8=', false],
  ])('%j → %s', (text, ok) => {
    expect(canonicalBase64(text) !== undefined).toBe(ok);
  });
});
