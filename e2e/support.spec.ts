// The support screens opened by their routes, a feedback sent to the local
// backend, the share sheet of the file logs, and the customer-service chat
// page with a nickname that tries to break out of its parameter.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { requests, reset } from '../server/test_client';
import { openMain, shots } from './journeys/journey_support';

/**
 * Serves three purposes: the tests reset it and read its recorded requests, the chat page is
 * loaded from it, and shared file links point to it.
 */
const MAIN = 'http://127.0.0.1:8787';

/**
 * page.evaluate passes a single argument, so name and args travel as one pair. The hook must
 * already exist in the page, which is why the tests call openMain first.
 */
const navigate = (page: Page, name: string, args?: unknown) => page.evaluate(([n, a]) => window.__velmora!.navigate(n, a), [name, args] as const);
const screen = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
/**
 * The exact name keeps longer labels from matching, and the last match in document order is taken
 * when several screens hold a button of that name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/**
 * Creating the folder does not fail when it already exists, and the pause lets transitions finish
 * before the picture is taken.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

test('feedback: an empty message is refused on the device; a message reaches the backend and the thank-you note shows on the main page', async ({ page }) => {
  // Reset before the app opens, since the checks below expect first no suggestion and then exactly
  // one.
  await reset(MAIN);
  await openMain(page);
  await navigate(page, '/ui/mine/FeedbackPage');
  const feedback = screen(page, 'FeedbackPage');
  await expect(feedback.getByRole('heading', { name: '意见反馈' })).toBeVisible();
  await expect(feedback.getByPlaceholder('请在此输入您遇到的问题或建议')).toBeVisible();
  await expect(feedback.getByPlaceholder('请留下您的联系方式（邮箱或者微信ID）')).toBeVisible();
  await shot(page, 'support_feedback');

  // Only the contact is filled in, so the refusal can come from nothing but the missing message.
  await feedback.getByPlaceholder('请留下您的联系方式（邮箱或者微信ID）').fill('me@example.com');
  await button(page, '提交反馈').click();
  await expect(page.getByText('请填写反馈内容')).toBeVisible();
  await shot(page, 'support_feedback_empty');
  // Read after the notice has appeared, when the press has been handled. The notice alone would
  // not show that nothing was sent.
  expect(await requests(MAIN, { path: '/api/suggestion' })).toEqual([]);

  await feedback.getByPlaceholder('请在此输入您遇到的问题或建议').fill('识别名片时电话号码少了一位');
  await button(page, '提交反馈').click();
  await expect(page.getByText('感谢您的宝贵意见')).toBeVisible();
  await expect(feedback).toHaveCount(0);
  await expect(screen(page, 'MainPage')).toBeVisible();
  await shot(page, 'support_feedback_thanks');
  const sent = await requests(MAIN, { path: '/api/suggestion' });
  // The list must hold exactly one request, so a double submission fails. Parameters other than
  // these two are allowed.
  expect(sent.map((r) => r.params)).toEqual([expect.objectContaining({ message: '识别名片时电话号码少了一位', contact: 'me@example.com' })]);
});

test('customer service, tutorials and about, each on its route', async ({ page }) => {
  // The reset has to precede openMain, because the requests counted next are made while the app
  // starts.
  await reset(MAIN);
  await openMain(page);
  // the start-up asked the switch, the app information and the contact data
  for (const path of ['/switch/api/getSwitch', '/ad/Browser/AdApi/GetAppSet', '/api/contact']) {
    // At least one is enough, as the app may ask more than once. The path is passed as the message
    // so that a timeout names the request that never came.
    await expect.poll(async () => (await requests(MAIN, { path })).length, { message: path }).toBeGreaterThanOrEqual(1);
  }
  await navigate(page, '/ui/mine/ServicePage');
  const service = screen(page, 'ServicePage');
  await expect(service.getByRole('heading', { name: '联系客服' })).toBeVisible();
  // the contact data of the backend, asked at start-up
  await expect(service.getByTestId('service-row')).toHaveText(['10000客服QQ', 'service@velnix.example客服邮箱', '09:00-18:00在线时间']);
  await shot(page, 'support_service');
  // the browser cannot open a QQ chat: the button does nothing
  await button(page, '联系客服').click();
  expect(await page.evaluate(() => window.__velmora!.standIns.launchedUrls)).toEqual([]);
  await page.getByRole('button', { name: '返回' }).last().click();

  await navigate(page, '/ui/mine/FaqPage');
  const faq = screen(page, 'FaqPage');
  await expect(faq.getByRole('heading', { name: '实用教程' })).toBeVisible();
  // Compares the whole list, so a missing, extra or reordered tutorial fails.
  await expect(faq.getByRole('heading', { level: 2 })).toHaveText(['如何压缩文件？', '如何解压文件？', '如何进行PDF加密？', '如何进行PDF解密？']);
  await shot(page, 'support_faq');
  await page.getByRole('button', { name: '返回' }).last().click();

  await navigate(page, '/ui/mine/AboutPage');
  const about = screen(page, 'AboutPage');
  await expect(about.getByRole('heading', { name: '关于我们' })).toBeVisible();
  // Accepts any three-part version after some leading text, such as Velmora v 1.0.0, so a new
  // release number needs no change here.
  await expect(about.getByTestId('about-text')).toHaveText(/^\S.*v \d+\.\d+\.\d+$/);
  await shot(page, 'support_about');
});

test('the share sheet of a file log hands the file link to WeChat', async ({ page }) => {
  await openMain(page);
  await navigate(page, '/ui/file/FileHistoryPage', 'file2pdf');
  await page.getByRole('button', { name: '编辑' }).first().click();
  await page.getByRole('menuitem', { name: '分享' }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: '分享到' });
  await expect(sheet.getByRole('button')).toHaveText(['朋友圈', '微信好友', 'QQ好友']);
  await shot(page, 'support_share_sheet');
  await sheet.getByRole('button', { name: '微信好友' }).click();
  await expect(sheet).toHaveCount(0);
  // Polled because the share call may be recorded after the sheet has closed. Other WeChat calls
  // are filtered out, and exactly one share must remain.
  await expect
    .poll(() => page.evaluate(() => window.__velmora!.standIns.wechat.calls.filter((c) => c.method === 'shareWebPage').map((c) => c.args)))
    .toEqual([{ scene: 0, title: 'Velmora', description: '您的办公学习好帮手', webpageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8787\/files\//) }]);
  // the WeChat stand-in shows what it is asked to send
  await expect(page.getByText('发送给朋友')).toBeVisible();
  await shot(page, 'support_share_wechat');
});

test('the chat page shows who asks and the agent, with every value as text', async ({ page }) => {
  // Tests two ways of breaking out. Inserted as markup, the image would fail to load and its
  // handler would set __hit to 1. Split at the ampersand, the rest would pass as a second user_id
  // of 1.
  const nickname = '<img src=x onerror="window.__hit=1">&user_id=1';
  // Encoding turns & into %26 and = into %3D, so the nickname stays one parameter value until the
  // page decodes it.
  const q = (v: string) => encodeURIComponent(v);
  await page.goto(
    `${MAIN}/chat-client/index.html?user_id=42&device_id=dev-1&avatar=${q(`${MAIN}/chat/imgs/ic_yonghu.png`)}&nickname=${q(nickname)}` +
      `&package_name=com.velnix.velmora&custom_id=11555&custom_nickname= ${q('Velmora客服')}&custom_avatar=${q(`${MAIN}/chat/imgs/ic_kefu.png`)}` +
      `&app_name=Velmora&app_version=1.0.0&channel=huawei&custom_img=0`,
  );
  // The address has a space in front of this name. Text comparison with a string trims and
  // collapses white space, so the check holds with or without it.
  await expect(page.locator('#agent-name')).toHaveText('Velmora客服');
  await expect(page.locator('#user-name')).toHaveText(nickname);
  // Still 42, so the user_id inside the nickname did not replace the real one.
  await expect(page.locator('#user-id')).toHaveText('42');
  // The nickname is also repeated in the first chat bubble, a second place where it has to appear
  // as plain text.
  await expect(page.locator('#log .bubble').first()).toContainText(nickname);
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  // Looks for the injected element itself, which would reveal markup even if its handler had not
  // run yet.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  // both avatars load
  await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth === 120))).toBe(true);
  await page.locator('#text').fill('你好');
  await page.getByRole('button', { name: '发送' }).click();
  // The one-item list requires a single bubble of the user's own, so a message shown twice would
  // fail.
  await expect(page.locator('.msg.me .bubble')).toHaveText(['你好']);
  await shot(page, 'support_chat_page');
});
