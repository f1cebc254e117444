// The update check from the personal centre, on Android and on iOS, against
// the update services of the local backend.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { fault, requests, reset } from '../server/test_client';
import { openMain, shots } from './journeys/journey_support';

/**
 * The origin of the backend that playwright.config.ts starts; the faults, the request log and the
 * package address all refer to it.
 */
const MAIN = 'http://127.0.0.1:8787';
/**
 * Used both in the faked answer and in the final comparison, so the test proves the address
 * arrives unchanged.
 */
const APK = `${MAIN}/files/velmora-2.0.0.apk`;

/**
 * Waits 400 ms before the picture so that a dialog still moving can settle; a repeated name
 * overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Opens the personal centre tab first, because the button is looked up there; last() picks one
 * match where a strict locator would fail on several.
 */
async function checkForUpdate(page: Page) {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.getByRole('button', { name: '检查更新', exact: true }).last().click();
}

/**
 * A locator is looked up anew at each use, so the same call serves to find the dialog and later to
 * prove it gone.
 */
const upToDate = (page: Page) => page.getByRole('dialog').filter({ hasText: '当前应用为最新版本' });

test('Android: a newer package offers the update and hands its address on; without one the app is up to date', async ({ page }) => {
  await reset(MAIN);
  await openMain(page);
  await fault(MAIN, { path: '/ad/Browser/AppData/GetNewapk', status: 200, body: { code: 0, data: { VersionCode: 2, Version: '2.0.0', AppUrl: APK } } });
  await checkForUpdate(page);
  const offer = page.getByRole('dialog', { name: '新版本更新！' });
  await expect(offer.getByRole('button')).toHaveText(['残忍拒绝', '立即更新']);
  await shot(page, 'update_android_offer');
  await offer.getByRole('button', { name: '立即更新' }).click();
  await expect(offer).toHaveCount(0);
  // Comparing the whole list also proves that the address was launched once and nothing else was.
  expect(await page.evaluate(() => window.__velmora!.standIns.launchedUrls)).toEqual([APK]);

  // the backend's own data: no newer package
  await checkForUpdate(page);
  await expect(upToDate(page)).toContainText('检查更新');
  await shot(page, 'update_android_latest');
  await upToDate(page).getByRole('button', { name: '确定' }).click();
  await expect(upToDate(page)).toHaveCount(0);
  const sent = await requests(MAIN, { path: '/ad/Browser/AppData/GetNewapk' });
  // Two checks, two POSTs: the request answered by the fault is logged as well.
  expect(sent.map((r) => r.method)).toEqual(['POST', 'POST']);
});

test('iOS: the store lookup is asked, and the app always says it is up to date', async ({ browser }) => {
  await reset(MAIN);
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  try {
    await openMain(page, '&os=ios');
    // The answer does name a store entry, which makes the up-to-date dialog below a real result
    // and not the effect of an empty lookup.
    await fault(MAIN, { path: '/appstore/lookup', status: 200, body: { resultCount: 1, results: [{ AppUrl: 'https://store.example/app/velmora' }] } });
    await checkForUpdate(page);
    await expect(upToDate(page)).toBeVisible();
    // Checked after the other dialog is visible; earlier, a count of zero could pass simply
    // because no answer had come yet.
    await expect(page.getByRole('dialog', { name: '新版本更新！' })).toHaveCount(0);
    await shot(page, 'update_ios_latest');
    expect((await requests(MAIN, { path: '/appstore/lookup' })).map((r) => r.method)).toEqual(['POST']);
    expect(await requests(MAIN, { path: '/ad/Browser/AppData/GetNewapk' })).toEqual([]);
  } finally {
    await context.close();
  }
});
