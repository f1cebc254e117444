/**
 * The history lists in Chromium at 4x CPU slowdown, drawn by the app's own
 * screens (bench/history_page: the browser platform, pictures in its files;
 * the records' pictures are 12 MP camera photos of pages, as a phone's are).
 *
 * Search: the office history with 10,000 records; the user types queries
 * into the search field a character at a time (and clears it), and each
 * keystroke is timed from the input event to the first frame painted after
 * the list was redrawn. All of the work is the app's: the filter of the
 * held list by name and recognised text (a sweep of the list's lowercased
 * index, or the last result narrowed when the user types on), the day
 * groups and the virtualised redraw of the rows in view. The floor beside
 * it: the same keystrokes into a search field alone, timed the same way.
 * Aim: worst keystroke <= 50 ms.
 *
 * Scrolling: the exam home tab with 1,000 records, scrolled 30 px a frame
 * for 4 s down and back; frames over 33 ms are counted. The reference is
 * the same tab with every row in the page (how it was drawn before),
 * scrolled the same way. Aim: at most 1 frame in 50 over 33 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { cameraPhoto } from './support/camera_photo';
import { aim, fmtStats, stats } from './support/report';

const root = join(import.meta.dirname, '..');
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const SEARCH_RECORDS = 10_000;
const SCROLL_RECORDS = 1_000;
const QUERIES = ['星河科技有限公司', '张三', '第9', '1234', 'invoice', '光的折射', '签发地上海'];

type BenchWindow = Window & {
  __ready?: boolean;
  __show(what: 'history' | 'home' | 'homePlain' | 'bare', n: number): void;
  __pending?: Promise<number>;
  /** Start times of the keystrokes timed, and the browser's own event timings of input events. */
  __starts?: number[];
  __events?: { start: number; duration: number }[];
};

/** Arms the timer of the next keystroke: input event to the frame painted after it. */
async function armKeystroke(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const input = document.querySelector('input[aria-label="搜索记录"]') as HTMLInputElement;
    w.__pending = new Promise<number>((resolve) => {
      const onInput = (e: Event) => {
        input.removeEventListener('input', onInput, true);
        const t0 = e.timeStamp;
        (w.__starts ??= []).push(t0);
        requestAnimationFrame(() => {
          // a message posted in the frame arrives once that frame is painted
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      };
      input.addEventListener('input', onInput, true);
    });
  });
}

const keystrokeMs = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__pending!);
const rowsInPage = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-testid="scan-history-item"]').length);

async function searchBench(page: Page) {
  await page.evaluate((n) => (window as unknown as BenchWindow).__show('history', n), SEARCH_RECORDS);
  await page.waitForSelector('[data-testid="scan-history-item"]');
  await page.waitForTimeout(1000);
  await page.focus('input[aria-label="搜索记录"]');
  // the browser's own measure beside ours: an input event's start to the next frame presented (Event Timing, >= 16 ms only)
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__starts = [];
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'input') w.__events!.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  const typed: number[] = [];
  const cleared: number[] = [];
  for (const q of QUERIES) {
    const counts: number[] = [];
    for (const ch of q) {
      await armKeystroke(page);
      await page.keyboard.insertText(ch);
      typed.push(await keystrokeMs(page));
      counts.push(await rowsInPage(page));
    }
    const shown = await page.evaluate(() => document.querySelector('[data-testid="scan-history-list-no-match"]') ? 'no match' : `${document.querySelectorAll('[data-testid="scan-history-item"]').length} rows in the page`);
    await page.keyboard.press('Control+A');
    await armKeystroke(page);
    await page.keyboard.press('Backspace');
    cleared.push(await keystrokeMs(page));
    console.log(`  "${q}": ${typed.slice(-q.length).map((m) => m.toFixed(0)).join(' ')} ms; ${shown}; cleared in ${cleared.at(-1)!.toFixed(0)} ms`);
  }
  const all = [...typed, ...cleared];
  const s = stats(all);
  await page.waitForTimeout(500);
  const browserOwn = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    // a keystroke without an entry took under 16 ms
    return w.__starts!.map((t) => w.__events!.find((e) => Math.abs(e.start - t) < 1)?.duration ?? 16);
  });
  // the same keystrokes into a field alone: what a keystroke costs here with no list at all
  await page.evaluate(() => (window as unknown as BenchWindow).__show('bare', 0));
  await page.focus('input[aria-label="搜索记录"]');
  const bare: number[] = [];
  for (const ch of QUERIES.join('')) {
    await armKeystroke(page);
    await page.keyboard.insertText(ch);
    bare.push(await keystrokeMs(page));
  }
  console.log(`search over ${SEARCH_RECORDS} records at ${CPU_SLOWDOWN}x CPU slowdown, keystroke to painted list`);
  console.log(`  typing   ${fmtStats(typed)} over ${typed.length} keystrokes`);
  console.log(`  clearing ${fmtStats(cleared)} over ${cleared.length} (the whole list back)`);
  console.log(`  a field alone (floor) ${fmtStats(bare)} over ${bare.length}`);
  console.log(`  the browser's event timing of the same keystrokes (input to next frame presented, 8 ms steps, under 16 counted as 16): ${fmtStats(browserOwn)} over ${browserOwn.length}`);
  aim(`history search keystroke, ${SEARCH_RECORDS} records, ${CPU_SLOWDOWN}x slowdown`, `median ${s.median.toFixed(0)} ms, worst ${s.max.toFixed(0)} ms`, 'worst <= 50 ms', s.max <= 50);
}

/** Scrolls the tab's scroller 30 px a frame, down then up, and gives the frame times. */
async function scrollFrames(page: Page, what: 'home' | 'homePlain'): Promise<{ frames: number[]; rows: number }> {
  await page.evaluate(({ what, n }) => (window as unknown as BenchWindow).__show(what, n), { what, n: SCROLL_RECORDS });
  await page.waitForSelector('[data-testid="scan-history-item"]');
  await page.waitForTimeout(1000);
  return page.evaluate(async () => {
    const item = document.querySelector('[data-testid="scan-history-item"]') as HTMLElement;
    let el: HTMLElement | null = item.parentElement;
    while (el && !(el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
    const scroller = el!;
    const frames: number[] = [];
    let last = performance.now();
    let dir = 1;
    const end = last + 4000;
    await new Promise<void>((done) => {
      const step = (t: number) => {
        frames.push(t - last);
        last = t;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) dir = -1;
        if (scroller.scrollTop <= 0 && dir < 0) dir = 1;
        // down for the first half, back up for the second
        if (t > end - 2000) dir = -1;
        scroller.scrollTop += 30 * dir;
        if (t < end) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(step);
      });
    });
    return { frames, rows: document.querySelectorAll('[data-testid="scan-history-item"]').length };
  });
}

async function scrollBench(page: Page) {
  const ours = await scrollFrames(page, 'home');
  const plain = await scrollFrames(page, 'homePlain');
  const over = (xs: number[]) => xs.filter((f) => f > 33).length;
  console.log(`home tab "最近添加" with ${SCROLL_RECORDS} records, scrolled 30 px a frame for 4 s at ${CPU_SLOWDOWN}x CPU slowdown`);
  for (const [label, r] of [
    ['virtualised (app)', ours],
    ['every row (before)', plain],
  ] as const) {
    console.log(
      `  ${label.padEnd(19)} ${r.frames.length} frames, ${over(r.frames)} over 33 ms, frame ${fmtStats(r.frames, 1)}, worst ${Math.max(...r.frames).toFixed(0)} ms; ${r.rows} rows in the page`,
    );
  }
  const share = over(ours.frames) / ours.frames.length;
  aim(`home list scrolling, ${SCROLL_RECORDS} records, ${CPU_SLOWDOWN}x slowdown`, `${over(ours.frames)} of ${ours.frames.length} frames over 33 ms`, '<= 1 in 50', share <= 1 / 50);
}

async function main() {
  const finder = '../scripts/find_chromium.mjs';
  const { findChromium } = (await import(finder)) as { findChromium(): string | undefined };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  // a production build, as the app ships (the development build of React costs many times more per element)
  const outDir = mkdtempSync(join(tmpdir(), 'history-bench-'));
  const configFile = join(root, 'vite.config.ts');
  await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench', 'history_page', 'index.html') } } });
  const server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    // the records' pictures are 12 MP camera photos, as a phone's records hold
    await page.route('**/bench-photos/*.jpg', async (route) => {
      const n = Number(/(\d+)\.jpg$/.exec(route.request().url())![1]);
      await route.fulfill({ body: Buffer.from(await cameraPhoto(n)), contentType: 'image/jpeg' });
    });
    await page.goto(`http://127.0.0.1:${port}/bench/history_page/index.html?photos`);
    await page.waitForFunction(() => (window as unknown as BenchWindow).__ready === true, undefined, { timeout: 120_000 });
    // functions handed to the page keep the names tsx gives them
    await page.evaluate('globalThis.__name = (f) => f');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await searchBench(page);
    await scrollBench(page);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
