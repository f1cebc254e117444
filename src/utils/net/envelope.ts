/**
 * The sealed envelope format of the two API servers, independent of where its
 * cryptography comes from. A sealed text is the Base64 of the JSON object
 * {"iv", "value", "mac"}, in that member order:
 *
 * - "iv": Base64 of 16 random decimal digits (their ASCII bytes are the IV);
 * - "value": Base64 of the AES-256-CBC/PKCS#7 cipher text of the parameters'
 *   JSON text, under the 32-byte key whose Base64 text is the key setting;
 * - "mac": lowercase hex HMAC-SHA256 of "iv" followed by "value".
 *
 * Opening checks that the three members are there and that the MAC matches
 * before anything is decrypted. The MAC is compared as its 32 raw bytes in
 * constant time, so the time taken tells nothing of where a forged MAC first
 * differs.
 *
 * The cipher, the MAC and the random source are plugged in
 * (`EnvelopePrimitives`), so that the app (synchronous, the same in every
 * browser) and the backend can each use their own. This module imports
 * nothing: the app and the backend load it as it is.
 */

/** The decoded envelope object: members "iv", "value", "mac". */
export interface Envelope {
  iv?: unknown;
  value?: unknown;
  mac?: unknown;
}

export type JsonMap = Record<string, unknown>;

/** The cryptography an envelope needs; every operation is synchronous. */
export interface EnvelopePrimitives {
  /** AES-256-CBC with PKCS#7 padding. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /** The inverse of `aesCbcEncrypt`; throws on wrong padding. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** Fills `out` from a cryptographically strong source. */
  randomBytes(out: Uint8Array<ArrayBuffer>): void;
  /**
   * Standard Base64 (with padding) both ways, where the platform has a
   * native one; decoding throws on a text that is not Base64, as
   * `base64ToBytes` does. The portable functions below otherwise.
   */
  base64?: { encode(bytes: Uint8Array): string; decode(text: string): Uint8Array };
  /** UTF-8 both ways, where the platform has a faster one than TextEncoder and TextDecoder. */
  utf8?: { encode(text: string): Uint8Array; decode(bytes: Uint8Array): string };
  /**
   * True when two byte arrays of the same length are equal, in a time that
   * does not depend on their contents, where the platform has a native one.
   * `constantTimeEqual` below otherwise.
   */
  timingSafeEqual?(a: Uint8Array, b: Uint8Array): boolean;
  /**
   * HMAC-SHA256 of the UTF-8 bytes of a text, where the platform hashes text
   * without a separate encoding step (the IV and value texts are MACed as
   * they are). `hmacSha256` of the encoded text otherwise.
   */
  hmacSha256OfText?(key: Uint8Array, text: string): Uint8Array;
  /** Lowercase hex of bytes, where the platform has a native one. */
  hex?(bytes: Uint8Array): string;
  /**
   * Seals a text in one step, where the platform can without handing byte
   * arrays back and forth: "value", the Base64 of the AES-256-CBC/PKCS#7
   * cipher text of the text's UTF-8 bytes, and the HMAC-SHA256 of `ivText`
   * followed by that value. The steps one by one otherwise.
   */
  sealValue?(key: Uint8Array, iv: Uint8Array, ivText: string, text: string): { value: string; mac: Uint8Array };
  /**
   * Opens in one step, where the platform can: undefined unless `mac` is the
   * HMAC-SHA256 of `ivText` followed by `value` (compared in constant time);
   * then the UTF-8 text of the Base64 cipher text `value` decrypted under
   * the IV whose Base64 text is `ivText`. Throws, once the MAC matched, on a
   * value or IV that is not Base64 or of the wrong length, or wrong padding.
   */
  openValue?(key: Uint8Array, ivText: string, value: string, mac: Uint8Array): string | undefined;
}

/** Where the envelope reports why it refused to open (the app's debug log). */
export type EnvelopeLog = (line: string) => void;

const encoder = new TextEncoder();
// Texts longer than this (in UTF-16 units, times 3) get a buffer of their own.
const SCRATCH_MAX = 1 << 18;
const decoder = new TextDecoder('utf-8');

// ---- Base64 and hex --------------------------------------------------------

// The browser's own Base64 (Uint8Array.prototype.toBase64 and
// Uint8Array.fromBase64) where it has it: several times faster than any loop
// over the bytes or the characters. Its decoding takes what atob takes
// (ASCII white space skipped, padding optional) and throws where atob throws.
const nativeBase64 = (() => {
  const from = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  const to = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;
  if (typeof from !== 'function' || typeof to !== 'function') return undefined;
  return {
    encode: (bytes: Uint8Array) => to.call(bytes),
    decode: (text: string) => from.call(Uint8Array, text),
  };
})();

/** Standard Base64 (with padding) of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeBase64) return nativeBase64.encode(bytes);
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
const setFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;
// Where Base64 texts that are not secret are decoded into (envelope texts).
let base64Scratch = new Uint8Array(0);

/**
 * The UTF-8 text of the bytes of a Base64 text (not a secret); throws on a
 * text that is not Base64. Where the browser decodes Base64 into an array
 * (Uint8Array.prototype.setFromBase64, the same rules as fromBase64) the
 * bytes go into one kept buffer instead of a new one per text.
 */
function base64Utf8(text: string): string {
  if (!setFromBase64 || text.length > SCRATCH_MAX) return decoder.decode(base64ToBytes(text));
  if (base64Scratch.length < text.length) base64Scratch = new Uint8Array(Math.max(text.length, 4096));
  // the buffer holds as many bytes as the text has characters, so the whole text is read
  const { read, written } = setFromBase64.call(base64Scratch.subarray(0, text.length), text);
  if (read !== text.length) throw new Error('not Base64 text');
  return decoder.decode(base64Scratch.subarray(0, written));
}

/** Bytes of a standard Base64 text; throws on a text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (nativeBase64) return nativeBase64.decode(text);
  const bin = atob(text.trim());
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// the browser's own lowercase hex (Uint8Array.prototype.toHex) where it has it
const nativeHex = (Uint8Array.prototype as unknown as { toHex?: () => string }).toHex;

function toHex(bytes: Uint8Array): string {
  if (nativeHex) return nativeHex.call(bytes);
  let s = '';
  for (const b of bytes) s += HEX[b];
  return s;
}

/** Value of one lowercase hex digit's character code, or -1. */
function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48; // 0-9
  if (c >= 97 && c <= 102) return c - 87; // a-f
  return -1;
}

/**
 * The `length` bytes written by a text of exactly 2 × `length` lowercase hex
 * digits, or undefined for any other text (uppercase included). Only the
 * text's form decides, so this leaks nothing about a secret it is compared with.
 */
function lowerHexToBytes(text: string, length: number): Uint8Array | undefined {
  if (text.length !== length * 2) return undefined;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i));
    const lo = hexDigit(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) return undefined;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** True when `a` and `b` hold the same bytes; for equal lengths the time does not depend on the contents. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// ---- keys ------------------------------------------------------------------

// Decoded key bytes per key text (there are two keys).
const keyCache = new Map<string, Uint8Array<ArrayBuffer>>();

/** The 32 key bytes of a Base64 key text. */
export function envelopeKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  let bytes = keyCache.get(key);
  if (bytes) return bytes;
  try {
    bytes = base64ToBytes(key);
  } catch {
    throw new Error('envelope key is not Base64 text');
  }
  if (bytes.length !== 32) throw new Error(`envelope key must be 32 bytes, got ${bytes.length}`);
  if (keyCache.size < 8) keyCache.set(key, bytes);
  return bytes;
}

// ---- JSON ------------------------------------------------------------------

/**
 * JSON text of a parameter map: members in insertion order, non-ASCII written
 * as itself, numbers, truth values and null as JSON values. (JSON.stringify
 * does exactly this for string keys that are not array indices; the app's
 * keys never are.)
 */
export function jsonText(params: JsonMap): string {
  const text = JSON.stringify(params);
  if (text === undefined) throw new Error('parameters cannot be written as JSON');
  return text;
}

/**
 * Decodes an envelope text (Base64 of the envelope JSON) into the envelope
 * object. Throws when the text is not Base64 of a JSON object.
 */
export function decodeEnvelopeText(text: string): Envelope {
  const obj: unknown = JSON.parse(base64Utf8(text));
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('envelope is not a JSON object');
  return obj as Envelope;
}

/** True when "iv", "value" and "mac" are all present and not null. */
export function validPayload(envelope: Envelope | null | undefined): boolean {
  if (!envelope || typeof envelope !== 'object') return false;
  return envelope.iv != null && envelope.value != null && envelope.mac != null;
}

// ---- the envelope ------------------------------------------------------------

/** An envelope codec: the format above with one set of primitives. */
export interface EnvelopeCodec {
  /** A new 16-digit decimal text, every digit uniform and independent. */
  _randomNum(): string;
  _validPayload(envelope: Envelope | null | undefined): boolean;
  /** True when "mac" is the lowercase hex HMAC of "iv" + "value" (its bytes compared in constant time). */
  _validMac(envelope: Envelope, key: string): boolean;
  /** Seals a parameter map into the envelope text (Base64 of the envelope JSON). */
  aesEncrypt(params: JsonMap, key: string): string;
  /**
   * Opens a decoded envelope object: the map, or undefined when a member is
   * missing or the MAC does not match (after one log line). Throws on wrong
   * padding or when the plain text is not a JSON object.
   */
  aesDecrypt(envelope: Envelope | null | undefined, key: string): JsonMap | undefined;
  /** Opens an envelope text: decode, then `aesDecrypt`. */
  openText(text: string, key: string): JsonMap | undefined;
}

/** The envelope format with `primitives` plugged in. */
export function createEnvelopeCodec(primitives: EnvelopePrimitives, log: EnvelopeLog = () => {}): EnvelopeCodec {
  const utf8 = primitives.utf8 ?? { encode: (t: string) => encoder.encode(t), decode: (b: Uint8Array) => decoder.decode(b) };
  // Without a platform UTF-8 encoder, texts are encoded into one kept buffer
  // (TextEncoder.encodeInto: no new buffer per text). The bytes it hands out
  // are valid until its next call, so each use consumes them at once.
  let scratch = new Uint8Array(0);
  const encodeTransient = primitives.utf8
    ? primitives.utf8.encode
    : (text: string): Uint8Array => {
        const need = text.length * 3;
        if (need > SCRATCH_MAX) return encoder.encode(text);
        if (scratch.length < need) scratch = new Uint8Array(Math.max(need, 4096));
        return scratch.subarray(0, encoder.encodeInto(text, scratch).written);
      };
  const mac = primitives.hmacSha256OfText ?? ((key: Uint8Array, text: string): Uint8Array => primitives.hmacSha256(key, encodeTransient(text)));
  const hex = primitives.hex ?? toHex;
  const toBase64 = primitives.base64?.encode ?? bytesToBase64;
  const fromBase64 = primitives.base64?.decode ?? base64ToBytes;
  // The envelope JSON is ASCII (Base64 and hex members), so where no platform
  // Base64 is plugged in, btoa encodes its text without a UTF-8 step.
  const envelopeTextOf = primitives.base64 ? (json: string) => toBase64(utf8.encode(json)) : (json: string) => btoa(json);
  const bytesEqual = primitives.timingSafeEqual ?? constantTimeEqual;
  const encryptText = (key: Uint8Array, iv: Uint8Array, text: string): string => {
    const plain = encodeTransient(text);
    const cipher = primitives.aesCbcEncrypt(key, iv, plain);
    plain.fill(0);
    return toBase64(cipher).trim();
  };
  const decryptText = (key: Uint8Array, iv: Uint8Array, value: string): string => {
    const cipher = fromBase64(value);
    let plainBytes: Uint8Array;
    try {
      plainBytes = primitives.aesCbcDecrypt(key, iv, cipher);
    } catch {
      throw new Error('envelope does not decrypt (bad padding or IV)');
    }
    return utf8.decode(plainBytes);
  };
  const decodeText = (text: string): Envelope => {
    const obj: unknown = JSON.parse(primitives.base64 ? utf8.decode(fromBase64(text)) : base64Utf8(text));
    if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('envelope is not a JSON object');
    return obj as Envelope;
  };

  const parseMap = (text: string): JsonMap => {
    const map: unknown = JSON.parse(text);
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new Error('envelope plain text is not a JSON object');
    return map as JsonMap;
  };

  /** The ASCII bytes of uniform decimal digits from the strong source (rejection sampling). */
  const randomDigits = (count: number): Uint8Array<ArrayBuffer> => {
    const out = new Uint8Array(count);
    const buf = new Uint8Array(count * 2);
    let n = 0;
    while (n < count) {
      primitives.randomBytes(buf);
      for (let i = 0; i < buf.length && n < count; i++) {
        if (buf[i] < 250) out[n++] = 48 + (buf[i] % 10);
      }
    }
    buf.fill(0);
    return out;
  };

  const codec: EnvelopeCodec = {
    _randomNum: () => String.fromCharCode(...randomDigits(16)),

    _validPayload: validPayload,

    _validMac(envelope, key) {
      const calc = mac(envelopeKeyBytes(key), String(envelope.iv) + String(envelope.value));
      // A "mac" that is not 64 lowercase hex digits cannot match; otherwise
      // its bytes are compared with the computed ones in constant time.
      const given = lowerHexToBytes(String(envelope.mac), calc.length);
      return given !== undefined && bytesEqual(calc, given);
    },

    aesEncrypt(params, key) {
      const raw = envelopeKeyBytes(key);
      const ivBytes = randomDigits(16);
      const iv = toBase64(ivBytes);
      let value: string;
      let tag: string;
      if (primitives.sealValue) {
        const sealed = primitives.sealValue(raw, ivBytes, iv, jsonText(params));
        value = sealed.value;
        tag = hex(sealed.mac);
      } else {
        value = encryptText(raw, ivBytes, jsonText(params));
        tag = hex(mac(raw, iv + value));
      }
      // what JSON.stringify({ iv, value, mac }) writes: Base64 and hex need no escapes
      return envelopeTextOf('{"iv":"' + iv + '","value":"' + value + '","mac":"' + tag + '"}');
    },

    aesDecrypt(envelope, key) {
      if (!validPayload(envelope)) {
        log('validPayLoad failed');
        return undefined;
      }
      const env = envelope as Envelope;
      if (primitives.openValue) {
        // the MAC check and the decryption in one step: the same checks in the same order
        const raw = envelopeKeyBytes(key);
        const given = lowerHexToBytes(String(env.mac), 32);
        let text: string | undefined;
        if (given) {
          try {
            text = primitives.openValue(raw, String(env.iv), String(env.value), given);
          } catch {
            throw new Error('envelope does not decrypt (not Base64, bad padding or IV)');
          }
        }
        if (text === undefined) {
          log('validMac failed');
          return undefined;
        }
        return parseMap(text);
      }
      if (!codec._validMac(env, key)) {
        log('validMac failed');
        return undefined;
      }
      const ivBytes = fromBase64(String(env.iv));
      return parseMap(decryptText(envelopeKeyBytes(key), ivBytes, String(env.value)));
    },

    openText: (text, key) => codec.aesDecrypt(decodeText(text), key),
  };
  return codec;
}
