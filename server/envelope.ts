/**
 * Opening a request's envelope, strictly. The app writes one form only: the
 * standard Base64 of `{"iv":"…","value":"…","mac":"…"}`, its three members in
 * that order, without white space, canonical Base64 inside and a lowercase
 * hex MAC. Anything else is refused here, before any work, and in the
 * cheapest order: the size first, then the members' places in the decoded
 * text and the MAC over them, and only for a text that carries the right MAC
 * the canonical forms, the decryption and the JSON.
 *
 * Replies keep the lenient reading of the shared envelope module: that one
 * must still open whatever a real server answers.
 */
import { createDecipheriv, createHmac, timingSafeEqual } from 'node:crypto';
/** An opened parameter map. */
export type JsonMap = Record<string, unknown>;

/** Why an envelope was refused; `status` is the HTTP status to answer with. */
export class EnvelopeError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
  }
}

/** Bytes of a canonical standard Base64 text (padding, no white space, zero spare bits); undefined otherwise. */
export function canonicalBase64(text: string): Buffer | undefined {
  // Buffer decodes leniently; encoding back gives the one canonical text of those bytes.
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

// A byte-order mark is a character like any other here, and so refused by JSON.parse.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const PREFIX = Buffer.from('{"iv":"');
const VALUE_AT = Buffer.from('","value":"');
const MAC_AT = Buffer.from('","mac":"');
const SUFFIX = Buffer.from('"}');
/** Base64 of 16 bytes. */
const IV_CHARS = 24;
const MAC_CHARS = 64;
const MAC_HEX = /^[0-9a-f]{64}$/;
const FORM = 'APIDATA is not the canonical Base64 of {"iv":"…","value":"…","mac":"…"} (three string members, in that order, without white space)';

const at = (buf: Buffer, offset: number, part: Buffer) => buf.length >= offset + part.length && buf.compare(part, 0, part.length, offset, offset + part.length) === 0;

/** Characters of Base64 decoded per piece: short texts stay in the young heap, where making them costs little. */
const PIECE = 1 << 15;

/** Where the outer Base64 is decoded: one buffer, grown to the longest text seen, so that a call allocates nothing for it. */
let scratch = Buffer.alloc(0);

/**
 * The lenient Base64 decoding of `text` (a string, or its ASCII bytes as
 * received), in the scratch buffer: valid until the next call. Bytes are read
 * in pieces, since a text as long as the cap made in one go costs more than
 * the MAC itself (fresh pages for a large string).
 */
function decodeOuter(text: string | Buffer): Buffer {
  const need = Math.floor((text.length * 3) / 4) + 3;
  if (scratch.length < need) scratch = Buffer.allocUnsafe(need);
  if (typeof text === 'string') return scratch.subarray(0, scratch.write(text, 0, 'base64'));
  let n = 0;
  let carry = '';
  for (let at = 0; at < text.length; at += PIECE) {
    const piece = carry + text.toString('latin1', at, Math.min(text.length, at + PIECE));
    // whole groups of four characters only; a rest waits for the next piece
    const whole = at + PIECE >= text.length ? piece.length : piece.length - (piece.length % 4);
    n += scratch.write(piece.slice(0, whole), n, 'base64');
    carry = piece.slice(whole);
  }
  return scratch.subarray(0, n);
}

/** The decoded outer text with its members' places checked: where "value" and "mac" lie. */
function readOuter(text: string | Buffer, key: string, maxChars: number): { outer: Buffer; keyBytes: Buffer; valueStart: number; valueEnd: number; mac: Buffer } {
  if (text.length > maxChars) throw new EnvelopeError(`APIDATA is longer than ${maxChars} characters`, 413);
  if (text.length === 0) throw new EnvelopeError('APIDATA is missing');
  const keyBytes = Buffer.from(key, 'base64');
  if (keyBytes.length !== 32) throw new Error('envelope key must be 32 bytes');
  // Lenient decoding is about as fast as the MAC; the text is held to the
  // canonical form by encoding the bytes back, once the MAC holds.
  const outer = decodeOuter(text);
  const n = outer.length;
  const valueStart = PREFIX.length + IV_CHARS + VALUE_AT.length;
  const macStart = n - SUFFIX.length - MAC_CHARS;
  const valueEnd = macStart - MAC_AT.length;
  if (valueEnd < valueStart || !at(outer, 0, PREFIX) || !at(outer, PREFIX.length + IV_CHARS, VALUE_AT) || !at(outer, valueEnd, MAC_AT) || !at(outer, n - SUFFIX.length, SUFFIX)) {
    throw new EnvelopeError(FORM);
  }
  const mac = outer.toString('latin1', macStart, macStart + MAC_CHARS);
  if (!MAC_HEX.test(mac)) throw new EnvelopeError('"mac" must be 64 lowercase hex digits');
  return { outer, keyBytes, valueStart, valueEnd, mac: Buffer.from(mac, 'hex') };
}

const WRONG_MAC = 'APIDATA does not open (wrong MAC)';

/** Texts from this length on have their MAC checked first on the thread pool (`openRequestEnvelopeOffLoop`). */
export const OFF_LOOP_CHARS = 32 * 1024;

const macKeys = new Map<string, Promise<CryptoKey>>();

/**
 * Opens an envelope as `openRequestEnvelope` does, but a long one has its MAC
 * checked first on libuv's thread pool (WebCrypto), so that a flood of long
 * envelopes with a wrong MAC leaves the event loop free. What passes there is
 * opened by `openRequestEnvelope`, which checks the MAC once more: the first
 * check only saves work, it lets nothing through by itself.
 */
export async function openRequestEnvelopeOffLoop(text: string | Buffer, key: string, maxChars: number): Promise<JsonMap> {
  if (text.length < OFF_LOOP_CHARS) return openRequestEnvelope(text, key, maxChars);
  let macKey = macKeys.get(key);
  if (!macKey) {
    macKey = crypto.subtle.importKey('raw', Buffer.from(key, 'base64'), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
    macKeys.set(key, macKey);
  }
  const cryptoKey = await macKey;
  // From here to the hand-over no await: the scratch buffer is this call's until WebCrypto has copied the signed text.
  const { outer, valueStart, valueEnd, mac } = readOuter(text, key, maxChars);
  // "iv" moved up against "value", so that the signed text is one run of the buffer
  outer.copyWithin(valueStart - IV_CHARS, PREFIX.length, PREFIX.length + IV_CHARS);
  const signed = outer.subarray(valueStart - IV_CHARS, valueEnd);
  if (!(await crypto.subtle.verify('HMAC', cryptoKey, mac as Uint8Array<ArrayBuffer>, signed as Uint8Array<ArrayBuffer>))) throw new EnvelopeError(WRONG_MAC);
  return openRequestEnvelope(text, key, maxChars);
}

/**
 * Opens an envelope text with the 32-byte key given as Base64 text: the
 * parameter map, or an EnvelopeError saying what is wrong. The text may come
 * as its bytes, as a JSON body brings it.
 */
export function openRequestEnvelope(text: string | Buffer, key: string, maxChars: number): JsonMap {
  const { outer, keyBytes, valueStart, valueEnd, mac } = readOuter(text, key, maxChars);
  // The MAC covers the text of "iv" followed by "value": here, the bytes between the markers.
  const calc = createHmac('sha256', keyBytes).update(outer.subarray(PREFIX.length, PREFIX.length + IV_CHARS)).update(outer.subarray(valueStart, valueEnd)).digest();
  if (!timingSafeEqual(calc, mac)) throw new EnvelopeError(WRONG_MAC);
  if (outer.toString('base64') !== (typeof text === 'string' ? text : text.toString('latin1'))) throw new EnvelopeError('APIDATA is not canonical Base64');
  const iv = canonicalBase64(outer.toString('latin1', PREFIX.length, PREFIX.length + IV_CHARS));
  if (!iv || iv.length !== 16) throw new EnvelopeError('"iv" must be canonical Base64 of 16 bytes');
  const cipher = canonicalBase64(outer.toString('latin1', valueStart, valueEnd));
  if (!cipher || cipher.length === 0 || cipher.length % 16 !== 0) throw new EnvelopeError('"value" must be canonical Base64 of whole 16-byte blocks');
  let plain: Buffer;
  try {
    const d = createDecipheriv('aes-256-cbc', keyBytes, iv);
    plain = Buffer.concat([d.update(cipher), d.final()]);
  } catch {
    throw new EnvelopeError('APIDATA does not open (bad padding)');
  }
  let map: unknown;
  try {
    map = JSON.parse(utf8.decode(plain));
  } catch {
    throw new EnvelopeError('APIDATA does not hold JSON in UTF-8');
  }
  if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new EnvelopeError('APIDATA does not hold a JSON object');
  return map as JsonMap;
}
