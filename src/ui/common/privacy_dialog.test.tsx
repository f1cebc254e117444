// @vitest-environment happy-dom
// The consent flow of a start, driven through the launcher as the app runs it:
// the dialog's texts and branches, what is stored, and which SDKs start when.
import axios from 'axios';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../config/global';
import '../../config/routes';
import { overrideSettings, settings } from '../../config/settings';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../platform/node/node_platform';
import { scanProvider } from '../../provider/scan_provider';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { userInfoProvider } from '../../provider/user_info_provider';
import { resetInstance } from '../../utils/change_notifier';
import { QQManager } from '../../utils/manager/qq_manager';
import { WeChatManager } from '../../utils/manager/wechat_manager';
import { ApiClients } from '../../utils/net/api_clients';
import { OverlayHost, overlayStore } from '../../utils/widget/dialogs';
import { NavigatorView, navigatorKey } from '../../utils/widget/navigator';
import { LAUNCH_NEXT_ROUTE } from '../main_page/launcher_page';
import { CONSENT_EXPLANATION, showPrivacyDialog } from './privacy_dialog';
import { pageAddress } from './simple_web_view_page';

// Vitest hoists this call above the imports, so whichever module imports main_page gets this
// one-paragraph screen instead of the real one.
vi.mock('../main_page/main_page', () => ({ MainPage: () => <p data-page="MainPage">main screen</p> }));

/**
 * The platform of the current start. Each start replaces it, so a test that starts twice must read
 * `plat.dir` before the second one.
 */
let plat: NodePlatform;
/**
 * Read while the module loads, before beforeEach overrides the two addresses, so afterEach can put
 * back the real values.
 */
const saved = { baseUrlMain: settings.baseUrlMain, baseUrlScan: settings.baseUrlScan };
/**
 * Install folders that a test handed to a second start; afterEach deletes them.
 */
const dirs: string[] = [];

/**
 * Plays a new process: the singletons and the navigator are reset before the platform is created
 * and the launcher mounted. Passing the `dir` of an earlier platform makes the new one read what
 * that install stored, which is how a second start is tested.
 */
async function start(options: NodePlatformOptions = {}) {
  Global.resetForTests();
  for (const h of [userInfoProvider, textTranslateProvider, scanProvider]) resetInstance(h);
  WeChatManager.resetForTests();
  QQManager.resetForTests();
  navigatorKey.clear();
  plat = await createNodePlatform(options);
  setPlatform(plat);
  render(
    <div className="app-root">
      <NavigatorView navigator={navigatorKey} initialRoute="/" />
      <OverlayHost navigator={navigatorKey} />
    </div>,
  );
  // the launcher runs start-up and the consent flow
  await act(async () => {
    // Polls every 10 ms, for at most 10 seconds, until start-up has run once, then gives the
    // consent flow 30 ms more to show its dialog. Running out of time throws nothing here; the
    // expectations of the test fail instead.
    const end = Date.now() + 10_000;
    while (Global.instance.initRuns < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 30));
  });
}

/** Ends this process (its install stays for the next start). */
async function stop() {
  // The windows must report closed before cleanup unmounts the host that shows them.
  await act(async () => {
    overlayStore.closeAll();
    await Promise.all(overlayStore.windows.map((x) => x.handle.closed));
  });
  cleanup();
  // Pending writes reach the disk before this returns; without that, a second start on the same
  // folder could miss the consent just stored.
  await plat.flushDatabases();
  await plat.flushPreferences();
}

beforeEach(() => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  // nothing listens here: sign-in fails at once, which consent does not depend on
  overrideSettings({ baseUrlMain: 'http://127.0.0.1:9', baseUrlScan: 'http://127.0.0.1:9' });
  // requests through Node's own client: the page's would report every refused connection
  axios.defaults.adapter = 'http';
  ApiClients.resetForTests();
});
afterEach(async () => {
  // stop() still flushes through `plat`, so it has to come before plat.dispose().
  await stop();
  navigatorKey.clear();
  overrideSettings(saved);
  axios.defaults.adapter = undefined;
  await plat.dispose();
  // splice(0) empties the list while handing out its entries, so the next test begins with none.
  for (const d of dirs.splice(0)) await import('node:fs/promises').then((fs) => fs.rm(d, { recursive: true, force: true }));
});

/**
 * Real time, not fake timers; act lets React apply the updates that happen meanwhile.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
/**
 * The name matched is the label that showPrivacyDialog gives its window. The query gives null when
 * nothing matches, so it serves for both presence and absence.
 */
const consent = () => screen.queryByRole('dialog', { name: '温馨提示' });
const topRoute = () => navigatorKey.currentRoute?.name;
/**
 * Reads the database rows rather than the copy in memory, so it proves what a later start will
 * find. An unanswered row gives null: [null] means one row without consent, [true] one with it.
 */
const storedConsent = async () => (await Global.instance.database.accountDao.findLocalInfos()).map((l) => l.readAggrement ?? null);
/**
 * The channel lookup is filtered out, so an empty list means that no other call went to the host
 * side.
 */
const bridge = () => plat.bridgeCalls.map((c) => c.method).filter((m) => m !== 'getAndroidChannel');
/**
 * Counts on the current platform only. After a second start the numbers begin at zero again, so 1
 * there means started once in that process.
 */
const sdkStarted = () => ({
  wechat: plat.sdk.wechat.registered.length,
  qq: plat.sdk.qq.registered.length,
  analytics: plat.sdk.analytics.inits.length,
});
const none = { wechat: 0, qq: 0, analytics: 0 };

describe('first start', () => {
  it('shows the consent dialog with its texts; back and outside taps leave it open, and nothing starts', async () => {
    await start();
    const dialog = consent()!;
    expect(dialog).not.toBeNull();
    const text = dialog.textContent!;
    // textContent joins the separate spans and both links, so this one string also checks their
    // order and that nothing stands between them.
    expect(text).toContain('尊敬的用户您好，欢迎使用Velmora！我们非常重视您的个人隐私和个人信息保护，所以在您使用前，请认真阅读《用户协议》和《隐私政策》，在您阅读及同意所有条款后，方可开始使用本软件。');
    expect(text).toContain(CONSENT_EXPLANATION);
    expect(CONSENT_EXPLANATION.startsWith('\n现向您做如下说明：\n1.为给您提供发布服务')).toBe(true);
    expect(CONSENT_EXPLANATION.endsWith('日历等敏感权限均不会默认或强制开启收集信息。')).toBe(true);
    expect(within(dialog).getAllByRole('link').map((l) => l.textContent)).toEqual(['《用户协议》', '《隐私政策》']);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['不同意', '同意并继续']);

    // The window is opened with both clickBackDismiss and clickOutDismiss false, so neither the
    // system back nor the tap may close it.
    await act(() => navigatorKey.handleSystemBack());
    fireEvent.click(dialog);
    await wait(200);
    expect(consent()).not.toBeNull();
    expect(topRoute()).toBe('/');
    expect(sdkStarted()).toEqual(none);
    expect(bridge()).toEqual([]);
  });

  it('an install without an app name greets with an empty name', async () => {
    await start({ packageInfo: { appName: '' } });
    // The name is placed between two fixed pieces of text, so an empty one leaves "欢迎使用" directly
    // followed by "！".
    expect(consent()!.textContent).toContain('欢迎使用！我们非常重视');
  });

  it('"不同意" then "查看协议" shows the consent dialog again, with nothing stored and nothing started', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    const second = screen.getByRole('dialog', { name: /您需要同意/ });
    expect(second.textContent).toContain('您需要同意《用户协议》和《隐私政策》才能继续使用此APP\n如您不同意，很遗憾我们将无法为您继续提供服务');
    // This button has no handler of its own: only the second dialog closes, and the consent dialog
    // beneath it was never closed and can still be answered.
    fireEvent.click(within(second).getByRole('button', { name: '查看协议' }));
    await wait(200);
    expect(screen.queryByRole('dialog', { name: /您需要同意/ })).toBeNull();
    expect(consent()).not.toBeNull();
    expect(await storedConsent()).toEqual([null]);
    expect(topRoute()).toBe('/');
    expect(sdkStarted()).toEqual(none);
  });

  it('"不同意" then "退出应用" leaves the app; the next start asks again', async () => {
    await start();
    const dir = plat.dir;
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    fireEvent.click(screen.getByRole('button', { name: '退出应用' }));
    await wait(50);
    expect(plat.exits).toBe(1);
    expect(await storedConsent()).toEqual([null]);
    await stop();

    // Same folder, new process: the row read back still has no consent, so the flow takes the
    // dialog branch again.
    await start({ dir });
    dirs.push(dir);
    expect(consent()).not.toBeNull();
  });

  it('"同意并继续" stores consent, goes on, starts WeChat, QQ and the analytics; the next start skips the dialog', async () => {
    await start({ channel: 'huawei' });
    const dir = plat.dir;
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    // Covers the closing of the dialog, then the continuation, then the SDK starts, which are
    // chained in that order.
    await wait(400);
    expect(consent()).toBeNull();
    // the launcher goes on to the launch screen, which moves on by itself later
    expect(topRoute()).toBe(LAUNCH_NEXT_ROUTE);
    expect(await storedConsent()).toEqual([true]);
    expect(sdkStarted()).toEqual({ wechat: 1, qq: 1, analytics: 1 });
    // One key setting serves both systems, and the channel given to start() arrives here through
    // Global.
    expect(plat.sdk.analytics.inits).toEqual([{ androidAppKey: settings.umengAppKey, iosAppKey: settings.umengAppKey, channel: 'huawei' }]);
    // the ad SDK registers later, on the launch screen
    expect(bridge()).toEqual(['initUmeng']);
    await stop();

    await start({ dir, channel: 'huawei' });
    dirs.push(dir);
    expect(consent()).toBeNull();
    await wait(300);
    // the launcher goes on to the launch screen, which moves on by itself later
    expect(topRoute()).toBe(LAUNCH_NEXT_ROUTE);
    expect(sdkStarted()).toEqual({ wechat: 1, qq: 1, analytics: 1 });
    // Only a start with earlier consent registers the ad SDK within this flow, and it does so
    // after initUmeng has settled.
    expect(bridge()).toEqual(['initUmeng', 'registerTTAdSdk']);
  });

  it('on iOS a start with consent sends no "registerTTAdSdk"', async () => {
    await start({ os: 'ios' });
    const dir = plat.dir;
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await wait(300);
    await stop();
    await start({ dir, os: 'ios' });
    dirs.push(dir);
    // waits for the host's analytics start, however busy the machine is; nothing else may come
    await act(() => vi.waitFor(() => expect(bridge()).toEqual(['initUmeng']), { timeout: 5000 }));
    await wait(300);
    expect(bridge()).toEqual(['initUmeng']);
    // No channel was passed, so this is the one an iOS start uses. The analytics come last on this
    // path, after the ad SDK step has settled, so an entry here also shows that the flow got past
    // that step.
    expect(plat.sdk.analytics.inits[0].channel).toBe('App Store');
  });

  it('on "samsung", "不同意" enters the app without consent and starts nothing', async () => {
    await start({ channel: 'samsung' });
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    await wait(400);
    expect(screen.queryByRole('dialog')).toBeNull();
    // the launcher goes on to the launch screen, which moves on by itself later
    expect(topRoute()).toBe(LAUNCH_NEXT_ROUTE);
    // On this channel the dialog closes and the continuation runs, but localInfo is never touched:
    // undefined in memory, null in the database.
    expect(Global.instance.localInfo.readAggrement).toBeUndefined();
    expect(await storedConsent()).toEqual([null]);
    expect(sdkStarted()).toEqual(none);
    expect(bridge()).toEqual([]);
  });

  it('"《隐私政策》" opens the policy page above the dialog; closing it returns to the open dialog', async () => {
    await start();
    fireEvent.click(screen.getByRole('link', { name: '《隐私政策》' }));
    await wait(50);
    expect(navigatorKey.currentRoute).toMatchObject({ name: '/ui/common/SimpleWebViewPage', args: { title: '', url: settings.privacyPolicyUrl } });
    const page = document.querySelector<HTMLElement>('[data-route="/ui/common/SimpleWebViewPage"]')!;
    const win = document.querySelector<HTMLElement>('.overlay-window')!;
    // The page has to be stacked over the dialog's window, or the policy would open hidden behind
    // the dialog that links to it.
    expect(Number(page.style.zIndex)).toBeGreaterThan(Number(win.style.zIndex));
    // While covered, the window is inert and takes no input; the attribute must go again once the
    // page is closed, or the dialog could not be answered.
    expect(win.hasAttribute('inert')).toBe(true);
    expect(plat.webViews.at(-1)!.shown).toEqual([pageAddress(settings.privacyPolicyUrl)]);

    // the system back closes the page, not the dialog
    await act(() => navigatorKey.handleSystemBack());
    await wait(400);
    expect(topRoute()).toBe('/');
    expect(consent()).not.toBeNull();
    expect(win.hasAttribute('inert')).toBe(false);
    fireEvent.click(screen.getByRole('link', { name: '《用户协议》' }));
    await wait(50);
    // at(-1) is the web view created last, so this looks at the agreement's page and not the
    // policy's closed one.
    expect(plat.webViews.at(-1)!.shown).toEqual([pageAddress(settings.userAgreementUrl)]);
  });
});

describe('order of a start', () => {
  it('the continuation runs before the SDKs start: on "同意并继续" and with consent given before', async () => {
    await start({ channel: 'huawei' });
    // the launcher's own dialog goes; this one carries a continuation that notes what had started
    await act(async () => {
      // Closing from outside runs neither answer handler, so no consent is stored and no SDK has
      // started when the test opens its own dialog.
      overlayStore.closeAll();
      await Promise.all(overlayStore.windows.map((x) => x.handle.closed));
    });
    // Each run of the continuation notes how many WeChat registrations existed at that moment.
    const seen: number[] = [];
    const onAgree = () => {
      seen.push(plat.sdk.wechat.registered.length);
    };
    // Resolves once the dialog is open, not once it is answered, so the click can follow.
    await act(async () => {
      await showPrivacyDialog(onAgree);
    });
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await wait(400);
    expect(plat.sdk.wechat.registered).toHaveLength(1);
    // Consent is now in memory, so this call shows no dialog and runs the continuation at once.
    await act(async () => {
      await showPrivacyDialog(onAgree);
    });
    // The 0 shows that the continuation ran before the first registration; the 1 is the
    // registration left by that first agreement.
    expect(seen).toEqual([0, 1]);
  });
});
