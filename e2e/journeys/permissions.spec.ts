/*
 * Checks that the app returns to its home screen when the user gives it no picture, either by
 * refusing the camera or by cancelling the file picker. Both tests start from openMain in a
 * browser without a camera grant, though only the first one reaches for the camera. Each ends by
 * finding the home page with no capture or crop screen left.
 */
import { expect, test } from '@playwright/test';
import { fakeCamera, openMain, tap } from './journey_support';

// No camera permission and no automatic answer to the browser's prompt: the prompt is refused.
test.use({ launchOptions: fakeCamera('permissions', 720, 960, { grantUi: false }), permissions: [] });

test('refusing the camera on the capture screen returns to the main screen, both ways out', async ({ page }) => {
  await openMain(page);
  const dialogText = page.getByText('使用扫描功能需要授予相机及存储权限');

  await tap(page, '拍试卷');
  await expect(dialogText).toBeVisible();
  // neither back nor a tap outside closes it
  await page.mouse.click(180, 40);
  await expect(dialogText).toBeVisible();
  await page.getByRole('button', { name: '取消并退出' }).click();
  await expect(page.locator('[data-page="CaptureScreen"]')).toHaveCount(0);
  await expect(page.locator('[data-page="HomePage"]')).toBeVisible();

  await tap(page, '拍书籍');
  await expect(dialogText).toBeVisible();
  await page.getByRole('button', { name: '去授权' }).click();
  await expect(page.locator('[data-page="CaptureScreen"]')).toHaveCount(0);
  await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
});

test('importing an exam paper with the picker cancelled leaves the home screen as it was', async ({ page }) => {
  await openMain(page);
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '导入试卷');
  await (await chooser).setFiles([]);
  // The absence check below would pass at once, so the pause gives a wrongly opened crop screen
  // time to appear.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-page="ImageCropPage"]')).toHaveCount(0);
  await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  await expect(page.getByTestId('home-history-empty')).toBeVisible();
});
