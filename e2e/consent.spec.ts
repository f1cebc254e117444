import { expect, test, type Page } from '@playwright/test';
import { requests, reset } from '../server/test_client';
import { openMain, shots } from './journeys/journey_support';

const MAIN = 'http://127.0.0.1:8787';
const DB = '/databases/app_database.db';

const consent = (page: Page) => page.getByRole('dialog', { name: '温馨提示' });
/**
 * Gives one entry per row: `[null]` is a row without an answer and `[1]` is consent. An empty
 * list, meaning no row, matches neither.
 */
const storedConsent = (page: Page) =>
  page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT readAggrement FROM LocalInfo'), DB).then((rows) => rows.map((r) => r.readAggrement));
/**
 * Reduces the records to method names in call order. `getAndroidChannel` is filtered out, so
 * asking for the channel before consent does not count as starting something.
 */
const started = (page: Page) =>
  page.evaluate(() => {
    const s = window.__velmora!.standIns;
    return {
      wechat: s.wechat.calls.map((c) => c.method),
      qq: s.qq.calls.map((c) => c.method),
      analytics: s.analytics.inits.length,
      host: window.__velmora!.host.calls.map((c) => c.method).filter((m) => m !== 'getAndroidChannel'),
    };
  });
const nothing = { wechat: [], qq: [], analytics: 0, host: [] };

async function firstStart(page: Page, query = '') {
  // `query` is appended to an existing query string, so it must begin with "&", as in
  // "&channel=samsung".
  await page.goto(`/?e2e=1${query}`);
  await expect(consent(page)).toBeVisible({ timeout: 60_000 });
  // The dialog alone does not show that start-up has run, and the checks for absent calls depend
  // on that.
  await page.waitForFunction(() => (window.__velmora?.initRuns() ?? 0) >= 1);
}

test.describe('privacy consent', () => {
  test('a first start asks; "不同意" then "查看协议" asks again with nothing stored and nothing started', async ({ page }) => {
    await firstStart(page);
    await expect(consent(page)).toContainText('尊敬的用户您好，欢迎使用Velmora！');
    // With an array, the number and order of the links are checked as well as their text.
    await expect(consent(page).getByRole('link')).toHaveText(['《用户协议》', '《隐私政策》']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/consent-dialog.png` });

    await page.getByRole('button', { name: '不同意' }).click();
    const second = page.getByRole('dialog', { name: /您需要同意/ });
    await expect(second).toContainText('如您不同意，很遗憾我们将无法为您继续提供服务');
    await expect(second.getByRole('button')).toHaveText(['退出应用', '查看协议']);
    await page.waitForTimeout(300); // the window's fade-in
    await page.screenshot({ path: `${shots}/consent-disagree.png` });
    await second.getByRole('button', { name: '查看协议' }).click();
    await expect(second).toHaveCount(0);
    await expect(consent(page)).toBeVisible();
    // The row exists but holds no answer: a refusal is not stored as one, so the question can be
    // asked again.
    expect(await storedConsent(page)).toEqual([null]);
    expect(await started(page)).toEqual(nothing);
    await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);
  });

  test('"同意并继续" stores consent, starts the SDKs, and the next start skips the dialog', async ({ page }) => {
    await firstStart(page);
    // Checked before the click, so the calls found afterwards must follow from agreeing.
    expect(await started(page)).toEqual(nothing);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
    await expect.poll(() => storedConsent(page)).toEqual([1]);
    // The lists are compared in order, so another call or a different sequence fails. Polled
    // because the main page can be visible before the calls are made.
    await expect.poll(() => started(page)).toEqual({ wechat: ['registerApp', 'isInstalled'], qq: ['registerApp', 'isInstalled'], analytics: 1, host: ['initUmeng', 'registerTTAdSdk'] });

    // A reload keeps the browser's storage, which is what lets the stored consent be found.
    await page.reload();
    await expect(page.locator('[data-page="MainPage"]')).toBeVisible({ timeout: 60_000 });
    await expect(consent(page)).toHaveCount(0);
    // With consent already stored, `registerTTAdSdk` is expected twice in this start, against once
    // when the dialog was answered.
    await expect.poll(() => started(page).then((s) => s.host)).toEqual(['initUmeng', 'registerTTAdSdk', 'registerTTAdSdk']);
  });

  test('on "samsung", "不同意" enters the app without consent', async ({ page }) => {
    await firstStart(page, '&channel=samsung');
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
    // Being on the main page must not be taken for consent: the answer stays null and no SDK has
    // started.
    expect(await storedConsent(page)).toEqual([null]);
    expect(await started(page)).toEqual(nothing);
  });
});

test.describe('agreement pages', () => {
  test('the policy opens above the dialog; a "baidu…" link is handed out and the page stays; back returns to the dialog', async ({ page }) => {
    await firstStart(page);
    await consent(page).getByRole('link', { name: '《隐私政策》' }).click();
    const web = page.locator('[data-route="/ui/common/SimpleWebViewPage"]');
    await expect(web).toBeVisible();
    const frame = page.frameLocator('[data-web-view]');
    await expect(frame.locator('h1')).toHaveText('隐私政策');
    // Waits until the page's left edge is at zero, so the screenshot is not taken while it slides
    // in.
    await expect.poll(() => web.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
    await page.screenshot({ path: `${shots}/consent-privacy-page.png` });
    // the page comes from the main server, an origin apart from the app's: it cannot reach into the app
    const appOrigin = await page.evaluate(() => origin);
    expect(
      await frame.locator('body').evaluate(() => {
        // Reading `parent.document` from another origin throws. The error is turned into a value
        // here, because an exception would reject the whole evaluation.
        try {
          return { origin, app: String(parent.document.title) };
        } catch {
          return { origin, app: 'refused' };
        }
      }),
    ).toEqual({ origin: MAIN, app: 'refused' });
    // Without this the refusal above would prove little: both origins must really differ.
    expect(appOrigin).not.toBe(MAIN);

    await frame.getByRole('link', { name: '在地图中查看' }).click();
    // Comparing the whole list shows that the link was handed out exactly once.
    await expect.poll(() => page.evaluate(() => window.__velmora!.standIns.launchedUrls)).toEqual([expect.stringMatching(/^baidumap:\/\/map\/geocoder\?/)]);
    // The old heading shows that the frame did not navigate away.
    await expect(frame.locator('h1')).toHaveText('隐私政策');
    // a navigation the page's script starts passes the same filter
    await frame.locator('body').evaluate(() => {
      location.href = 'dianping://shopinfo?id=7';
    });
    // Only the last entry is compared, since the map link is still in the list.
    await expect.poll(() => page.evaluate(() => window.__velmora!.standIns.launchedUrls.at(-1))).toBe('dianping://shopinfo?id=7');
    await expect(frame.locator('h1')).toHaveText('隐私政策');

    // a link to another of the app's pages loads in place, without a history entry of its own
    await frame.getByRole('link', { name: '《个人信息收集清单》' }).click();
    await expect(frame.locator('h1')).toHaveText('个人信息收集清单');
    await page.goBack();
    await expect(web).toHaveCount(0);
    await expect(consent(page)).toBeVisible();
    // The dialog must still work after the detour, not merely be visible.
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  });
});

test.describe('WeChat and QQ sign-in', () => {
  // Leaves out the guest's own login, whose code is "skip", so an empty list means that no account
  // sign-in was sent.
  const signIns = async () => (await requests(MAIN, { path: '/api/login' })).filter((r) => r.params?.code !== 'skip');

  // `as const` keeps the literal types, so `kind` is "wx" or "qq" rather than any string.
  for (const [kind, app, allow, deny, code] of [
    ['wx', '微信', '允许', '拒绝', 'wx'],
    ['qq', 'QQ', '授权并登录', '取消', 'qq'],
  ] as const) {
    test(`${app}: an authorisation binds the account; a cancel shows "绑定失败" and sends no "/api/login"`, async ({ page }) => {
      // Clears the recorded requests; otherwise the QQ run would find the WeChat sign-in first.
      await reset(MAIN);
      await openMain(page);
      // Read before signing in, because binding must keep this id and token.
      const guest = (await page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT user_id, token FROM UserInfo'), DB))[0];

      await page.evaluate((k) => window.__velmora!.signIn(k), kind);
      const sheet = page.locator(`[data-stand-in-sheet="${app}"]`);
      await expect(sheet).toBeVisible();
      await page.screenshot({ path: `${shots}/sign-in-${kind}-sheet.png` });
      // Cancelling comes first, while the list of results is empty, so exactly one failed result
      // can be expected.
      await sheet.getByRole('button', { name: deny }).click();
      await expect(page.getByText('绑定失败')).toBeVisible();
      await expect.poll(() => page.evaluate(() => window.__velmora!.signInResults)).toEqual([{ kind, success: false }]);
      expect(await signIns()).toEqual([]);

      await page.evaluate((k) => window.__velmora!.signIn(k), kind);
      // The locator is looked up afresh at each use, so it also finds the sheet of the second
      // attempt.
      await sheet.getByRole('button', { name: allow }).click();
      await expect(page.getByText('绑定成功')).toBeVisible();
      const [signIn] = await signIns();
      expect(signIn.params).toMatchObject({ code, account: expect.any(String), avatar: expect.any(String), nickname: kind === 'wx' ? '微信用户' : 'QQ用户' });
      const [bind] = await requests(MAIN, { path: '/api/bindUser' });
      // The bind request must name the account just signed in and the guest it belongs to. The id
      // is compared as text, although the database returns a number.
      expect(bind.params).toMatchObject({ code, account: signIn.params!.account, user_id: String(guest.user_id), token: guest.token });
      // Still a single row with the same id and token; the login type is now `code`, and the
      // nickname comes from the sign-in.
      await expect
        .poll(() => page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT user_id, token, login_type, nickname FROM UserInfo'), DB))
        .toEqual([{ user_id: guest.user_id, token: guest.token, login_type: code, nickname: kind === 'wx' ? '微信用户' : 'QQ用户' }]);
    });
  }

  test('`?wechat=0` makes the WeChat stand-in answer the installed check with no', async ({ page }) => {
    await openMain(page, '&wechat=0');
    // Waits until the app has asked, so that the flag read next belongs to a check that took
    // place.
    await expect.poll(() => page.evaluate(() => window.__velmora!.standIns.wechat.calls.map((c) => c.method))).toContain('isInstalled');
    expect(await page.evaluate(() => window.__velmora!.standIns.wechat.installed)).toBe(false);
  });
});
