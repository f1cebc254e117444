import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { photographPage, scoreClear } from '../../server/fixtures/photo_page';
import { confirmCrop, fakeCamera, openMain, readAppFile, tap, waitForResult } from './journey_support';

test.use({ launchOptions: fakeCamera('import_paper', 720, 960), permissions: ['camera'] });

test('an exam paper imported from the gallery opens the crop screen, zooms at most 8 times, and scans', async ({ page }) => {
  await openMain(page);
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '导入试卷');
  // a phone photo from the gallery: off-white paper in a soft shadow, three pens
  const photo = await photographPage({ seed: 42, width: 900, height: 1200, paper: 'offwhite', light: 'shadow', quality: 90 });
  await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo.jpeg });

  const crop = page.locator('[data-page="ImageCropPage"]');
  await expect(crop).toHaveAttribute('data-ready', '1', { timeout: 20_000 });
  const scale = () =>
    page.evaluate(() => {
      const image = document.querySelector('cropper-image') as HTMLElement & { $getTransform(): number[] };
      const m = image.$getTransform();
      return Math.hypot(m[0], m[1]);
    });
  const fitted = await scale();
  const box = (await page.getByTestId('cropper').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 60; i++) await page.mouse.wheel(0, -120);
  await page.waitForTimeout(200);
  const zoomed = await scale();
  expect(zoomed / fitted).toBeGreaterThan(4);
  expect(zoomed / fitted).toBeLessThanOrEqual(8.001);
  for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 120);
  await page.waitForTimeout(200);
  expect((await scale()) / fitted).toBeGreaterThanOrEqual(0.999);

  await confirmCrop(page);
  await waitForResult(page);
  await expect(page.locator('[data-page="ScanResultPage"]')).toHaveAttribute('data-kind', '试卷');
  const printable = page.getByTestId('result-printable');
  await expect(printable).toBeVisible();

  // The printable copy against the page's truth.
  const copy = (await readAppFile(page, (await printable.getAttribute('data-path'))!))!;
  const meta = await sharp(copy).metadata();
  expect([meta.width, meta.height]).toEqual([photo.width, photo.height]);
  const score = await scoreClear(copy, photo);
  console.log(`[import paper] printable copy: ink whitened ${JSON.stringify(score.inkWhitened)}, print kept ${score.printKept}, paper darkened ${score.paperDarkened}`);
  for (const pen of ['blue', 'red', 'pencil'] as const) expect(score.inkWhitened[pen], pen).toBeGreaterThanOrEqual(0.95);
  expect(score.printKept).toBeGreaterThanOrEqual(0.97);
  expect(score.paperDarkened).toBeLessThanOrEqual(0.005);
});
