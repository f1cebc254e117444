// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { requests, reset } from '../../../../server/test_client';
import { startTestBackend, type TestBackend } from '../../../../server/test_backend';
import { Global } from '../../../config/global';
import '../../../config/routes';
import { Routes } from '../../../config/route_names';
import { setPlatform } from '../../../platform';
import { createNodePlatform, type NodeNativeView, type NodePlatform } from '../../../platform/node/node_platform';
import { PlatformError } from '../../../platform/types';
import { openScreenProvider } from '../../../provider/open_screen_provider';
import { userInfoProvider } from '../../../provider/user_info_provider';
import { resetInstance } from '../../../utils/change_notifier';
import { AdManager } from '../../../utils/manager/ad_manager';
import { NavigatorView, navigatorKey } from '../../../utils/widget/navigator';
import { BRAND_WAIT_MS, DEFAULT_APP_NAME, TT_AD_VIEW_TYPE } from './open_screen_ad_page';

/**
 * Replaced by each start() call and disposed in afterEach, so a test has to call start() before it
 * reads any native view or bridge call.
 */
let plat: NodePlatform;
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.dispose());
/**
 * The location "open" makes this the launch slot. advert_param_1 reaches the native view as
 * codeId, and aid is the id the ad events are reported under.
 */
const open = { advert_location: 'open', advert_param_1: '887000001', aid: 'open-1', is_open: 1 };
/**
 * Route names from the bottom of the stack upwards: a replaced launch screen leaves one name, a
 * pushed one leaves the screen below it first.
 */
const names = () => navigatorKey.routes.map((r) => r.name);
const adViews = () => plat.nativeViews.filter((v) => v.viewType === TT_AD_VIEW_TYPE);

/** Lets real work (database, files) run while the fake clock stands still. */
async function until(cond: () => boolean, what: string) {
  // performance.now and setImmediate are not in the toFake list, so this five-second limit and the
  // turns below keep running on real time after start() has frozen the timers.
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => void (await new Promise((r) => setImmediate(r))));
  }
}
/**
 * Moves the simulated clock, so it works only once start() has switched the fake timers on. The
 * async variant lets promise callbacks run between timers, and act applies the React updates they
 * cause.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

let reports: string[];
let listAsked: number[];
let initDone: number[];

/**
 * Brings one launch screen to the point where its own start-up run has finished and its wait is
 * about to count. The fake clock goes on inside the mocked init, before launchSequence resumes, so
 * the delay that follows is a simulated one and tests can step it by the millisecond.
 */
async function start(os: 'android' | 'ios', list: unknown[], { consent = true, needPop = false }: { consent?: boolean; needPop?: boolean } = {}) {
  plat = await createNodePlatform({ os });
  setPlatform(plat);
  // the first start-up run, as the launcher makes it, and the consent it leaves
  await Global.init();
  if (consent) await Global.instance.updateLocalInfo(Global.instance.localInfo.copyWith({ readAggrement: true }));
  // Bound before the spy is installed; calling Global.instance.init from inside the mock would
  // call the mock again.
  const init = Global.instance.init.bind(Global.instance);
  vi.spyOn(Global.instance, 'init').mockImplementation(async () => {
    const g = await init();
    // the clock is simulated from here: start-up itself runs on real time (the DOM's requests use its timers)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Date is already faked here, so this stamp and those in listAsked come from the same clock
    // and can be subtracted.
    initDone.push(Date.now());
    return g;
  });
  vi.spyOn(AdManager, 'getAdList').mockImplementation(async () => {
    listAsked.push(Date.now());
    return JSON.stringify({ code: 200, data: list });
  });
  vi.spyOn(AdManager, 'getActiveAdConfig').mockResolvedValue(undefined);
  // Keeps just the event label, in order; the aid is dropped, so the reports show what was sent
  // but not for which ad.
  vi.spyOn(AdManager, 'uploadAdInfo').mockImplementation((_aid, info) => void reports.push(info));
  navigatorKey.clear();
  if (needPop) {
    // A screen has to lie underneath, because closeScreen does nothing when the navigator cannot
    // pop.
    navigatorKey.start(Routes.AboutPage);
    render(<NavigatorView navigator={navigatorKey} initialRoute={Routes.AboutPage} />);
    await act(async () => void navigatorKey.pushNamed(Routes.OpenScreenAdPage, { needPop: true }));
  } else {
    navigatorKey.start(Routes.OpenScreenAdPage);
    render(<NavigatorView navigator={navigatorKey} initialRoute={Routes.OpenScreenAdPage} />);
  }
  await until(() => initDone.length === 1, 'the second start-up run');
}

beforeEach(async () => {
  await reset(backend.mainUrl);
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  // These holders live at module level and outlast a test. They are cleared before start(), which
  // a nested beforeEach may call, since outer hooks run first.
  Global.resetForTests();
  AdManager.resetForTests();
  for (const h of [openScreenProvider, userInfoProvider]) resetInstance(h);
  reports = [];
  listAsked = [];
  initDone = [];
});
afterEach(async () => {
  // Unmounting comes first so that the ad view's effect disposes it while the platform still
  // exists. Real timers return before plat.dispose(), which could otherwise wait on a clock nobody
  // advances.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.clear();
  await plat.dispose();
});

describe('launch screen on Android with an "open" slot', () => {
  beforeEach(() => start('android', [open]));

  it('shows the brand for 2 s after start-up, then the ad; the end of the ad goes on to the main page', async () => {
    expect(document.querySelector('[data-testid="brand-band"]')?.textContent).toContain('您的办公学习好帮手');
    // At 1999 ms the list must still be unasked; the single millisecond added next completes the
    // 2000 and lets the delay resolve.
    await advance(BRAND_WAIT_MS - 1);
    expect(listAsked).toEqual([]);
    await advance(1);
    await until(() => adViews().length === 1, 'the ad view');
    // A lower bound, because the delay is created after the stamp is taken, once the stored
    // consent has been read.
    expect(listAsked[0] - initDone[0]).toBeGreaterThanOrEqual(BRAND_WAIT_MS);
    const view = adViews()[0];
    // The slot carries no size, so 1242 by 1863 comes from the ad record; on Android AdView passes
    // the record's height on unchanged.
    expect(view.params).toEqual({ type: 'splashAd', codeId: '887000001', width: 1242, height: 1863 });
    expect(reports).toEqual(['展示']);
    expect(plat.bridgeCalls.some((c) => c.method === 'registerTTAdSdk')).toBe(true);
    // Plays the native side calling in. onAdTimeOver shares its branch with onAdSkip, which is why
    // running out of time is also reported as "跳过".
    expect(await act(() => view.hostCall('TTAdViewActions', { actionType: 'onAdTimeOver' }))).toBe('success');
    expect(reports).toEqual(['展示', '跳过']);
    expect(names()).toEqual([Routes.MainPage]);
    // start-up ran twice in this process; only the first start signed a guest in
    expect(Global.instance.initRuns).toBe(2);
    expect(await requests(backend.mainUrl, { path: '/api/login' })).toHaveLength(1);
  });

  it('acts once on repeated skips, answers clicks, and refuses empty actions and other methods', async () => {
    await advance(BRAND_WAIT_MS);
    await until(() => adViews().length === 1, 'the ad view');
    const view: NodeNativeView = adViews()[0];
    await expect(view.hostCall('TTAdViewActions', { actionType: '' })).rejects.toMatchObject({ code: 'error', message: '失败', details: 'content is null' });
    // A missing actionType fails the string check and takes the same error path as an empty one.
    await expect(view.hostCall('TTAdViewActions', {})).rejects.toBeInstanceOf(PlatformError);
    // The method name is checked before the action, so even a valid skip has no effect under
    // another name.
    await expect(view.hostCall('somethingElse', { actionType: 'onAdSkip' })).rejects.toThrow('not implemented');
    expect(names()).toEqual([Routes.OpenScreenAdPage]);
    expect(await view.hostCall('TTAdViewActions', { actionType: 'onAdClicked' })).toBe('success');
    // No case matches onAdShow, yet it is answered "success". It adds no second "展示", as that
    // report comes from mounting the view.
    expect(await view.hostCall('TTAdViewActions', { actionType: 'onAdShow' })).toBe('success');
    // A spy without an implementation calls through, so the navigation still takes place while it
    // is counted.
    const pushes = vi.spyOn(navigatorKey, 'pushReplacementNamed');
    // Both skips are sent within one act. The first sets the done flag in OpenScreenContent; the
    // second returns early at that flag, giving one report and one navigation, though the handler
    // answers both.
    const answers = await act(async () => [await view.hostCall('TTAdViewActions', { actionType: 'onAdSkip' }), await view.hostCall('TTAdViewActions', { actionType: 'onAdSkip' })]);
    expect(answers).toEqual(['success', 'success']);
    expect(reports).toEqual(['展示', '点击', '跳过']);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('refuses the system back action', async () => {
    // The page's useWillPop callback returns false, which vetoes this pop; the ad's own way out
    // uses pushReplacementNamed instead.
    await act(() => navigatorKey.maybePop());
    expect(names()).toEqual([Routes.OpenScreenAdPage]);
  });
});

describe('launch screen going straight on', () => {
  it('goes to the main page after the wait and the list when there is no "open" slot', async () => {
    await start('android', [{ advert_location: 'activemulti', aid: 'a', is_open: 1 }]);
    await advance(BRAND_WAIT_MS);
    await until(() => names()[0] === Routes.MainPage, 'the main page');
    // The list has to be fetched before the screen can know that no "open" slot exists, so one
    // request is expected even here.
    expect(listAsked).toHaveLength(1);
    expect(adViews()).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('goes on on iOS even with an "open" slot, and never builds the ad view', async () => {
    await start('ios', [open]);
    await advance(BRAND_WAIT_MS);
    await until(() => names()[0] === Routes.MainPage, 'the main page');
    // The page fills its record on Android alone, so on iOS no AdView is rendered and the
    // completion callback goes to the main page.
    expect(adViews()).toEqual([]);
    // launchSequence calls registerTTAdSdk on both systems, so this expects the call to stop short
    // of the bridge on iOS.
    expect(plat.bridgeCalls.some((c) => c.method === 'registerTTAdSdk')).toBe(false);
  });

  it('goes on without asking for ads when consent is missing', async () => {
    await start('android', [open], { consent: false });
    // Consent is examined after the wait, so the brand still shows for its full time; the sequence
    // then returns before SDK registration and the list request.
    await advance(BRAND_WAIT_MS);
    await until(() => names()[0] === Routes.MainPage, 'the main page');
    expect(listAsked).toEqual([]);
  });
});

describe('launch screen pushed over another screen', () => {
  it('shows the "open" ad over the whole screen and closes itself when it ends', async () => {
    await start('android', [open], { needPop: true });
    // Equals POP_WAIT_MS, the shorter wait of a pushed screen.
    await advance(100);
    await until(() => adViews().length === 1, 'the ad view');
    // With needPop the content is the ad view alone, without the brand layout around it.
    expect(document.querySelector('[data-testid="brand-band"]')).toBeNull();
    expect(adViews()[0].params.height).toBe(1863);
    await act(() => adViews()[0].hostCall('TTAdViewActions', { actionType: 'onAdSkip' }));
    // The skip pops this screen rather than replacing it, so the one underneath is back and no
    // main page is opened.
    expect(names()).toEqual([Routes.AboutPage]);
    expect(reports).toEqual(['展示', '跳过']);
  });

  it('closes itself when only an "activemulti" slot exists, as it would have nothing to show', async () => {
    await start('android', [{ advert_location: 'activemulti', aid: 'a', is_open: 1 }], { needPop: true });
    await advance(100);
    // The stack starts with two routes, so a length of one means the launch screen has popped
    // itself.
    await until(() => names().length === 1, 'the screen to close');
    expect(names()).toEqual([Routes.AboutPage]);
    expect(adViews()).toEqual([]);
  });
});

describe('brand band', () => {
  it('names the app by its display name, or "Velmo" without one', async () => {
    await start('android', []);
    // The page requests the package information separately from the launch sequence, so start()
    // returning does not mean it has arrived.
    await until(() => openScreenProvider.packageInfo !== undefined, 'the package information');
    const name = openScreenProvider.packageInfo!.appName;
    expect(screen.getByText(name)).toBeTruthy();
    act(() => {
      // an absent value is ignored
      openScreenProvider.packageInfo = undefined;
    });
    expect(screen.getByText(name)).toBeTruthy();
    cleanup();
    // The name sits in the shared provider, not in the page, so unmounting alone would leave it
    // for the next render.
    resetInstance(openScreenProvider);
    // Keeps the second page from filling the provider again; the page catches and logs the
    // rejection, so the fallback name stays.
    vi.spyOn(plat.device, 'packageInfo').mockRejectedValue(new Error('no package information'));
    navigatorKey.clear();
    navigatorKey.start(Routes.OpenScreenAdPage);
    render(<NavigatorView navigator={navigatorKey} initialRoute={Routes.OpenScreenAdPage} />);
    expect(screen.getByText(DEFAULT_APP_NAME)).toBeTruthy();
  });
});
