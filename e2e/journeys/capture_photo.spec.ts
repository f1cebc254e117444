// The capture screen with a phone-like camera (a portrait 8 MP frame of a
// photographed page): the preview shows the whole frame, the shot holds the
// whole page at the camera's resolution, and the record's picture is that page.
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { photoCamera } from '../support/photo_camera';
import { confirmCrop, openMain, pictureDifference, readAppFile, scanRows, shoot, shots, tap, waitForResult } from './journey_support';

const CAMERA = { width: 2448, height: 3264 };
const camera = photoCamera('capture_photo', CAMERA.width, CAMERA.height, 2);
test.use({ launchOptions: camera.launchOptions, permissions: ['camera'] });

test('a portrait page is captured whole at the camera\'s resolution, and the preview shows all of it', async ({ page }) => {
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '文字识别');
  await expect(page.getByTestId('camera-preview').last()).toHaveAttribute('data-live', '1', { timeout: 20_000 });
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0;
  });

  // the best frame the camera offers, upright
  const frame = await page.evaluate(() => {
    const v = document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement;
    const box = v.getBoundingClientRect();
    // where the letterboxed frame is drawn inside the element
    const k = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
    const w = v.videoWidth * k;
    const h = v.videoHeight * k;
    const x = box.left + (box.width - w) / 2;
    const y = box.top + (box.height - h) / 2;
    // what lies on top at the frame's corners and edges: the preview itself, or a bar covering it
    const probes = [
      [x + 2, y + 2],
      [x + w - 2, y + 2],
      [x + 2, y + h - 2],
      [x + w - 2, y + h - 2],
      [x + w / 2, y + 2],
      [x + w / 2, y + h - 2],
    ];
    const covered = probes.filter(([px, py]) => document.elementFromPoint(px, py) !== v).length;
    return { width: v.videoWidth, height: v.videoHeight, fit: getComputedStyle(v).objectFit, covered, shown: { x, y, w, h } };
  });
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
