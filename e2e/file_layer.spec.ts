// The browser build's file layer in Chromium: files written as streams keep
// their content in the private file system, files stored before as chunk
// records stay readable and are cleaned up the same way, and nothing is left
// behind by a replace, an abort, a delete or a clear.
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

type Files = Record<string, (...args: unknown[]) => Promise<unknown>>;

let script = '';
test.beforeAll(async () => {
  const out = await build({ entryPoints: [join(import.meta.dirname, 'support', 'file_layer_page.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent' });
  script = out.outputFiles[0].text;
});

async function open(page: Page) {
  // a page of its own origin, on loopback (the private file system needs a secure context)
  await page.route('http://localhost:1/**', (r) =>
    new URL(r.request().url()).pathname === '/layer.js'
      ? r.fulfill({ body: script, contentType: 'text/javascript' })
      : r.fulfill({ body: '<!doctype html><script type="module" src="/layer.js"></script>', contentType: 'text/html' }),
  );
  await page.goto('http://localhost:1/');
  await page.waitForFunction(() => '__files' in window);
}
const call = <T,>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __files: Files }).__files[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
type Read = { size: number; whole: string; ranges: string; blob: string; url: string; tail: string; tailLength: number; expectedTail: string };

test('streamed files go to the private file system and read back the same every way, across chunk and write boundaries', async ({ page }) => {
  await open(page);
  const cases = [
    { path: '/documents/empty.bin', size: 0, step: 1 },
    { path: '/documents/small.bin', size: 1000, step: 7 },
    // past two 8 MiB chunk records, in writes that straddle them, the header patched
    { path: '/documents/big.bin', size: 17 * 1024 * 1024 + 3, step: 5_000_011, patch: 30 },
    // whole buffers handed over beside views into one buffer
    { path: '/documents/owned.bin', size: 9 * 1024 * 1024 + 1, step: 1_000_003, patch: 0, owned: true },
  ];
  for (const c of cases) {
    const sha = await call<string>(page, 'write', 'current', c.path, c.size, 1, c.step, c.patch ?? 0, c.owned ?? false);
    expect(await call(page, 'kept', c.path)).toBe('private');
    if (c.size === 0) continue;
    const r = await call<Read>(page, 'read', 'current', c.path);
    expect(r.size).toBe(c.size);
    expect([r.whole, r.ranges, r.blob, r.url]).toEqual([sha, sha, sha, sha]);
    expect(r.tailLength).toBe(10);
    expect(r.tail).toBe(r.expectedTail);
  }
  expect(await call(page, 'content')).toEqual({ chunks: 0, own: 4 });
});

test('files stored before as chunk records stay readable, and replacing, renaming and deleting them leaves nothing behind', async ({ page }) => {
  await open(page);
  const [old] = await call<string[]>(page, 'legacy', [
    { path: '/documents/a/old.bin', size: 9 * 1024 * 1024, seed: 2 },
    { path: '/documents/a/other.bin', size: 100, seed: 3 },
  ]);
  expect(await call(page, 'content')).toEqual({ chunks: 3, own: 0 });

  // the current layer opens the old database and reads the old form as it is
  const r = await call<Read>(page, 'read', 'current', '/documents/a/old.bin');
  expect(await call(page, 'kept', '/documents/a/old.bin')).toBe('chunked');
  expect([r.whole, r.ranges, r.blob, r.url]).toEqual([old, old, old, old]);

  // a new version replaces the old one: its records go, its content is private
  const next = await call<string>(page, 'write', 'current', '/documents/a/old.bin', 1234, 4, 1000);
  expect(await call(page, 'kept', '/documents/a/old.bin')).toBe('private');
  expect((await call<Read>(page, 'read', 'current', '/documents/a/old.bin')).whole).toBe(next);
  expect(await call(page, 'content')).toEqual({ chunks: 1, own: 1 });

  // a rename over a private file removes the one it replaces
  await call(page, 'write', 'current', '/documents/b.bin', 50, 5, 50);
  await call(page, 'rename', '/documents/a/old.bin', '/documents/b.bin');
  expect((await call<Read>(page, 'read', 'current', '/documents/b.bin')).whole).toBe(next);
  expect(await call(page, 'content')).toEqual({ chunks: 1, own: 1 });

  // deleting the folder takes the old records and the new files with it
  await call(page, 'write', 'current', '/documents/a/new.bin', 10, 6, 10);
  await call(page, 'remove', '/documents/a');
  await call(page, 'remove', '/documents/b.bin');
  expect(await call(page, 'exists', '/documents/a/other.bin')).toBe(false);
  expect(await call(page, 'content')).toEqual({ chunks: 0, own: 0 });
});

test('private files no path refers to are swept when the layer starts, and the others stay', async ({ page }) => {
  await open(page);
  const kept = await call<string>(page, 'write', 'current', '/documents/kept.bin', 3000, 10, 3000);
  await call(page, 'plant', 'left-by-a-closed-page');
  expect(await call(page, 'content')).toEqual({ chunks: 0, own: 2 });
  // the next start of the page
  await page.reload();
  await page.waitForFunction(() => '__files' in window);
  expect((await call<Read>(page, 'read', 'current', '/documents/kept.bin')).whole).toBe(kept);
  expect(await call(page, 'content')).toEqual({ chunks: 0, own: 1 });
});

test('an aborted write leaves the file it would replace, and clearing removes all content', async ({ page }) => {
  await open(page);
  const kept = await call<string>(page, 'write', 'current', '/documents/keep.bin', 5000, 7, 5000);
  await call(page, 'abandon', 'current', '/documents/keep.bin', 3 * 1024 * 1024);
  expect((await call<Read>(page, 'read', 'current', '/documents/keep.bin')).whole).toBe(kept);
  expect(await call(page, 'content')).toEqual({ chunks: 0, own: 1 });

  await call(page, 'write', 'chunked', '/documents/old.bin', 100, 8, 100);
  await call(page, 'clearAll');
  expect(await call(page, 'exists', '/documents/keep.bin')).toBe(false);
  expect(await call(page, 'content')).toEqual({ chunks: 0, own: 0 });
  // and the layer writes again afterwards
  const again = await call<string>(page, 'write', 'current', '/documents/again.bin', 100, 9, 100);
  expect((await call<Read>(page, 'read', 'current', '/documents/again.bin')).whole).toBe(again);
});
