import { expect, test } from '@playwright/test';
import { makePage } from '../../server/fixtures/make_page';
import { confirmCrop, fakeCamera, openMain, tap, waitForResult } from './journey_support';

test.use({ launchOptions: fakeCamera('import_paper', 720, 960), permissions: ['camera'] });

test('an exam paper imported from the gallery opens the crop screen, zooms at most 8 times, and scans', async ({ page }) => {
  await openMain(page);
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '导入试卷');
  const fixture = await makePage({ width: 720, height: 960 });
  await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: fixture.png });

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
  await expect(page.getByTestId('result-printable')).toBeVisible();
});
