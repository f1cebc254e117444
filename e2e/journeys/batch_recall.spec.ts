// A batch of three photographed pages, picked from the gallery, is read at
// least 90 % as well as the same pages scanned one at a time ("文字识别").
// Character recall against the pages' known text.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { characterRecall, photographPage, SAMPLE_PAGES } from '../support/photographed_page';
import { confirmCrop, fakeCamera, openMain, readAppFile, scanRows, shots, tap, waitForResult } from './journey_support';

test.use({ launchOptions: fakeCamera('batch_recall', 720, 960), permissions: ['camera'] });
test.setTimeout(300_000);

const PHOTO = { width: 1500, height: 2000 };

/** On the capture screen: the gallery button, the picked photo, the crop screen confirmed. */
async function pickAndCrop(page: Page, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('capture-gallery').last().click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('[data-page="ImageCropPage"]').last()).toHaveAttribute('data-ready', '1', { timeout: 20_000 });
  await confirmCrop(page);
}

async function officeTile(page: Page, title: string): Promise<void> {
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, title);
  await expect(page.getByTestId('camera-preview').last()).toHaveAttribute('data-live', '1', { timeout: 20_000 });
}

test('a batch of three photographed pages reads at least 90 % as well as the pages one at a time', async ({ page }) => {
  const photos = await Promise.all(SAMPLE_PAGES.map((lines, i) => photographPage(lines, { ...PHOTO, seed: i + 1 })));
  const known = SAMPLE_PAGES.map((lines) => lines.join(''));
  await openMain(page);

  // one at a time
  const single: string[] = [];
  for (const photo of photos) {
    await officeTile(page, '文字识别');
    await pickAndCrop(page, photo.jpeg);
    await waitForResult(page);
    single.push((await scanRows(page)).at(-1)!.whole_text ?? '');
    await page.locator('[data-page="ScanResultPage"]').getByRole('button', { name: '返回' }).first().click();
    await expect(page.locator('[data-page="ScanResultPage"]')).toHaveCount(0);
  }

  // the batch
  await officeTile(page, '批量识别');
  for (const [i, photo] of photos.entries()) {
    await pickAndCrop(page, photo.jpeg);
    await expect(page.getByTestId('capture-badge')).toHaveText(String(i + 1));
  }
  await page.getByTestId('capture-thumbnail').click();
  await tap(page, '合并扫描');
  await expect(page.getByTestId('scan-page-picture')).toHaveCount(3);
  await waitForResult(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/result_batch_photos.png` });
  const row = (await scanRows(page)).at(-1)!;
  expect(row.type).toBe('批量');
  const batch = row.whole_text ?? '';

  // the merged picture: the three pages at their own resolution (each page as the
  // automatic correction found it in its photo, so a little inside the photo's frame)
  const merged = (await readAppFile(page, row.image))!;
  const meta = await sharp(merged).metadata();
  expect(meta.format).toBe('png');
  expect(meta.width!).toBeGreaterThan(0.8 * PHOTO.width);
  expect(meta.width!).toBeLessThanOrEqual(PHOTO.width);
  expect(meta.height!).toBeGreaterThan(3 * 0.8 * PHOTO.height);

  const singleRecall = characterRecall(known.join(''), single.join(''));
  const perPage = known.map((k, i) => characterRecall(k, single[i]));
  const batchRecall = characterRecall(known.join(''), batch);
  console.log(
    `character recall: one at a time ${(singleRecall * 100).toFixed(1)} % (pages ${perPage.map((r) => (r * 100).toFixed(1)).join(', ')}), batch ${(batchRecall * 100).toFixed(1)} %, ratio ${((batchRecall / singleRecall) * 100).toFixed(1)} %`,
  );
  expect(singleRecall).toBeGreaterThan(0.5);
  expect(batchRecall).toBeGreaterThanOrEqual(0.9 * singleRecall);
});
