import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { photographPage, scoreClear, type PhotoPageOptions } from '../../server/fixtures/photo_page';
import {
  confirmCrop,
  fakeCamera,
  fittedOnA4,
  openMain,
  pdfPages,
  pictureDifference,
  readAppFile,
  renderPdfPage,
  scanRows,
  saveAs,
  shoot,
  shots,
  tap,
  waitForResult,
  writeTmp,
} from './journey_support';

// The camera films a photographed exam page: blue, red and pencil answers on
// yellowish paper under uneven light, JPEG with 4:2:0 chroma.
const PHOTO: PhotoPageOptions = { seed: 41, width: 720, height: 960, paper: 'yellow', light: 'gradient', quality: 88 };
test.use({ launchOptions: fakeCamera('exam_paper', 720, 960, { photo: PHOTO }), permissions: ['camera'] });

test('an exam paper goes from the camera to a saved PDF of its printable copy, and a re-crop replaces the copy', async ({ page }) => {
  await openMain(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/home.png` });
  await expect(page.getByTestId('home-history-empty')).toBeVisible();

  await tap(page, '拍试卷');
  await expect(page.getByRole('tab', { name: '拍试卷' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('capture-thumbnail')).toHaveCount(0);
  await expect(page.getByTestId('camera-preview')).toHaveAttribute('data-live', '1', { timeout: 20_000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/capture.png` });
  // another exam tab sets its kind
  await tap(page, '拍书籍');
  await expect(page.getByRole('tab', { name: '拍书籍' })).toHaveAttribute('aria-selected', 'true');
  await tap(page, '拍试卷');
  await shoot(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/capture_crop.png` });
  await page.getByTestId('crop-rotate-right').click();
  await page.getByTestId('crop-rotate-right').click();
  await confirmCrop(page);

  await expect(page.locator('[data-page="ImageScaningPage"]')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/scanning.png` });
  await waitForResult(page);
  const printable = page.getByTestId('result-printable');
  await expect(printable).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/result_paper.png` });
  const printablePath = (await printable.getAttribute('data-path'))!;
  await tap(page, '原图');
  const original = page.getByTestId('result-original');
  await expect(original).toBeVisible();
  const originalPath = (await original.getAttribute('data-path'))!;
  expect(printablePath).not.toBe(originalPath);

  // The photograph was turned by half a turn: it matches the page upside down, not upright.
  const captured = (await readAppFile(page, originalPath))!;
  const photo = await photographPage(PHOTO);
  const upsideDown = await sharp(photo.jpeg).rotate(180).toBuffer();
  expect(await pictureDifference(captured, upsideDown)).toBeLessThan(12);
  expect(await pictureDifference(captured, photo.jpeg)).toBeGreaterThan(await pictureDifference(captured, upsideDown));

  // The printable copy, turned back upright, measured against the page's truth:
  // the coloured answers and the pencil gone, the print kept, the paper clean.
  const cleaned = (await readAppFile(page, printablePath))!;
  const cleanedMeta = await sharp(cleaned).metadata();
  expect([cleanedMeta.width, cleanedMeta.height]).toEqual([photo.width, photo.height]);
  const upright = await sharp(cleaned).rotate(180).png().toBuffer();
  const score = await scoreClear(upright, photo);
  console.log(`[exam paper] printable copy: ink whitened ${JSON.stringify(score.inkWhitened)}, print kept ${score.printKept}, paper darkened ${score.paperDarkened}`);
  for (const pen of ['blue', 'red', 'pencil'] as const) expect(score.inkWhitened[pen], pen).toBeGreaterThanOrEqual(0.95);
  expect(score.printKept).toBeGreaterThanOrEqual(0.97);
  expect(score.paperDarkened).toBeLessThanOrEqual(0.005);

  // Save: a one-page PDF whose page is the printable copy.
  const pdfPath = await saveAs(page, '期中试卷');
  expect(pdfPath.endsWith('/期中试卷.pdf')).toBe(true);
  const pdf = writeTmp('exam.pdf', (await readAppFile(page, pdfPath))!);
  expect(pdfPages(pdf)).toBe(1);
  const copy = (await readAppFile(page, printablePath))!;
  const meta = await sharp(copy).metadata();
  const box = fittedOnA4(meta.width!, meta.height!);
  const rendered = await sharp(renderPdfPage(pdf, 1))
    .extract({ left: Math.round(box.x) + 1, top: Math.round(box.y) + 1, width: Math.floor(box.width) - 2, height: Math.floor(box.height) - 2 })
    .toBuffer();
  expect(await pictureDifference(rendered, copy)).toBeLessThan(8);

  // One exam-list row: the photographed page ";" the printable copy, no text, the given name.
  expect(await scanRows(page)).toEqual([{ type: '试卷', name: '期中试卷', image: `${originalPath};${printablePath}`, whole_text: null }]);

  // Back on the main screen the record heads the recently added list.
  await page.getByRole('button', { name: '返回' }).last().click();
  const recent = page.getByTestId('home-history');
  await expect(recent).toBeVisible();
  await expect(recent.getByText('期中试卷').first()).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/home_recent.png` });

  // The personal centre's exam history (selector 0) lists it first; the office history does not.
  await page.evaluate(() => window.__velmora!.navigate('/ui/mine/ScanHistoryPage', 0));
  await expect(page.getByTestId('scan-history-item').first()).toContainText('期中试卷');
  await expect(page.getByTestId('scan-history-item').first()).toContainText('试卷');
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.evaluate(() => window.__velmora!.navigate('/ui/mine/ScanHistoryPage', 1));
  await expect(page.getByTestId('scan-history-empty')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByTestId('scan-history-list')).toHaveCount(0);

  // Re-crop from the result screen: part 1 replaced, part 0 kept, the old copy gone.
  await recent.getByText('期中试卷').first().click();
  await waitForResult(page);
  await tap(page, '裁剪');
  await expect(page.locator('[data-page="ImageCropPage"]').last()).toHaveAttribute('data-ready', '1', { timeout: 20_000 });
  await page.getByTestId('crop-rotate-left').last().click();
  await confirmCrop(page);
  await expect(page.locator('[data-page="ImageCropPage"]')).toHaveCount(0);
  const newCopy = page.getByTestId('result-printable');
  await expect(newCopy).not.toHaveAttribute('data-path', printablePath);
  const newPath = (await newCopy.getAttribute('data-path'))!;
  expect(await readAppFile(page, printablePath)).toBeUndefined();
  const newBytes = (await readAppFile(page, newPath))!;
  const turned = await sharp(newBytes).metadata();
  // a quarter turn: the copy is now wider than tall
  expect(turned.width!).toBeGreaterThan(turned.height!);
  await tap(page, '原图');
  await expect(page.getByTestId('result-original')).toHaveAttribute('data-path', originalPath);
  expect((await scanRows(page)).map((r) => r.image)).toEqual([`${originalPath};${newPath}`]);
});
