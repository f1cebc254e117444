// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../config/routes';
import { Global } from '../../config/global';
import { Routes } from '../../config/route_names';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node/node_platform';
import { QQManager } from '../../utils/manager/qq_manager';
import { WeChatManager } from '../../utils/manager/wechat_manager';
import { OverlayHost } from '../../utils/widget/dialogs';
import { NavigatorView, navigatorKey } from '../../utils/widget/navigator';
import { toastStore } from '../../utils/widget/toast';
import { withComponentApp } from '../../test_support/component_app';
import { connectSocialSignIn } from '../common/social_sign_in';
import { AGREEMENT_TOAST, appleSignInSupported } from './login_page';

/**
 * Opens the login screen through the real navigator on a test platform whose WeChat and QQ SDKs
 * record requests and are answered by hand. `open` sets up the SDK managers, the package
 * information and a two-screen stack; the tests then press buttons and judge by the top route, the
 * toasts and the recorded SDK requests. The managers and the navigator are shared between tests,
 * so they are reset around each one.
 */
const app = withComponentApp();

/** Installs the SDK answers, then opens the login screen above a first screen, as the app does. */
async function open(args?: unknown, { wechat = true, qq = true }: { wechat?: boolean; qq?: boolean } = {}) {
  // The flags must be set before the two init calls below: the page reads `isInstalled` once, when
  // it mounts, and never refreshes it.
  app.platform.sdk.wechat.installed = wechat;
  app.platform.sdk.qq.installed = qq;
  await WeChatManager.initWechat();
  await QQManager.initConfig();
  connectSocialSignIn();
  // The page takes the app name from here. If reading it throws, the title is an empty string.
  Global.instance.packageInfo = await app.platform.device.packageInfo();
  navigatorKey.clear();
  // A first screen has to lie below the login screen, because after a sign-in it closes only when
  // `canPop` is true. The tests recognise a closed login screen by this route being on top again.
  navigatorKey.start(Routes.FaqPage);
  render(
    <>
      <NavigatorView navigator={navigatorKey} />
      <OverlayHost />
    </>,
  );
  await act(async () => {
    void navigatorKey.pushNamed(Routes.LoginPage, args);
  });
  // the Apple check awaits the device information
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

const top = () => navigatorKey.currentRoute?.name;
/**
 * Gives null for a missing button instead of throwing, so the same helper can check that a button
 * is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name: (n) => n === name });
/** The box of the top login screen (one that is leaving may still be drawn). */
const box = () => screen.getAllByRole('checkbox', { hidden: true }).at(-1)!;
const toasts = () => toastStore.items.map((t) => t.text);

// The managers keep their state outside the components, so an installed app or a started SDK from
// one test would otherwise show up in the next.
beforeEach(() => {
  WeChatManager.resetForTests();
  QQManager.resetForTests();
});
afterEach(() => {
  navigatorKey.clear();
  WeChatManager.resetForTests();
  QQManager.resetForTests();
});

describe('Apple availability', () => {
  // Only the part before the first dot counts: "17.4.1" gives 17. An absent version reads as "0"
  // and an empty text becomes 0, both below 13; "beta" becomes NaN, and a comparison with NaN is
  // false.
  it.each([
    ['12.5', false],
    ['13.0', true],
    ['13', true],
    ['17.4.1', true],
    ['9.3', false],
    [undefined, false],
    ['', false],
    ['beta', false],
  ])('iOS %s: %s', (version, offered) => {
    expect(appleSignInSupported(version)).toBe(offered);
  });

  // The Android case has a version above 13, so only the check of the operating system can hide
  // the button there.
  it.each([
    ['ios', '12.5', false],
    ['ios', '13.0', true],
    ['android', '17.0', false],
  ] as const)('on %s with system version %s the Apple button shows: %s', async (os, systemVersion, shown) => {
    // The page asks the current platform for the system version, so a platform with the wanted
    // version is put in place before the screen opens.
    const p = await createNodePlatform({ os, iosInfo: { systemVersion }, dir: app.platform.dir });
    setPlatform(p);
    await open();
    expect(!!button('通过Apple登录')).toBe(shown);
    // The other tests steer the SDKs through `app.platform`, so it has to be the current platform
    // again.
    setPlatform(app.platform);
  });
});

describe('login screen', () => {
  it('shows the logo, the app name and the WeChat and QQ buttons of installed apps, with the box empty', async () => {
    await open();
    expect(screen.getByTestId('login-logo')).toBeTruthy();
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect([!!button('微信登录'), !!button('QQ登录')]).toEqual([true, true]);
    expect(box().getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    [false, true, ['QQ登录']],
    [true, false, ['微信登录']],
    [false, false, []],
  ])('WeChat installed %s, QQ installed %s: buttons %j', async (wechat, qq, shown) => {
    // The filter keeps the order of its own list, so the comparison tells which buttons are
    // present, not how they are arranged on the screen.
    await open(undefined, { wechat, qq });
    expect(['微信登录', 'QQ登录'].filter((n) => button(n))).toEqual(shown);
  });

  it.each(['微信登录', 'QQ登录'])('%s without the agreement shows the toast and starts nothing', async (name) => {
    await open();
    await act(async () => button(name)!.click());
    expect(toasts()).toEqual([AGREEMENT_TOAST]);
    // Both request lists must be empty whichever button was pressed: the guard returns before the
    // sign-in call is made.
    expect([app.platform.sdk.wechat.authRequests, app.platform.sdk.qq.loginRequests]).toEqual([[], []]);
    expect(top()).toBe(Routes.LoginPage);
  });

  it('the row flips the box; its links open the pages and leave the box as it was', async () => {
    await open();
    // The image has no handler of its own; the click bubbles up to the row, which flips the box.
    await act(async () => screen.getByTestId('agreement-box').click());
    expect(box().getAttribute('aria-checked')).toBe('true');
    await act(async () => screen.getByRole('link', { name: '《隐私政策》' }).click());
    // The link stops its click from reaching the row, so the box stays ticked. It is read while
    // the web page lies on top, which is why `box` also accepts hidden elements.
    expect(box().getAttribute('aria-checked')).toBe('true');
    expect(navigatorKey.currentRoute).toMatchObject({ name: Routes.SimpleWebViewPage, args: { title: '', url: expect.stringContaining('privacy') } });
    act(() => void navigatorKey.pop());
    // Back on the same login screen, whose state was kept, a click on the plain text reaches the
    // row and flips the box from true to false.
    await act(async () => screen.getByText(/我已阅读并同意/).click());
    expect(box().getAttribute('aria-checked')).toBe('false');
  });

  it('with the agreement, WeChat sign-in starts; any reported result closes the screen', async () => {
    await open();
    await act(async () => screen.getByTestId('agreement-box').click());
    await act(async () => button('微信登录')!.click());
    expect(app.platform.sdk.wechat.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'auth' }]);
    // Starting the sign-in does not close the screen; that waits until WeChat's answer has been
    // handled.
    expect(top()).toBe(Routes.LoginPage);
    // an authorisation without a code: the failure is reported, the screen closes
    await act(async () => app.platform.sdk.wechat.respond({ type: 'auth', errCode: -4, code: '', state: 'auth' }));
    await waitFor(() => expect(top()).toBe(Routes.FaqPage));
    expect(toasts()).toContain('绑定失败');
  });

  it('QQ sign-in with the agreement asks the QQ app; a flow that reports nothing leaves the screen open', async () => {
    await open();
    await act(async () => screen.getByTestId('agreement-box').click());
    await act(async () => button('QQ登录')!.click());
    expect(app.platform.sdk.qq.loginRequests).toEqual([{ scope: 'get_simple_userinfo' }]);
    // the profile request is refused: the flow ends without a result
    app.platform.sdk.qq.profile = { ret: 100030, msg: 'no right' };
    // The QQ login itself succeeds here, but the refused profile stops the flow before it calls
    // back, so nothing closes the screen.
    await act(async () => app.platform.sdk.qq.respondLogin({ ret: 0, openid: 'o1', accessToken: 't1' }));
    // Gives a wrongly closing screen time to do so; without the pause the next check could pass
    // too early.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(top()).toBe(Routes.LoginPage);
    // a later failure is reported and closes the screen
    await act(async () => button('QQ登录')!.click());
    await act(async () => app.platform.sdk.qq.respondLogin({ ret: -1 }));
    await waitFor(() => expect(top()).toBe(Routes.FaqPage));
  });

  it('opens with the box empty again each time', async () => {
    await open();
    await act(async () => screen.getByTestId('agreement-box').click());
    act(() => void navigatorKey.pop());
    // The agreement is state of the page component, so a newly pushed login screen starts
    // unticked, whatever the previous one held.
    await act(async () => {
      void navigatorKey.pushNamed(Routes.LoginPage);
    });
    expect(box().getAttribute('aria-checked')).toBe('false');
  });
});

describe('leaving the login screen', () => {
  it('opened without arguments it has a close button, and back leaves it', async () => {
    await open();
    await act(async () => button('关闭')!.click());
    expect(top()).toBe(Routes.FaqPage);
    await act(async () => {
      // No arguments are passed, and the page then takes `canBack` as true.
      void navigatorKey.pushNamed(Routes.LoginPage);
    });
    // The system back goes through the page's `useWillPop` callback, which answers with `canBack`.
    // It is a second way out beside the close button, so the screen is opened again to try it.
    await act(() => navigatorKey.handleSystemBack());
    expect(top()).toBe(Routes.FaqPage);
  });

  it('with "canBack" false there is no close button and the back action is refused', async () => {
    // The one argument governs both ways out: it hides the close button and makes the `useWillPop`
    // callback refuse.
    await open({ canBack: false });
    expect(button('关闭')).toBeNull();
    await act(() => navigatorKey.handleSystemBack());
    expect(top()).toBe(Routes.LoginPage);
  });
});
