/*
 * Compares the primitives that wasmPrimitives builds with Node's own crypto, byte for byte, over
 * sizes and keys that sit on the block, padding and memory edges. One instance, made at load,
 * serves almost all tests, so the module's memory, the loaded key and the cached key states carry
 * over from call to call; alternating keys and shrinking texts exercise that shared state.
 * Expected values come from node:crypto or from published vectors. The last group assembles the
 * module from its source to compare it with the stored bytes, and seals with it under the envelope
 * codec.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEnvelopeCodec } from './envelope';
import { wasmPrimitives } from './envelope_wasm';
import { ENVELOPE_WASM_BASE64 } from './envelope_wasm_bytes';

/**
 * Fills the caller's array in place. The primitives never draw on it themselves; wasmPrimitives
 * hands it through as `randomBytes`.
 */
const random = (out: Uint8Array<ArrayBuffer>) => void out.set(randomBytes(out.length));
const made = wasmPrimitives(random);
// A module that cannot start is reported as undefined, not as an exception. Turning that into an
// error here fails the file once, at load, with its reason.
if (!made) throw new Error('WebAssembly did not start in Node');
const w = made;
/**
 * Each call makes a new array object. Key states are cached per object, so a key from here always
 * starts with a state computed for it.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Node pads with PKCS#7 by default, so the result is 1 to 16 bytes longer than the input, and a
 * string is taken as UTF-8.
 */
function nodeEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array | string): Buffer {
  const c = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([c.update(plain), c.final()]);
}

// sizes around the block and padding edges, envelope-sized texts, and ones
// that make the module's memory grow
const SIZES = [...Array.from({ length: 70 }, (_, i) => i), 1000, 1288, 1764, 4096, 70_000, 300_001];

describe('WebAssembly AES-256-CBC against node:crypto', () => {
  it('encrypts and decrypts every size the same, with keys and IVs changing', () => {
    // Size 15 gets one padding byte and stays at 16 bytes; size 16 gets a whole block of padding
    // and becomes 32; size 0 encrypts to a single block of padding.
    for (const n of SIZES) {
      const key = bytes(32);
      const iv = bytes(16);
      const plain = bytes(n);
      const expected = nodeEncrypt(key, iv, plain);
      expect(hex(w.aesCbcEncrypt(key, iv, plain)), `size ${n}`).toBe(expected.toString('hex'));
      // Decrypts Node's cipher text, not the module's own, so that an error shared by both
      // directions cannot cancel itself out.
      expect(hex(w.aesCbcDecrypt(key, iv, new Uint8Array(expected))), `size ${n}`).toBe(hex(plain));
    }
  });

  it('gives the published CBC-AES256 vectors (NIST SP 800-38A, F.2.5)', () => {
    const key = Buffer.from('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4', 'hex');
    const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    const plain = Buffer.from('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710', 'hex');
    const cipher = 'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b';
    // the module always pads: the vector's four blocks come first, then the padding block
    expect(hex(w.aesCbcEncrypt(key, iv, plain)).slice(0, 128)).toBe(cipher);
  });

  it('seals a text as node:crypto would, and opens it, keys alternating and sizes changing', () => {
    const [keyA, keyB] = [bytes(32), bytes(32)];
    // The repeated character takes 3 bytes in UTF-8, so that text is 360,000 bytes and uses up the
    // three bytes per character sealValue makes room for. The short texts after it run in the same
    // enlarged memory.
    const texts = ['', 'a', '{"识别":"试卷 é"}', '字'.repeat(120_000), 'x'.repeat(15), 'y'.repeat(16), '{"s":"small again"}'];
    for (const [i, text] of texts.entries()) {
      // two keys in turn: each call must use its own key's schedules and pads
      const key = i % 2 ? keyB : keyA;
      const iv = bytes(16);
      const ivText = Buffer.from(iv).toString('base64');
      const { value, mac } = w.sealValue!(key, iv, ivText, text);
      expect(value).toBe(nodeEncrypt(key, iv, text).toString('base64'));
      // The MAC covers the two Base64 texts joined without a separator, IV first, and not the raw
      // bytes they stand for.
      expect(hex(mac)).toBe(createHmac('sha256', key).update(ivText + value).digest('hex'));
      expect(w.openValue!(key, ivText, value, mac)).toBe(text);
    }
  });

  /** A value sealed by node:crypto and its MAC over the texts as given. */
  function nodeSealed(key: Uint8Array, value: (iv: Buffer) => string) {
    // Sixteen ASCII characters give the 16 bytes CBC needs. The IV is fixed so that sealing the
    // same plain text twice gives the same value, which the comparisons of canonical and changed
    // texts depend on.
    const iv = Buffer.from('1234567890123456');
    const ivText = iv.toString('base64');
    const v = value(iv);
    return { ivText, value: v, mac: new Uint8Array(createHmac('sha256', key).update(ivText + v).digest()) };
  }

  // openValue settles the MAC before it judges the content. With the right MAC each row must throw
  // its own message; with a wrong one the answer is undefined, whatever is the matter with the
  // value.
  it.each([
    ['wrong padding', (key: Uint8Array, iv: Buffer) => {
      // Without automatic padding the last plain byte stays 0x41, which is 65 and so above the
      // largest valid padding of 16.
      const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
      return Buffer.concat([c.update(Buffer.alloc(32, 0x41)), c.final()]).toString('base64');
    }, /padding/],
    ['a zero padding byte', (key: Uint8Array, iv: Buffer) => {
      const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
      return Buffer.concat([c.update(Buffer.alloc(16, 0)), c.final()]).toString('base64');
    }, /padding/],
    ['a part block', () => Buffer.alloc(20, 1).toString('base64'), /whole 16-byte blocks/],
    ['nothing', () => '', /whole 16-byte blocks/],
    ['text that is not Base64', () => '%%%%', /Base64/],
  ])('refuses %s once its MAC matches, and answers none under a wrong MAC', (_name, make, message) => {
    const key = bytes(32);
    const sealed = nodeSealed(key, (iv) => make(key, iv));
    expect(() => w.openValue!(key, sealed.ivText, sealed.value, sealed.mac)).toThrow(message);
    // A copy, so the matching MAC is not changed. One flipped bit in the last byte shows that the
    // comparison reaches the end of all 32.
    const wrong = sealed.mac.slice();
    wrong[31] ^= 1;
    expect(w.openValue!(key, sealed.ivText, sealed.value, wrong)).toBeUndefined();
  });

  it('MACs a value text as it is written: Base64 that is not canonical opens under its own MAC only', () => {
    const key = bytes(32);
    const plain = '{"a":"b"}';
    const canonical = (iv: Buffer) => nodeEncrypt(key, iv, plain).toString('base64');
    // The 9-byte text pads to one block, whose canonical Base64 has 24 characters. White space
    // makes it 26 and dropping "==" makes it 22, neither a multiple of 4; the set bit keeps 24 but
    // fails the check on the last character. So canonicalBase64 answers false for each, and the
    // MAC is taken over the text as written.
    const variants: [string, (t: string) => string][] = [
      ['white space inside', (t) => `${t.slice(0, 8)}\n${t.slice(8, 20)} ${t.slice(20)}`],
      ['unused bits set', (t) => {
        // 16 bytes: the last character before "==" carries 4 unused bits
        const i = t.length - 3;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        // The unused bits of a canonical text are zero, so OR with 1 always gives another
        // character, while the decoded bytes stay the same.
        return t.slice(0, i) + alphabet[alphabet.indexOf(t[i]) | 1] + t.slice(i + 1);
      }],
      ['padding left out', (t) => t.replace(/=+$/, '')],
    ];
    for (const [name, change] of variants) {
      const own = nodeSealed(key, (iv) => change(canonical(iv)));
      // Guards the test itself: a change that left the text as it was would make the checks below
      // prove nothing.
      expect(own.value, name).not.toBe(canonical(Buffer.from('1234567890123456')));
      expect(w.openValue!(key, own.ivText, own.value, own.mac), name).toBe(plain);
      // the MAC of the canonical text does not cover this one
      const other = nodeSealed(key, canonical);
      expect(w.openValue!(key, own.ivText, own.value, other.mac), name).toBeUndefined();
    }
  });

  it('refuses a key or IV of the wrong length', () => {
    // A 16-byte key still gets HMAC states, so it is loadKey, asked for AES, that refuses it.
    expect(() => w.aesCbcEncrypt(bytes(16), bytes(16), bytes(5))).toThrow(/32-byte key/);
    expect(() => w.aesCbcEncrypt(bytes(32), bytes(12), bytes(5))).toThrow(/16-byte IV/);
    const key = bytes(32);
    const ivText = Buffer.alloc(12, 7).toString('base64');
    const value = Buffer.alloc(16).toString('base64');
    // The MAC has to match, or openValue would answer undefined before it ever looked at the IV's
    // length.
    const mac = new Uint8Array(createHmac('sha256', key).update(ivText + value).digest());
    expect(() => w.openValue!(key, ivText, value, mac)).toThrow(/16-byte IV/);
  });
});

describe('WebAssembly HMAC-SHA256 against node:crypto', () => {
  it.each([
    ['a 32-byte key', 32],
    ['a key of one block', 64],
    ['a key longer than a block (hashed first)', 100],
    ['a short key', 5],
  ])('MAC with %s, every length', (_name, keyLength) => {
    const key = bytes(keyLength);
    // SHA-256 padding needs 9 more bytes: a length of 55 rounds up to 64, while 56 rounds up to
    // 128. The lengths cross that edge in the first blocks.
    for (const n of [...Array.from({ length: 140 }, (_, i) => i), 1000, 1764, 65_537]) {
      const data = bytes(n);
      expect(hex(w.hmacSha256(key, data)), `length ${n}`).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });

  it('gives the published vector (RFC 4231, case 2) and MACs texts as their UTF-8 bytes', () => {
    expect(hex(w.hmacSha256OfText!(Buffer.from('Jefe'), 'what do ya want for nothing?'))).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
    const key = bytes(32);
    // The repeated piece is 4 characters but 9 bytes, so the last text has 1,200 characters and
    // 2,700 bytes; a MAC over the character count would differ.
    for (const text of ['', 'MTIzNDU2Nzg5MDEyMzQ1Ng==abc', '试卷 é'.repeat(300)]) {
      expect(hex(w.hmacSha256OfText!(key, text))).toBe(createHmac('sha256', key).update(text, 'utf8').digest('hex'));
    }
  });

  it('hands out digests that later calls leave alone, keys alternating', () => {
    const keys = [bytes(32), bytes(32)];
    const data = bytes(300);
    // Every MAC is left at the same place in the module's memory, so the digest must be a copy; a
    // view would change with the next call.
    const first = w.hmacSha256(keys[0], data);
    const copy = hex(first);
    for (let i = 0; i < 4; i++) expect(hex(w.hmacSha256(keys[i % 2], data))).toBe(createHmac('sha256', keys[i % 2]).update(data).digest('hex'));
    expect(hex(first)).toBe(copy);
  });
});

describe('the WebAssembly module', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is the assembly of its source (run npm run build:envelope-wasm after editing the .wat)', async () => {
    // Kept in a variable so that the type checker does not resolve the script; the cast declares
    // the two functions used.
    const script = '../../../scripts/build_envelope_wasm.mjs';
    const { assembleEnvelopeWasm, bytesModule } = (await import(script)) as { assembleEnvelopeWasm(): Promise<Buffer>; bytesModule(b: Buffer): string };
    const assembled = await assembleEnvelopeWasm();
    expect(assembled.toString('base64')).toBe(ENVELOPE_WASM_BASE64);
    expect(bytesModule(assembled)).toBe(readFileSync(join(import.meta.dirname, 'envelope_wasm_bytes.ts'), 'utf8'));
    // small enough for a synchronous compile on a browser's main thread
    expect(assembled.length).toBeLessThan(4096);
  });

  it('is not offered where WebAssembly is missing (the app keeps its plain JavaScript primitives)', () => {
    // The type check in createEngine then returns before anything is compiled.
    vi.stubGlobal('WebAssembly', undefined);
    expect(wasmPrimitives(random)).toBeUndefined();
  });

  it('seals envelopes a codec on node:crypto opens', () => {
    const codec = createEnvelopeCodec(w);
    const key = randomBytes(32).toString('base64');
    const params = { text: '识别成功', n: 3 };
    const env = JSON.parse(Buffer.from(codec.aesEncrypt(params, key), 'base64').toString('utf8')) as { iv: string; value: string; mac: string };
    const k = Buffer.from(key, 'base64');
    expect(env.mac).toBe(createHmac('sha256', k).update(env.iv + env.value).digest('hex'));
    // Opens the envelope with Node alone, so a mistake shared by the codec's own sealing and
    // opening would still show.
    const d = createDecipheriv('aes-256-cbc', k, Buffer.from(env.iv, 'base64'));
    expect(JSON.parse(Buffer.concat([d.update(Buffer.from(env.value, 'base64')), d.final()]).toString('utf8'))).toEqual(params);
  });
});
