// Runs inside Chromium: seal plus open of one parameter map with the app's
// envelope module, beside WebCrypto doing the same work, in rounds whose
// order alternates.
//
// Both sides: the JSON text of the map to UTF-8, AES-256-CBC/PKCS#7 under a
// 16-digit IV (digits from a pool of random bytes refilled 1 KB at a time),
// Base64 of the IV and of the cipher text, HMAC-SHA256 of the two Base64
// texts written as lowercase hex (native toHex and fromHex where the browser
// has them), the envelope JSON (ASCII by construction, written by
// concatenation) to Base64 with btoa; then the way back, the MAC checked
// before the value is decrypted. Same input, same output bytes (each side
// opens the other's envelopes before the timing).
//
// The module (synchronous): AES and HMAC on its WebAssembly module, texts
// encoded with encodeInto into that module's memory, the cipher text
// decoded there with setFromBase64 and the envelope text into a kept
// buffer, the IV and the cipher text to Base64 with the native toBase64.
//
// WebCrypto (each primitive awaited): crypto.subtle encrypt, sign, verify
// and decrypt under keys imported once; texts encoded with encodeInto into
// a ring of kept buffers (WebCrypto copies its inputs when called); its
// Base64 the fastest the page has: every candidate below (native Uint8Array
// Base64 where the browser has it, setFromBase64 into kept buffers, and
// plain loops) is timed on the bench's own texts and the fastest of each
// direction is used, so that the comparison is the cryptography and its
// plumbing, not one side's slow Base64. A third side, WebCrypto with the
// fastest plain loops only, is timed for comparison with browsers that lack
// the native one.
import { Crypto, openEnvelopeText } from '../../src/utils/net/crypto';

const enc = new TextEncoder();
const dec = new TextDecoder();

// A ring of kept buffers: what the WebCrypto side encodes or decodes goes
// into the next one instead of a new array (WebCrypto copies its inputs when
// called, and each result is handed to it, or decoded, at once).
const ring = Array.from({ length: 4 }, () => new Uint8Array(4096));
let ringAt = 0;
function kept(size: number): Uint8Array<ArrayBuffer> {
  ringAt = (ringAt + 1) % ring.length;
  if (ring[ringAt].length < size) ring[ringAt] = new Uint8Array(size);
  return ring[ringAt];
}
/** UTF-8 bytes of a text, in a kept buffer. */
function utf8(text: string): Uint8Array<ArrayBuffer> {
  const buf = kept(text.length * 3);
  return buf.subarray(0, enc.encodeInto(text, buf).written);
}

type Encode = (bytes: Uint8Array) => string;
type Decode = (text: string) => Uint8Array<ArrayBuffer>;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAIRS = Array.from({ length: 4096 }, (_, i) => ALPHABET[i >> 6] + ALPHABET[i & 63]);
const REV = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) REV[ALPHABET.charCodeAt(i)] = i;

const encoders: Record<string, Encode> = {
  'btoa over fromCharCode chunks': (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(s);
  },
  'btoa over a char loop': (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return btoa(s);
  },
  '12-bit table loop': (bytes) => {
    const n = bytes.length;
    let s = '';
    let i = 0;
    for (; i + 2 < n; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += PAIRS[v >>> 12] + PAIRS[v & 4095];
    }
    if (i < n) {
      const two = i + 1 < n;
      const v = (bytes[i] << 16) | ((two ? bytes[i + 1] : 0) << 8);
      s += PAIRS[v >>> 12] + (two ? ALPHABET[(v >>> 6) & 63] : '=') + '=';
    }
    return s;
  },
};
const decoders: Record<string, Decode> = {
  'atob and a charCodeAt loop': (text) => {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
  'table loop': (text) => {
    const n = text.length;
    if (n % 4) throw new Error('not Base64');
    const pad = n === 0 ? 0 : text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) === 61 ? 2 : 1;
    const out = new Uint8Array((n / 4) * 3 - pad);
    let o = 0;
    let bad = 0;
    for (let i = 0; i < n; i += 4) {
      const a = REV[text.charCodeAt(i) & 255];
      const b = REV[text.charCodeAt(i + 1) & 255];
      const c = i + 4 === n && pad === 2 ? 0 : REV[text.charCodeAt(i + 2) & 255];
      const d = i + 4 === n && pad > 0 ? 0 : REV[text.charCodeAt(i + 3) & 255];
      bad |= a | b | c | d;
      const v = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = v >>> 16;
      if (o < out.length) out[o++] = (v >>> 8) & 255;
      if (o < out.length) out[o++] = v & 255;
    }
    if (bad < 0) throw new Error('not Base64');
    return out;
  },
};
const U8 = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> };
const proto = Uint8Array.prototype as unknown as { toBase64?: () => string };
if (typeof proto.toBase64 === 'function') encoders['native Uint8Array.prototype.toBase64'] = (bytes) => (bytes as unknown as { toBase64(): string }).toBase64();
if (typeof U8.fromBase64 === 'function') {
  const from = U8.fromBase64;
  decoders['native Uint8Array.fromBase64'] = (text) => from(text);
}
type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
const setFrom = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;
if (typeof setFrom === 'function') {
  decoders['native setFromBase64 into kept buffers'] = (text) => {
    const buf = kept(text.length);
    const { read, written } = setFrom.call(buf, text);
    if (read !== text.length) throw new Error('not Base64');
    return buf.subarray(0, written);
  };
}

function timeUs(f: () => unknown, n: number): number {
  for (let i = 0; i < n; i++) f();
  const t = performance.now();
  for (let i = 0; i < n; i++) f();
  return ((performance.now() - t) * 1000) / n;
}

/** The fastest candidate of each direction on these texts, each checked against the first. */
function fastestBase64(samples: Uint8Array[]) {
  const encTimes: Record<string, number> = {};
  const decTimes: Record<string, number> = {};
  const texts = samples.map(encoders['btoa over fromCharCode chunks']);
  for (const [name, f] of Object.entries(encoders)) {
    samples.forEach((s, i) => {
      if (f(s) !== texts[i]) throw new Error(`${name} encodes differently`);
    });
    encTimes[name] = timeUs(() => samples.forEach(f), 2000);
  }
  for (const [name, f] of Object.entries(decoders)) {
    texts.forEach((t, i) => {
      if (f(t).join() !== samples[i].join()) throw new Error(`${name} decodes differently`);
    });
    decTimes[name] = timeUs(() => texts.forEach(f), 2000);
  }
  const best = (times: Record<string, number>, loopsOnly: boolean) =>
    Object.entries(times)
      .filter(([name]) => !loopsOnly || !name.startsWith('native'))
      .sort((a, b) => a[1] - b[1])[0][0];
  const encName = best(encTimes, false);
  const decName = best(decTimes, false);
  const loopEncName = best(encTimes, true);
  const loopDecName = best(decTimes, true);
  return {
    fastest: { b64: encoders[encName], unb64: decoders[decName], encName, decName },
    loops: { b64: encoders[loopEncName], unb64: decoders[loopDecName], encName: loopEncName, decName: loopDecName },
    encTimes,
    decTimes,
  };
}

// hex both ways: the browser's own where it has it, as the module's is
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const toHex = (Uint8Array.prototype as unknown as { toHex?: () => string }).toHex;
const fromHex = (Uint8Array as unknown as { fromHex?: (t: string) => Uint8Array<ArrayBuffer> }).fromHex;
const hex = (b: ArrayBuffer) => {
  const bytes = new Uint8Array(b);
  if (toHex) return toHex.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
};
const unhex = (t: string) => {
  if (fromHex) return fromHex(t);
  const out = new Uint8Array(t.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(t.substr(i * 2, 2), 16);
  return out;
};

// random bytes from a pool refilled 1 KB at a time, as the module's are
const pool = new Uint8Array(1024);
let poolAt = pool.length;
function digits16(): Uint8Array<ArrayBuffer> {
  const out = kept(16).subarray(0, 16);
  let n = 0;
  while (n < 16) {
    if (poolAt === pool.length) {
      crypto.getRandomValues(pool);
      poolAt = 0;
    }
    const b = pool[poolAt];
    pool[poolAt++] = 0;
    if (b < 250) out[n++] = 48 + (b % 10);
  }
  return out;
}

async function webCrypto(keyB64: string, b64: Encode, unb64: Decode) {
  const raw = unb64(keyB64);
  const aes = await crypto.subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const mac = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  const seal = async (params: Record<string, unknown>) => {
    const ivBytes = digits16();
    const iv = b64(ivBytes);
    const value = b64(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: ivBytes }, aes, utf8(JSON.stringify(params)))));
    const m = hex(await crypto.subtle.sign('HMAC', mac, utf8(iv + value)));
    // the envelope JSON is ASCII (Base64 and hex need no escapes): written
    // and turned into Base64 as the module does
    return btoa('{"iv":"' + iv + '","value":"' + value + '","mac":"' + m + '"}');
  };
  const open = async (text: string) => {
    const env = JSON.parse(dec.decode(unb64(text))) as { iv: string; value: string; mac: string };
    // the module compares the MAC's raw bytes in constant time; verify does the same
    const ok = /^[0-9a-f]{64}$/.test(env.mac) && (await crypto.subtle.verify('HMAC', mac, unhex(env.mac), utf8(env.iv + env.value)));
    if (!ok) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: unb64(env.iv) }, aes, unb64(env.value));
    return JSON.parse(dec.decode(plain)) as Record<string, unknown>;
  };
  return { seal, open };
}

async function run(params: Record<string, unknown>, keyB64: string, rounds: number, perRound: number) {
  // Base64 candidates timed on what a seal and open of these parameters encode and decode.
  const sealed = Crypto.aesEncrypt(params, keyB64);
  const envBytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
  const env = JSON.parse(dec.decode(envBytes)) as { iv: string; value: string };
  const valueBytes = Uint8Array.from(atob(env.value), (c) => c.charCodeAt(0));
  const base64 = fastestBase64([valueBytes, envBytes, Uint8Array.from(atob(env.iv), (c) => c.charCodeAt(0))]);

  const wc = await webCrypto(keyB64, base64.fastest.b64, base64.fastest.unb64);
  const wcLoops = await webCrypto(keyB64, base64.loops.b64, base64.loops.unb64);
  for (const side of [wc, wcLoops]) {
    const check = await side.open(Crypto.aesEncrypt(params, keyB64));
    if (JSON.stringify(check) !== JSON.stringify(params)) throw new Error('WebCrypto cannot open the module envelope');
    if (JSON.stringify(openEnvelopeText(await side.seal(params), keyB64)) !== JSON.stringify(params)) throw new Error('the module cannot open a WebCrypto envelope');
  }
  const moduleUs: number[] = [];
  const webUs: number[] = [];
  const webLoopsUs: number[] = [];
  const moduleRound = () => {
    const t = performance.now();
    for (let i = 0; i < perRound; i++) openEnvelopeText(Crypto.aesEncrypt(params, keyB64), keyB64);
    moduleUs.push(((performance.now() - t) * 1000) / perRound);
  };
  const webRound = (side: typeof wc, into: number[]) => async () => {
    const t = performance.now();
    for (let i = 0; i < perRound; i++) await side.open(await side.seal(params));
    into.push(((performance.now() - t) * 1000) / perRound);
  };
  for (let i = 0; i < 300; i++) {
    openEnvelopeText(Crypto.aesEncrypt(params, keyB64), keyB64);
    await wc.open(await wc.seal(params));
    await wcLoops.open(await wcLoops.seal(params));
  }
  const sides = [async () => moduleRound(), webRound(wc, webUs), webRound(wcLoops, webLoopsUs)];
  for (let r = 0; r < rounds; r++) {
    // each side first, second and last equally often; every other round reversed
    const order = sides.map((_, i) => sides[(i + r) % sides.length]);
    if (r % 2) order.reverse();
    for (const side of order) await side();
  }
  return { moduleUs, webUs, webLoopsUs, fastest: base64.fastest, loops: base64.loops, encTimes: base64.encTimes, decTimes: base64.decTimes };
}

(window as unknown as { __bench: typeof run }).__bench = run;
