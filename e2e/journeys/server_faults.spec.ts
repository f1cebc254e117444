// Single transient server failures, scripted on the local backend: none may
// cost the user their account, leave a scan without a word, or block
// translation beyond the next attempt; each is followed by the fault cleared
// and the next attempt working.
import { expect, test, type Page } from '@playwright/test';
import { fault, requests, reset } from '../../server/test_client';
import { confirmCrop, fakeCamera, openMain, shoot, shots, tap, waitForResult } from './journey_support';

const MAIN = 'http://127.0.0.1:8787';
/**
 * Faults of the scan server are set at this address, while its recorded requests are read through
 * MAIN with server "scan"; resetting MAIN clears its faults too.
 */
const SCAN = 'http://127.0.0.1:8788';
const DB = '/databases/app_database.db';
const SCAN_FAILED = '识别失败，请检查网络后重试';

test.use({ launchOptions: fakeCamera('server_faults', 720, 960), permissions: ['camera'] });

test.beforeEach(async () => {
  await reset(MAIN);
});
// Faults set with once: false last until a reset, so without this one they would still be active
// for whatever uses the backend next.
test.afterEach(async () => {
  await reset(MAIN);
});

const mainAccount = (page: Page) =>
  page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT user_id, token, login_type FROM UserInfo'), DB) as Promise<{ user_id: number; token: string; login_type: string }[]>;

const input = (page: Page) => page.getByPlaceholder('请输入单词或文本');
const result = (page: Page) => page.getByTestId('translate-result');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function toTranslationTab(page: Page): Promise<void> {
  await page.getByText('实时翻译', { exact: true }).click();
  await expect(input(page)).toBeVisible();
}

async function translate(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  // includeHidden lets the role query find the button even while it is hidden from the
  // accessibility tree.
  await page.getByRole('button', { name: '翻译', exact: true, includeHidden: true }).click();
}

test('a failed "/api/skip" keeps the account and the stored scan identity; a scan-server 9000 renews only that identity', async ({ page }) => {
  await openMain(page);
  // The identity is stored some time after start-up. Waiting for a token of 64 hex digits makes
  // sure there is one before its id is read below.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.pref.SCAN_USER_TOKEN'))).toMatch(/^[0-9a-f]{64}$/);
  const [account] = await mainAccount(page);
  const scanId = await page.evaluate(() => localStorage.getItem('velmora.pref.SCAN_USER_ID'));

  // the next start cannot renew the scan identity at all
  await reset(MAIN);
  // With once: false every renewal fails, not just the first, so a retry by the app cannot hide
  // the fault.
  await fault(SCAN, { path: '/api/skip', status: 502, body: 'Bad Gateway', once: false });
  await page.reload();
  await openMain(page);
  await toTranslationTab(page);
  await translate(page, 'hello');
  await expect(result(page)).toHaveText('你好');
  const [sent] = await requests(MAIN, { server: 'scan', path: '/api/v2022/transText' });
  // The id stored before the reload is still the one sent, so the failed renewal did not discard
  // it.
  expect(sent.params).toMatchObject({ user_id: scanId });
  expect(await requests(MAIN, { path: '/api/login' })).toEqual([]);
  expect(await mainAccount(page)).toEqual([account]);

  // the scan server rejects the identity once: it is renewed, the account stays
  await reset(MAIN);
  await fault(SCAN, { path: '/api/v2022/transText', code: 9000, msg: '登录失效' });
  await translate(page, 'good night');
  await expect.poll(async () => (await requests(MAIN, { server: 'scan', path: '/api/skip' })).length).toBe(1);
  // Still the answer to "hello": the rejected attempt renews the identity but puts no new
  // translation on the screen.
  await expect(result(page)).toHaveText('你好');
  // fault cleared: the next attempt works, with the renewed identity
  await translate(page, 'good night');
  await expect(result(page)).toHaveText('晚安');
  const renewed = await page.evaluate(() => [localStorage.getItem('velmora.pref.SCAN_USER_ID'), localStorage.getItem('velmora.pref.SCAN_USER_TOKEN')]);
  // The list also holds the rejected request, so the last entry is the one to compare with the
  // renewed id and token.
  expect((await requests(MAIN, { server: 'scan', path: '/api/v2022/transText' })).at(-1)?.params).toMatchObject({ user_id: renewed[0], token: renewed[1] });
  expect(await requests(MAIN, { path: '/api/login' })).toEqual([]);
  expect(await mainAccount(page)).toEqual([account]);
  await page.screenshot({ path: `${shots}/fault_scan_identity_kept.png` });
});

test('a scan that ends without a record says so; the server\'s own message is shown alone; the next scan works', async ({ page }) => {
  await openMain(page);
  await page.getByText('办公扫描', { exact: true }).last().click();
  const scanning = page.locator('[data-page="ImageScaningPage"]');

  // Returns as soon as the scanning screen shows and leaves the outcome open, so each step can
  // wait for its own toast or result.
  const scanOnce = async () => {
    await tap(page, '文字识别');
    await shoot(page);
    await confirmCrop(page);
    await expect(scanning).toBeVisible();
  };
  const leave = async () => {
    // the title bar's back (the first "返回"; the one below the pictures goes back to cropping)
    await scanning.getByRole('button', { name: '返回' }).first().click();
    await expect(scanning).toHaveCount(0);
  };

  // All three must end in the app's general message. The msg of codes 9100 and 9000 is not what
  // the user sees: "识别失败" alone would not match the longer text of SCAN_FAILED.
  const silent = [
    { what: 'a reply that does not open', f: { wrongMac: true } },
    { what: 'code 9100', f: { code: 9100, msg: '识别失败' } },
    { what: 'code 9000', f: { code: 9000, msg: '登录失效' } },
  ];
  for (const { what, f } of silent) {
    await test.step(what, async () => {
      await fault(MAIN, { path: '/api/scannerText', ...f });
      await scanOnce();
      await expect(toast(page, SCAN_FAILED)).toBeVisible({ timeout: 30_000 });
      await expect(scanning.getByTestId('scan-band')).toBeHidden();
      if (what === 'code 9100') await page.screenshot({ path: `${shots}/fault_scan_failed_toast.png` });
      // The same text is expected again in the next round, so this toast must be gone or it would
      // be taken for the new one.
      await expect(toast(page, SCAN_FAILED)).toHaveCount(0, { timeout: 10_000 });
      await leave();
    });
  }

  await test.step('the backend cannot be reached', async () => {
    // The request is cut off inside the browser and never reaches the backend, which imitates a
    // refused connection while the server keeps running.
    await page.route(`${MAIN}/api/scannerText`, (r) => r.abort('connectionrefused'));
    await scanOnce();
    await expect(toast(page, SCAN_FAILED)).toBeVisible({ timeout: 30_000 });
    // Left in place, the route would also abort the scans of the two steps that follow.
    await page.unroute(`${MAIN}/api/scannerText`);
    await expect(toast(page, SCAN_FAILED)).toHaveCount(0, { timeout: 10_000 });
    await leave();
  });

  await test.step('a refusal with the server\'s message shows only that message', async () => {
    await fault(MAIN, { path: '/api/scannerText', code: 500, msg: '图片太大，请重新拍摄' });
    await scanOnce();
    await expect(toast(page, '图片太大，请重新拍摄')).toBeVisible({ timeout: 30_000 });
    // A second, general toast might come a little later; without the pause its absence would be
    // confirmed too soon.
    await page.waitForTimeout(500);
    await expect(toast(page, SCAN_FAILED)).toHaveCount(0);
    await expect(toast(page, '图片太大，请重新拍摄')).toHaveCount(0, { timeout: 10_000 });
    await leave();
  });

  await test.step('fault cleared: the next scan opens its result', async () => {
    await scanOnce();
    await waitForResult(page);
    await expect(page.getByTestId('result-text')).toContainText('FOX', { timeout: 30_000 });
    await expect(toast(page, SCAN_FAILED)).toHaveCount(0);
  });
});

test('a first language list that failed is loaded again: on the tab, on the selection screen, and before a translation', async ({ browser }) => {
  /** A fresh install whose start-up could not load the language list. */
  const startWithoutList = async () => {
    await reset(MAIN);
    await fault(SCAN, { path: '/api/langList', status: 500, body: 'down', once: false });
    // A new context starts with empty storage, which makes each step a first install with no
    // language list kept from before.
    const context = await browser.newContext();
    const page = await context.newPage();
    await openMain(page);
    // The failing request must have reached the server before a caller clears the fault; otherwise
    // the first load could succeed and nothing would be loaded again.
    await expect.poll(async () => (await requests(MAIN, { server: 'scan', path: '/api/langList' })).length).toBeGreaterThanOrEqual(1);
    return { context, page, source: page.getByTestId('language-original'), target: page.getByTestId('language-translation') };
  };

  await test.step('the translation tab opens', async () => {
    const { context, page, source, target } = await startWithoutList();
    // Cleared before the tab opens, so opening it is what loads the list. The other two steps open
    // the tab with the fault still active and clear it afterwards.
    await reset(MAIN);
    await toTranslationTab(page);
    await expect(source).toHaveText('英语');
    await expect(target).toHaveText('中文');
    await context.close();
  });

  await test.step('a translation is sent', async () => {
    const { context, page, source } = await startWithoutList();
    await toTranslationTab(page);
    await expect(source).toHaveText('');
    await page.screenshot({ path: `${shots}/fault_no_language_list.png` });
    await reset(MAIN);
    await translate(page, 'hello');
    await expect(result(page)).toHaveText('你好');
    await expect(source).toHaveText('英语');
    // The reset emptied the record, so entry 0 is the first translation sent. It already carries
    // sl 2 and tl 1, so the list arrived before the request went out.
    expect((await requests(MAIN, { server: 'scan', path: '/api/v2022/transText' }))[0].params).toMatchObject({ sl: 2, tl: 1 });
    await context.close();
  });

  await test.step('the selection screen opens', async () => {
    const { context, page, source } = await startWithoutList();
    await toTranslationTab(page);
    await reset(MAIN);
    // The field is still empty at this point, yet it must open the selection screen, which then
    // loads the list itself.
    await source.click();
    const select = page.locator('[data-page="SelectLanguagePage"]');
    await expect(select.locator('.language-list button', { hasText: '日语' })).toBeVisible();
    await select.locator('.language-list button', { hasText: '日语' }).click();
    await expect(source).toHaveText('日语');
    await context.close();
  });
});
