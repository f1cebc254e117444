// The personal centre as its users go through it: sign-in from the header,
// the settings screen's sign-out, cancellation and withdrawal of consent, the
// hidden review sign-in, both scan histories and the customer-service dialog.
import { expect, test, type Page } from '@playwright/test';
import { requests, reset, users } from '../../server/test_client';
import { confirmCrop, fakeCamera, openMain, shoot, shots, tap, waitForResult } from './journey_support';

const MAIN = 'http://127.0.0.1:8787';
const DB = '/databases/app_database.db';

// Only the test of the two histories takes pictures; the others never reach the capture screen.
test.use({ launchOptions: fakeCamera('personal_centre', 720, 960), permissions: ['camera'] });

const header = (page: Page) => page.getByTestId('mine-header');
const headerName = (page: Page) => page.getByTestId('mine-name');
const settingsPage = (page: Page) => page.locator('[data-page="SettingsPage"]');
/**
 * Without exact, Playwright accepts a name that merely contains the text, so a longer label could
 * match as well.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the rows from the app's own database through the window.__velmora hook, so the app must
 * have started. DB goes in as an argument because the callback runs in the browser, where this
 * module's constants do not exist. The cast informs the compiler only and checks nothing at run
 * time.
 */
const storedUsers = (page: Page) =>
  page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT user_id, token, login_type, nickname FROM UserInfo'), DB) as Promise<
    { user_id: number; token: string; login_type: string; nickname: string | null }[]
  >;
/** Lets a window or a route finish its entrance before a screenshot. */
const still = (page: Page) => page.waitForTimeout(400);

/**
 * The query goes to openMain as it is, so callers write the leading ampersand themselves, as in
 * "&os=ios". Waiting for the name at the end means the header has been drawn before a caller reads
 * or taps it.
 */
async function openMine(page: Page, query = '') {
  await openMain(page, query);
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(headerName(page)).toBeVisible();
}

/** From the personal centre of a guest: the login screen, the agreement box, WeChat, "允许" in the WeChat app. */
async function signInWithWeChat(page: Page) {
  // Guards the precondition: on a header that already shows an account the helper stops here and
  // not somewhere in the login steps.
  await expect(headerName(page)).toHaveText('点击登录');
  await header(page).click();
  const login = page.locator('[data-page="LoginPage"]');
  await expect(login).toBeVisible();
  // The box has to be ticked before the button is pressed; unticked, the button only raises a
  // toast and no WeChat sheet appears.
  await page.getByTestId('agreement-box').click();
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await button(page, '微信登录').click();
  await page.locator('[data-stand-in-sheet="微信"]').getByRole('button', { name: '允许' }).click();
  await expect(page.getByText('绑定成功')).toBeVisible();
  // The login screen must be gone before callers go on to the header or the settings button.
  await expect(login).toHaveCount(0);
  await expect(headerName(page)).toHaveText('微信用户');
}

async function openSettings(page: Page) {
  await button(page, '设置').click();
  await expect(settingsPage(page)).toBeVisible();
}

test.beforeEach(async () => {
  // Several tests expect an exact number of requests, such as one "/api/logout", which holds only
  // when the count starts from nothing.
  await reset(MAIN);
});

test('a guest signs in with WeChat from the personal centre: the header shows the nickname and settings offer sign-out and cancellation', async ({ page }) => {
  await openMine(page);
  // Kept for the comparison after sign-in, where the row must have the same user_id and token and
  // differ only in login type and nickname.
  const [guest] = await storedUsers(page);
  expect(guest.login_type).toBe('skip');
  await still(page);
  await page.screenshot({ path: `${shots}/mine-guest.png` });

  // a guest's settings: no sign-out, no cancellation
  await openSettings(page);
  await expect(button(page, '退出登录')).toHaveCount(0);
  await expect(button(page, '注销账号')).toHaveCount(0);
  await expect(button(page, '撤回同意隐私政策')).toBeVisible();
  await button(page, '返回').click();
  await expect(settingsPage(page)).toHaveCount(0);

  await header(page).click();
  await expect(button(page, '关闭')).toBeVisible();
  // without the agreement nothing starts
  await button(page, '微信登录').click();
  await expect(page.getByText('请阅读并同意《用户协议》和《隐私政策》')).toBeVisible();
  // The toast has been seen by now, so the tap was handled and the missing sheet is a real result,
  // not one checked too early.
  await expect(page.locator('[data-stand-in-sheet="微信"]')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/login-agreement-toast.png` });
  await button(page, '关闭').click();
  await expect(page.locator('[data-page="LoginPage"]')).toHaveCount(0);

  await signInWithWeChat(page);
  await still(page);
  await page.screenshot({ path: `${shots}/mine-signed-in.png` });
  // the bind kept the guest's id and token
  await expect.poll(() => storedUsers(page)).toEqual([{ user_id: guest.user_id, token: guest.token, login_type: 'wx', nickname: '微信用户' }]);
  await expect(page.getByTestId('mine-avatar')).toHaveAttribute('src', /headimg/);

  await openSettings(page);
  await expect(button(page, '退出登录')).toBeVisible();
  await expect(button(page, '注销账号')).toBeVisible();
  await still(page);
  await page.screenshot({ path: `${shots}/settings-signed-in.png` });

  // the filing row of the app information opens the filing page outside the app
  const filing = page.getByRole('button', { name: /^ICP备案号：/ });
  await expect(filing).toHaveText('ICP备案号：浙ICP备00000000号-1A');
  // The wait is set up before the click, because a popup that opened during the click would
  // otherwise be missed.
  const opened = page.waitForEvent('popup');
  await filing.click();
  expect(new URL((await opened).url()).pathname).toBe('/pages/icp.html');
});

test('without WeChat installed the login screen has no WeChat button', async ({ page }) => {
  await openMine(page, '&wechat=0');
  await header(page).click();
  // Seeing the QQ button first proves the login screen is drawn; on a screen not yet open the zero
  // counts below would pass without meaning anything.
  await expect(button(page, 'QQ登录')).toBeVisible();
  await expect(button(page, '微信登录')).toHaveCount(0);
  // Apple sign-in is for iPhones only
  await expect(button(page, '通过Apple登录')).toHaveCount(0);
  await still(page);
  await page.screenshot({ path: `${shots}/login-without-wechat.png` });
});

test('sign-out returns to a new guest', async ({ page }) => {
  await openMine(page);
  await signInWithWeChat(page);
  // Read before sign-out, since this row is replaced by the new guest's and its id is needed for
  // the two checks at the end.
  const [signedIn] = await storedUsers(page);
  await openSettings(page);
  await button(page, '退出登录').click();
  // the screen stays and loses the button and the cancellation entry once the new guest arrives
  await expect(button(page, '退出登录')).toHaveCount(0);
  await expect(button(page, '注销账号')).toHaveCount(0);
  await expect(settingsPage(page)).toBeVisible();
  expect(await requests(MAIN, { path: '/api/logout' })).toHaveLength(1);
  await button(page, '返回').click();
  await expect(headerName(page)).toHaveText('点击登录');
  const [guest] = await storedUsers(page);
  expect(guest.login_type).toBe('skip');
  expect(guest.user_id).not.toBe(signedIn.user_id);
  // The server must have revoked the old account as well. If the user were not in the list, the
  // optional chain would give undefined and the check would fail, not pass.
  expect((await users(MAIN)).find((u) => u.user_id === signedIn.user_id)?.revoked).toBe(1);
});

test('account cancellation: "我再想想" keeps it; "仍然注销" cancels, leaves settings and ends as a new guest', async ({ page }) => {
  await openMine(page);
  await signInWithWeChat(page);
  const [signedIn] = await storedUsers(page);
  await openSettings(page);
  await button(page, '注销账号').click();
  // A locator is looked up anew at each use, so this one constant serves both the first opening of
  // the dialog and the second.
  const dialog = page.getByRole('dialog', { name: '确定要注销账号吗？一旦注销数据将无法恢复。' });
  await expect(dialog).toBeVisible();
  await still(page);
  await page.screenshot({ path: `${shots}/settings-cancel-dialog.png` });
  await dialog.getByRole('button', { name: '我再想想' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(settingsPage(page)).toBeVisible();
  // Thinking again must send nothing. It also makes the later count of one request belong to the
  // confirmed cancellation alone.
  expect(await requests(MAIN, { path: '/api/logout' })).toEqual([]);

  await button(page, '注销账号').click();
  await dialog.getByRole('button', { name: '仍然注销' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(settingsPage(page)).toHaveCount(0);
  await expect(headerName(page)).toHaveText('点击登录');
  expect(await requests(MAIN, { path: '/api/logout' })).toHaveLength(1);
  // Polled because the table may change slightly later than the header. Comparing the whole list
  // also demands a single row, so a leftover "wx" row beside the new guest would fail.
  await expect.poll(async () => (await storedUsers(page)).map((u) => u.login_type)).toEqual(['skip']);
  expect((await storedUsers(page))[0].user_id).not.toBe(signedIn.user_id);
  expect((await users(MAIN)).find((u) => u.user_id === signedIn.user_id)?.revoked).toBe(1);
});

test('withdrawing consent clears the app data and starts again at the consent dialog', async ({ page }) => {
  await openMine(page);
  await signInWithWeChat(page);
  const [signedIn] = await storedUsers(page);
  await openSettings(page);
  await button(page, '撤回同意隐私政策').click();
  const dialog = page.getByRole('dialog', { name: '撤回后您将无法使用部分功能，是否确定撤回?' });
  await expect(dialog).toBeVisible();
  await still(page);
  await page.screenshot({ path: `${shots}/settings-withdraw-dialog.png` });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  await button(page, '撤回同意隐私政策').click();
  await dialog.getByRole('button', { name: '确定' }).click();
  // the app starts again as a new install: the consent dialog, no stored account of before
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible({ timeout: 60_000 });
  // During the restart the hook may not exist yet, which counts as 0 runs here; the database is
  // queried only after initialisation has run at least once.
  await page.waitForFunction(() => (window.__velmora?.initRuns() ?? 0) >= 1);
  const rows = await storedUsers(page);
  expect(rows.map((r) => r.user_id)).not.toContain(signedIn.user_id);
  // A guest row is already there while the consent dialog is still open, and it is the only one.
  expect(rows.map((r) => r.login_type)).toEqual(['skip']);
  // One row with null means the consent given earlier is no longer stored. The column name has to
  // keep this spelling, as it is part of the query.
  expect(await page.evaluate((db) => window.__velmora!.db.query(db, 'SELECT readAggrement FROM LocalInfo'), DB)).toEqual([{ readAggrement: null }]);
  await page.screenshot({ path: `${shots}/withdrawn-consent.png` });
  // consenting again leads into the app as a guest
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(headerName(page)).toHaveText('点击登录');
});

test('on an iPhone a long press on a guest header signs the review account in, and it stays after a restart', async ({ page }) => {
  await openMine(page, '&os=ios');
  await header(page).click();
  await expect(button(page, '通过Apple登录')).toBeVisible();
  await still(page);
  await page.screenshot({ path: `${shots}/login-ios.png` });
  await button(page, '关闭').click();
  await expect(page.locator('[data-page="LoginPage"]')).toHaveCount(0);

  const box = (await header(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 800 ms to count as a long press; the short click on the same header
  // further up opened the login screen instead.
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(headerName(page)).toHaveText('测试');
  // Releasing the button after the long press must not count as a tap too, which would open the
  // login screen.
  await expect(page.locator('[data-page="LoginPage"]')).toHaveCount(0);
  await expect.poll(async () => (await storedUsers(page)).map((u) => [u.login_type, u.nickname])).toEqual([['mobile', '测试']]);
  await still(page);
  await page.screenshot({ path: `${shots}/mine-review.png` });

  await page.reload();
  // The second parameter of waitForFunction is the argument for the callback, so undefined fills
  // that place and lets the timeout go third.
  await page.waitForFunction(() => (window.__velmora?.initRuns() ?? 0) >= 1, undefined, { timeout: 60_000 });
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(headerName(page)).toHaveText('测试');
  // no server refused it: nothing signed a guest in again
  expect((await requests(MAIN, { path: '/api/login' })).map((r) => r.params?.code)).toEqual(['skip']);
  await openSettings(page);
  await expect(button(page, '退出登录')).toBeVisible();
});

test('both histories open from the personal centre and list their records', async ({ page }) => {
  await openMain(page);
  // one exam paper and one office text scan
  await tap(page, '拍试卷');
  await shoot(page);
  await confirmCrop(page);
  await waitForResult(page);
  // Screens underneath can stay in the document with a back button of their own; last picks the
  // one that comes latest in it.
  await button(page, '返回').last().click();
  await page.getByText('办公扫描', { exact: true }).last().click();
  await tap(page, '文字识别');
  await shoot(page);
  await confirmCrop(page);
  await waitForResult(page);
  await button(page, '返回').last().click();
  await expect(page.locator('[data-page="ScanResultPage"]')).toHaveCount(0);

  await page.getByRole('tab', { name: '个人中心' }).click();
  // Limited to the history route, so items with the same test id on another screen are not
  // counted. Both histories open on this route, which is why one locator serves for the two.
  const items = page.locator('[data-route="/ui/mine/ScanHistoryPage"]').getByTestId('scan-history-item');
  await button(page, '试卷识别记录').click();
  await expect(page.getByRole('heading', { name: '试卷识别记录' })).toBeVisible();
  // Two scans were made, one of each kind, so a count of one shows that this list leaves out the
  // office scan.
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText('试卷');
  await still(page);
  await page.screenshot({ path: `${shots}/mine-exam-history.png` });
  await button(page, '返回').last().click();
  // The first list has to be gone before the second opens, or its single item could satisfy the
  // next count of one.
  await expect(items).toHaveCount(0);

  await button(page, '办公扫描记录').click();
  await expect(page.getByRole('heading', { name: '办公扫描记录' })).toBeVisible();
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText('文本');
  await still(page);
  await page.screenshot({ path: `${shots}/mine-office-history.png` });
});

test('the customer-service dialog opens the chat page for this user outside the app', async ({ page }) => {
  await openMine(page);
  const [guest] = await storedUsers(page);
  await button(page, '联系客服').click();
  const dialog = page.getByRole('dialog', { name: '客服工作时间：9:00-18:00' });
  await expect(dialog).toBeVisible();
  await still(page);
  await page.screenshot({ path: `${shots}/mine-service-dialog.png` });
  const opened = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: '立即联系' }).click();
  await expect(dialog).toHaveCount(0);
  const chat = await opened;
  const url = new URL(chat.url());
  expect(url.pathname.endsWith('/chat-client/index.html')).toBe(true);
  expect(url.searchParams.get('user_id')).toBe(String(guest.user_id));
  // The chat is given a guest name of its own, not the "点击登录" that the header shows for a guest.
  expect(url.searchParams.get('nickname')).toBe('游客');
  // what the app handed out is the address the browser opened
  const launched = await page.evaluate(() => window.__velmora!.standIns.launchedUrls);
  // Parsing brings the app's string into the browser's normal form, so a difference in escaping
  // alone does not fail the test. The one-element list also proves that a single address was
  // launched.
  expect(launched.map((u) => new URL(u).href)).toEqual([chat.url()]);
  // the chat page shows who asks
  await expect(chat.locator('#user-name')).toHaveText('游客');
  await expect(chat.locator('#user-id')).toHaveText(String(guest.user_id));
  await chat.screenshot({ path: `${shots}/mine-chat-page.png` });
});

test('the entries: "检查更新" shows the up-to-date dialog, "意见反馈" and "关于我们" open their screens', async ({ page }) => {
  await openMine(page);
  await button(page, '检查更新').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '当前应用为最新版本' });
  await expect(dialog).toBeVisible();
  await still(page);
  await page.screenshot({ path: `${shots}/mine-check-update.png` });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);

  for (const [entry, screen, title] of [
    ['意见反馈', 'FeedbackPage', '意见反馈'],
    ['关于我们', 'AboutPage', '关于我们'],
  ] as const) {
    await button(page, entry).click();
    // The screen name completes the route, so "FeedbackPage" is looked for under
    // "/ui/mine/FeedbackPage".
    const route = page.locator(`[data-route="/ui/mine/${screen}"]`);
    await expect(route.getByRole('heading', { name: title })).toBeVisible();
    await button(page, '返回').last().click();
    // The next entry is a button of the personal centre, so the opened screen has to be gone
    // before the loop goes on.
    await expect(route).toHaveCount(0);
  }
});
