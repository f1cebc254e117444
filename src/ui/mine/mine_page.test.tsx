// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fault } from '../../../server/test_client';
import { Global } from '../../config/global';
import { Routes } from '../../config/route_names';
import { settings } from '../../config/settings';
import { UserInfo } from '../../model/account/user_info';
import { feedback } from '../../model/net/account_service';
import { userInfoProvider } from '../../provider/user_info_provider';
import { getContactUrl, utilProvider } from '../../provider/util_provider';
import { resetInstance } from '../../utils/change_notifier';
import { logSinks } from '../../utils/log';
import { OverlayHost } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { LONG_PRESS_MS } from '../../utils/widget/tap';
import { toastStore } from '../../utils/widget/toast';
import { withScanTestApp } from '../../test_support/scan_test_app';
import { MinePage, SERVICE_HOURS_TEXT, SIGN_IN_FAILED_TEXT, WELCOME_TEXT } from './mine_page';

/**
 * Renders the "mine" page with a guest account and a test backend, then presses its header, cards
 * and entries. Navigation is replaced by a recorder, so a screen that would open appears as an
 * entry in `pushed` while the page stays in place. Other effects are read from the user provider,
 * the local database, the toast store and the URLs the platform was asked to open. Rendering
 * happens before each test body, so a test that changes the account relies on the provider to
 * redraw the page.
 */
const app = withScanTestApp();
/**
 * Pairs of route name and arguments in the order of the calls, emptied before each test.
 */
let pushed: [string, unknown][];

beforeEach(() => {
  // Some tests switch `reviewMode` on in this shared provider; it must not carry over into the
  // next test.
  resetInstance(utilProvider);
  pushed = [];
  vi.spyOn(navigatorKey, 'pushNamed').mockImplementation(async (name: string, args?: unknown) => {
    pushed.push([name, args]);
    return undefined;
  });
  render(
    <>
      <MinePage />
      <OverlayHost />
    </>,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const header = () => screen.getByTestId('mine-header');
const name = () => screen.getByTestId('mine-name').textContent;
/**
 * Waits in real time inside `act`, so that state changes made by timers and requests meanwhile are
 * drawn before the next check.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
/**
 * Copies the current account and replaces only the given fields, so the user id and token stay the
 * guest's unless they are passed. A field passed as undefined does overwrite the old value.
 */
const signIn = (values: Partial<UserInfo>) =>
  act(() => userInfoProvider.loginAuto(new UserInfo({ ...Global.instance.userInfo, ...values })));

/**
 * Holds 50 ms longer than the threshold, then sends the click that a browser also sends after a
 * release. The page has to swallow that click, or each long press would open the login screen as
 * well.
 */
async function longPress() {
  fireEvent.pointerDown(header(), { button: 0, clientX: 10, clientY: 10 });
  await wait(LONG_PRESS_MS + 50);
  fireEvent.pointerUp(header(), { button: 0 });
  fireEvent.click(header());
  // the review sign-in runs without being waited for
  await act(() => userInfoProvider.pendingSignIn ?? Promise.resolve());
  await wait(100);
}

describe('header', () => {
  it('a guest sees "点击登录" and the welcome line; a tap opens the login screen without arguments', async () => {
    expect(userInfoProvider.userInfo?.login_type).toBe('skip');
    expect(name()).toBe('点击登录');
    expect(screen.getByText(WELCOME_TEXT)).toBeTruthy();
    expect(screen.getByTestId('mine-avatar').getAttribute('src')).toContain('me_im_avatar');
    await act(async () => header().click());
    expect(pushed).toEqual([[Routes.LoginPage, undefined]]);
  });

  it('a signed-in account shows its nickname and avatar; a tap does nothing', async () => {
    // The picture need not load: only the `src` attribute is compared.
    await signIn({ login_type: 'wx', nickname: '小明', avatar: 'http://127.0.0.1:1/a.png' });
    expect(name()).toBe('小明');
    expect(screen.getByTestId('mine-avatar').getAttribute('src')).toBe('http://127.0.0.1:1/a.png');
    await act(async () => header().click());
    expect(pushed).toEqual([]);
  });

  it('a signed-in account without nickname: an empty name line, the default picture, and a tap does nothing', async () => {
    // The login type, not the nickname, decides whether someone counts as signed in. A missing
    // nickname therefore leaves the line empty instead of showing the guest's "点击登录".
    await signIn({ login_type: 'qq', nickname: undefined, avatar: '' });
    expect(name()).toBe('');
    expect(screen.getByTestId('mine-avatar').getAttribute('src')).toContain('me_im_avatar');
    await act(async () => header().click());
    expect(pushed).toEqual([]);
  });

  describe('with no account at all (the last guest sign-in failed)', () => {
    // Clears the account first and notifies second, so that the listeners redraw with no account.
    const dropAccount = () => act(() => ((userInfoProvider.userInfo = undefined), userInfoProvider.notifyListeners()));

    it('shows "点击登录"; a tap signs a guest in again and opens the login screen', async () => {
      await dropAccount();
      expect(name()).toBe('点击登录');
      await act(async () => header().click());
      await wait(300);
      expect(userInfoProvider.userInfo?.login_type).toBe('skip');
      expect(name()).toBe('点击登录');
      // The login screen is opened once and only together with a new guest account; the next test
      // shows that a failed sign-in opens nothing.
      expect(pushed).toEqual([[Routes.LoginPage, undefined]]);
    });

    it('when that sign-in fails too, says so and opens nothing', async () => {
      await dropAccount();
      // Set after the account is dropped and before the tap, so it hits the guest sign-in that the
      // tap starts.
      await fault(app.backend.mainUrl, { path: '/api/login', status: 500, body: {} });
      await act(async () => header().click());
      await wait(300);
      expect(userInfoProvider.userInfo).toBeUndefined();
      expect(pushed).toEqual([]);
      expect(toastStore.items.map((t) => t.text)).toContain(SIGN_IN_FAILED_TEXT);
    });
  });
});

describe('review sign-in (long press on the header)', () => {
  it('the review account of the settings is configured for this deployment', () => {
    expect(settings.reviewAccount).toEqual({ user_id: expect.any(Number), nickname: expect.any(String), token: expect.any(String) });
  });

  it('with the review mode on, a guest takes the review account: its nickname shows, it is stored, the server accepts it, and its token is never logged', async () => {
    const review = settings.reviewAccount!;
    utilProvider.reviewMode = true;
    // Emptied before the press, so the search for the token at the end covers the sign-in and the
    // feedback request made after it.
    logSinks.clear();
    await longPress();
    expect(name()).toBe(review.nickname);
    // the press was no tap: the login screen did not open
    expect(pushed).toEqual([]);
    const rows = await Global.instance.database.accountDao.findAllUsers();
    // Exactly one row is expected: the review account takes the place of the guest's row instead
    // of being added to it.
    expect(rows.map((r) => [r.user_id, r.token, r.login_type, r.nickname])).toEqual([[review.user_id, review.token, 'mobile', review.nickname]]);
    // A real request made with the new account. The row stored on the server must carry the review
    // user id, which shows that the server took the token for that user.
    expect(await feedback('审核', '')).toBe(true);
    expect(await app.backend.ctx.db.all('SELECT user_id FROM feedback')).toEqual([{ user_id: review.user_id }]);
    expect(logSinks.recent().join('\n')).not.toContain(review.token);
  });

  // Each case breaks one of the two conditions and keeps the other: a guest with the mode off, and
  // a signed-in account with the mode on.
  it.each([
    ['the review mode is off', false, undefined],
    ['the account is signed in', true, { login_type: 'wx', nickname: '小明' }],
  ])('does nothing when %s', async (_, reviewMode, values) => {
    utilProvider.reviewMode = reviewMode;
    if (values) await signIn(values);
    // Read after the optional sign-in, so the comparison shows only what the long press changed.
    const before = (await Global.instance.database.accountDao.findAllUsers()).map((r) => r.user_id);
    await longPress();
    expect((await Global.instance.database.accountDao.findAllUsers()).map((r) => r.user_id)).toEqual(before);
    expect(name()).toBe(values ? '小明' : '点击登录');
  });

  it('a press that moves (a scroll) is no long press', async () => {
    utilProvider.reviewMode = true;
    fireEvent.pointerDown(header(), { button: 0, clientX: 10, clientY: 10 });
    // Moves 30 pixels down and then holds past the threshold, so the movement alone is what rules
    // out a long press.
    fireEvent.pointerMove(header(), { clientX: 10, clientY: 40 });
    await wait(LONG_PRESS_MS + 50);
    fireEvent.pointerUp(header(), { button: 0 });
    expect(name()).toBe('点击登录');
    expect((await Global.instance.database.accountDao.findAllUsers()).map((r) => r.login_type)).toEqual(['skip']);
  });

  it('a short press is a tap', async () => {
    utilProvider.reviewMode = true;
    fireEvent.pointerDown(header(), { button: 0 });
    await wait(LONG_PRESS_MS / 5);
    fireEvent.pointerUp(header(), { button: 0 });
    fireEvent.click(header());
    // Waits a full threshold after the release, 1.2 thresholds after the press began. A long-press
    // timer still running after the release would fire within this time and change the name.
    await wait(LONG_PRESS_MS);
    expect(pushed).toEqual([[Routes.LoginPage, undefined]]);
    expect(name()).toBe('点击登录');
  });
});

describe('records and entries', () => {
  it('the exam card opens history 0 and the office card history 1', async () => {
    await act(async () => screen.getByRole('button', { name: '试卷识别记录' }).click());
    await act(async () => screen.getByRole('button', { name: '办公扫描记录' }).click());
    // The second value tells the two cards apart: both open the same route, with 0 for exams and 1
    // for office scans.
    expect(pushed).toEqual([
      [Routes.ScanHistoryPage, 0],
      [Routes.ScanHistoryPage, 1],
    ]);
  });

  it('lists the entries in order, the file tools last; feedback, about, settings and the file tools open their screens', async () => {
    const entries = screen.getByTestId('mine-entries');
    // `querySelectorAll` returns the elements in document order, so this comparison checks the
    // sequence as well as the names.
    expect([...entries.querySelectorAll('[role="button"]')].map((e) => e.textContent)).toEqual(['检查更新', '联系客服', '意见反馈', '关于我们', '设置', '文件工具']);
    // Four presses in a row work because the recorder opens nothing that would cover or replace
    // the page.
    for (const n of ['意见反馈', '关于我们', '设置', '文件工具']) await act(async () => screen.getByRole('button', { name: n }).click());
    expect(pushed).toEqual([
      [Routes.FeedbackPage, undefined],
      [Routes.AboutPage, undefined],
      [Routes.SettingsPage, undefined],
      [Routes.FileToolsPage, undefined],
    ]);
  });
});

describe('customer-service dialog', () => {
  // Looks the dialog up anew at each call and gives null when there is none, so it serves for both
  // the open and the closed state.
  const dialog = () => screen.queryByRole('dialog', { name: SERVICE_HOURS_TEXT });

  it('shows the hours; "立即联系" closes it and opens the chat page outside the app', async () => {
    await act(async () => screen.getByRole('button', { name: '联系客服' }).click());
    expect(dialog()).toBeTruthy();
    expect(dialog()!.querySelector('img')?.getAttribute('src')).toContain('me_im_kefu');
    await act(async () => screen.getByRole('button', { name: '立即联系' }).click());
    await wait(250);
    expect(dialog()).toBeNull();
    expect(app.platform.openedUrls).toEqual([getContactUrl()]);
    // The user id must be the first query parameter and belong to the current account; whatever
    // follows the "&" is left open.
    expect(app.platform.openedUrls[0]).toMatch(new RegExp(`^${settings.chatPageUrl}/chat-client/index.html\\?user_id=${Global.instance.userInfo!.user_id}&`));
  });

  it('a chat page that cannot be opened: the dialog closes and nothing else happens', async () => {
    // The platform now refuses every URL, so the list of opened ones must stay empty although the
    // button was pressed.
    app.platform.canOpenUrl = () => false;
    await act(async () => screen.getByRole('button', { name: '联系客服' }).click());
    await act(async () => screen.getByRole('button', { name: '立即联系' }).click());
    await wait(250);
    expect(dialog()).toBeNull();
    expect(app.platform.openedUrls).toEqual([]);
  });
});
