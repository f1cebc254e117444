// The feedback, customer-service, tutorials and about screens.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { fault, requests } from '../../../server/test_client';
import '../../config/routes';
import { Routes } from '../../config/route_names';
import { settings } from '../../config/settings';
import { ServiceInfo } from '../../model/net/util_service';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node/node_platform';
import { utilProvider } from '../../provider/util_provider';
import { withScanTestApp } from '../../test_support/scan_test_app';
import { resetInstance } from '../../utils/change_notifier';
import { overlayStore } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { toastStore } from '../../utils/widget/toast';
import { FAQ_ENTRIES, FaqPage } from './faq_page';
import { FEEDBACK_EMPTY, FEEDBACK_FAILED, FEEDBACK_THANKS, submitFeedback } from './feedback_page';
import { contactByQq, qqChatLink, ServicePage } from './service_page';

const app = withScanTestApp();
const toasts = () => toastStore.items.map((t) => t.text);
/**
 * Windows already marked as closing are left out, so a dialog on its way out doesn't count as
 * shown.
 */
const open = () => overlayStore.windows.filter((x) => !x.closing);
/**
 * Turns markup into its visible texts: each tag becomes a bar, runs of bars shrink to one, and the
 * bars at both ends go. Two neighbouring elements holding 123 and 客服QQ give "123|客服QQ". Runs must
 * shrink before the ends are cut, because the last step removes just one bar per end.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|').replace(/^\||\|$/g, '');

/**
 * Builds a stack of three screens with feedback on top. The screen in the middle lets a test tell
 * a return to the main page from a single step back. Clearing first drops routes left by an
 * earlier test.
 */
function onFeedbackScreen() {
  navigatorKey.clear();
  navigatorKey.start(Routes.MainPage);
  void navigatorKey.pushNamed(Routes.AboutPage);
  void navigatorKey.pushNamed(Routes.FeedbackPage);
}
const stack = () => navigatorKey.routes.map((r) => r.name);

describe('feedback', () => {
  it('an empty message shows the toast and sends nothing', async () => {
    onFeedbackScreen();
    await submitFeedback('', 'me@example.com');
    expect(toasts()).toEqual([FEEDBACK_EMPTY]);
    // Asks the backend what it received, so the check doesn't depend on how the page sends its
    // request.
    expect(await requests(app.backend.mainUrl, { path: '/api/suggestion' })).toEqual([]);
    expect(stack()).toEqual([Routes.MainPage, Routes.AboutPage, Routes.FeedbackPage]);
  });

  // The third case fixes the rule that the message isn't trimmed: three spaces are not empty and
  // must arrive as three spaces.
  it.each([
    ['a message and a contact', '拍照后识别很慢', 'wx_abc'],
    ['only a message: an empty contact', '希望支持更多语言', ''],
    ['a message of spaces counts as filled', '   ', ''],
  ])('%s: sent as typed, back on the main page, with the thank-you dialog', async (_name, message, contact) => {
    onFeedbackScreen();
    await submitFeedback(message, contact);
    const [sent] = await requests(app.backend.mainUrl, { path: '/api/suggestion' });
    // `toMatchObject` lets the request carry further parameters besides these two.
    expect(sent.params).toMatchObject({ message, contact });
    expect(stack()).toEqual([Routes.MainPage]);
    expect(open().map((x) => x.options.label)).toEqual([FEEDBACK_THANKS]);
    expect(open()[0].options.gravity).toBe('bottom');
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['a server error', { status: 500, body: 'down' }],
    ['a refused size', { status: 413, body: 'too large' }],
  ])('a failed request (%s) stays on the screen and says "提交失败，请稍后重试"', async (_, f) => {
    onFeedbackScreen();
    // The fault must be set before submitting, since it acts on the request the next line sends.
    await fault(app.backend.mainUrl, { path: '/api/suggestion', ...f });
    // A failed request resolves to false; it must not reject.
    expect(await submitFeedback('坏了', '')).toBe(false);
    expect(stack()).toEqual([Routes.MainPage, Routes.AboutPage, Routes.FeedbackPage]);
    expect(toasts()).toContain(FEEDBACK_FAILED);
    expect(open()).toEqual([]);
  });
});

describe('customer service', () => {
  const rows = () => textOf(renderToStaticMarkup(<ServicePage />));

  // An absent contact object and an empty QQ both give the default number, while an absent or
  // empty e-mail removes its whole row, value and label alike.
  it.each([
    ['no contact data: the default QQ, no e-mail row', undefined, `联系客服|${settings.defaultServiceQq}|客服QQ|09:00-18:00|在线时间|联系客服`],
    ['an empty e-mail: no e-mail row', new ServiceInfo({ qq: '123', email: '' }), '联系客服|123|客服QQ|09:00-18:00|在线时间|联系客服'],
    ['an empty QQ: the default', new ServiceInfo({ qq: '', email: 'a@b.c' }), `联系客服|${settings.defaultServiceQq}|客服QQ|a@b.c|客服邮箱|09:00-18:00|在线时间|联系客服`],
  ])('%s', (_name, info, want) => {
    // The reset drops contact data from the case before. The new data must be in place before
    // `rows()`, because static rendering runs once and doesn't follow later changes.
    resetInstance(utilProvider);
    utilProvider.serviceInfo = info;
    expect(rows()).toBe(want);
  });

  it('opens the QQ chat link of the platform, and nothing when it cannot be opened', async () => {
    resetInstance(utilProvider);
    utilProvider.serviceInfo = new ServiceInfo({ qq: '4321' });
    expect(qqChatLink('4321')).toBe('mqqwpa://im/chat?chat_type=wpa&uin=4321');
    // a number from the server that tries to add members stays one value
    expect(qqChatLink('4321&chat_type=group#x')).toBe('mqqwpa://im/chat?chat_type=wpa&uin=4321%26chat_type%3Dgroup%23x');
    // Takes no argument: the number comes from the `serviceInfo` set above.
    await contactByQq();
    expect(app.platform.openedUrls).toEqual(['mqqwpa://im/chat?chat_type=wpa&uin=4321']);
    app.platform.canOpenUrl = () => false;
    await contactByQq();
    // Still the one address from the first call, so the second call opened nothing.
    expect(app.platform.openedUrls).toHaveLength(1);
  });
});

describe('the QQ link on iOS', () => {
  it('ends with "&version=1&src_type=web" and carries no "chat_type"', async () => {
    const ios = await createNodePlatform({ os: 'ios' });
    // The platform is global, so it is swapped for this one check. The `finally` block puts the
    // shared one back even when the expectation fails; otherwise later tests would run as iOS.
    setPlatform(ios);
    try {
      expect(qqChatLink('4321')).toBe('mqq://im/chat?uin=4321&version=1&src_type=web');
    } finally {
      setPlatform(app.platform);
      await ios.dispose();
    }
  });
});

describe('tutorials', () => {
  it('shows the four questions in order with their numbers and answers', () => {
    const text = textOf(renderToStaticMarkup(<FaqPage />));
    // The numbers shown start at 1, so entry 0 carries "1". The expected text comes from
    // `FAQ_ENTRIES` itself, which is why the questions are also listed literally below. Static
    // rendering escapes characters such as & and quotes, so an entry containing one would no
    // longer match.
    const want = ['实用教程', ...FAQ_ENTRIES.flatMap((e, i) => [String(i + 1), e.question, e.answer])].join('|');
    expect(text).toBe(want);
    expect(FAQ_ENTRIES.map((e) => e.question)).toEqual(['如何压缩文件？', '如何解压文件？', '如何进行PDF加密？', '如何进行PDF解密？']);
  });
});
