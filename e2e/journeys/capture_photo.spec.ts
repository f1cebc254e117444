// The capture screen with a phone-like camera (a portrait 8 MP frame of a
// photographed page): the preview shows the whole frame, the shot holds the
// whole page at the camera's resolution, and the record's picture is that page.
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { photoCamera } from '../support/photo_camera';
import { confirmCrop, openLivePreview, pictureDifference, readAppFile, scanRows, shoot, shots, waitForResult } from './journey_support';

const CAMERA = { width: 2448, height: 3264 };
const camera = photoCamera('capture_photo', CAMERA.width, CAMERA.height, 2);
test.use({ launchOptions: camera.launchOptions, permissions: ['camera'] });

test('a portrait page is captured whole at the camera\'s resolution, and the preview shows all of it', async ({ page }) => {
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  // the best frame the camera offers, upright
  const frame = await openLivePreview(page);
  expect([frame.width, frame.height]).toEqual([CAMERA.width, CAMERA.height]);
  expect(frame.fit).toBe('contain');
  expect(frame.covered).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/capture_portrait.png` });

  // what the camera gave, as it gave it: the page correction has journeys of its own
  await page.getByTestId('auto-correction').click();
  await expect(page.getByTestId('auto-correction').getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await shoot(page);
  expect(log).toContain(`拍照分辨率=====>${CAMERA.width}x${CAMERA.height}`);
  // the rectangle over the whole photo, and the photo's own look
  await expect(page.locator('[data-page="ImageCropPage"]').last()).toHaveAttribute('data-mode', 'rect');
  const crop = page.locator('[data-page="ImageCropPage"]').last();
  // the screen may still be sliding in: tap until the choice shows
  await expect(async () => {
    await page.getByTestId('filter-原图').click();
    await expect(crop).toHaveAttribute('data-filter', '原图', { timeout: 500 });
  }).toPass({ timeout: 10_000 });
  await expect(crop).toHaveAttribute('data-ready', '1');
  await confirmCrop(page);
  await waitForResult(page);

  // the record's picture: the whole page, at its own resolution within 2000 px
  const [row] = await scanRows(page);
  const stored = (await readAppFile(page, row.image))!;
  const meta = await sharp(stored).metadata();
  expect([meta.width, meta.height]).toEqual([2000, Math.round((2000 * CAMERA.height) / CAMERA.width)]);
  expect(await pictureDifference(stored, camera.photo)).toBeLessThan(4);
  // and the text of the page's title and last line were read
  expect(row.whole_text ?? '').toMatch(/第二课/);
  expect(row.whole_text ?? '').toMatch(/School/);
});
