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

/**
 * Opens an envelope text with the 32-byte key given as Base64 text: the
 * parameter map, or an EnvelopeError saying what is wrong.
 */
export function openRequestEnvelope(text: string, key: string, maxChars: number): JsonMap {
  if (text.length > maxChars) throw new EnvelopeError(`APIDATA is longer than ${maxChars} characters`, 413);
  if (text === '') throw new EnvelopeError('APIDATA is missing');
  const keyBytes = Buffer.from(key, 'base64');
  if (keyBytes.length !== 32) throw new Error('envelope key must be 32 bytes');
  // Buffer's decoding is lenient and about as fast as the MAC; the text is
  // held to the canonical form by encoding the bytes back, once the MAC holds.
  const outer = Buffer.from(text, 'base64');
  const n = outer.length;
  const valueStart = PREFIX.length + IV_CHARS + VALUE_AT.length;
  const macStart = n - SUFFIX.length - MAC_CHARS;
  const valueEnd = macStart - MAC_AT.length;
  if (valueEnd < valueStart || !at(outer, 0, PREFIX) || !at(outer, PREFIX.length + IV_CHARS, VALUE_AT) || !at(outer, valueEnd, MAC_AT) || !at(outer, n - SUFFIX.length, SUFFIX)) {
    throw new EnvelopeError(FORM);
  }
  const mac = outer.toString('latin1', macStart, macStart + MAC_CHARS);
  if (!MAC_HEX.test(mac)) throw new EnvelopeError('"mac" must be 64 lowercase hex digits');
  // The MAC covers the text of "iv" followed by "value": here, the bytes between the markers.
  const calc = createHmac('sha256', keyBytes).update(outer.subarray(PREFIX.length, PREFIX.length + IV_CHARS)).update(outer.subarray(valueStart, valueEnd)).digest();
  if (!timingSafeEqual(calc, Buffer.from(mac, 'hex'))) throw new EnvelopeError('APIDATA does not open (wrong MAC)');
  if (outer.toString('base64') !== text) throw new EnvelopeError('APIDATA is not canonical Base64');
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
