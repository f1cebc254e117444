// A page photographed at an angle on a desk: the capture screen outlines it,
// the shutter hands the crop screen the page warped flat, and with automatic
// correction turned off the photograph goes on as it was, across a restart.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { pagePhoto } from '../../src/test_support/page_photo';
import { openMain, shots, tap, tmp } from './journey_support';

const FRAME = { width: 960, height: 1280 };
const photo = await pagePhoto({ background: 'wood', rotate: 12, tilt: 18, seed: 5, ...FRAME });

function cameraFile(): string {
  mkdirSync(tmp, { recursive: true });
  const jpg = join(tmp, 'page_correction.jpg');
  const y4m = join(tmp, 'page_correction.y4m');
  writeFileSync(jpg, photo.jpeg);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', jpg, '-frames:v', '10', '-r', '10', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', y4m]);
  return y4m;
}

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile()}`],
  },
  permissions: ['camera'],
});

/** Width and height of the picture the crop screen was given. */
async function cropPictureSize(page: Page): Promise<{ width: number; height: number }> {
  const crop = page.locator('[data-page="ImageCropPage"]').last();
  await expect(crop).toHaveAttribute('data-ready', '1', { timeout: 60_000 });
  return crop.evaluate(async (el) => {
    // the picture is the largest image on the screen (the others are icons)
    const sources = [...el.querySelectorAll('img, cropper-image')].map((n) => (n as HTMLElement & { src?: string }).src).filter((s): s is string => !!s);
    const sizes = await Promise.all(
      sources.map(async (src) => {
        const probe = new Image();
        probe.src = src;
        await probe.decode();
        return { width: probe.naturalWidth, height: probe.naturalHeight };
      }),
    );
    return sizes.sort((a, b) => b.width * b.height - a.width * a.height)[0];
  });
}

async function openCapture(page: Page) {
  await tap(page, '拍试卷');
  await expect(page.getByTestId('camera-preview')).toHaveAttribute('data-live', '1', { timeout: 20_000 });
}

test('the capture screen outlines the page, the shutter flattens it, and turning correction off keeps the photograph', async ({ page }) => {
  await openMain(page);
  await openCapture(page);
  const outline = page.getByTestId('page-outline');
  await expect(outline).toBeVisible({ timeout: 60_000 });
  await page.screenshot({ path: `${shots}/capture_page_outline.png` });

  // the outline is a quadrilateral over the preview that covers the page, not a speck
  const host = await page.getByTestId('camera-preview').boundingBox();
  const points = ((await outline.getAttribute('data-points')) ?? '').split(' ').map((p) => p.split(',').map(Number));
  expect(points).toHaveLength(4);
  for (const [x, y] of points) {
    expect(Number.isFinite(x) && Number.isFinite(y)).toBe(true);
  }
  const area = Math.abs(points.reduce((s, [x, y], i) => s + x * points[(i + 1) % 4][1] - points[(i + 1) % 4][0] * y, 0)) / 2;
  expect(area / (host!.width * host!.height)).toBeGreaterThan(0.25);

  const camera = await page.getByTestId('camera-preview').evaluate((el) => {
    const v = el.querySelector('video')!;
    return { width: v.videoWidth, height: v.videoHeight };
  });
  await page.getByTestId('capture-shutter').click();
  const flat = await cropPictureSize(page);
  await page.screenshot({ path: `${shots}/crop_flat_page.png` });
  // the page's own aspect (A4, 1 : 1.414), not the frame's (3 : 4)
  expect(flat.height / flat.width).toBeGreaterThan(1.33);
  expect(flat.height / flat.width).toBeLessThan(1.5);
  expect(flat.width).toBeLessThan(camera.width);

  // correction off: the photograph goes on unchanged, and the choice survives a restart
  await page.goBack();
  await expect(page.locator('[data-page="CaptureScreen"]')).toBeVisible();
  const toggle = page.getByTestId('auto-correction');
  await expect(toggle.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await expect(outline).toHaveCount(0);
  await page.reload();
  await openMain(page);
  await openCapture(page);
  await expect(page.getByTestId('auto-correction').getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await page.waitForFunction(() => ((document.querySelector('[data-testid="camera-preview"] video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
  await page.getByTestId('capture-shutter').click();
  expect(await cropPictureSize(page)).toEqual(camera);
});
