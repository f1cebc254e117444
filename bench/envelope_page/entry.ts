// Runs inside Chromium: seal plus open of one parameter map with the app's
// envelope module, beside WebCrypto doing the same work (AES-256-CBC, an
// HMAC-SHA256 over iv + value in hex, Base64, the MAC checked before the
// value is decrypted), in alternating rounds.
import { Crypto, openEnvelopeText } from '../../src/utils/net/crypto';

const enc = new TextEncoder();
const dec = new TextDecoder();
const b64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const unb64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => HEX[x]).join('');
const unhex = (t: string) => Uint8Array.from(t.match(/../g) ?? [], (h) => parseInt(h, 16));

function digits16(): Uint8Array<ArrayBuffer> {
  const r = crypto.getRandomValues(new Uint8Array(32));
  let s = '';
  for (const b of r) if (b < 250 && s.length < 16) s += String(b % 10);
  return enc.encode(s.padEnd(16, '0'));
}

async function webCrypto(keyB64: string) {
  const raw = unb64(keyB64);
  const aes = await crypto.subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const mac = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  const seal = async (params: Record<string, unknown>) => {
    const ivBytes = digits16();
    const iv = b64(ivBytes);
    const value = b64(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: ivBytes }, aes, enc.encode(JSON.stringify(params)))));
    const m = hex(await crypto.subtle.sign('HMAC', mac, enc.encode(iv + value)));
    return b64(enc.encode(JSON.stringify({ iv, value, mac: m })));
  };
  const open = async (text: string) => {
    const env = JSON.parse(dec.decode(unb64(text))) as { iv: string; value: string; mac: string };
    // the module compares the hex texts; here the MAC bytes are verified, which is the same work
    const ok = await crypto.subtle.verify('HMAC', mac, unhex(env.mac), enc.encode(env.iv + env.value));
    if (!ok) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: unb64(env.iv) }, aes, unb64(env.value));
    return JSON.parse(dec.decode(plain)) as Record<string, unknown>;
  };
  return { seal, open };
}

async function run(params: Record<string, unknown>, keyB64: string, rounds: number, perRound: number) {
  const wc = await webCrypto(keyB64);
  const check = await wc.open(Crypto.aesEncrypt(params, keyB64));
  if (JSON.stringify(check) !== JSON.stringify(params)) throw new Error('WebCrypto cannot open the module envelope');
  const moduleUs: number[] = [];
  const webUs: number[] = [];
  for (let i = 0; i < 300; i++) {
    openEnvelopeText(Crypto.aesEncrypt(params, keyB64), keyB64);
    await wc.open(await wc.seal(params));
  }
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < perRound; i++) openEnvelopeText(Crypto.aesEncrypt(params, keyB64), keyB64);
    moduleUs.push(((performance.now() - t) * 1000) / perRound);
    t = performance.now();
    for (let i = 0; i < perRound; i++) await wc.open(await wc.seal(params));
    webUs.push(((performance.now() - t) * 1000) / perRound);
  }
  return { moduleUs, webUs };
}

(window as unknown as { __bench: typeof run }).__bench = run;
