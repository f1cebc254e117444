// Card fields from photographed cards, picked from the gallery as a user
// would: the identity card front then back (one merged picture), a business
// card and a passport, each result showing every one of its fields.
import { expect, test, type Page } from '@playwright/test';
import {
  businessCardTruth,
  photoBusinessCard,
  photoIdBack,
  photoIdFront,
  photoPassport,
  type BusinessCardTruth,
  type IdCardTruth,
  type PassportTruth,
} from '../../server/fixtures/make_card';
import { confirmCrop, fakeCamera, openMain, shots, tap, waitForResult } from './journey_support';

test.use({ launchOptions: fakeCamera('card_fields', 720, 960), permissions: ['camera'] });

/** On the capture screen: the gallery button, the photo picked, the crop screen ready. */
async function pickPhoto(page: Page, name: string, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('capture-gallery').last().click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('[data-page="ImageCropPage"]').last()).toHaveAttribute('data-ready', '1', { timeout: 20_000 });
}

async function openOfficeScan(page: Page, button: string): Promise<void> {
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, button);
}

const lines = async (page: Page) =>
  ((await page.getByTestId('result-text').textContent()) ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

function idLines(t: IdCardTruth): string[] {
  return [
    `姓名：${t.name}`,
    `性别：${t.sex}`,
    `民族：${t.nation}`,
    `出生：${t.birth}`,
    `住址：${t.address}`,
    `公民身份号码：${t.idNumber}`,
    '号码校验：通过',
    `签发机关：${t.authority}`,
    `有效期限：${t.validity}`,
  ];
}

function businessLines(t: BusinessCardTruth): string[] {
  return [
    `姓名：${t.name}`,
    `职位：${t.title}`,
    `公司：${t.company}`,
    `手机：${t.mobile}`,
    ...(t.telephone ? [`电话：${t.telephone}`] : []),
    `邮箱：${t.email}`,
    `地址：${t.address}`,
    ...(t.website ? [`网址：${t.website}`] : []),
  ];
}

function passportLines(t: PassportTruth): string[] {
  return [
    '证件类型：P',
    '签发国：CHN',
    `姓：${t.surname}`,
    `名：${t.givenNames}`,
    `护照号码：${t.number}`,
    `国籍：${t.nationality}`,
    `出生日期：${t.birthDate}`,
    `性别：${t.sex === 'M' ? '男' : '女'}`,
    `有效期至：${t.expiryDate}`,
  ];
}

for (const seed of [8]) {
test(`an identity card photographed front then back shows all eight fields and the number check in the text view (case ${seed})`, async ({ page }) => {
  const front = await photoIdFront(seed);
  const back = await photoIdBack(seed);
  await openOfficeScan(page, '身份证识别');
  await expect(page.getByTestId('id-hint')).toHaveText('身份证正面');
  await pickPhoto(page, 'front.jpg', front.jpeg);
  await confirmCrop(page);
  await expect(page.getByTestId('id-hint')).toHaveText('身份证反面');
  await pickPhoto(page, 'back.jpg', back.jpeg);
  await confirmCrop(page);
  await waitForResult(page);
  await tap(page, '文字');
  await expect(page.getByTestId('result-text')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/card_fields_id_text_${seed}.png` });
  // Exactly the fields, in the reply's order, and nothing else (no portrait line, no raw text).
  expect(await lines(page)).toEqual(idLines(front.truth));
});
}

for (const [layout, seed] of [
  ['centre', 10],
  ['english', 8],
] as const) {
  test(`a photographed business card (${layout} layout, case ${seed}) shows its fields`, async ({ page }) => {
    const card = await photoBusinessCard(seed, layout);
    expect(card.truth).toEqual(businessCardTruth(seed, layout));
    await openOfficeScan(page, '名片识别');
    // The card's own preparation on the server reads this photo as it was taken; the
    // page correction (which also finds the card) has journeys of its own, and the
    // large bold name of this layout reads on some flattened copies and not on others.
    await page.getByTestId('auto-correction').click();
    await expect(page.getByTestId('auto-correction').getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    await pickPhoto(page, 'card.jpg', card.jpeg);
    await confirmCrop(page);
    await waitForResult(page);
    await expect(page.getByTestId('result-text')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/card_fields_business_${layout}.png` });
    expect(await lines(page)).toEqual(businessLines(card.truth));
  });
}

test('a photographed passport shows every field of its machine-readable zone, its check digits holding', async ({ page }) => {
  const passport = await photoPassport(7);
  await openOfficeScan(page, '护照识别');
  await pickPhoto(page, 'passport.jpg', passport.jpeg);
  await confirmCrop(page);
  await waitForResult(page);
  await expect(page.getByTestId('result-text')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/card_fields_passport.png` });
  const shown = await lines(page);
  expect(shown).toEqual([...passportLines(passport.truth), '校验：通过']);
});
