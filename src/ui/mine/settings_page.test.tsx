// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fault, requests, users } from '../../../server/test_client';
import { Global } from '../../config/global';
import { Routes } from '../../config/route_names';
import { settings } from '../../config/settings';
import { UserInfo } from '../../model/account/user_info';
import { userInfoProvider } from '../../provider/user_info_provider';
import { AppInfo, utilProvider } from '../../provider/util_provider';
import { resetInstance } from '../../utils/change_notifier';
import { OverlayHost } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { toastStore } from '../../utils/widget/toast';
import { withScanTestApp } from '../../test_support/scan_test_app';
import { ACCOUNT_ACTION_FAILED, CANCEL_ACCOUNT_TEXT, launchableUrl, SettingsPage, WITHDRAW_TEXT } from './settings_page';

/**
 * Checks the settings screen against a test server and a test platform: which rows and buttons
 * appear for the current consent, account and app information, and what a tap sends, stores or
 * opens. The navigator's push and pop are replaced by recorders that fill `pushed` and `pops`,
 * both emptied before each test. Consent and sign-in go through the app's own global and provider,
 * so the screen sees them as it does in use. Sign-outs are counted from the requests the server
 * received, so a double tap that got through shows up as a second request.
 */
const app = withScanTestApp();
let pushed: [string, unknown][];
let pops: number;

beforeEach(() => {
  // App information set by one test would add a filing row to the next, where exactly the base
  // rows are expected.
  resetInstance(utilProvider);
  pushed = [];
  pops = 0;
  // Records the route and its arguments without showing another page, so a test can tap several
  // rows in turn.
  vi.spyOn(navigatorKey, 'pushNamed').mockImplementation(async (name: string, args?: unknown) => {
    pushed.push([name, args]);
    return undefined;
  });
  // Reports success but removes nothing. The settings screen stays mounted after a pop and can
  // still be queried.
  vi.spyOn(navigatorKey, 'pop').mockImplementation(() => {
    pops++;
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

function show() {
  render(
    <>
      <SettingsPage />
      <OverlayHost />
    </>,
  );
}

/**
 * Reads only the buttons inside the card. 退出登录 lies outside it and has to be looked up by its own
 * name.
 */
const rows = () => [...screen.getByTestId('settings-card').querySelectorAll('[role="button"]')].map((e) => e.textContent);
/**
 * Compares the whole accessible name. getByRole throws unless exactly one button matches, so each
 * tap also proves that the button is there.
 */
const tap = (name: string) => act(async () => screen.getByRole('button', { name: (n) => n === name }).click());
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
/**
 * Copies the current user and changes the login type and nickname, so the user_id stays that of
 * the account the app already had.
 */
const signInWx = () => act(() => userInfoProvider.loginAuto(new UserInfo({ ...Global.instance.userInfo, login_type: 'wx', nickname: '小明' })));
const consent = (given: boolean) => act(() => Global.instance.updateLocalInfo(Global.instance.localInfo.copyWith({ readAggrement: given })));
/**
 * Asks the test server what it received, so the count covers what was really sent and not what the
 * screen meant to send.
 */
const logouts = () => requests(app.backend.mainUrl, { path: '/api/logout' });
/**
 * Order matters, since the lists are compared as a whole.
 */
const BASE_ROWS = ['用户协议', '隐私政策', '个人信息收集清单', '第三方信息共享清单'];

describe('entries', () => {
  it('a guest without consent sees the four page rows, no cancellation and no sign-out', () => {
    show();
    expect(rows()).toEqual(BASE_ROWS);
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('设置');
  });

  it('a signed-in account with consent sees withdrawal and cancellation, and the sign-out button', async () => {
    await consent(true);
    await signInWx();
    show();
    // The two extra rows have separate conditions: withdrawal needs consent, cancellation needs a
    // signed-in account.
    expect(rows()).toEqual([...BASE_ROWS, '撤回同意隐私政策', '注销账号']);
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
  });

  it('the two lists open the web page screen with an empty title', async () => {
    show();
    await tap('个人信息收集清单');
    await tap('第三方信息共享清单');
    expect(pushed).toEqual([
      [Routes.SimpleWebViewPage, { title: '', url: settings.personalInfoListUrl }],
      [Routes.SimpleWebViewPage, { title: '', url: settings.thirdPartySharingListUrl }],
    ]);
  });

  it('the agreement rows open the user agreement and the privacy policy', async () => {
    show();
    await tap('用户协议');
    await tap('隐私政策');
    expect(pushed).toEqual([
      [Routes.SimpleWebViewPage, { title: '', url: settings.userAgreementUrl }],
      [Routes.SimpleWebViewPage, { title: '', url: settings.privacyPolicyUrl }],
    ]);
  });
});

describe('filing row', () => {
  // Assigning the field tells no one; notifyListeners makes the mounted screen read it again, and
  // act lets that render finish.
  const setInfo = (info: AppInfo | undefined) =>
    act(() => {
      utilProvider.appInfo = info;
      utilProvider.notifyListeners();
    });

  // The second case has a link but no code, which shows that the code alone decides whether the
  // row appears. An empty code counts as none.
  it.each([
    ['no app information', undefined],
    ['no filing code', new AppInfo({ F_BeianUrl: 'https://beian.example/' })],
    ['an empty filing code', new AppInfo({ F_BeianCode: '' })],
  ])('is absent with %s', async (_, info) => {
    show();
    await setInfo(info);
    expect(rows()).toEqual(BASE_ROWS);
  });

  it('comes first with the code and opens the filing link outside the app', async () => {
    show();
    await setInfo(new AppInfo({ F_BeianCode: '浙ICP备2023000001号-1', F_BeianUrl: 'https://beian.example/q' }));
    expect(rows()[0]).toBe('ICP备案号：浙ICP备2023000001号-1');
    await tap('ICP备案号：浙ICP备2023000001号-1');
    await waitFor(() => expect(app.platform.openedUrls).toEqual(['https://beian.example/q']));
  });

  it('without a filing link opens the filing site of the settings; a page that cannot be opened does nothing', async () => {
    show();
    await setInfo(new AppInfo({ F_BeianCode: 'X' }));
    await tap('ICP备案号：X');
    // The expected address is made with launchableUrl, which by itself would not show that the
    // result has a scheme. The pattern on the next line checks that separately.
    await waitFor(() => expect(app.platform.openedUrls).toEqual([launchableUrl(settings.icpFilingSiteUrl)]));
    expect(app.platform.openedUrls[0]).toMatch(/^https?:\/\//);
    app.platform.canOpenUrl = () => false;
    await tap('ICP备案号：X');
    // Something that does not happen cannot be waited for, so a fixed pause gives a wrong opening
    // time to show up. The count stays at the one from the first tap.
    await wait(50);
    expect(app.platform.openedUrls).toHaveLength(1);
  });
});

describe('withdrawal of consent', () => {
  it('"确定" stores the withdrawal and has the host clear the data; "取消" only closes', async () => {
    await consent(true);
    show();
    await tap('撤回同意隐私政策');
    expect(screen.getByRole('dialog', { name: WITHDRAW_TEXT })).toBeTruthy();
    await tap('取消');
    await wait(250);
    // Checked after the dialog had time to close, so a call made on closing would be seen too.
    expect(app.platform.bridgeCalls.map((c) => c.method)).not.toContain('clearApplicationUserData');

    await tap('撤回同意隐私政策');
    await tap('确定');
    // The restart is awaited first; by then the clearing call and the stored consent can be
    // checked without further waiting.
    await waitFor(() => expect(app.platform.restarts).toBe(1));
    expect(app.platform.bridgeCalls.map((c) => c.method)).toContain('clearApplicationUserData');
    expect(Global.instance.localInfo.readAggrement).toBe(false);
  });
});

describe('sign-out and cancellation', () => {
  it('"退出登录" sends one sign-out, stays on the screen, and rebuilds for the new guest', async () => {
    await signInWx();
    // Kept before the sign-out, because the provider's user is replaced by a new guest and the old
    // user_id is needed for comparison.
    const signedIn = Global.instance.userInfo!;
    show();
    // a second tap while the sign-out runs sends nothing more
    await tap('退出登录');
    await tap('退出登录');
    await waitFor(() => expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull());
    expect(rows()).not.toContain('注销账号');
    expect(await logouts()).toHaveLength(1);
    expect(pops).toBe(0);
    expect(userInfoProvider.userInfo).toMatchObject({ login_type: 'skip' });
    expect(userInfoProvider.userInfo!.user_id).not.toBe(signedIn.user_id);
    // The server must have ended the old account's session as well, not only the app.
    expect((await users(app.backend.mainUrl)).find((u) => u.user_id === signedIn.user_id)?.revoked).toBe(1);
  });

  it('"我再想想" only closes the dialog', async () => {
    await signInWx();
    show();
    await tap('注销账号');
    expect(screen.getByRole('dialog', { name: CANCEL_ACCOUNT_TEXT })).toBeTruthy();
    await tap('我再想想');
    // Lets the close timer run; until then the dialog may still be in the document.
    await wait(250);
    expect(screen.queryByRole('dialog', { name: CANCEL_ACCOUNT_TEXT })).toBeNull();
    expect(await logouts()).toEqual([]);
    expect(pops).toBe(0);
  });

  it('"仍然注销", tapped twice, cancels the account once, closes the dialog and then the screen, and ends as a new guest', async () => {
    await signInWx();
    const signedIn = Global.instance.userInfo!;
    show();
    await tap('注销账号');
    await tap('仍然注销');
    await tap('仍然注销');
    await waitFor(() => expect(pops).toBe(1));
    expect(screen.queryByRole('dialog', { name: CANCEL_ACCOUNT_TEXT })).toBeNull();
    await waitFor(() => expect(userInfoProvider.userInfo?.login_type).toBe('skip'));
    // Leaves time for a late second pop or request from the double tap, so the counts below are
    // final.
    await wait(100);
    expect(pops).toBe(1);
    expect(await logouts()).toHaveLength(1);
    const rowsStored = await Global.instance.database.accountDao.findAllUsers();
    // A single row of type skip means that the cancelled account's row is gone and one new guest
    // has taken its place.
    expect(rowsStored.map((r) => r.login_type)).toEqual(['skip']);
    expect(rowsStored[0].user_id).not.toBe(signedIn.user_id);
  });

  describe('when the server cannot be reached', () => {
    // Fails only the logout path, and with `once: false` also on repeated tries. Login still
    // works, so the absence of login requests shows that the app did not ask for a new guest.
    const offline = () => fault(app.backend.mainUrl, { path: '/api/logout', status: 503, body: {}, once: false });

    it('"仍然注销" keeps the account and the screen and says so; a double tap sends one request', async () => {
      await signInWx();
      const signedIn = Global.instance.userInfo!;
      show();
      await offline();
      await tap('注销账号');
      const button = screen.getByRole('button', { name: '仍然注销' });
      // Both clicks happen in one go with no await between them, so the second arrives before the
      // first request can have been answered.
      await act(async () => {
        button.click();
        button.click();
      });
      await waitFor(() => expect(toastStore.items.map((t) => t.text)).toContain(ACCOUNT_ACTION_FAILED));
      await wait(250);
      expect(await logouts()).toHaveLength(1);
      expect(pops).toBe(0);
      expect(screen.queryByRole('dialog', { name: CANCEL_ACCOUNT_TEXT })).toBeNull();
      // toBe compares identity: the user object itself must be untouched, not replaced by an equal
      // one.
      expect(userInfoProvider.userInfo).toBe(signedIn);
      expect(await requests(app.backend.mainUrl, { path: '/api/login' })).toEqual([]);
      expect((await Global.instance.database.accountDao.findAllUsers()).map((r) => r.user_id)).toEqual([signedIn.user_id]);
      expect(rows()).toContain('注销账号');
    });

    it('"退出登录" says so, keeps the button, and a later tap tries again', async () => {
      await signInWx();
      show();
      await offline();
      await tap('退出登录');
      await waitFor(() => expect(toastStore.items.map((t) => t.text)).toContain(ACCOUNT_ACTION_FAILED));
      expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
      // The failed attempt must have released the guard against double taps, or this tap would
      // send nothing. The total is then two: one request per attempt.
      await tap('退出登录');
      await waitFor(async () => expect(await logouts()).toHaveLength(2));
    });
  });
});
