// Runs a page entry (bundled with esbuild) in Debian's Chromium and hands back
// what its window.__bench function answers. Extra files can be served beside it.
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

const root = join(import.meta.dirname, '..', '..');

export async function chromiumPath(): Promise<string> {
  // With the specifier in a variable, TypeScript does not resolve the module, so the cast supplies
  // its type.
  const finder = '../../scripts/find_chromium.mjs';
  const { findChromium } = (await import(finder)) as { findChromium(): string | undefined };
  const path = findChromium();
  if (!path) throw new Error('no Chromium found');
  return path;
}

export async function withBenchPage<T>(entry: string, run: (page: Page) => Promise<T>, files: Record<string, { body: Buffer; type: string }> = {}): Promise<T> {
  // Bundled in memory before the launch, so a build error leaves no browser to close.
  const bundle = await build({ entryPoints: [join(root, entry)], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent' });
  const js = bundle.outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // Must be in place before `goto`: the replies come from this handler, with no server needed on
    // port 1.
    await page.route('http://localhost:1/**', (r) => {
      const path = new URL(r.request().url()).pathname;
      // Keys are pathnames with their leading slash, query dropped. An unknown path gets the HTML
      // page with status 200, so a misspelt file name does not fail as a 404.
      const file = files[path];
      if (file) return r.fulfill({ body: file.body, contentType: file.type });
      if (path === '/bench.js') return r.fulfill({ body: js, contentType: 'text/javascript' });
      return r.fulfill({ body: '<!doctype html><script type="module" src="/bench.js"></script>', contentType: 'text/html' });
    });
    await page.goto('http://localhost:1/');
    await page.waitForFunction(() => '__bench' in window);
    // Without `await` here, `finally` would close the browser while `run` still uses the page.
    return await run(page);
  } finally {
    await browser.close();
  }
}
