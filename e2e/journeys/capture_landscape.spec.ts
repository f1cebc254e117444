// The capture screen with a camera that offers only landscape frames (a
// laptop's): the whole frame shows letterboxed, and the shot is that frame.
import { expect, test } from '@playwright/test';
import { photoCamera } from '../support/photo_camera';
import { openMain, shoot, shots, tap } from './journey_support';

const CAMERA = { width: 1280, height: 720 };
const camera = photoCamera('capture_landscape', CAMERA.width, CAMERA.height, 3);
test.use({ launchOptions: camera.launchOptions, permissions: ['camera'] });

test('a landscape-only camera shows its whole frame letterboxed and captures that frame', async ({ page }) => {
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
  const frame = await page.evaluate(() => {
    const v = document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement;
    const box = v.getBoundingClientRect();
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
    ];
    return {
      width: v.videoWidth,
      height: v.videoHeight,
      fit: getComputedStyle(v).objectFit,
      covered: probes.filter(([px, py]) => document.elementFromPoint(px, py) !== v).length,
      // the frame spans the screen's width and leaves bands above and below
      spansWidth: Math.abs(w - box.width) < 1,
      letterboxed: h < box.height - 10,
    };
  });
  expect(frame).toEqual({ width: CAMERA.width, height: CAMERA.height, fit: 'contain', covered: 0, spansWidth: true, letterboxed: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/capture_landscape.png` });
  await shoot(page);
  expect(log).toContain(`拍照分辨率=====>${CAMERA.width}x${CAMERA.height}`);
});
