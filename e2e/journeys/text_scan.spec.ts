/*
 * Takes one captured picture through text recognition, translation, copying and saving in a single
 * app session. The recognised text and its translation are read from the page once, and the same
 * two strings then form the expected value for the clipboard and for the saved file. The language
 * steps have to cancel out, since the translation must run with Chinese as the target again.
 */
import { expect, test } from '@playwright/test';
import { confirmCrop, fakeCamera, openMain, readAppFile, saveAs, shoot, shots, tap, waitForResult } from './journey_support';

test.use({ launchOptions: fakeCamera('text_scan', 720, 960), permissions: ['camera', 'clipboard-read', 'clipboard-write'] });

test('a text scan is translated, copied with its translation and saved as a text file', async ({ page }) => {
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '文字识别');
  await shoot(page);
  await confirmCrop(page);
  await waitForResult(page);
  const text = page.getByTestId('result-text');
  await expect(text).toContainText('FOX', { timeout: 30_000 });
  // No translation exists yet, so the one seen later can only come from the dialog.
  await expect(page.getByTestId('result-translation')).toHaveCount(0);

  await tap(page, '翻译');
  await expect(page.getByText('翻译', { exact: true }).last()).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/translate_dialog.png` });
  const source = page.getByRole('button', { name: '源语言' });
  const target = page.getByRole('button', { name: '目标语言' });
  await expect(source).toHaveText('英语');
  await expect(target).toHaveText('中文');
  await tap(page, '交换语言');
  await expect(source).toHaveText('中文');
  await expect(target).toHaveText('英语');
  // Undoes the first swap, so the target is 中文 again before the language list is opened from it.
  await tap(page, '交换语言');
  // the language screen opens over the app, and the dialog comes back with the choice
  await target.click();
  const select = page.locator('[data-page="SelectLanguagePage"]');
  await select.locator('.language-list button', { hasText: '日语' }).click();
  await expect(select).toHaveCount(0);
  await expect(target).toHaveText('日语');
  await target.click();
  await select.locator('.language-list button', { hasText: '中文' }).click();
  await expect(target).toHaveText('中文');
  await page.getByRole('button', { name: '立即翻译' }).click();
  const translation = page.getByTestId('result-translation');
  await expect(translation).toBeVisible({ timeout: 30_000 });
  await expect(translation).toContainText('译文:');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/result_text.png` });

  const recognised = (await text.textContent()) ?? '';
  const translated = (await translation.textContent()) ?? '';
  // The heading and its blank line belong to the element's own text. With FOX recognised and 狐狸 as
  // its translation, the copied text is FOX, a blank line, 译文:, a blank line, 狐狸.
  expect(translated.startsWith('译文:\n\n')).toBe(true);
  await tap(page, '复制');
  await expect(page.getByText('已复制到剪切板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${recognised}\n\n${translated}`);

  const path = await saveAs(page, '会议');
  expect(path.endsWith('/会议.txt')).toBe(true);
  const bytes = (await readAppFile(page, path))!;
  // Compares the whole file, so a byte order mark or an added final newline would fail here.
  expect(bytes.toString('utf8')).toBe(`${recognised}\n\n${translated}`);
});
