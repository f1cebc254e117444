// The capture screen with a camera that offers only landscape frames (a
// laptop's): the whole frame shows letterboxed, and the shot is that frame.
import { expect, test } from '@playwright/test';
import { photoCamera } from '../support/photo_camera';
import { openLivePreview, shoot, shots } from './journey_support';

const CAMERA = { width: 1280, height: 720 };
const camera = photoCamera('capture_landscape', CAMERA.width, CAMERA.height, 3);
test.use({ launchOptions: camera.launchOptions, permissions: ['camera'] });

test('a landscape-only camera shows its whole frame letterboxed and captures that frame', async ({ page }) => {
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  const frame = await openLivePreview(page);
  expect({
    size: [frame.width, frame.height],
    fit: frame.fit,
    covered: frame.covered,
    // the frame spans the screen's width and leaves bands above and below
    spansWidth: Math.abs(frame.shown.w - frame.box.width) < 1,
    letterboxed: frame.shown.h < frame.box.height - 10,
  }).toEqual({ size: [CAMERA.width, CAMERA.height], fit: 'contain', covered: 0, spansWidth: true, letterboxed: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/capture_landscape.png` });
  await shoot(page);
  expect(log).toContain(`拍照分辨率=====>${CAMERA.width}x${CAMERA.height}`);
});
