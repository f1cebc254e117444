/**
 * Start-up as a phone sees it, in Chromium with the CPU slowed 4x (a
 * mid-range phone), against the built app and the local backend:
 * - the JavaScript the first screen fetches: every script requested from
 *   opening the address until the home screen is interactive, gzipped and
 *   counted together (the SQLite wasm on a line of its own, not counted);
 * - a returning start (account and preferences already stored): from opening
 *   the address to the interactive home screen, beside a blank Vite + React
 *   page (one root rendering one element) built with the same Vite and
 *   served the same way, in the same browser under the same throttle, in
 *   rounds that alternate which of the two goes first (the blank page's
 *   figure of a round is the median of three of its starts). Both sides open the
 *   address in a context that has seen it before (its HTTP cache, and the
 *   app's service worker where it registers one, are warm). The start-up's
 *   own prescribed waits are named and subtracted from the app's time.
 * BENCH_TRACE=1 prints each start's log and resources on a time line;
 * BENCH_PROFILE=1 prints the self time of the last app round by script and
 * by function (parse and compile show as "(program)"; BENCH_PROFILE_FROM=ms and
 * BENCH_PROFILE_UNTIL=ms keep only that stretch of it, BENCH_PROFILE_TOP=n
 * prints n functions, BENCH_PROFILE_OUT=file writes the whole profile). BENCH_AB_ROOT=<another checkout> builds
 * that tree's app the same way and starts it in the same rounds, turn about
 * with this one, to compare two versions of the start on the same load.
 * Aims: initial JavaScript at most 250 KB gzipped; a returning start at most
 * 4x the blank page of the same round, without the prescribed waits (a ratio:
 * an absolute time on a shared machine moves with its load).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, loadEnv, preview, type PreviewServer } from 'vite';
import { startBackend } from '../server/app';
import { settingPath } from '../server/routes/utilities';
import { chromiumPath } from './support/chromium_page';
import { aim, fmtStats, stats } from './support/report';

const root = join(import.meta.dirname, '..');
const work = join(root, '.tmp', 'bench-startup');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CPU_SLOWDOWN = 4;
const TARGET_KB = 250;
const TARGET_START_RATIO = 4;
/** The launcher's wait before it replaces itself. */
const PRESCRIBED_WAITS = [
  { name: 'launcher wait before the launch screen', ms: 100 },
  { name: 'launch screen brand wait before the ad list', ms: 2000 },
];

// Marks the moment the first screen can be used: the home screen with its
// capture cards, or on a new install the consent dialog over the launcher;
// on the blank page, the moment its root has rendered. The probe reads
// textContent, which needs no layout: innerText would lay the page out on
// every change and add its own time to what it measures. The bench waits on
// the probe's promise rather than polling the page, which would run a
// callback and draw a frame on every display refresh while the page starts.
const MARK_READY = `
  window.__ready = new Promise((resolve) => {
    new MutationObserver((_, obs) => {
      const text = document.body ? document.body.textContent : '';
      const ready = (document.querySelector('[data-page="MainPage"]') && text.includes('拍试卷')) || text.includes('同意并继续');
      const blank = document.querySelector('#blank-ready');
      if (ready || blank) { obs.disconnect(); resolve(performance.now()); }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
`;

async function serve(dir: string): Promise<PreviewServer> {
  const server = await preview({ root: dir, configFile: false, preview: { port: 0, host: '127.0.0.1' }, build: { outDir: dir }, logLevel: 'silent' });
  return server;
}

const urlOf = (s: PreviewServer) => s.resolvedUrls!.local[0];

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Set before a round whose start is to be profiled (BENCH_PROFILE=1: the last app round). */
let profileNext = false;

/** Self time of a start by script and by function, to see where a start goes. */
function printProfile(profile: CpuProfile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const fromUs = Number(process.env.BENCH_PROFILE_FROM ?? 0) * 1000;
  const untilUs = Number(process.env.BENCH_PROFILE_UNTIL ?? Infinity) * 1000;
  let at = 0;
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const us = profile.timeDeltas[i] ?? 0;
    at += us;
    if (at < fromUs || at > untilUs) return;
    const script = n.callFrame.url ? new URL(n.callFrame.url).pathname.split('/').pop()! : `(${n.callFrame.functionName || 'native'})`;
    byScript.set(script, (byScript.get(script) ?? 0) + us);
    const fn = `${n.callFrame.functionName || '(anonymous)'} ${script}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
  });
  const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([name, us]) => `    ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
  console.log(['  profile of the start, self time by script:', ...top(byScript, 12), '  by function:', ...top(byFunction, Number(process.env.BENCH_PROFILE_TOP ?? 20))].join('\n'));
}

async function throttled(context: BrowserContext, url: string): Promise<{ readyMs: number; scripts: Map<string, Buffer>; wasm: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Map<string, Buffer>();
  let wasm = 0;
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    const u = res.url();
    pending.push(
      res
        .body()
        .then((b) => {
          if (u.endsWith('.wasm')) wasm += gzipSync(b, { level: 9 }).length;
          else if (type === 'script' || u.endsWith('.js')) scripts.set(u, b);
        })
        .catch(() => undefined),
    );
  });
  if (process.env.BENCH_TRACE) {
    await page.addInitScript(() => {
      const w = window as unknown as { __trace: string[] };
      w.__trace = [];
      // the main thread's long tasks (over 50 ms), on the same time line
      const long: string[] = ((w as unknown as { __long: string[] }).__long = []);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push(`${e.startTime.toFixed(0).padStart(6)} ms  long task of ${e.duration.toFixed(0)} ms`);
      }).observe({ type: 'longtask', buffered: true });
      for (const k of ['log', 'info', 'warn', 'error'] as const) {
        const orig = console[k].bind(console);
        console[k] = (...a: unknown[]) => {
          w.__trace.push(`${performance.now().toFixed(0).padStart(6)} ms  ${a.map(String).join(' ').slice(0, 110)}`);
          orig(...a);
        };
      }
    });
  }
  await page.addInitScript(MARK_READY);
  const profiling = Boolean(process.env.BENCH_PROFILE) && profileNext;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(url);
  let timer: NodeJS.Timeout | undefined;
  const readyMs = await Promise.race([
    page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`not ready after 60 s: ${url}`)), 60_000))),
  ]).finally(() => clearTimeout(timer));
  if (profiling) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    printProfile(profile);
    if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile));
  }
  if (process.env.BENCH_TRACE) {
    const trace = await page.evaluate(() => {
      const w = window as unknown as { __trace: string[] };
      const long = (window as unknown as { __long?: string[] }).__long ?? [];
      const res = performance.getEntriesByType('resource').map((e) => `${(e as PerformanceResourceTiming).responseEnd.toFixed(0).padStart(6)} ms  loaded ${e.name.split('/').pop()} (asked at ${e.startTime.toFixed(0)} ms)`);
      return [...w.__trace, ...res, ...long].sort();
    });
    console.log(trace.join('\n') + `\n  ${readyMs.toFixed(0)} ms ready`);
  }
  await Promise.all(pending);
  await page.close();
  return { readyMs, scripts, wasm };
}

async function main() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-backend-'));
  const backend = await startBackend({ mainPort: 0, scanPort: 0, testMode: true, dataDir });
  const servers: PreviewServer[] = [];
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu'] });
  try {
    // the app, built against this backend
    process.env.VITE_BASE_URL_MAIN = backend.mainUrl;
    process.env.VITE_BASE_URL_SCAN = backend.scanUrl;
    // the outside services the backend stands in for (review switch, ad
    // server, store lookup, chat page), on its main port under their paths:
    // a start then gets their real replies, as on a device
    const env = loadEnv('production', root, 'VITE_');
    for (const key of ['VITE_BASE_URL_SWITCH', 'VITE_BASE_URL_AD_SERVER', 'VITE_APP_STORE_LOOKUP_URL', 'VITE_CHAT_PAGE_URL', 'VITE_CHAT_RESOURCE_BASE_URL']) {
      process.env[key] = backend.mainUrl + settingPath(env[key] ?? '', '');
    }
    const appDir = join(work, 'app');
    // with a profile, source maps beside the scripts place its functions (BENCH_KEEP=1 keeps the build)
    await build({ root, logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true, sourcemap: Boolean(process.env.BENCH_PROFILE) } });
    // a blank page, built the same way
    const blankSrc = join(work, 'blank-src');
    mkdirSync(blankSrc, { recursive: true });
    writeFileSync(join(blankSrc, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
    writeFileSync(join(blankSrc, 'main.tsx'), "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<div id=\"blank-ready\" />);\n");
    const blankDir = join(work, 'blank');
    await build({ root: blankSrc, configFile: false, plugins: [react()], logLevel: 'silent', build: { outDir: blankDir, emptyOutDir: true, target: 'es2022' } });
    const app = await serve(appDir);
    const blank = await serve(blankDir);
    servers.push(app, blank);
    // another version of the app, for an A/B comparison
    const abRoot = process.env.BENCH_AB_ROOT;
    let other: PreviewServer | undefined;
    if (abRoot) {
      const otherDir = join(work, 'other');
      await build({ root: abRoot, configFile: join(abRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir: otherDir, emptyOutDir: true } });
      other = await serve(otherDir);
      servers.push(other);
    }

    // first start: a new install (cold cache), where the scripts are counted
    const appContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const first = await throttled(appContext, urlOf(app));
    const firstPage = await appContext.newPage();
    await firstPage.goto(urlOf(app));
    // the consent dialog of the first start
    await firstPage.getByText('同意并继续').click({ timeout: 30_000 });
    await firstPage.waitForSelector('[data-page="MainPage"]', { timeout: 60_000 });
    await firstPage.close();
    const blankContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await throttled(blankContext, urlOf(blank));
    const otherContext = other ? await browser.newContext({ viewport: { width: 360, height: 640 } }) : undefined;
    if (other && otherContext) {
      await throttled(otherContext, urlOf(other));
      const p = await otherContext.newPage();
      await p.goto(urlOf(other));
      await p.getByText('同意并继续').click({ timeout: 30_000 });
      await p.waitForSelector('[data-page="MainPage"]', { timeout: 60_000 });
      await p.close();
    }
    const otherMs: number[] = [];
    const otherStart = async () => {
      if (other && otherContext) otherMs.push((await throttled(otherContext, urlOf(other))).readyMs);
    };

    const appMs: number[] = [];
    const blankMs: number[] = [];
    // The blank page starts in a few hundred ms, where one stall of a shared
    // machine weighs much: each round takes the median of three of its starts.
    const blankStart = async () => {
      const three: number[] = [];
      for (let i = 0; i < 3; i++) three.push((await throttled(blankContext, urlOf(blank))).readyMs);
      return stats(three).median;
    };
    for (let r = 0; r < ROUNDS; r++) {
      profileNext = r === ROUNDS - 1;
      if (r % 2 === 0) {
        appMs.push((await throttled(appContext, urlOf(app))).readyMs);
        profileNext = false;
        await otherStart();
        blankMs.push(await blankStart());
      } else {
        await otherStart();
        const profileApp = profileNext;
        profileNext = false;
        blankMs.push(await blankStart());
        profileNext = profileApp;
        appMs.push((await throttled(appContext, urlOf(app))).readyMs);
      }
    }

    const jsGz = [...first.scripts.values()].reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`JavaScript fetched before the first screen is interactive (a new install: the consent dialog; CPU ${CPU_SLOWDOWN}x slower):`);
    for (const [u, b] of [...first.scripts].sort((a, b) => b[1].length - a[1].length)) console.log(`  ${kb(gzipSync(b, { level: 9 }).length).padStart(7)} KB  ${new URL(u).pathname}`);
    console.log(`  ${kb(jsGz).padStart(7)} KB  in all, ${first.scripts.size} scripts (gzipped)`);
    console.log(`  ${kb(first.wasm).padStart(7)} KB  SQLite wasm, gzipped (not counted)`);
    aim('initial JavaScript, every script of the first screen (gzip)', `${kb(jsGz)} KB`, `<= ${TARGET_KB} KB`, jsGz <= TARGET_KB * 1024);

    const waits = PRESCRIBED_WAITS.reduce((n, w) => n + w.ms, 0);
    const appNet = appMs.map((x) => x - waits);
    console.log(`returning start, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} rounds alternating which side goes first, median (min–max):`);
    console.log(`  app, address to interactive home   ${fmtStats(appMs)}`);
    for (const w of PRESCRIBED_WAITS) console.log(`    less ${w.name}: ${w.ms} ms`);
    console.log(`  app without the prescribed waits   ${fmtStats(appNet)}`);
    console.log(`  blank Vite + React page (median of 3 per round) ${fmtStats(blankMs)}`);
    const ratios = appNet.map((x, i) => x / blankMs[i]);
    console.log(`  ratio app / blank page, per round  ${fmtStats(ratios, 2, 'x')}`);
    if (process.env.BENCH_TRACE_ROUNDS) console.log('rounds', appNet.map(Math.round).join(' '));
    if (otherMs.length > 0) {
      const otherNet = otherMs.map((x) => x - waits);
      console.log(`  the app of ${abRoot}, without the prescribed waits ${fmtStats(otherNet)}`);
      console.log(`  ratio this app / that one, per round ${fmtStats(appNet.map((x, i) => x / otherNet[i]), 2, 'x')}`);
    }
    aim(
      `returning start vs a blank Vite + React page, same run, CPU ${CPU_SLOWDOWN}x slower, without prescribed waits`,
      `${fmtStats(ratios, 2, 'x')} (app ${fmtStats(appNet)}, blank ${fmtStats(blankMs)})`,
      `<= ${TARGET_START_RATIO}x`,
      stats(ratios).median <= TARGET_START_RATIO,
    );
  } finally {
    await browser.close();
    for (const s of servers) await new Promise<void>((r) => s.httpServer.close(() => r()));
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  }
}

await main();
