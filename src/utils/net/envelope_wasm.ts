/**
 * AES-256-CBC and HMAC-SHA256 for the envelope in a small WebAssembly module
 * (envelope_wasm.wat, under 4 KB so that every browser compiles it
 * synchronously on the main thread), made by the caller on first use; every
 * call stays a plain synchronous computation. The module holds no tables of
 * its own: the T-tables, S-boxes, SHA-256 constants and Base64 pairs are
 * computed here and written into its memory, and so are each key's round
 * keys and HMAC pad states (computed once per key object and kept).
 *
 * Texts go straight into the module's memory (TextEncoder.encodeInto,
 * Uint8Array.prototype.setFromBase64 where the browser has it) and come
 * back as Base64 or text from a view of it: a seal or an open allocates no
 * byte arrays of its own for the payload. The MAC's message is written there
 * too: the IV text, then the module's own Base64 of the cipher text (for an
 * opened value whose text is canonical Base64; any other text is encoded as
 * it is). The plain text is encrypted in place and a decrypted one is wiped
 * once it is decoded.
 *
 * `wasmPrimitives()` answers undefined where WebAssembly is missing or
 * refuses to compile (the caller then keeps the pure-JS primitives).
 * Checked against node:crypto in envelope_wasm.test.ts.
 */
import { base64ToBytes, bytesToBase64, type EnvelopePrimitives } from './envelope';
import { ENVELOPE_WASM_BASE64 } from './envelope_wasm_bytes';
import { sha256 } from './hmac_sha256';

// The module's memory layout (see envelope_wasm.wat).
const TE = 0;
const TD = 4096;
const SBOX = 8192;
const SIBOX = 8448;
const SHA_K = 8704;
const RK_ENC = 8960;
const RK_DEC = 9216;
const H_INNER = 9472;
const H_OUTER = 9504;
const IV_AT = 9856;
const OUTER_BLOCK = 9888;
const MAC_AT = 9952;
const PAIRS = 10240;
const DATA = 18432;
const PAGE = 65536;

interface Exports {
  memory: WebAssembly.Memory;
  sha_blocks(state: number, from: number, end: number): void;
  hmac(from: number, paddedLength: number): void;
  cbc_encrypt(from: number, end: number): void;
  cbc_decrypt(from: number, end: number): void;
  base64(from: number, length: number, to: number): number;
}

const SHA_IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
const SHA_ROUND = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];

const bswap = (x: number): number => ((x << 24) | ((x & 0xff00) << 8) | ((x >>> 8) & 0xff00) | (x >>> 24)) | 0;
const rotr = (x: number, n: number): number => ((x >>> n) | (x << (32 - n))) | 0;

/** The AES S-boxes and the first T-table of each direction, as big-endian words (FIPS-197 byte order). */
function aesTables() {
  // powers and logarithms of the generator 3 in GF(2^8)
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0);
  }
  const mul = (a: number, b: number) => (a && b ? exp[(log[a] + log[b]) % 255] : 0);
  const rotl8 = (b: number, n: number) => ((b << n) | (b >> (8 - n))) & 0xff;
  const sbox = new Uint8Array(256);
  const inv = new Uint8Array(256);
  for (let x = 0; x < 256; x++) {
    const b = x === 0 ? 0 : exp[(255 - log[x]) % 255];
    const s = b ^ rotl8(b, 1) ^ rotl8(b, 2) ^ rotl8(b, 3) ^ rotl8(b, 4) ^ 0x63;
    sbox[x] = s;
    inv[s] = x;
  }
  const te = new Int32Array(256);
  const td = new Int32Array(256);
  for (let x = 0; x < 256; x++) {
    const s = sbox[x];
    te[x] = (mul(s, 2) << 24) | (s << 16) | (s << 8) | mul(s, 3);
    const i = inv[x];
    td[x] = (mul(i, 14) << 24) | (mul(i, 9) << 16) | (mul(i, 13) << 8) | mul(i, 11);
  }
  return { sbox, inv, te, td };
}

interface KeyState {
  enc: Int32Array;
  dec: Int32Array;
  inner: Int32Array;
  outer: Int32Array;
}

interface Engine {
  x: Exports;
  keyState(key: Uint8Array): KeyState;
}

/** Compiles and fills the module, or undefined where that fails. */
function createEngine(): Engine | undefined {
  let x: Exports;
  try {
    if (typeof WebAssembly !== 'object') return undefined;
    const module = new WebAssembly.Module(base64ToBytes(ENVELOPE_WASM_BASE64));
    x = new WebAssembly.Instance(module).exports as unknown as Exports;
  } catch {
    return undefined;
  }
  const { sbox, inv, te, td } = aesTables();
  const words = new Int32Array(x.memory.buffer);
  const bytes = new Uint8Array(x.memory.buffer);
  // The module loads the state as little-endian words, so its tables are the
  // byte-swapped big-endian ones (and Te1..Te3 the rotations of Te0).
  for (let t = 0; t < 4; t++) {
    for (let i = 0; i < 256; i++) {
      words[(TE >> 2) + t * 256 + i] = bswap(rotr(te[i], 8 * t));
      words[(TD >> 2) + t * 256 + i] = bswap(rotr(td[i], 8 * t));
    }
  }
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 4096; i++) {
    bytes[PAIRS + 2 * i] = alphabet.charCodeAt(i >> 6);
    bytes[PAIRS + 2 * i + 1] = alphabet.charCodeAt(i & 63);
  }
  bytes.set(sbox, SBOX);
  bytes.set(inv, SIBOX);
  words.set(SHA_ROUND, SHA_K >> 2);
  // The outer hash's block: the inner digest (written by the module), then
  // the padding of a 96-byte message (the outer pad block and the digest).
  bytes.fill(0, OUTER_BLOCK, OUTER_BLOCK + 64);
  bytes[OUTER_BLOCK + 32] = 0x80;
  bytes[OUTER_BLOCK + 62] = (96 * 8) >> 8;
  bytes[OUTER_BLOCK + 63] = (96 * 8) & 0xff;

  const subWord = (w: number) => (sbox[w >>> 24] << 24) | (sbox[(w >>> 16) & 255] << 16) | (sbox[(w >>> 8) & 255] << 8) | sbox[w & 255];
  const invMix = (w: number) =>
    td[sbox[w >>> 24]] ^ rotr(td[sbox[(w >>> 16) & 255]], 8) ^ rotr(td[sbox[(w >>> 8) & 255]], 16) ^ rotr(td[sbox[w & 255]], 24);

  /** The state after one block of `key` XOR `pad`, by the module. */
  const padState = (key: Uint8Array, pad: number): Int32Array => {
    const w = new Int32Array(x.memory.buffer);
    const b = new Uint8Array(x.memory.buffer);
    for (let i = 0; i < 64; i++) b[DATA + i] = (i < key.length ? key[i] : 0) ^ pad;
    w.set(SHA_IV, H_INNER >> 2);
    x.sha_blocks(H_INNER, DATA, DATA + 64);
    b.fill(0, DATA, DATA + 64);
    return w.slice(H_INNER >> 2, (H_INNER >> 2) + 8);
  };

  // Per key object (the envelope keeps one array per key text).
  const states = new WeakMap<Uint8Array, KeyState>();
  const keyState = (key: Uint8Array): KeyState => {
    let st = states.get(key);
    if (st) return st;
    const macKey = key.length > 64 ? sha256(key) : key;
    const inner = padState(macKey, 0x36);
    const outer = padState(macKey, 0x5c);
    let enc = new Int32Array(0);
    let dec = new Int32Array(0);
    if (key.length === 32) {
      // FIPS-197 key expansion (big-endian words), then the decryption
      // schedule of the equivalent inverse cipher
      const rk = new Int32Array(60);
      for (let i = 0; i < 8; i++) rk[i] = (key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3];
      for (let i = 8, rcon = 1; i < 60; i++) {
        let t = rk[i - 1];
        if (i % 8 === 0) {
          t = subWord((t << 8) | (t >>> 24)) ^ (rcon << 24);
          rcon = (rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0);
        } else if (i % 8 === 4) t = subWord(t);
        rk[i] = rk[i - 8] ^ t;
      }
      enc = rk.map(bswap);
      dec = new Int32Array(60);
      for (let r = 0; r <= 14; r++) {
        for (let j = 0; j < 4; j++) {
          const w = rk[(14 - r) * 4 + j];
          dec[r * 4 + j] = bswap(r === 0 || r === 14 ? w : invMix(w));
        }
      }
      rk.fill(0);
    }
    st = { enc, dec, inner, outer };
    states.set(key, st);
    return st;
  };
  return { x, keyState };
}

/** The value of a Base64 character, or -1. */
function base64Digit(c: number): number {
  if (c >= 65 && c <= 90) return c - 65;
  if (c >= 97 && c <= 122) return c - 71;
  if (c >= 48 && c <= 57) return c + 4;
  return c === 43 ? 62 : c === 47 ? 63 : -1;
}

/**
 * True when a text that decoded to `length` bytes is their standard Base64
 * (padded, no white space, unused bits zero): the text the module's own
 * Base64 writes for them. With white space in it, or padding left out, its
 * length differs from that of the Base64 of that many bytes.
 */
function canonicalBase64(text: string, length: number): boolean {
  const n = text.length;
  if (n % 4 !== 0 || n !== Math.ceil(length / 3) * 4) return false;
  const pad = length % 3 === 0 ? 0 : 3 - (length % 3);
  if (pad === 0) return n === 0 || text.charCodeAt(n - 1) !== 61;
  if (text.charCodeAt(n - 1) !== 61 || (pad === 2) !== (text.charCodeAt(n - 2) === 61)) return false;
  const last = base64Digit(text.charCodeAt(n - 1 - pad));
  return last >= 0 && (last & (pad === 1 ? 3 : 15)) === 0;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });
type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
const setFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;

/**
 * The envelope's cryptography on the WebAssembly module, or undefined where
 * it cannot run. `randomBytes` is the caller's.
 */
export function wasmPrimitives(randomBytes: EnvelopePrimitives['randomBytes']): EnvelopePrimitives | undefined {
  const engine = createEngine();
  if (!engine) return undefined;
  const { x, keyState } = engine;
  let u8 = new Uint8Array(x.memory.buffer);
  let i32 = new Int32Array(x.memory.buffer);
  // the data area, where texts are encoded into
  let data = u8.subarray(DATA);
  let loaded: KeyState | undefined;

  /** Grows the memory so that `length` bytes fit from DATA. */
  const room = (length: number) => {
    const need = DATA + length;
    if (need <= u8.length) return;
    x.memory.grow(Math.ceil((need - u8.length) / PAGE));
    u8 = new Uint8Array(x.memory.buffer);
    i32 = new Int32Array(x.memory.buffer);
    data = u8.subarray(DATA);
  };
  const loadKey = (key: Uint8Array, aes: boolean) => {
    const st = keyState(key);
    if (aes && st.enc.length === 0) throw new Error(`AES-256 needs a 32-byte key, got ${key.length}`);
    if (st === loaded) return;
    i32.set(st.inner, H_INNER >> 2);
    i32.set(st.outer, H_OUTER >> 2);
    if (st.enc.length) {
      i32.set(st.enc, RK_ENC >> 2);
      i32.set(st.dec, RK_DEC >> 2);
    } else {
      i32.fill(0, RK_ENC >> 2, (RK_DEC >> 2) + 60);
    }
    loaded = st;
  };
  const loadIv = (iv: Uint8Array) => {
    if (iv.length !== 16) throw new Error(`AES-CBC needs a 16-byte IV, got ${iv.length}`);
    u8.set(iv, IV_AT);
  };
  /** PKCS#7 pads the `length` bytes at DATA, encrypts them in place; the cipher text's length. */
  const encryptAtData = (length: number): number => {
    const pad = 16 - (length % 16);
    u8.fill(pad, DATA + length, DATA + length + pad);
    x.cbc_encrypt(DATA, DATA + length + pad);
    return length + pad;
  };
  /** Decrypts the `length` bytes at DATA in place; the plain text's length without its padding. */
  const decryptAtData = (length: number): number => {
    if (length === 0 || length % 16 !== 0) throw new Error('AES-CBC cipher text must be whole 16-byte blocks');
    x.cbc_decrypt(DATA, DATA + length);
    const pad = u8[DATA + length - 1];
    // (the MAC was checked before anything is decrypted: no padding oracle)
    let bad = pad === 0 || pad > 16;
    for (let i = 2; i <= pad && !bad; i++) bad = u8[DATA + length - i] !== pad;
    if (bad) {
      u8.fill(0, DATA, DATA + length);
      throw new Error('AES-CBC padding is wrong');
    }
    return length - pad;
  };
  /**
   * HMAC of the `length` bytes from `at` (a multiple of 4; their SHA-256
   * padding is written after them), left at MAC_AT.
   */
  const macAt = (at: number, length: number): void => {
    const padded = (length + 9 + 63) & ~63;
    u8[at + length] = 0x80;
    u8.fill(0, at + length + 1, at + padded - 8);
    const bits = (length + 64) * 8;
    const hi = Math.floor(bits / 0x100000000);
    i32[(at + padded - 8) >> 2] = bswap(hi);
    i32[(at + padded - 4) >> 2] = bswap(bits >>> 0);
    x.hmac(at, padded);
  };
  const macAtData = (length: number): Uint8Array<ArrayBuffer> => {
    macAt(DATA, length);
    return u8.slice(MAC_AT, MAC_AT + 32);
  };
  /** Decodes a Base64 text to DATA (the room made); the number of bytes. Throws on what is not Base64. */
  const base64AtData = (value: string): number => {
    if (setFromBase64) {
      // throws on what is not Base64, as Uint8Array.fromBase64 does; the
      // target holds as many bytes as the text has characters, so it is read whole
      const { read, written } = setFromBase64.call(u8.subarray(DATA, DATA + value.length), value);
      if (read !== value.length) throw new Error('not Base64 text');
      return written;
    }
    const cipher = base64ToBytes(value);
    u8.set(cipher, DATA);
    return cipher.length;
  };
  /** The UTF-8 bytes of a short text (the IV's) from `at`: their end. */
  const shortTextAt = (at: number, text: string): number => {
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      // (not ASCII: the encoder writes the whole text)
      if (c > 127) return at + encoder.encodeInto(text, u8.subarray(at, at + n * 3)).written;
      u8[at + i] = c;
    }
    return at + n;
  };
  /** The message "iv" + "value" for the MAC from `at`: its end. */
  const macMessage = (at: number, ivText: string, value: string, cipherLength: number): number => {
    const ivEnd = shortTextAt(at, ivText);
    // A canonical Base64 text is the module's own Base64 of its bytes, which
    // saves encoding the text; any other is encoded as it is.
    if (cipherLength >= 0 && canonicalBase64(value, cipherLength)) return x.base64(DATA, cipherLength, ivEnd);
    return ivEnd + encoder.encodeInto(value, u8.subarray(ivEnd, ivEnd + value.length * 3)).written;
  };

  return {
    aesCbcEncrypt(key, iv, plain) {
      loadKey(key, true);
      room(plain.length + 16);
      loadIv(iv);
      u8.set(plain, DATA);
      return u8.slice(DATA, DATA + encryptAtData(plain.length));
    },
    aesCbcDecrypt(key, iv, cipher) {
      loadKey(key, true);
      room(cipher.length);
      loadIv(iv);
      u8.set(cipher, DATA);
      const n = decryptAtData(cipher.length);
      const out = u8.slice(DATA, DATA + n);
      u8.fill(0, DATA, DATA + cipher.length);
      return out;
    },
    hmacSha256(key, data) {
      loadKey(key, false);
      room(data.length + 72);
      u8.set(data, DATA);
      return macAtData(data.length);
    },
    hmacSha256OfText(key, text) {
      loadKey(key, false);
      room(text.length * 3 + 72);
      return macAtData(encoder.encodeInto(text, data).written);
    },
    sealValue(key, iv, ivText, text) {
      loadKey(key, true);
      room(text.length * 3 + 16);
      loadIv(iv);
      const n = encryptAtData(encoder.encodeInto(text, data).written);
      const at = DATA + n;
      room(n + ivText.length * 3 + Math.ceil(n / 3) * 4 + 72);
      macAt(at, x.base64(DATA, n, shortTextAt(at, ivText)) - at);
      return { value: bytesToBase64(u8.subarray(DATA, DATA + n)), mac: u8.slice(MAC_AT, MAC_AT + 32) };
    },
    openValue(key, ivText, value, mac) {
      loadKey(key, true);
      // the cipher text, then the MAC's message: the IV text and the value
      // text (its bytes at most 3 per character, or 4/3 per byte of the cipher)
      room(value.length * 4 + ivText.length * 3 + 88);
      let n = -1;
      try {
        n = base64AtData(value);
      } catch {
        // not Base64: refused below, after the MAC (of the text as it is) is checked
      }
      const at = (DATA + Math.max(n, 0) + 3) & ~3;
      macAt(at, macMessage(at, ivText, value, n) - at);
      let diff = mac.length ^ 32;
      for (let i = 0; i < 32; i++) diff |= u8[MAC_AT + i] ^ mac[i];
      if (diff !== 0) return undefined;
      if (n < 0) throw new Error('not Base64 text');
      if (setFromBase64) {
        // straight into the IV's place: a text of other than 16 bytes is not read whole or falls short
        const { read, written } = setFromBase64.call(u8.subarray(IV_AT, IV_AT + 16), ivText);
        if (read !== ivText.length || written !== 16) throw new Error('AES-CBC needs a 16-byte IV');
      } else {
        loadIv(base64ToBytes(ivText));
      }
      const plain = decryptAtData(n);
      const text = decoder.decode(u8.subarray(DATA, DATA + plain));
      u8.fill(0, DATA, DATA + n);
      return text;
    },
    randomBytes,
  };
}
