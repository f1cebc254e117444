/**
 * The sealed envelope of the two API servers: AES-256-CBC with PKCS#7 padding
 * and an HMAC-SHA256 over the sealed text, on WebCrypto so that the very same
 * module runs in the browser, in Node and in the local backend.
 *
 * This module is pure: it imports nothing that needs the app's global state or
 * platform layer (the backend loads it as it is). `makeParams`, which needs the
 * app's base parameters, lives in ./make_params.ts.
 */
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

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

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

interface KeyPair {
  aes: CryptoKey;
  hmac: CryptoKey;
}

// Imported keys are kept per key text: importing is the costly part and the
// key objects carry no per-operation state (each encrypt/decrypt call is its
// own cipher run with its own IV).
const keyCache = new Map<string, Promise<KeyPair>>();

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(key);
  } catch {
    throw new Error('envelope key is not Base64 text');
  }
  if (bytes.length !== 32) throw new Error(`envelope key must be 32 bytes, got ${bytes.length}`);
  return bytes;
}

function keysFor(key: string): Promise<KeyPair> {
  let p = keyCache.get(key);
  if (!p) {
    const raw = keyBytes(key);
    p = Promise.all([
      subtle().importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']),
      subtle().importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    ]).then(([aes, hmac]) => ({ aes, hmac }));
    p.catch(() => keyCache.delete(key));
    keyCache.set(key, p);
  }
  return p;
}

function importHmacKey(keyData: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey('raw', keyData, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

async function sign(key: CryptoKey, text: string): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign('HMAC', key, encoder.encode(text)));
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

  /** The AES-256-CBC/PKCS#7 key object for the Base64 key text. */
  async _encrypter(key: string): Promise<CryptoKey> {
    return (await keysFor(key)).aes;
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
  async _validMac(envelope: Envelope, key: string): Promise<boolean> {
    const { hmac } = await keysFor(key);
    // the fresh comparison key does not depend on the MAC: make both at once
    const [calcBytes, nonceKey] = await Promise.all([sign(hmac, String(envelope.iv) + String(envelope.value)), importHmacKey(encoder.encode(Crypto._randomNum()))]);
    const calc = toHex(calcBytes);
    const [a, b] = await Promise.all([sign(nonceKey, calc), sign(nonceKey, String(envelope.mac))]);
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  },

  /** Seals a parameter map; completes with the envelope text (Base64 of the envelope JSON). */
  async aesEncrypt(params: JsonMap, key: string): Promise<string> {
    const { aes, hmac } = await keysFor(key);
    const digits = Crypto._randomNum();
    const ivBytes = encoder.encode(digits);
    const iv = bytesToBase64(ivBytes);
    const plain = encoder.encode(jsonText(params));
    const cipher = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: ivBytes }, aes, plain));
    const value = bytesToBase64(cipher).trim();
    const mac = toHex(new Uint8Array(await subtle().sign('HMAC', hmac, encoder.encode(iv + value))));
    return bytesToBase64(encoder.encode(JSON.stringify({ iv, value, mac })));
  },

  /**
   * Opens a decoded envelope object. Completes with the map, or undefined when
   * a member is missing or the MAC does not match (after one log line).
   * Fails with an error on wrong padding or when the plain text is not a JSON object.
   */
  async aesDecrypt(envelope: Envelope | null | undefined, key: string): Promise<JsonMap | undefined> {
    if (!Crypto._validPayload(envelope)) {
      debugLog('validPayLoad failed');
      return undefined;
    }
    const env = envelope as Envelope;
    if (!(await Crypto._validMac(env, key))) {
      debugLog('validMac failed');
      return undefined;
    }
    const { aes } = await keysFor(key);
    const ivBytes = base64ToBytes(String(env.iv));
    const cipher = base64ToBytes(String(env.value));
    let plainBytes: ArrayBuffer;
    try {
      plainBytes = await subtle().decrypt({ name: 'AES-CBC', iv: ivBytes }, aes, cipher);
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
export async function openEnvelopeText(text: string, key: string): Promise<JsonMap | undefined> {
  return Crypto.aesDecrypt(decodeEnvelopeText(text), key);
}
