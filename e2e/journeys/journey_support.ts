// Shared steps of the scan journeys: a fake camera per test file, opening the
// app, tapping through capture and crop, and reading what the app wrote.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

export const root = join(import.meta.dirname, '..', '..');
export const tmp = join(root, '.tmp', 'journeys');
export const shots = process.env.E2E_SCREENSHOTS ?? join(root, '.tmp', 'screenshots');

/** The Chromium flags of the config plus the ones of the fake camera. */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Makes the fake camera video (synchronously, before the browser starts) and
 * the launch options that play it. With `photo` the camera films a
 * photographed exam page (photo_page options, seeded) instead of the drawn one.
 */
export function fakeCamera(name: string, width: number, height: number, { grantUi = true, photo }: { grantUi?: boolean; photo?: object } = {}) {
  mkdirSync(tmp, { recursive: true });
  const y4m = join(tmp, `${name}.y4m`);
  const args = [join(root, 'scripts/make_fake_camera.mjs'), y4m, String(width), String(height), ...(photo ? [JSON.stringify(photo)] : [])];
  execFileSync('npx', ['tsx', ...args], { stdio: 'ignore' });
  return {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      ...BASE_ARGS,
      '--use-fake-device-for-media-stream',
      ...(grantUi ? ['--use-fake-ui-for-media-stream'] : []),
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  };
}

/**
 * Opens the app (`query` adds development overrides, e.g. "&os=ios") and
 * waits for the main screen. A first start asks for consent: it is given
 * through the dialog, as a new user gives it; a launch ad is skipped.
 */
export async function openMain(page: Page, query = ''): Promise<void> {
  await page.goto(`/?e2e=1${query}`);
  const agree = page.getByRole('button', { name: '同意并继续' });
  const skip = page.getByText(/^跳过/);
  const main = page.locator('[data-page="MainPage"]');
  await expect(async () => {
    if (await agree.isVisible()) await agree.click();
    if (await skip.isVisible()) await skip.click();
    await expect(main).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toHaveCount(0);
}

export const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();

/** On the capture screen: waits for the live preview, shoots, and waits for the crop screen. */
export async function shoot(page: Page): Promise<void> {
  await expect(page.getByTestId('camera-preview').last()).toHaveAttribute('data-live', '1', { timeout: 20_000 });
  // the fake camera needs a moment to deliver frames
  await page.waitForFunction(() => {
    const v = [...document.querySelectorAll('[data-testid="camera-preview"] video')].at(-1) as HTMLVideoElement | undefined;
    return !!v && v.videoWidth > 0;
  });
  await page.getByTestId('capture-shutter').last().click();
  await expect(page.locator('[data-page="ImageCropPage"]').last()).toHaveAttribute('data-ready', '1', { timeout: 20_000 });
}

export async function confirmCrop(page: Page): Promise<void> {
  await page.getByTestId('crop-confirm').last().click();
}

/** Waits for the result screen after the scanning screen. */
export async function waitForResult(page: Page): Promise<void> {
  const result = page.locator('[data-page="ScanResultPage"]');
  await expect(result.last()).toBeVisible({ timeout: 90_000 });
  // a result screen closed just before may still be playing its way out
  await expect(result).toHaveCount(1);
}

/** The bytes of a file the app wrote (its files live in IndexedDB and the private file system). */
export async function readAppFile(page: Page, path: string): Promise<Buffer | undefined> {
  const b64 = await page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('velmora-files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    type Entry = { bytes?: Uint8Array; blob?: Blob; chunked?: { id: string; size: number }; opfs?: { id: string } };
    const entry = await new Promise<Entry | undefined>((res, rej) => {
      const r = db.transaction('files').objectStore('files').get(p);
      r.onsuccess = () => res(r.result as Entry | undefined);
      r.onerror = () => rej(r.error);
    });
    // small files are kept as bytes, picked ones as blobs, written ones as chunk records
    const chunks = entry?.chunked
      ? await new Promise<Uint8Array[]>((res, rej) => {
          const r = db.transaction('chunks').objectStore('chunks').getAll(IDBKeyRange.bound([entry.chunked!.id, 0], [entry.chunked!.id, Number.MAX_SAFE_INTEGER]));
          r.onsuccess = () => res(r.result as Uint8Array[]);
          r.onerror = () => rej(r.error);
        })
      : undefined;
    db.close();
    // files written as streams keep their content in the private file system
    const own = entry?.opfs ? await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('files')).getFileHandle(entry.opfs.id)).getFile() : undefined;
    if (!entry?.bytes && !entry?.blob && !chunks && !own) return undefined;
    let s = '';
    const blob = own ?? entry!.blob;
    const bytes = chunks ? new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer()) : blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(entry!.bytes!);
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, path);
  return b64 === undefined ? undefined : Buffer.from(b64, 'base64');
}

/** Saves the result with the name dialog and completes with the path of the saved file. */
export async function saveAs(page: Page, name: string): Promise<string> {
  await tap(page, '保存');
  const field = page.getByPlaceholder('未命名');
  await field.fill(name);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText(/^文件已成功保存至/)).toBeVisible({ timeout: 30_000 });
  // the sheet after the save carries the file's path; a tap beside it closes it
  const saved = page.locator('[data-saved-path]');
  const path = (await saved.getAttribute('data-saved-path')) ?? '';
  await page.getByRole('dialog', { name: /^已保存：/ }).click({ position: { x: 5, y: 5 } });
  await expect(saved).toHaveCount(0);
  return path;
}

export function writeTmp(name: string, bytes: Buffer): string {
  mkdirSync(tmp, { recursive: true });
  const p = join(tmp, name);
  writeFileSync(p, bytes);
  return p;
}

/** Renders page `n` of a PDF at 72 dpi (one pixel per point) as PNG; returns the PNG path. */
export function renderPdfPage(pdf: string, n: number): string {
  const prefix = `${pdf}-p${n}`;
  execFileSync('pdftoppm', ['-r', '72', '-f', String(n), '-l', String(n), '-png', '-singlefile', pdf, prefix]);
  return `${prefix}.png`;
}

export function pdfPages(pdf: string): number {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
}

export function pdfText(pdf: string, n: number): string {
  return execFileSync('pdftotext', ['-f', String(n), '-l', String(n), '-layout', pdf, '-'], { encoding: 'utf8' });
}

/** Where an A4 page with 2 cm margins puts a picture, in points. */
export function fittedOnA4(width: number, height: number) {
  const margin = 56.69;
  const boxW = 595.28 - 2 * margin;
  const boxH = 841.89 - 2 * margin;
  const k = Math.min(boxW / width, boxH / height);
  const w = width * k;
  const h = height * k;
  return { x: (595.28 - w) / 2, y: (841.89 - h) / 2, width: w, height: h };
}

/** Mean absolute difference (0..255) of two pictures brought to the same small grey size. */
export async function pictureDifference(a: Buffer | string, b: Buffer | string): Promise<number> {
  const { default: sharp } = await import('sharp');
  const size = { width: 120, height: 160, fit: 'fill' as const };
  const [x, y] = await Promise.all([a, b].map((img) => sharp(img).flatten({ background: '#ffffff' }).resize(size).greyscale().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

/** Share of clearly coloured pixels of a picture (0..1). */
export async function colouredShare(img: Buffer | string): Promise<number> {
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(img).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let coloured = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const r = data[i];
    const g = data[i + 1];
    const bl = data[i + 2];
    if (Math.max(r, g, bl) - Math.min(r, g, bl) > 60) coloured++;
  }
  return coloured / (data.length / info.channels);
}

/** The stored scan records, oldest first, through the app's read-only diagnostic hook. */
export async function scanRows(page: Page): Promise<{ type: string; name: string | null; image: string; whole_text: string | null }[]> {
  return (await page.evaluate(() =>
    (window as unknown as { __velmora: { db: { query(p: string, sql: string): Promise<unknown[]> } } }).__velmora.db.query(
      '/databases/app_database.db',
      'SELECT type, name, image, whole_text FROM ScanInfo ORDER BY id',
    ),
  )) as { type: string; name: string | null; image: string; whole_text: string | null }[];
}

/** How the live preview draws the camera's frame: its size, fit, where it lies and what covers its edges. */
export interface PreviewFrame {
  width: number;
  height: number;
  fit: string;
  /** Probes at the frame's corners and edge middles that something else covers. */
  covered: number;
  shown: { x: number; y: number; w: number; h: number };
  box: { width: number; height: number };
}

/** Opens the text capture screen from the office-scan tab and waits for the preview's first frame. */
export async function openLivePreview(page: Page): Promise<PreviewFrame> {
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '文字识别');
  await expect(page.getByTestId('camera-preview').last()).toHaveAttribute('data-live', '1', { timeout: 20_000 });
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0;
  });
  return page.evaluate(() => {
    const v = document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement;
    const box = v.getBoundingClientRect();
    // where the letterboxed frame is drawn inside the element
    const k = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
    const w = v.videoWidth * k;
    const h = v.videoHeight * k;
    const x = box.left + (box.width - w) / 2;
    const y = box.top + (box.height - h) / 2;
    const probes = [
      [x + 2, y + 2],
      [x + w - 2, y + 2],
      [x + 2, y + h - 2],
      [x + w - 2, y + h - 2],
      [x + w / 2, y + 2],
      [x + w / 2, y + h - 2],
    ];
    const covered = probes.filter(([px, py]) => document.elementFromPoint(px, py) !== v).length;
    return { width: v.videoWidth, height: v.videoHeight, fit: getComputedStyle(v).objectFit, covered, shown: { x, y, w, h }, box: { width: box.width, height: box.height } };
  });
}
