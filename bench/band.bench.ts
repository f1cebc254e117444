// Frames per second of the scanning band over three pages, and how often
// the pictures were touched meanwhile (aim: 60 frames a second, no picture
// re-render). The scanning screen runs alone in Chromium, served by Vite.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { aim } from './support/report';

const root = join(import.meta.dirname, '..');
const MEASURE_MS = 4000;

async function main() {
  // Keeping the specifier in a variable stops TypeScript from resolving the plain script, so the
  // import is typed `any` and the cast below gives it a shape.
  const finder = '../scripts/find_chromium.mjs';
  const { findChromium } = (await import(finder)) as { findChromium(): string | undefined };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const server = await createServer({ root, configFile: join(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  // Port 0 lets the system pick a free port, so the real one is known only after `listen()`.
  // `address()` can also be a string or null, hence the object check.
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`http://127.0.0.1:${port}/bench/band_page/index.html`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
    await page.waitForSelector('[data-testid="scan-band"]');
    // The hand-off waits one second before the band starts.
    await page.waitForFunction(() => (document.querySelector('[data-testid="scan-band"]') as HTMLElement).style.display === 'block', undefined, { timeout: 10_000 });
    await page.waitForTimeout(1500);
    // Taken before the counters start, so the cost of the screenshot stays out of the measured
    // window.
    await page.screenshot({ path: join(root, '.tmp', 'screenshots', 'scanning_band.png') });
    // Playwright sends the function below as source text, and that text may call a `__name` helper
    // which exists only in the runner. This line is a string so that it needs no helper itself,
    // and it has to run first.
    await page.evaluate('globalThis.__name = (f) => f');
    const r = await page.evaluate(async (ms) => {
      const band = document.querySelector('[data-testid="scan-band"]') as HTMLElement;
      const pictures = document.querySelector('[data-testid="scan-pictures"]') as HTMLElement;
      let bandMoves = 0;
      let pictureChanges = 0;
      let frames = 0;
      let last = band.style.transform;
      // Reads `running`, which is declared further down. That works because the first call comes
      // from `requestAnimationFrame`, after the declaration has run.
      const countFrame = () => {
        frames++;
        // A frame in which the inline transform stayed the same counts as a frame but not as a
        // move, so a stalled band shows up as fewer moves than frames.
        if (band.style.transform !== last) {
          bandMoves++;
          last = band.style.transform;
        }
        if (running) requestAnimationFrame(countFrame);
      };
      let running = true;
      // Adds up mutation records, not callback calls, since one callback can deliver several
      // changes at once.
      const mo = new MutationObserver((list) => (pictureChanges += list.length));
      mo.observe(pictures, { subtree: true, childList: true, attributes: true, characterData: true });
      requestAnimationFrame(countFrame);
      await new Promise((res) => setTimeout(res, ms));
      running = false;
      mo.disconnect();
      return { frames, bandMoves, pictureChanges, pictures: pictures.querySelectorAll('[data-testid="scan-page-picture"]').length };
    }, MEASURE_MS);
    const s = MEASURE_MS / 1000;
    console.log('scanning band over %d pages, %d s', r.pictures, s);
    console.log('  browser frames: %s per second', (r.frames / s).toFixed(1));
    console.log('  band moves:     %s per second (aim 60)', (r.bandMoves / s).toFixed(1));
    console.log('  picture changes while the band ran: %d (aim 0)', r.pictureChanges);
    const moves = r.bandMoves / s;
    // The check uses the unrounded rate: 228 moves in 4 s give 57 and pass, while 227 give 56.75
    // and miss, though printed as 56.8.
    aim('scanning band moves per second', `${moves.toFixed(1)} /s (browser frames ${(r.frames / s).toFixed(1)} /s)`, '60 /s (>= 57)', moves >= 57);
    aim('pictures changed while the band ran', String(r.pictureChanges), '0', r.pictureChanges === 0);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
