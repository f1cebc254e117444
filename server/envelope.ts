/**
 * Opening a request's envelope, strictly. The app writes one form only: the
 * standard Base64 of `{"iv":"…","value":"…","mac":"…"}` with three string
 * members, canonical Base64 inside, and a lowercase hex MAC. Anything else is
 * refused here, before any work: the size is checked first, then the form,
 * then the MAC, and only then is "value" decrypted and its JSON parsed.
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

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes of a canonical standard Base64 text (padding, no white space, zero spare bits); undefined otherwise. */
export function canonicalBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Spare bits of the last character must be zero, so there is one text per byte string.
  return bytes.toString('base64') === text ? bytes : undefined;
}

// Exactly three members, each a plain string (no escapes: Base64 and hex never need one).
const MEMBER = String.raw`\s*"(iv|value|mac)"\s*:\s*"([^"\\\u0000-\u001f]*)"\s*`;
const ENVELOPE_OBJECT = new RegExp(String.raw`^\s*\{${MEMBER},${MEMBER},${MEMBER}\}\s*$`);
const MAC_HEX = /^[0-9a-f]{64}$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The three members of an envelope text, checked for form only (no key needed). */
export function parseEnvelopeText(text: string, maxChars: number): { iv: string; value: string; mac: string } {
  if (text.length > maxChars) throw new EnvelopeError(`APIDATA is longer than ${maxChars} characters`, 413);
  if (text === '') throw new EnvelopeError('APIDATA is missing');
  const outer = canonicalBase64(text);
  if (!outer) throw new EnvelopeError('APIDATA is not canonical Base64');
  let json: string;
  try {
    json = utf8.decode(outer);
  } catch {
    throw new EnvelopeError('APIDATA is not UTF-8 text');
  }
  const m = ENVELOPE_OBJECT.exec(json);
  if (!m) throw new EnvelopeError('the envelope must be a JSON object of exactly three string members "iv", "value", "mac"');
  const members: Record<string, string> = {};
  for (let i = 1; i < m.length; i += 2) {
    if (m[i] in members) throw new EnvelopeError(`the envelope has member "${m[i]}" twice`);
    members[m[i]] = m[i + 1];
  }
  return { iv: members.iv, value: members.value, mac: members.mac };
}

/**
 * Opens an envelope text with the 32-byte key given as Base64 text: the
 * parameter map, or an EnvelopeError saying what is wrong.
 */
export function openRequestEnvelope(text: string, key: string, maxChars: number): JsonMap {
  const env = parseEnvelopeText(text, maxChars);
  const keyBytes = Buffer.from(key, 'base64');
  if (keyBytes.length !== 32) throw new Error('envelope key must be 32 bytes');
  if (!MAC_HEX.test(env.mac)) throw new EnvelopeError('"mac" must be 64 lowercase hex digits');
  const iv = canonicalBase64(env.iv);
  if (!iv || iv.length !== 16) throw new EnvelopeError('"iv" must be canonical Base64 of 16 bytes');
  const cipher = canonicalBase64(env.value);
  if (!cipher || cipher.length === 0 || cipher.length % 16 !== 0) throw new EnvelopeError('"value" must be canonical Base64 of whole 16-byte blocks');
  const calc = createHmac('sha256', keyBytes).update(env.iv + env.value, 'utf8').digest();
  if (!timingSafeEqual(calc, Buffer.from(env.mac, 'hex'))) throw new EnvelopeError('APIDATA does not open (wrong MAC)');
  let plain: Buffer;
  try {
    const d = createDecipheriv('aes-256-cbc', keyBytes, iv);
    plain = Buffer.concat([d.update(cipher), d.final()]);
  } catch {
    throw new EnvelopeError('APIDATA does not open (bad padding)');
  }
  let map: unknown;
  try {
    map = JSON.parse(plain.toString('utf8'));
  } catch {
    throw new EnvelopeError('APIDATA does not hold JSON');
  }
  if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new EnvelopeError('APIDATA does not hold a JSON object');
  return map as JsonMap;
}
