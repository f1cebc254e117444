/**
 * The app's envelope (format in ./envelope.ts) with synchronous primitives,
 * the same in every browser and in Node (WebCrypto would hand each primitive
 * call of a seal-and-open off to another thread): AES-256-CBC and
 * HMAC-SHA256 on the small WebAssembly module of ./envelope_wasm.ts, and
 * where WebAssembly cannot run, AES from the audited @noble/ciphers and
 * HMAC-SHA256 from ./hmac_sha256.ts (both checked against node:crypto).
 * The random IV digits come from `crypto.getRandomValues`.
 *
 * This module needs nothing of the app's global state or platform layer.
 * `makeParams`, which needs the app's base parameters, lives in
 * ./make_params.ts.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { debugLog } from '../log';
import { hmacSha256 } from './hmac_sha256';
import { createEnvelopeCodec, decodeEnvelopeText, type EnvelopeCodec, type EnvelopePrimitives, type JsonMap } from './envelope';
import { wasmPrimitives } from './envelope_wasm';

export { bytesToBase64, base64ToBytes, decodeEnvelopeText, jsonText, type Envelope, type JsonMap } from './envelope';

const POOL_SIZE = 1024;
const pool = new Uint8Array(POOL_SIZE);
let poolAt = POOL_SIZE;

/** The app's random source: `crypto.getRandomValues`. */
function randomBytes(out: Uint8Array<ArrayBuffer>): void {
  // served from a pool refilled 1 KB at a time (one getRandomValues call
  // per few dozen seals); what is handed out is wiped from the pool
  if (out.length > POOL_SIZE) return void globalThis.crypto.getRandomValues(out);
  if (poolAt + out.length > POOL_SIZE) {
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  out.set(pool.subarray(poolAt, poolAt + out.length));
  pool.fill(0, poolAt, poolAt + out.length);
  poolAt += out.length;
}

/** AES-256-CBC/PKCS#7 and HMAC-SHA256 in plain JavaScript, for where WebAssembly cannot run. */
export const noblePrimitives: EnvelopePrimitives = {
  aesCbcEncrypt: (key, iv, plain) => cbc(key, iv).encrypt(plain),
  aesCbcDecrypt: (key, iv, cipher) => cbc(key, iv).decrypt(cipher),
  hmacSha256,
  randomBytes,
};

let primitives: EnvelopePrimitives | undefined;

/**
 * The app's primitives: the WebAssembly ones where they run, else the plain
 * JavaScript ones. Made on first use (compiling the module and filling its
 * tables takes a few milliseconds the app's loading need not wait for).
 */
export function appPrimitives(): EnvelopePrimitives {
  return (primitives ??= wasmPrimitives(randomBytes) ?? noblePrimitives);
}

let codec: EnvelopeCodec | undefined;
const app = (): EnvelopeCodec => (codec ??= createEnvelopeCodec(appPrimitives(), (line) => debugLog(line)));

/** The app's envelope codec. */
export const Crypto: EnvelopeCodec = {
  _randomNum: () => app()._randomNum(),
  _validPayload: (envelope) => app()._validPayload(envelope),
  _validMac: (envelope, key) => app()._validMac(envelope, key),
  aesEncrypt: (params, key) => app().aesEncrypt(params, key),
  aesDecrypt: (envelope, key) => app().aesDecrypt(envelope, key),
  openText: (text, key) => app().openText(text, key),
};

/** Opens an envelope text: decode, then `aesDecrypt`. */
export function openEnvelopeText(text: string, key: string): JsonMap | undefined {
  return Crypto.aesDecrypt(decodeEnvelopeText(text), key);
}
