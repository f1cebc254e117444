/*
 * Drives the batch scan from capture to the stored picture: three shots are taken and cropped,
 * gathered behind the thumbnail, shown as marked tiles and merged. The merged file is then read
 * back from the app's storage, so its format and size are checked on the bytes themselves and not
 * on what the screen shows.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { confirmCrop, fakeCamera, openMain, readAppFile, scanRows, shoot, shots, tap, waitForResult } from './journey_support';

test.use({ launchOptions: fakeCamera('batch', 720, 960), permissions: ['camera'] });

test('a batch of three pages is merged into one stored picture', async ({ page }) => {
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '批量识别');
  for (let i = 1; i <= 3; i++) {
    await shoot(page);
    await confirmCrop(page);
    await expect(page.getByTestId('capture-badge')).toHaveText(String(i));
  }
  await page.getByTestId('capture-thumbnail').click();
  await expect(page.locator('[data-page="ImageMultiplePage"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: '批量识别' })).toBeVisible();
  for (let i = 0; i < 3; i++) await expect(page.getByTestId(`multi-mark-${i}`)).toHaveAttribute('data-marked', '1');
  // Tiles count from 0, so three pages end at index 2 and a tile 3 would mean an extra page.
  await expect(page.getByTestId('multi-tile-3')).toHaveCount(0);
  // a tap toggles only that mark
  await page.getByTestId('multi-tile-1').click();
  await expect(page.getByTestId('multi-mark-1')).toHaveAttribute('data-marked', '0');
  await expect(page.getByTestId('multi-mark-0')).toHaveAttribute('data-marked', '1');
  // The second tap marks the page again; the merge below expects all three pages.
  await page.getByTestId('multi-tile-1').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/multi_pictures.png` });
  await tap(page, '合并扫描');

  await expect(page.getByTestId('scan-page-picture')).toHaveCount(3);
  await waitForResult(page);
  await expect(page.getByRole('button', { name: '批量导出' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/result_batch.png` });
  const path = (await page.getByTestId('result-picture').getAttribute('data-path'))!;
  const merged = (await readAppFile(page, path))!;
  const meta = await sharp(merged).metadata();
  expect(meta.format).toBe('png');
  // three 720 x 960 pages stacked at their own resolution
  expect(meta.width).toBe(720);
  // The heights add up, 3 x 960 = 2880, while the width stays that of one page.
  expect(meta.height).toBe(2880);
  const rows = await scanRows(page);
  // Comparing the whole list also proves that the batch left one record, not one per page.
  expect(rows.map((r) => [r.type, r.image])).toEqual([['批量', path]]);
});
