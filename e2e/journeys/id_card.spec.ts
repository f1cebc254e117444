import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import {
  colouredShare,
  confirmCrop,
  fakeCamera,
  fittedOnA4,
  openMain,
  pdfPages,
  pdfText,
  readAppFile,
  renderPdfPage,
  saveAs,
  shoot,
  shots,
  tap,
  waitForResult,
  writeTmp,
} from './journey_support';

// Two sides of 720 x 560 stacked at the 360-pixel screen width make a card
// picture 560 pixels high: 1024 of the 1280 height units of a 640-pixel screen.
test.use({ launchOptions: fakeCamera('id_card', 720, 560), permissions: ['camera'] });

test('an identity card: front, back, merged scan, watermark and grey view, saved as picture page then text', async ({ page }) => {
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await expect(page.locator('[data-page="ScanPage"]')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/office_tab.png` });
  await tap(page, '身份证识别');

  await expect(page.getByTestId('id-hint')).toHaveText('身份证正面');
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await shoot(page);
  await confirmCrop(page);
  await expect(page.getByTestId('id-hint')).toHaveText('身份证反面');
  await expect(page.getByTestId('capture-badge')).toHaveText('1');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/capture_id_back.png` });
  await shoot(page);
  await confirmCrop(page);

  await expect(page.getByTestId('scan-page-picture')).toHaveCount(2);
  await waitForResult(page);
  const card = page.getByTestId('card-picture');
  await expect(card).toBeVisible();
  expect((await card.boundingBox())!.height).toBeCloseTo(560, 0);
  // the picture is measured one second after opening
  await page.waitForTimeout(1300);

  await tap(page, '水印');
  await page.getByPlaceholder('请输入水印文字').fill('机密');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(card).toHaveAttribute('data-watermark-rows', '9');
  await expect(card).toHaveAttribute('data-watermark-copies', Array(9).fill('3').join(','));
  await tap(page, '黑白');
  await expect(card).toHaveAttribute('data-grey', '1');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/result_card.png` });

  // The dialog shows the last text again; an eight-character text gets two copies a row.
  await tap(page, '水印');
  await expect(page.getByPlaceholder('请输入水印文字')).toHaveValue('机密');
  await page.getByPlaceholder('请输入水印文字').fill('仅供办理业务使用');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(card).toHaveAttribute('data-watermark-copies', Array(9).fill('2').join(','));

  // Saved from the text view: the page is still the card as shown.
  await tap(page, '文字');
  await expect(page.getByTestId('result-text')).toBeVisible();
  const pdfPath = await saveAs(page, '我的身份证');
  const pdf = writeTmp('id_card.pdf', (await readAppFile(page, pdfPath))!);
  expect(pdfPages(pdf)).toBeGreaterThanOrEqual(2);
  const box = fittedOnA4(360, 560);
  const picture = await sharp(renderPdfPage(pdf, 1))
    .extract({ left: Math.round(box.x) + 2, top: Math.round(box.y) + 2, width: Math.floor(box.width) - 4, height: Math.floor(box.height) - 4 })
    .toBuffer();
  // grey view: the blue and red strokes of the page lost their colour
  expect(await colouredShare(picture)).toBeLessThan(0.001);
  const text = (await page.getByTestId('result-text').textContent()) ?? '';
  const firstLine = text.split('\n').find((l) => l.trim() !== '');
  if (firstLine) expect(pdfText(pdf, 2).replace(/\s+/g, '')).toContain(firstLine.replace(/\s+/g, '').slice(0, 6));
});
