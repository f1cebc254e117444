// A page photographed at an angle on a desk: the capture screen outlines it,
// the crop screen opens on the photograph with the page's four corners, a
// wrong corner is dragged back, and confirm warps the page flat; with
// automatic correction turned off the crop screen opens with the rectangle
// over the whole photograph, across a restart.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { pagePhoto } from '../../src/test_support/page_photo';
import sharp from 'sharp';
import { confirmCrop, openMain, readAppFile, shots, tap, tmp, waitForResult } from './journey_support';

const FRAME = { width: 960, height: 1280 };
const photo = await pagePhoto({ background: 'dark', rotate: 12, tilt: 18, seed: 5, ...FRAME });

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

/** The corners the crop screen's editor holds, in the photo's pixels. */
async function editorCorners(page: Page): Promise<number[][]> {
  const v = (await page.getByTestId('page-corners').getAttribute('data-corners')) ?? '';
  return v.split(' ').map((p) => p.split(',').map(Number));
}

/** Drags the handle `testId` by (dx, dy) screen pixels, in steps, as a finger would. */
async function drag(page: Page, testId: string, dx: number, dy: number, during?: () => Promise<void>) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await during?.();
  await page.mouse.up();
}

test('the capture screen outlines the page, the crop screen offers its corners, and turning correction off keeps the photograph', async ({ page }) => {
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
  // the page covers about a fifth of the frame
  expect(area / (host!.width * host!.height)).toBeGreaterThan(0.15);

  const camera = await page.getByTestId('camera-preview').evaluate((el) => {
    const v = el.querySelector('video')!;
    return { width: v.videoWidth, height: v.videoHeight };
  });

  // correction off: the photograph goes on unchanged, and the choice survives a restart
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

  await expect(page.locator('[data-page="ImageCropPage"]').last()).toHaveAttribute('data-mode', 'rect');

  // on again: the crop screen opens on the photograph with the page's corners
  await page.goBack();
  await page.getByTestId('auto-correction').click();
  await expect(page.getByTestId('auto-correction').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await expect(outline).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('capture-shutter').click();
  const crop = page.locator('[data-page="ImageCropPage"]').last();
  await expect(crop).toHaveAttribute('data-ready', '1', { timeout: 60_000 });
  await expect(crop).toHaveAttribute('data-mode', 'corners');
  // the exam kinds send the photograph's colours as they are
  await expect(crop).toHaveAttribute('data-filter', '原图');
  const found = await editorCorners(page);
  const k = camera.width / FRAME.width;
  const truth = photo.corners.map((p) => [p.x * k, p.y * k]);
  const diag = Math.hypot(camera.width, camera.height);
  for (const [i, [x, y]] of found.entries()) expect(Math.hypot(x - truth[i][0], y - truth[i][1]) / diag, `corner ${i}`).toBeLessThan(0.015);
  await page.screenshot({ path: `${shots}/crop_corners.png` });

  // a corner dragged wrong, with the magnifier showing under the finger, and dragged back
  await drag(page, 'corner-handle-0', 60, 80, async () => {
    await expect(page.getByTestId('magnifier')).toBeVisible();
    await page.screenshot({ path: `${shots}/crop_corner_magnifier.png` });
  });
  await expect(page.getByTestId('magnifier')).toHaveCount(0);
  const wrong = await editorCorners(page);
  expect(wrong[0][0] - found[0][0]).toBeGreaterThan(30);
  expect(wrong.slice(1)).toEqual(found.slice(1));
  // the whole photo and back to the page's outline
  await page.getByTestId('crop-outline').click();
  expect(await editorCorners(page)).toEqual([
    [0, 0],
    [camera.width, 0],
    [camera.width, camera.height],
    [0, camera.height],
  ]);
  await page.getByTestId('crop-outline').click();
  await drag(page, 'corner-handle-1', 40, 40);
  await drag(page, 'corner-handle-1', -40, -40);
  const fixed = await editorCorners(page);
  for (const [i, [x, y]] of fixed.entries()) expect(Math.hypot(x - truth[i][0], y - truth[i][1]) / diag, `corner ${i}`).toBeLessThan(0.015);

  await confirmCrop(page);
  await waitForResult(page);
  const printable = page.getByTestId('result-printable');
  await expect(printable).toBeVisible();
  await page.screenshot({ path: `${shots}/result_flat_page.png` });
  const copy = (await readAppFile(page, (await printable.getAttribute('data-path'))!))!;
  const { data, info } = await sharp(copy).greyscale().raw().toBuffer({ resolveWithObject: true });
  // the page's own aspect (A4, 1 : 1.414), not the frame's, from the original photo's pixels
  console.log(`[page correction] printable copy ${info.width}x${info.height}, aspect ${(info.height / info.width).toFixed(3)}`);
  expect(Math.abs(info.height / info.width / Math.SQRT2 - 1)).toBeLessThan(0.03);
  // at the photo's own resolution: as tall as the page's longer side in the photo
  const side = Math.max(Math.hypot(truth[3][0] - truth[0][0], truth[3][1] - truth[0][1]), Math.hypot(truth[2][0] - truth[1][0], truth[2][1] - truth[1][1]));
  expect(info.height / side).toBeGreaterThan(0.95);
  // Beyond a band of 1.5 % of the diagonal along the edges there is no desk: the dark
  // desk would come out as solid black lines along an edge. For every line parallel to
  // an edge, from the band to 6 % in, the share of dark pixels on it stays low.
  const band = Math.ceil(0.015 * Math.hypot(info.width, info.height));
  const depth = Math.ceil(0.06 * Math.min(info.width, info.height));
  const dark = (x: number, y: number) => (data[y * info.width + x] < 100 ? 1 : 0);
  const worst: Record<string, number> = { top: 0, bottom: 0, left: 0, right: 0 };
  for (let d = band; d < band + depth; d++) {
    let top = 0;
    let bottom = 0;
    let left = 0;
    let right = 0;
    for (let x = 0; x < info.width; x++) {
      top += dark(x, d);
      bottom += dark(x, info.height - 1 - d);
    }
    for (let y = 0; y < info.height; y++) {
      left += dark(d, y);
      right += dark(info.width - 1 - d, y);
    }
    worst.top = Math.max(worst.top, top / info.width);
    worst.bottom = Math.max(worst.bottom, bottom / info.width);
    worst.left = Math.max(worst.left, left / info.height);
    worst.right = Math.max(worst.right, right / info.height);
  }
  console.log(`[page correction] darkest line beyond the band, per edge: ${JSON.stringify(worst)}`);
  for (const [edge, share] of Object.entries(worst)) expect(share, edge).toBeLessThan(0.5);
});

test('a gallery photo stored turned (EXIF orientation 6) opens with the corners on the page as shown, and comes out upright in 增强', async ({ page }) => {
  const turned = await pagePhoto({ background: 'wood', rotate: 6, tilt: 20, seed: 8, shadow: 'phone', exif: 6 });
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '文字识别');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('capture-gallery').last().click();
  await (await chooser).setFiles({ name: 'IMG_0006.jpg', mimeType: 'image/jpeg', buffer: turned.jpeg });
  const crop = page.locator('[data-page="ImageCropPage"]').last();
  await expect(crop).toHaveAttribute('data-ready', '1', { timeout: 60_000 });
  await expect(crop).toHaveAttribute('data-mode', 'corners');
  await expect(crop).toHaveAttribute('data-filter', '增强');
  const diag = Math.hypot(turned.rgba.width, turned.rgba.height);
  for (const [i, [x, y]] of (await editorCorners(page)).entries()) expect(Math.hypot(x - turned.corners[i].x, y - turned.corners[i].y) / diag, `corner ${i}`).toBeLessThan(0.015);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/crop_exif_enhanced.png` });
  await confirmCrop(page);
  await waitForResult(page);
  // upright: the title reads
  await expect(page.getByTestId('result-text')).toContainText('期末数学', { timeout: 30_000 });
  await page.screenshot({ path: `${shots}/result_exif_enhanced.png` });
});
