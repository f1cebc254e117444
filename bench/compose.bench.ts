/**
 * The merged picture of a batch on the app's own path: the browser canvas
 * composer in Chromium, for 3 and for 30 camera photos (12 MP JPEGs), beside
 * the same photos decoded once each at full size. Time and peak memory of
 * Chromium's processes (their peak resident size, reset before each round,
 * less what they held before it). Aim: memory bounded by the output picture
 * plus one photo, not growing with the number of photos.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { photographPage, SAMPLE_PAGES } from '../e2e/support/photographed_page';
import { recordAim } from './support/report';

const root = join(import.meta.dirname, '..');
const ROUNDS = 5;
const MB = 1024 * 1024;

/** A process and every process under it. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Chromium's processes: every process this one started (the Vite server runs inside this one). */
const chromiumPids = () => processTree(process.pid).filter((p) => p !== process.pid);

const statusKb = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/** Runs `work` and completes with its result and the rise of Chromium's resident memory at its peak, in bytes. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const pids = chromiumPids();
  let before = 0;
  for (const p of pids) {
    try {
      // 5: reset the peak resident size to the current one
      writeFileSync(`/proc/${p}/clear_refs`, '5');
    } catch {
      // not ours to reset
    }
    before += statusKb(p, 'VmRSS');
  }
  const result = await work();
  let peak = 0;
  for (const p of chromiumPids()) peak += statusKb(p, 'VmHWM');
  return { result, peak: (peak - before) * 1024 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main() {
  const finder = '../scripts/find_chromium.mjs';
  const { findChromium } = (await import(finder)) as { findChromium(): string | undefined };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');

  // three different 12 MP photographed pages; a batch of 30 repeats them
  const photos = await Promise.all(SAMPLE_PAGES.map((lines, i) => photographPage(lines, { width: 3000, height: 4000, seed: i + 1, noise: 7 })));
  const photoBytes = photos.map((p) => p.jpeg);

  // no reloads: files edited while it runs must not restart the page
  const server = await createServer({ root, configFile: join(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false, watch: null }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.route('**/photo/*.jpg', (route) => {
      const i = Number(/(\d+)\.jpg$/.exec(route.request().url())?.[1] ?? 0);
      void route.fulfill({ body: photoBytes[i % photoBytes.length], contentType: 'image/jpeg' });
    });
    await page.goto(`http://127.0.0.1:${port}/bench/compose_page/index.html`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
    type Composed = { ms: number; width: number; height: number; bytes: number };
    type Api = { load(n: number): Promise<number>; compose(): Promise<Composed>; decodeOnce(): Promise<{ ms: number }> };
    const api = () => (window as unknown as { __compose: Api }).__compose;
    const call = {
      load: (n: number) => page.evaluate(`(${api.toString()})().load(${n})`) as Promise<number>,
      compose: () => page.evaluate(`(${api.toString()})().compose()`) as Promise<Composed>,
      decodeOnce: () => page.evaluate(`(${api.toString()})().decodeOnce()`) as Promise<{ ms: number }>,
    };

    const rows: string[][] = [];
    const closing: string[][] = [];
    for (const n of [3, 30]) {
      const held = await call.load(n);
      // warm both sides once
      await call.compose();
      await call.decodeOnce();
      const compose = { ms: [] as number[], mb: [] as number[] };
      const decode = { ms: [] as number[], mb: [] as number[] };
      let out = { width: 0, height: 0, bytes: 0 };
      for (let r = 0; r < ROUNDS; r++) {
        const c = await measured(call.compose);
        compose.ms.push(c.result.ms);
        compose.mb.push(c.peak / MB);
        out = c.result;
        const d = await measured(call.decodeOnce);
        decode.ms.push(d.result.ms);
        decode.mb.push(d.peak / MB);
      }
      const photoMb = (3000 * 4000 * 4) / MB;
      const outputMb = (out.width * out.height * 4) / MB;
      const bound = outputMb + photoMb;
      console.log(`\n${n} photos 3000x4000 (${(held / MB).toFixed(1)} MB of JPEG held) → ${out.width}x${out.height} PNG, ${(out.bytes / MB).toFixed(1)} MB`);
      console.log(`  output picture ${outputMb.toFixed(0)} MB + one photo ${photoMb.toFixed(0)} MB decoded = bound ${bound.toFixed(0)} MB`);
      rows.push([`compose ${n}`, `${median(compose.ms).toFixed(0)} ms (${spread(compose.ms)})`, `${median(compose.mb).toFixed(0)} MB (${spread(compose.mb)})`]);
      rows.push([`decode once ${n}`, `${median(decode.ms).toFixed(0)} ms (${spread(decode.ms)})`, `${median(decode.mb).toFixed(0)} MB (${spread(decode.mb)})`]);
      closing.push([`peak memory, ${n} photos`, `${median(compose.mb).toFixed(0)} MB`, `≤ ${bound.toFixed(0)} MB`, median(compose.mb) <= bound ? 'yes' : 'no']);
      closing.push([`time against decode once, ${n} photos`, `${(median(compose.ms) / median(decode.ms)).toFixed(2)}x`, '—', '—']);
    }
    console.log('\n  side                 time, median (spread)     peak memory rise, median (spread)');
    for (const r of rows) console.log(`  ${r[0].padEnd(20)} ${r[1].padEnd(25)} ${r[2]}`);
    console.log('\n  measure                                   figure     aim          met');
    for (const r of closing) console.log(`  ${r[0].padEnd(41)} ${r[1].padEnd(10)} ${r[2].padEnd(12)} ${r[3]}`);
    for (const r of closing) if (r[3] !== '—') recordAim(r[0], r[1], r[2], r[3] === 'yes');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
