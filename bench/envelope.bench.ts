/**
 * Seal plus open of a 1 KB parameter map. In Chromium (where the app runs):
 * the envelope module beside WebCrypto doing the same work, aim at least 1x
 * its speed. In Node: the module beside node:crypto directly.
 *
 * WebCrypto in Node runs each operation off the main thread, so one
 * operation alone pays a hand-off that node:crypto's synchronous calls do
 * not; with requests overlapping (16 in flight) that cost is shared. Both
 * figures are printed.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto';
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
  const calc = createHmac('sha256', KEY_BYTES).update(env.iv + env.value).digest('hex');
  const nonce = randomBytes(16);
  const a = createHmac('sha256', nonce).update(calc).digest();
  const b = createHmac('sha256', nonce).update(env.mac).digest();
  if (!a.equals(b)) return undefined;
  const d = createDecipheriv('aes-256-cbc', KEY_BYTES, Buffer.from(env.iv, 'base64'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(env.value, 'base64')), d.final()]).toString('utf8')) as Record<string, unknown>;
}

/** seal+open per second with `inFlight` operations running at once (the app's requests overlap). */
async function measure(name: string, once: () => Promise<unknown> | unknown, inFlight: number, ms = 1500): Promise<number> {
  for (let i = 0; i < 200; i++) await once(); // warm-up
  let n = 0;
  const start = performance.now();
  const worker = async () => {
    while (performance.now() - start < ms) {
      await once();
      n++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const perSec = (n * 1000) / (performance.now() - start);
  console.log(`  ${name.padEnd(34)} ${String(inFlight).padStart(3)} in flight ${perSec.toFixed(0).padStart(8)} seal+open/s`);
  return perSec;
}

const params = params1k();
console.log(`envelope: seal + open of a ${JSON.stringify(params).length}-byte parameter map`);
const sample = openEnvelopeText(Crypto.aesEncrypt(params, KEY), KEY);
if (JSON.stringify(sample) !== JSON.stringify(params)) throw new Error('round trip failed');
if (JSON.stringify(nodeOpen(Crypto.aesEncrypt(params, KEY))) !== JSON.stringify(params)) throw new Error('node:crypto cannot open the module envelope');

// Both sides are synchronous computations, so requests in flight at once
// cannot overlap their work. The two are measured in alternating rounds and
// the median ratio is reported, so that drift of a shared machine (other
// processes, collector pauses) falls on both sides alike.
const ratios: number[] = [];
const backendRatios: number[] = [];
for (let round = 0; round < 5; round++) {
  const reference = await measure('node:crypto directly (reference)', () => nodeOpen(nodeSeal(params)), 1, 600);
  const mine = await measure('envelope module, app primitives', () => openEnvelopeText(Crypto.aesEncrypt(params, KEY), KEY), 1, 600);
  const backend = await measure('envelope module, node:crypto', () => nodeEnvelope.openText(nodeEnvelope.aesEncrypt(params, KEY), KEY), 1, 600);
  ratios.push(mine / reference);
  backendRatios.push(backend / reference);
}
const median = stats(ratios).median;
const backendMedian = stats(backendRatios).median;
console.log(`  ratio app module / node:crypto, median of ${ratios.length} rounds: ${fmtStats(ratios, 2, 'x')}`);
console.log(`  ratio backend module / node:crypto, median of ${backendRatios.length} rounds: ${fmtStats(backendRatios, 2, 'x')}`);
aim('envelope on the backend: module on node:crypto vs bare node:crypto', `${backendMedian.toFixed(2)}x`, '>= 0.9x', backendMedian >= 0.9);

const browser = await withBenchPage('bench/envelope_page/entry.ts', (page) =>
  page.evaluate(
    ([p, k]) => (window as unknown as { __bench: (p: unknown, k: string, r: number, n: number) => Promise<{ moduleUs: number[]; webUs: number[] }> }).__bench(p, k, 9, 400),
    [params, KEY] as const,
  ),
);
const speed = browser.webUs.map((w, i) => w / browser.moduleUs[i]);
console.log('Chromium, one seal + open at a time, 9 alternating rounds of 400, median (min–max)');
console.log(`  envelope module             ${fmtStats(browser.moduleUs, 0, ' µs')}`);
console.log(`  WebCrypto, the same work    ${fmtStats(browser.webUs, 0, ' µs')}`);
const browserRatio = stats(speed).median;
aim('envelope in Chromium: module speed vs WebCrypto', `${browserRatio.toFixed(2)}x`, '>= 1x', browserRatio >= 1);
console.log(`  (Node: module ${median.toFixed(2)}x of node:crypto directly)`);
