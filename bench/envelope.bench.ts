/**
 * Seal plus open of a 1 KB parameter map. In Chromium (where the app runs):
 * the envelope module (synchronous, AES and HMAC on its WebAssembly module)
 * beside WebCrypto doing the same work with the fastest Base64 the page has
 * and kept buffers (see envelope_page/entry.ts for what both sides do), aim
 * at least 1x its speed. In Node: the backend's module (node:crypto plugged
 * into the same format) beside bare node:crypto doing the same steps, aim at
 * least 0.9x; the app's own primitives in Node are printed for comparison.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Crypto, openEnvelopeText } from '../src/utils/net/crypto';
import { nodeEnvelope } from '../server/envelope_node';
import { withBenchPage } from './support/chromium_page';
import { aim, fmtStats, stats } from './support/report';

const KEY = randomBytes(32).toString('base64');
const KEY_BYTES = Buffer.from(KEY, 'base64');

function params1k(): Record<string, unknown> {
  const p: Record<string, unknown> = { user_id: '12345', token: 'a'.repeat(64), version: 'V1.0.0', channel: 'huawei', package_name: 'com.example.app', brand: 'Acme', model: 'A1', os_version: 'inc1' };
  let i = 0;
  while (JSON.stringify(p).length < 1024) p[`field_${i++}`] = '识别文字 text 123';
  return p;
}

function nodeSeal(params: Record<string, unknown>): string {
  let digits = '';
  for (let i = 0; i < 16; i++) digits += String(randomInt(10));
  const ivBytes = Buffer.from(digits, 'utf8');
  const c = createCipheriv('aes-256-cbc', KEY_BYTES, ivBytes);
  const value = Buffer.concat([c.update(JSON.stringify(params), 'utf8'), c.final()]).toString('base64');
  const iv = ivBytes.toString('base64');
  const mac = createHmac('sha256', KEY_BYTES).update(iv + value).digest('hex');
  return Buffer.from(JSON.stringify({ iv, value, mac }), 'utf8').toString('base64');
}

function nodeOpen(text: string): Record<string, unknown> | undefined {
  const env = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as { iv: string; value: string; mac: string };
  const calc = createHmac('sha256', KEY_BYTES).update(env.iv + env.value).digest();
  // the MAC's bytes compared in constant time, as the module does
  if (!/^[0-9a-f]{64}$/.test(env.mac) || !timingSafeEqual(calc, Buffer.from(env.mac, 'hex'))) return undefined;
  const d = createDecipheriv('aes-256-cbc', KEY_BYTES, Buffer.from(env.iv, 'base64'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(env.value, 'base64')), d.final()]).toString('utf8')) as Record<string, unknown>;
}

/** Seal + open per second of `once`, run for `ms` (after a warm-up). */
function rate(once: () => unknown, ms: number): number {
  for (let i = 0; i < 200; i++) once();
  let n = 0;
  const start = performance.now();
  let now = start;
  while ((now = performance.now()) - start < ms) {
    for (let i = 0; i < 50; i++) once();
    n += 50;
  }
  return (n * 1000) / (now - start);
}

const params = params1k();
console.log(`envelope: seal + open of a ${JSON.stringify(params).length}-byte parameter map`);
const sample = openEnvelopeText(Crypto.aesEncrypt(params, KEY), KEY);
if (JSON.stringify(sample) !== JSON.stringify(params)) throw new Error('round trip failed');
if (JSON.stringify(nodeOpen(Crypto.aesEncrypt(params, KEY))) !== JSON.stringify(params)) throw new Error('node:crypto cannot open the module envelope');
if (JSON.stringify(nodeEnvelope.openText(nodeSeal(params), KEY)) !== JSON.stringify(params)) throw new Error('the backend module cannot open a node:crypto envelope');

// All three are synchronous computations in this one warm process. They are
// measured in short rounds whose order turns each round (so each side runs
// first, second and last equally often), and each round's ratio pairs
// figures taken moments apart, so that drift of a shared machine (other
// processes, collector pauses) falls on both sides alike.
const ROUNDS = 41;
const ROUND_MS = 300;
const sides = [
  { name: 'node:crypto directly (reference)', once: () => nodeOpen(nodeSeal(params)), rates: [] as number[] },
  { name: 'envelope module, app primitives', once: () => openEnvelopeText(Crypto.aesEncrypt(params, KEY), KEY), rates: [] as number[] },
  { name: 'envelope module, node:crypto', once: () => nodeEnvelope.openText(nodeEnvelope.aesEncrypt(params, KEY), KEY), rates: [] as number[] },
];
const [reference, app, backend] = sides;
for (let round = 0; round < ROUNDS; round++) {
  const order = sides.map((_, i) => sides[(i + round) % sides.length]);
  if (round % 2) order.reverse();
  for (const side of order) side.rates.push(rate(side.once, ROUND_MS));
}
console.log(`Node, one seal + open at a time, ${ROUNDS} rounds of ${ROUND_MS} ms in turning order, median (min–max):`);
for (const side of sides) console.log(`  ${side.name.padEnd(34)} ${fmtStats(side.rates, 0, ' seal+open/s')}`);
const ratios = app.rates.map((r, i) => r / reference.rates[i]);
const backendRatios = backend.rates.map((r, i) => r / reference.rates[i]);
const median = stats(ratios).median;
const backendMedian = stats(backendRatios).median;
console.log(`  ratio app module / node:crypto, per round: ${fmtStats(ratios, 2, 'x')}`);
console.log(`  ratio backend module / node:crypto, per round: ${fmtStats(backendRatios, 2, 'x')}`);
aim('envelope on the backend: module on node:crypto vs bare node:crypto, the same steps', fmtStats(backendRatios, 2, 'x'), '>= 0.9x', backendMedian >= 0.9);

interface Base64Choice {
  encName: string;
  decName: string;
}
interface BrowserFigures {
  moduleUs: number[];
  webUs: number[];
  webLoopsUs: number[];
  fastest: Base64Choice;
  loops: Base64Choice;
  encTimes: Record<string, number>;
  decTimes: Record<string, number>;
}
const ROUNDS_BROWSER = 41;
const PER_ROUND = 200;
const browser = await withBenchPage('bench/envelope_page/entry.ts', (page) =>
  page.evaluate(
    ([p, k, r, n]) => (window as unknown as { __bench: (p: unknown, k: string, r: number, n: number) => Promise<BrowserFigures> }).__bench(p, k, r, n),
    [params, KEY, ROUNDS_BROWSER, PER_ROUND] as const,
  ),
);
console.log('Chromium, Base64 candidates for the WebCrypto side (µs for the IV, the value and the envelope):');
const mark = (name: string, choice: Base64Choice) => (name === choice.encName || name === choice.decName ? '  <- used' : '');
for (const [name, us] of Object.entries(browser.encTimes)) console.log(`  encode ${name.padEnd(38)} ${us.toFixed(1)}${mark(name, browser.fastest)}${mark(name, browser.loops) ? ' (plain loops)' : ''}`);
for (const [name, us] of Object.entries(browser.decTimes)) console.log(`  decode ${name.padEnd(38)} ${us.toFixed(1)}${mark(name, browser.fastest)}${mark(name, browser.loops) ? ' (plain loops)' : ''}`);
const speed = browser.webUs.map((w, i) => w / browser.moduleUs[i]);
const speedLoops = browser.webLoopsUs.map((w, i) => w / browser.moduleUs[i]);
console.log(`Chromium, one seal + open at a time, ${ROUNDS_BROWSER} rounds of ${PER_ROUND} in turning order, median (min–max)`);
console.log(`  envelope module (synchronous)                   ${fmtStats(browser.moduleUs, 0, ' µs')}`);
console.log(`  WebCrypto, the same work, fastest Base64        ${fmtStats(browser.webUs, 0, ' µs')}`);
console.log(`  WebCrypto, the same work, fastest plain loops   ${fmtStats(browser.webLoopsUs, 0, ' µs')}`);
console.log(`  ratio module speed / WebCrypto with plain-loop Base64: ${fmtStats(speedLoops, 2, 'x')} (the module itself uses the native Base64)`);
const browserRatio = stats(speed).median;
const names = (c: Base64Choice) => (c.encName === c.decName ? c.encName : `${c.encName} / ${c.decName}`);
aim(`envelope in Chromium: module speed vs WebCrypto doing the same steps with kept buffers, both with the page's fastest Base64 (${names(browser.fastest)})`, fmtStats(speed, 2, 'x'), '>= 1x', browserRatio >= 1);
console.log(`  (Node: module ${median.toFixed(2)}x of node:crypto directly)`);
