/*
 * Checks the envelope codec against a second implementation written here on node:crypto alone, so
 * that a mistake shared by the app's sealing and opening cannot hide. An envelope is the Base64 of
 * a JSON object with `iv`, `value` and `mac`; the parameters are encrypted with AES-256-CBC, and
 * an HMAC-SHA256 under the same key covers the two other members. The tests seal on one side and
 * open on the other, then damage envelopes and keys, and finally run the same format over
 * exchanged primitives.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { logSinks } from '../log';
import { appPrimitives, Crypto, decodeEnvelopeText, noblePrimitives, openEnvelopeText } from './crypto';
import { createEnvelopeCodec, type EnvelopePrimitives } from './envelope';

/**
 * AES-256 needs exactly 32 bytes. The keys are new in every run, so no test can depend on a fixed
 * cipher text.
 */
const KEY_A = randomBytes(32).toString('base64');
const KEY_B = randomBytes(32).toString('base64');

/** An envelope text built with node:crypto alone, the way a server seals. */
function nodeSeal(params: unknown, key: string, ivText = '1234567890123456'): string {
  const k = Buffer.from(key, 'base64');
  // The IV is the text's own bytes: 16 ASCII characters give the 16 bytes CBC needs. A longer text
  // or a non-ASCII character would make this call throw.
  const cipher = createCipheriv('aes-256-cbc', k, Buffer.from(ivText, 'utf8'));
  const value = Buffer.concat([cipher.update(JSON.stringify(params), 'utf8'), cipher.final()]).toString('base64');
  const iv = Buffer.from(ivText, 'utf8').toString('base64');
  // The MAC covers the two Base64 texts joined together, not the raw bytes, and is written as
  // lowercase hex. Changing either detail breaks the agreement with the app.
  const mac = createHmac('sha256', k).update(iv + value, 'utf8').digest('hex');
  return Buffer.from(JSON.stringify({ iv, value, mac }), 'utf8').toString('base64');
}

/** Opens an envelope text with node:crypto alone, checking its MAC. */
function nodeOpen(text: string, key: string): { params: unknown; envJson: string; ivText: string } {
  const k = Buffer.from(key, 'base64');
  const envJson = Buffer.from(text, 'base64').toString('utf8');
  const env = JSON.parse(envJson) as { iv: string; value: string; mac: string };
  const mac = createHmac('sha256', k).update(env.iv + env.value, 'utf8').digest('hex');
  // Throws instead of returning undefined, so a wrong MAC from the app fails the test directly.
  if (mac !== env.mac) throw new Error('mac mismatch');
  const iv = Buffer.from(env.iv, 'base64');
  const d = createDecipheriv('aes-256-cbc', k, iv);
  const plain = Buffer.concat([d.update(Buffer.from(env.value, 'base64')), d.final()]).toString('utf8');
  return { params: JSON.parse(plain), envJson, ivText: iv.toString('utf8') };
}

function captureLog(): string[] {
  const lines: string[] = [];
  const remove = logSinks.add((l) => lines.push(l));
  // `cleanups` is declared further down, which works because this function is only called once the
  // module has loaded.
  cleanups.push(remove);
  return lines;
}
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands out the entries, so each sink is removed once and not
// again after later tests.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('envelope against node:crypto', () => {
  it('opens envelopes sealed by node:crypto, including Chinese text and nested values', async () => {
    const params = { code: 10000, msg: '识别成功', data: { words: ['试卷', 'é'], n: 1.5, ok: true, none: null } };
    expect(await openEnvelopeText(nodeSeal(params, KEY_A), KEY_A)).toEqual(params);
  });

  it('seals envelopes node:crypto opens: members in order, digit IV, plain JSON written as the map is', async () => {
    const params = { user_id: '0', token: 't', text: '你好，世界', num: 3, flag: false, nil: null };
    const text = await Crypto.aesEncrypt(params, KEY_A);
    const { params: opened, envJson, ivText } = nodeOpen(text, KEY_A);
    expect(opened).toEqual(params);
    expect(Object.keys(JSON.parse(envJson))).toEqual(['iv', 'value', 'mac']);
    expect(ivText).toMatch(/^[0-9]{16}$/);
    expect(JSON.parse(envJson).mac).toMatch(/^[0-9a-f]{64}$/);
    // the plain text is exactly the JSON of the map: insertion order, non-ASCII unescaped
    const k = Buffer.from(KEY_A, 'base64');
    // Decrypted again down to the raw text, because `toEqual` on the parsed object would not
    // notice a different member order or escaped characters.
    const env = JSON.parse(envJson) as { iv: string; value: string };
    const d = createDecipheriv('aes-256-cbc', k, Buffer.from(env.iv, 'base64'));
    const plain = Buffer.concat([d.update(Buffer.from(env.value, 'base64')), d.final()]).toString('utf8');
    expect(plain).toBe('{"user_id":"0","token":"t","text":"你好，世界","num":3,"flag":false,"nil":null}');
  });

  it('seals maps of every size in turn, each opening to itself with node:crypto (no bytes of an earlier seal left in)', () => {
    // Large and small maps alternate: 120,000 characters of three UTF-8 bytes make about 360 kB,
    // directly followed by a few bytes. Leftovers in a reused buffer would show at that step.
    const maps = [{ big: '字'.repeat(120_000) }, { s: 'x' }, { mid: 'é'.repeat(3000), n: 1 }, { s: 'y' }, {}];
    for (const params of maps) expect(nodeOpen(Crypto.aesEncrypt(params, KEY_A), KEY_A).params).toEqual(params);
  });

  it('uses a fresh IV for every seal; both envelopes open to the same map', async () => {
    const params = { a: 1 };
    const texts = await Promise.all(Array.from({ length: 20 }, () => Crypto.aesEncrypt(params, KEY_A)));
    const ivs = new Set(texts.map((t) => (decodeEnvelopeText(t) as { iv: string }).iv));
    // With 16 random digits there are 10^16 possible IVs, so a chance repeat among 20 is
    // negligible and a smaller set means an IV was reused.
    expect(ivs.size).toBe(20);
    for (const t of texts.slice(0, 2)) expect(await openEnvelopeText(t, KEY_A)).toEqual(params);
  });
});

describe('envelope checks', () => {
  it.each([
    ['missing "mac"', (e: Record<string, unknown>) => ({ iv: e.iv, value: e.value }), 'validPayLoad failed'],
    ['null "iv"', (e: Record<string, unknown>) => ({ ...e, iv: null }), 'validPayLoad failed'],
    ['one changed "mac" character', (e: Record<string, unknown>) => ({ ...e, mac: ((e.mac as string)[0] === 'a' ? 'b' : 'a') + (e.mac as string).slice(1) }), 'validMac failed'],
    ['uppercase "mac"', (e: Record<string, unknown>) => ({ ...e, mac: (e.mac as string).toUpperCase() }), 'validMac failed'],
    ['changed "value"', (e: Record<string, unknown>) => ({ ...e, value: 'AAAA' + (e.value as string).slice(4) }), 'validMac failed'],
  ])('%s opens to none and logs one reason', async (_name, change, line) => {
    const env = decodeEnvelopeText(nodeSeal({ x: 'y' }, KEY_A)) as Record<string, unknown>;
    const lines = captureLog();
    expect(await Crypto.aesDecrypt(change(env), KEY_A)).toBeUndefined();
    // Comparing the whole list also proves that no second reason was logged.
    expect(lines).toEqual([line]);
  });

  it('a missing "mac" is not MAC-checked', async () => {
    const env = decodeEnvelopeText(nodeSeal({ x: 'y' }, KEY_A)) as Record<string, unknown>;
    const lines = captureLog();
    // The payload check rejects the envelope first, so the MAC comparison is not reached.
    await Crypto.aesDecrypt({ iv: env.iv, value: env.value }, KEY_A);
    expect(lines).not.toContain('validMac failed');
  });

  it('keys are separate: an envelope of one key does not open with the other', async () => {
    const text = await Crypto.aesEncrypt({ secret: 1 }, KEY_A);
    const lines = captureLog();
    // The MAC depends on the key as well, so a wrong key is noticed there and yields undefined,
    // not a decryption error.
    expect(await openEnvelopeText(text, KEY_B)).toBeUndefined();
    expect(lines).toEqual(['validMac failed']);
    expect(await openEnvelopeText(text, KEY_A)).toEqual({ secret: 1 });
  });

  it.each([
    ['not Base64', '%%%', /key is not Base64/],
    ['16 bytes', Buffer.alloc(16, 1).toString('base64'), /must be 32 bytes/],
  ])('a key setting that is %s fails sealing and opening with what is wrong with it', (_name, badKey, message) => {
    const env = decodeEnvelopeText(nodeSeal({ x: 'y' }, KEY_A));
    // Sealing and opening throw synchronously, so the calls are wrapped in functions and not
    // checked as rejected promises.
    expect(() => Crypto.aesEncrypt({ x: 'y' }, badKey)).toThrow(message);
    expect(() => Crypto.aesDecrypt(env, badKey)).toThrow(message);
  });

  it('a correctly MACed envelope whose plain text is not a JSON object fails with an error', async () => {
    const k = Buffer.from(KEY_A, 'base64');
    const cipher = createCipheriv('aes-256-cbc', k, Buffer.from('0000000000000000'));
    const value = Buffer.concat([cipher.update('[1,2]'), cipher.final()]).toString('base64');
    const iv = Buffer.from('0000000000000000').toString('base64');
    // A valid MAC is needed to get past that check, so that the failure comes from the content:
    // "[1,2]" is valid JSON but an array. Such an envelope throws, whereas a wrong MAC gives
    // undefined.
    const mac = createHmac('sha256', k).update(iv + value).digest('hex');
    expect(() => Crypto.aesDecrypt({ iv, value, mac }, KEY_A)).toThrow(/not a JSON object/);
  });

  it('a correctly MACed envelope with wrong padding fails with an error', async () => {
    const k = Buffer.from(KEY_A, 'base64');
    const cipher = createCipheriv('aes-256-cbc', k, Buffer.from('0000000000000000'));
    // Without this the cipher would append a valid padding block. The plain text now ends in 0x41,
    // which is 65 and so no possible padding length for a 16-byte block.
    cipher.setAutoPadding(false);
    const value = Buffer.concat([cipher.update(Buffer.alloc(16, 0x41)), cipher.final()]).toString('base64');
    const iv = Buffer.from('0000000000000000').toString('base64');
    const mac = createHmac('sha256', k).update(iv + value).digest('hex');
    expect(() => Crypto.aesDecrypt({ iv, value, mac }, KEY_A)).toThrow(/does not decrypt/);
  });
});

describe('random digits', () => {
  it('are 16 decimal digits, roughly uniform', () => {
    // Over 32,000 digits the standard deviation of one count is about 54 (√(32000 × 0.1 × 0.9)),
    // so the bound of 480 lies almost nine deviations out and a fair generator practically never
    // fails.
    const counts = new Array<number>(10).fill(0);
    for (let i = 0; i < 2000; i++) {
      const d = Crypto._randomNum();
      expect(d).toMatch(/^[0-9]{16}$/);
      for (const c of d) counts[Number(c)]++;
    }
    // 32000 digits: each digit's count is 3200 ± far less than 15 %
    for (const c of counts) expect(Math.abs(c - 3200)).toBeLessThan(480);
  });
});

describe('the envelope format with other primitives plugged in', () => {
  // What a backend on node:crypto plugs in.
  const nodePrimitives: EnvelopePrimitives = {
    // Node adds and strips the block padding by default, so the codec passes unpadded data. The
    // result is copied into a plain `Uint8Array`, as `Buffer` overrides some of its methods.
    aesCbcEncrypt: (key, iv, plain) => {
      const c = createCipheriv('aes-256-cbc', key, iv);
      return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
    },
    aesCbcDecrypt: (key, iv, cipher) => {
      const d = createDecipheriv('aes-256-cbc', key, iv);
      return new Uint8Array(Buffer.concat([d.update(cipher), d.final()]));
    },
    // Returns the 32 raw bytes; the hex text in the envelope is produced by the codec.
    hmacSha256: (key, data) => new Uint8Array(createHmac('sha256', key).update(data).digest()),
    // Fills the array it is given instead of returning a new one.
    randomBytes: (out) => void out.set(randomBytes(out.length)),
  };
  const nodeCodec = createEnvelopeCodec(nodePrimitives);
  // what the app runs on where WebAssembly cannot
  const plainJsCodec = createEnvelopeCodec(noblePrimitives);
  const params = { user_id: 7, text: '你好 "quoted"', list: [1, null, true] };

  it('the app runs on its WebAssembly primitives where it can', () => {
    // An identity check: any object other than the plain JavaScript set means the fallback was not
    // chosen.
    expect(appPrimitives()).not.toBe(noblePrimitives);
  });

  it.each([
    ['app seals, node opens', Crypto, nodeCodec],
    ['node seals, app opens', nodeCodec, Crypto],
    ['plain JavaScript seals, node opens', plainJsCodec, nodeCodec],
    ['node seals, plain JavaScript opens', nodeCodec, plainJsCodec],
    ['plain JavaScript seals, app opens', plainJsCodec, Crypto],
  ])('%s', (_case, sealer, opener) => {
    const text = sealer.aesEncrypt(params, KEY_A);
    expect(opener.openText(text, KEY_A)).toEqual(params);
    expect(Object.keys(decodeEnvelopeText(text))).toEqual(['iv', 'value', 'mac']);
    // The refusal of a foreign key must hold for each opener, whichever primitives it runs on.
    expect(opener.openText(text, KEY_B)).toBeUndefined();
  });

  it('a node codec refuses a tampered value before decrypting', () => {
    const env = decodeEnvelopeText(Crypto.aesEncrypt(params, KEY_A));
    const value = String(env.value);
    // Swapping the first character for another Base64 letter keeps the text decodable and its
    // length unchanged, so the MAC is what gives the change away.
    const tampered = { ...env, value: (value[0] === 'A' ? 'B' : 'A') + value.slice(1) };
    expect(nodeCodec.aesDecrypt(tampered, KEY_A)).toBeUndefined();
  });
});
