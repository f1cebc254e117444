/*
 * Checks the main screen's tab bar, its handling of browser back and its layout. Each test opens
 * the app afresh, and the two small locator helpers find the tab items either as a group or by
 * label. The layout tests recompute the expected pixel sizes from the viewport and compare them
 * with what the browser measures, so a change to the scaling rule has to be made in both places.
 */
import { expect, test, type Page } from '@playwright/test';
import { openMain } from './journeys/journey_support';

const shots = process.env.E2E_SCREENSHOTS ?? '.tmp/screenshots';
const LABELS = ['试卷识别', '办公扫描', '实时翻译', '个人中心'];


const tabs = (page: Page) => page.locator('.bottom-bar [role="tab"]');
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

test.describe('main screen', () => {
  // Each pair yields its own test; the second value is the query text handed to openMain.
  for (const [os, query] of [
    ['Android without a tab ad', ''],
    ['iOS', '&os=ios'],
  ]) {
    test(`shows the four tab items on ${os}, the first one active`, async ({ page }) => {
      await openMain(page, query);
      await expect(tabs(page)).toHaveText(LABELS);
      await expect(tab(page, '试卷识别')).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('[data-tab-page="0"]')).toBeVisible();
      // The four items do not map to pages 0 to 3: the last one opens page 4, as the next test
      // shows.
      await expect(page.locator('[data-tab-page="3"]')).toHaveCount(0);
    });
  }

  test('the personal-centre item shows page 4 and becomes the active item; earlier pages keep their state', async ({ page }) => {
    await openMain(page);
    await tab(page, '实时翻译').click();
    const source = page.getByRole('textbox', { name: '原文' });
    await expect(source).toBeVisible();
    await source.fill('hello');

    await tab(page, '个人中心').click();
    await expect(page.locator('[data-tab-page="4"] [data-page="MinePage"]')).toBeVisible();
    await expect(tab(page, '个人中心')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '实时翻译')).toHaveAttribute('aria-selected', 'false');
    // A hidden check also passes for an element that was removed, so it is the text found after
    // returning that proves the page kept its state.
    await expect(page.locator('[data-tab-page="2"]')).toBeHidden();

    await tab(page, '实时翻译').click();
    await expect(source).toHaveValue('hello');
  });

  test('switching tabs while typing closes the keyboard', async ({ page }) => {
    await openMain(page);
    await tab(page, '实时翻译').click();
    const source = page.getByRole('textbox', { name: '原文' });
    await source.click();
    await page.keyboard.type('早上好');
    await expect(source).toBeFocused();
    await tab(page, '办公扫描').click();
    await expect(page.locator('[data-tab-page="1"]')).toBeVisible();
    // Polled because focus may leave the text area a moment after the new page becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
  });

  test('back on the main screen leaves the app', async ({ page }) => {
    // Gives the history an entry before the app, so that leaving it has a known place to land.
    await page.goto('about:blank');
    await openMain(page);
    // One back press: the app's back action at the root runs exitApp, which
    // steps the history back past the app's own entry.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('browser back closes a screen opened above the main screen, which keeps its tab', async ({ page }) => {
    await openMain(page);
    await tab(page, '实时翻译').click();
    await page.getByRole('button', { name: '源语言' }).click();
    // Skips routes that are covered or still animating out, leaving the one on top. Without this
    // the closing screen could match beside the main one.
    const top = page.locator('.nav-route:not([data-covered]):not(.route-leave)');
    await expect(top).toHaveAttribute('data-route', '/ui/translate/SelectLanguagePage');
    await page.goBack();
    await expect(top).toHaveAttribute('data-route', '/ui/MainPage');
    await expect(tab(page, '实时翻译')).toHaveAttribute('aria-selected', 'true');
    // Shows that the back press was used up inside the app and did not leave it, unlike at the
    // root.
    await expect(page).toHaveURL(/127\.0\.0\.1/);
  });

  for (const size of [
    { width: 360, height: 640 },
    { width: 414, height: 896 },
  ]) {
    test(`looks right at ${size.width} x ${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openMain(page);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/shell-main-${size.width}x${size.height}.png` });
      // The bar spans the width, its items share it equally and sit above the bottom edge.
      const bar = await page.locator('.bottom-bar').boundingBox();
      // A precision of 0 digits accepts a difference below half a pixel, which leaves room for
      // fractional layout sizes.
      expect(bar!.width).toBeCloseTo(size.width, 0);
      expect(bar!.y + bar!.height).toBeLessThan(size.height);
      const widths = await tabs(page).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
      expect(new Set(widths).size).toBe(1);
      // Design units: widths by width / 720, heights by max(height, 700) / 1280, fonts by the smaller.
      const wu = size.width / 720;
      // At 360 x 640 the height is raised to 700, so wu is 0.5 and hu about 0.547: the bar ends
      // near 634.5, the pages end near 601.7 and the icon is 28 px. At 414 x 896 wu is 0.575 and
      // hu 0.7, giving 889, 847 and 32.2.
      const hu = Math.max(size.height, 700) / 1280;
      expect(bar!.y + bar!.height).toBeCloseTo(size.height - 10 * hu, 0);
      const pages = await page.locator('[data-tab-page="0"]').boundingBox();
      expect(pages!.y + pages!.height).toBeCloseTo(size.height - 70 * hu, 0);
      const icon = await page.locator('.bottom-bar [data-tab="0"] img').boundingBox();
      expect(icon!.width).toBeCloseTo(56 * wu, 0);
      // The height uses the width unit as well, which keeps the icon square on every screen shape.
      expect(icon!.height).toBeCloseTo(56 * wu, 0);
      const label = (index: number) =>
        page.locator(`.bottom-bar [data-tab="${index}"] span`).evaluate((e) => {
          const s = getComputedStyle(e);
          return { size: parseFloat(s.fontSize), weight: s.fontWeight, color: s.color, top: parseFloat(s.marginTop) };
        });
      const active = await label(0);
      expect(active).toMatchObject({ weight: '700', color: 'rgb(51, 51, 51)' });
      // The smaller unit decides: 24 * 0.5 = 12 px at 360 x 640, and 24 * 0.575 = 13.8 px at 414 x
      // 896.
      expect(active.size).toBeCloseTo(24 * Math.min(wu, hu), 1);
      expect(active.top).toBeCloseTo(10 * hu, 1);
      expect((await label(1)).color).toBe('rgb(160, 168, 172)');
      // The separating line stays 1 px high at both sizes; it does not follow the design units.
      const line = await page.locator('.bottom-bar > div').first().evaluate((e) => [e.getBoundingClientRect().height, getComputedStyle(e).backgroundColor]);
      expect(line).toEqual([1, 'rgb(238, 238, 238)']);
    });
  }

  test('sits in a phone-wide column on a desktop, its units scaled to the column', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openMain(page);
    const app = await page.locator('.app-root').boundingBox();
    // The column is centred: (1280 - 480) / 2 = 400.
    expect(app).toEqual({ x: 400, y: 0, width: 480, height: 800 });
    const icon = await page.locator('.bottom-bar [data-tab="0"] img').boundingBox();
    // 56 * 480 / 720 is about 37.3 px. Scaling by the window's 1280 px instead would give about
    // 99.6.
    expect(icon!.width).toBeCloseTo((56 * 480) / 720, 0);
  });
});
