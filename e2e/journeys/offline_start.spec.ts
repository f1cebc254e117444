import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { PhotoPageOptions } from '../../server/fixtures/photo_page';
import { serveFolder } from '../support/static_server';
import { confirmCrop, fakeCamera, openMain, readAppFile, root, saveAs, shoot, shots, tap, waitForResult } from './journey_support';

// The installed web app: the built app with its service worker (the other
// journeys block service workers), started again with the network off.
const PHOTO: PhotoPageOptions = { seed: 7, width: 720, height: 960, paper: 'white', light: 'gradient', quality: 88 };
test.use({ launchOptions: fakeCamera('offline_start', 720, 960, { photo: PHOTO }), permissions: ['camera'], serviceWorkers: 'allow' });

/** Waits until the service worker has precached the build and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

test('a returning start with the network off reaches the home screen, opens its record and its exported file', async ({ context, page }) => {
  await openMain(page);
  await waitForWorker(page);
  // one exam record with its pictures and a saved PDF, made online
  await tap(page, '拍试卷');
  await shoot(page);
  await confirmCrop(page);
  await waitForResult(page);
  const printablePath = (await page.getByTestId('result-printable').getAttribute('data-path'))!;
  const pdfPath = await saveAs(page, '离线试卷');
  const pdf = (await readAppFile(page, pdfPath))!;
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByTestId('home-history').getByText('离线试卷').first()).toBeVisible();

  // the app closed, the network gone, the app started again
  await context.setOffline(true);
  await page.close();
  const again = await context.newPage();
  const failed: string[] = [];
  again.on('requestfailed', (r) => failed.push(r.url()));
  await openMain(again);
  expect(await again.evaluate(() => navigator.onLine)).toBe(false);
  expect(await again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const recent = again.getByTestId('home-history');
  await expect(recent.getByText('离线试卷').first()).toBeVisible();
  await again.waitForTimeout(400);
  await again.screenshot({ path: `${shots}/offline_home.png` });
  // nothing of the app itself was fetched from the network: only calls to the backend failed
  const appOrigin = new URL(again.url()).origin;
  expect(failed.filter((u) => u.startsWith(appOrigin))).toEqual([]);

  // the record opens with its pictures, and the exported file is there as it was saved
  await recent.getByText('离线试卷').first().click();
  await waitForResult(again);
  const printable = again.getByTestId('result-printable');
  await expect(printable).toHaveAttribute('data-path', printablePath);
  await expect
    .poll(() => printable.evaluate((el) => [...el.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0) || (el instanceof HTMLImageElement && el.naturalWidth > 0)))
    .toBe(true);
  expect((await readAppFile(again, pdfPath))?.equals(pdf)).toBe(true);
});

test('a new build waits while the app is open and is offered with "有新版本，点击刷新"', async ({ page }) => {
  // two builds in turn from one folder: the built app, then the same with a changed page
  const deployed = mkdtempSync(join(tmpdir(), 'velmora-deploy-'));
  cpSync(join(root, 'dist'), deployed, { recursive: true });
  const server = await serveFolder(() => deployed);
  try {
    await page.goto(`${server.url}/?e2e=1`);
    await openMainAt(page, server.url);
    await waitForWorker(page);
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

    // the next build: a changed page, so its worker precaches a new revision
    const html = readFileSync(join(deployed, 'index.html'), 'utf8').replace('</body>', '<!-- next build --></body>');
    writeFileSync(join(deployed, 'index.html'), html);
    const sw = readFileSync(join(deployed, 'sw.js'), 'utf8');
    const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1' + 'f'.repeat(32) + '"');
    expect(next).not.toBe(sw);
    writeFileSync(join(deployed, 'sw.js'), next);

    // the app asks for a new build when it comes back to the front
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const prompt = page.getByText('有新版本，点击刷新');
    await expect(prompt).toBeVisible({ timeout: 30_000 });
    // the open app was not disturbed: still the first worker, the same screen
    await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('next build'))).toBe(false);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/update_prompt.png` });
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(firstWorker);

    // a tap starts the new build: the page reloads under the new worker
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    await prompt.click();
    await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate && document.readyState === 'complete', undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('next build'))).toBe(true);
    await openMainAt(page, server.url);
    await expect(page.getByText('有新版本，点击刷新')).toHaveCount(0);
  } finally {
    await server.close();
    rmSync(deployed, { recursive: true, force: true });
  }
});

/** `openMain` on another origin than the configured one. */
async function openMainAt(page: Page, origin: string): Promise<void> {
  const agree = page.getByRole('button', { name: '同意并继续' });
  const skip = page.getByText(/^跳过/);
  const main = page.locator('[data-page="MainPage"]');
  await expect(async () => {
    if (!page.url().startsWith(origin)) await page.goto(`${origin}/?e2e=1`);
    if (await agree.isVisible()) await agree.click();
    if (await skip.isVisible()) await skip.click();
    await expect(main).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 60_000 });
}
