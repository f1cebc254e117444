/**
 * The sealed envelope of the two API servers: AES-256-CBC with PKCS#7 padding
 * and an HMAC-SHA256 over the sealed text. The primitives come from the
 * audited pure-JS @noble libraries, so that the very same module runs
 * unchanged in the browser, in Node and in the local backend, and every
 * operation is a synchronous computation (WebCrypto would hand each of the
 * seven primitive calls of a seal-and-open off to another thread; for
 * envelopes of a few hundred bytes that hand-off costs far more than the
 * work). Only the random IV digits come from `crypto.getRandomValues`.
 *
 * This module is pure: it imports nothing that needs the app's global state or
 * platform layer (the backend loads it as it is). `makeParams`, which needs the
 * app's base parameters, lives in ./make_params.ts.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { debugLog } from '../log';

/** The decoded envelope object: members "iv", "value", "mac". */
export interface Envelope {
  iv?: unknown;
  value?: unknown;
  mac?: unknown;
}

export type JsonMap = Record<string, unknown>;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

// ---- Base64 and hex --------------------------------------------------------

/** Standard Base64 (with padding) of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

/** Bytes of a standard Base64 text; throws on a text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.trim());
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b];
  return s;
}

// ---- keys ------------------------------------------------------------------

// Decoded key bytes per key text (there are two keys; each cipher and MAC
// run still gets a fresh object).
const keyCache = new Map<string, Uint8Array<ArrayBuffer>>();

/** The 32 key bytes of a Base64 key text. */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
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

const hmacSha256 = (key: Uint8Array, text: string): Uint8Array => hmac(sha256, key, encoder.encode(text));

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

// ---- the envelope ------------------------------------------------------------

/** Uniform decimal digit from the platform's secure generator (rejection sampling). */
function randomDigits(count: number): string {
  let out = '';
  const buf = new Uint8Array(count * 2);
  while (out.length < count) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < 250) {
        out += String(b % 10);
        if (out.length === count) break;
      }
    }
  }
  return out;
}

export const Crypto = {
  /** A new 16-digit decimal text, every digit uniform and independent. */
  _randomNum(): string {
    return randomDigits(16);
  },

  /** A fresh AES-256-CBC/PKCS#7 cipher for the Base64 key text and an IV. */
  _encrypter(key: string, iv: Uint8Array) {
    return cbc(keyBytes(key), iv);
  },

  /** True when "iv", "value" and "mac" are all present and not null. */
  _validPayload(envelope: Envelope | null | undefined): boolean {
    if (!envelope || typeof envelope !== 'object') return false;
    return envelope.iv != null && envelope.value != null && envelope.mac != null;
  },

  /**
   * True when "mac" is the lowercase hex HMAC of "iv" + "value". The two MAC
   * texts are compared through a second HMAC under a fresh random key, so the
   * comparison reveals nothing through timing about where they differ.
   */
  _validMac(envelope: Envelope, key: string): boolean {
    const calc = toHex(hmacSha256(keyBytes(key), String(envelope.iv) + String(envelope.value)));
    const nonce = encoder.encode(Crypto._randomNum());
    const a = hmacSha256(nonce, calc);
    const b = hmacSha256(nonce, String(envelope.mac));
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  },

  /** Seals a parameter map into the envelope text (Base64 of the envelope JSON). */
  aesEncrypt(params: JsonMap, key: string): string {
    const raw = keyBytes(key);
    const ivBytes = encoder.encode(Crypto._randomNum());
    const iv = bytesToBase64(ivBytes);
    const cipher = cbc(raw, ivBytes).encrypt(encoder.encode(jsonText(params)));
    const value = bytesToBase64(cipher).trim();
    const mac = toHex(hmacSha256(raw, iv + value));
    return bytesToBase64(encoder.encode(JSON.stringify({ iv, value, mac })));
  },

  /**
   * Opens a decoded envelope object: the map, or undefined when a member is
   * missing or the MAC does not match (after one log line). Throws on wrong
   * padding or when the plain text is not a JSON object.
   */
  aesDecrypt(envelope: Envelope | null | undefined, key: string): JsonMap | undefined {
    if (!Crypto._validPayload(envelope)) {
      debugLog('validPayLoad failed');
      return undefined;
    }
    const env = envelope as Envelope;
    if (!Crypto._validMac(env, key)) {
      debugLog('validMac failed');
      return undefined;
    }
    const ivBytes = base64ToBytes(String(env.iv));
    const cipher = base64ToBytes(String(env.value));
    let plainBytes: Uint8Array;
    try {
      plainBytes = cbc(keyBytes(key), ivBytes).decrypt(cipher);
    } catch {
      throw new Error('envelope does not decrypt (bad padding or IV)');
    }
    const map: unknown = JSON.parse(decoder.decode(plainBytes));
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new Error('envelope plain text is not a JSON object');
    return map as JsonMap;
  },
};

/**
 * Decodes an envelope text (Base64 of the envelope JSON) into the envelope
 * object. Throws when the text is not Base64 of a JSON object.
 */
export function decodeEnvelopeText(text: string): Envelope {
  const obj: unknown = JSON.parse(decoder.decode(base64ToBytes(text)));
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('envelope is not a JSON object');
  return obj as Envelope;
}

/** Opens an envelope text: decode, then `aesDecrypt`. */
export function openEnvelopeText(text: string, key: string): JsonMap | undefined {
  return Crypto.aesDecrypt(decodeEnvelopeText(text), key);
}
