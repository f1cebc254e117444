import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { photographExam, printCharactersRead } from '../../server/fixtures/exam_page';
import { photographPage, scoreClear } from '../../server/fixtures/photo_page';
import { recognise, releaseOcr, retainOcr } from '../../server/ocr/engine';
import { confirmCrop, fakeCamera, openMain, readAppFile, shots, tap, waitForResult, writeTmp } from './journey_support';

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

test('a photographed exam page on a desk, set in a serif font, comes back as a white sheet whose print reads back', async ({ page }) => {
  await openMain(page);
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '导入试卷');
  // a 1080 x 1440 phone photo: the sheet turned 4° on a wood desk, serif print at 12 pt, blue and red answers
  const photo = await photographExam({ seed: 11, font: 'serif', pt: 12, pens: ['blue', 'red'], scene: 'desk', desk: 'wood', tilt: 4 });
  await (await chooser).setFiles({ name: 'IMG_0043.jpg', mimeType: 'image/jpeg', buffer: photo.jpeg });
  await expect(page.locator('[data-page="ImageCropPage"]')).toHaveAttribute('data-ready', '1', { timeout: 20_000 });
  await confirmCrop(page);
  await waitForResult(page);
  const printable = page.getByTestId('result-printable');
  await expect(printable).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/import_exam_desk.png` });

  // The crop screen found the sheet on the desk and flattened it: the copy is
  // the sheet alone, so it is measured by what it shows, not pixel by pixel.
  const copy = (await readAppFile(page, (await printable.getAttribute('data-path'))!))!;
  writeTmp('import_exam_desk_copy.png', copy);
  const { data, info } = await sharp(copy).greyscale().raw().toBuffer({ resolveWithObject: true });
  // no black streaks along the sheet's edges: the outer band of the copy is white
  const band = Math.max(4, Math.round(0.03 * Math.min(info.width, info.height)));
  let edge = 0;
  let edgeDark = 0;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++) {
      if (x >= band && y >= band && x < info.width - band && y < info.height - band) continue;
      edge++;
      if (data[y * info.width + x] < 128) edgeDark++;
    }
  // the print reads back: OCR of the copy against OCR of the clean page
  retainOcr();
  try {
    const read = printCharactersRead((await recognise(copy)).text, photo);
    const clean = printCharactersRead((await recognise(await photo.clean())).text, photo);
    console.log(`[import exam on a desk] copy ${info.width}x${info.height}: edge band dark ${((100 * edgeDark) / edge).toFixed(2)} %, OCR ${read.found} of ${clean.found} clean-page characters`);
    expect(edgeDark / edge).toBeLessThanOrEqual(0.005);
    expect(read.found / clean.found).toBeGreaterThanOrEqual(0.8);
  } finally {
    await releaseOcr();
  }
});
