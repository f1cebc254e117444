/*
 * Drives the ad slots in a browser: the launch ad and the interstitial after a return, the iOS
 * start without ads, and the tab ad. Each test sets the backend's ad list before opening the page,
 * then compares what is on screen with the calls kept in the page and the reports the backend
 * received. That backend state is shared between tests, so it is reset before each one and the ad
 * list is emptied afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { adReports, requests, reset, setAdList } from '../server/test_client';
import { openMain, shots } from './journeys/journey_support';

const MAIN = 'http://127.0.0.1:8787';
/**
 * `aid` comes back as `info_id` in the reports the tests read.
 */
const open = { advert_location: 'open', advert_param_1: '887000001', aid: 'open-1', is_open: 1, width: 0, height: 0 };
/**
 * `advert_param_1` must reach the host unchanged, as the `codeId` of the `activity` call.
 */
const active = { advert_location: 'activemulti', advert_param_1: '946000001', aid: 'active-1', is_open: 1 };
const apptab = { advert_location: 'apptab', advert_param_0: '/ad/apptab/tab.png', advert_param_1: '/ad/apptab/page.html', advert_param_3: 'velmora', aid: 'apptab-1', is_open: 1 };

const launchScreen = (page: Page) => page.locator('[data-page="OpenScreenAdPage"]');
const splash = (page: Page) => page.locator('[data-native-view="plugins.velnix/TTAdView"]');
const mainPage = (page: Page) => page.locator('[data-page="MainPage"]');
/**
 * Cut down to id and event, in order, so that a whole-list comparison also catches a report sent
 * twice.
 */
const reported = async () => (await adReports(MAIN)).map((r) => [r.info_id, r.info]);

/** The page goes to the background and comes back, as the browser reports it when the tab is hidden and shown. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // An own property on `document` hides the browser's read-only getter. It must be configurable,
  // or the second call could not redefine it, and it must be set before the event so that
  // listeners read the new state.
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.beforeEach(async () => {
  await reset(MAIN, { data: true });
});
test.afterEach(async () => {
  await setAdList(MAIN, {});
});

test.describe('ads', () => {
  test('first start on Android: brand, the launch ad, its reports, the main page; a later return shows the interstitial', async ({ page }) => {
    await setAdList(MAIN, { list: [open, active], appSet: { F_AdActiveSecond: 1 } });
    // when the brand band and the ad view first appear, timed in the page
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the observer is already watching when the first
      // elements arrive.
      const seen: { brand?: number; ad?: number } = {};
      (window as unknown as { __adTimes: typeof seen }).__adTimes = seen;
      new MutationObserver(() => {
        // `??=` assigns while the value is still undefined, so the first sighting is kept and
        // later changes to the page do not move it.
        seen.brand ??= document.querySelector('[data-testid="brand-band"]') ? performance.now() : undefined;
        seen.ad ??= document.querySelector('[data-native-view="plugins.velnix/TTAdView"]') ? performance.now() : undefined;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/?e2e=1');
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 60_000 });
    await expect(launchScreen(page)).toBeVisible();
    await expect(page.getByText('您的办公学习好帮手')).toBeVisible();
    await page.waitForTimeout(400); // the route's slide-in
    await page.screenshot({ path: `${shots}/ads-launch-brand.png` });
    await expect(splash(page)).toBeVisible({ timeout: 30_000 });
    const times = await page.evaluate(() => (window as unknown as { __adTimes: { brand: number; ad: number } }).__adTimes);
    // Both times come from the page's clock, so delays in the test runner do not count. A brand
    // band seen at 1500 ms allows the ad from 3500 ms on.
    expect(times.ad - times.brand).toBeGreaterThanOrEqual(2000);
    await expect.poll(reported).toEqual([['open-1', '展示']]);
    await page.screenshot({ path: `${shots}/ads-launch-ad.png` });
    const created = await page.evaluate(() => window.__velmora!.host.calls.filter((c) => c.method === 'registerTTAdSdk').length);
    expect(created).toBeGreaterThanOrEqual(1);

    // Matched by its beginning, so any text after the word does not matter.
    await page.getByRole('button', { name: /^跳过/ }).click();
    await expect(mainPage(page)).toBeVisible();
    // The skip must add one report and leave the display report single.
    await expect.poll(reported).toEqual([['open-1', '展示'], ['open-1', '跳过']]);
    const answers = await page.evaluate(() => window.__velmora!.host.viewAnswers.map((a) => [a.args.actionType, a.answer]));
    expect(answers).toEqual([['onAdSkip', 'success']]);
    // start-up ran twice (launcher and launch screen); only the first run signed a guest in
    expect(await page.evaluate(() => window.__velmora!.initRuns())).toBe(2);
    expect(await requests(MAIN, { path: '/api/login' })).toHaveLength(1);
    const report = (await adReports(MAIN))[0];
    expect(report.app_name).toBe('com.velnix.velmora');
    // A missing or empty id fails here too, as `Number` turns it into NaN or 0.
    expect(Number(report.create_user_id)).toBeGreaterThan(0);

    // away for longer than the configured second, then back
    await setVisibility(page, 'hidden');
    await page.waitForTimeout(2300);
    await setVisibility(page, 'visible');
    const interstitial = page.getByRole('dialog', { name: '插屏广告' });
    await expect(interstitial).toBeVisible();
    const activity = await page.evaluate(() => window.__velmora!.host.calls.filter((c) => c.method === 'activity').map((c) => c.args));
    // Exactly one interstitial was requested, with the id from the `active` slot.
    expect(activity).toEqual([{ codeId: '946000001', width: 600, height: 900 }]);
    await page.screenshot({ path: `${shots}/ads-interstitial.png` });
    await interstitial.getByRole('button', { name: '关闭广告' }).click();
    await expect(interstitial).toHaveCount(0);
    // the next return opens only the 10-second window
    await setVisibility(page, 'hidden');
    await page.waitForTimeout(2300);
    await setVisibility(page, 'visible');
    // A count of zero would pass at once, so this pause gives an unwanted dialog time to appear.
    await page.waitForTimeout(500);
    await expect(interstitial).toHaveCount(0);
  });

  test('on iOS the launch screen goes on to the main page with an "open" slot, and shows no ad', async ({ page }) => {
    // Both slots are on offer, so the empty results below cannot come from an empty list.
    await setAdList(MAIN, { list: [open, active] });
    await openMain(page, '&os=ios');
    await expect(splash(page)).toHaveCount(0);
    // Other host calls are allowed; only the two that belong to ads must be absent.
    expect(await page.evaluate(() => window.__velmora!.host.calls.map((c) => c.method).filter((m) => m === 'registerTTAdSdk' || m === 'activity'))).toEqual([]);
    expect(await reported()).toEqual([]);
    // The list was still fetched, once, though nothing from it was shown.
    expect(await requests(MAIN, { path: '/ad/LR_WaterMark/AppData/GetAllAdList' })).toHaveLength(1);
  });

  test('the tab-ad item shows the backend\'s picture and opens its page', async ({ page }) => {
    await setAdList(MAIN, { list: [apptab] });
    await openMain(page);
    const item = page.getByRole('tab', { name: '广告' });
    await expect(item.locator('img')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load; only a width above zero proves
    // that the picture was decoded.
    expect(await item.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await item.click();
    const frame = page.frameLocator('[data-page="TabAdPage"] iframe');
    await expect(frame.getByRole('heading', { name: '精选推荐' })).toBeVisible();
    await page.screenshot({ path: `${shots}/ads-tab-page.png` });
  });
});
