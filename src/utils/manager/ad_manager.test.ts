/*
 * Exercises AdManager from the ad list reply to the interstitial call on the platform bridge. The
 * list tests either pass reply text straight to _formatAdInfo or go through refreshAdCodeId and a
 * test ad server. The return tests play pause and resume pairs under a fake clock and count the
 * recorded "activity" calls. The manager keeps its slots, needAd and the last lifecycle state in
 * static fields, so each step within a test depends on the steps before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adReports, fault, requests, setAdList } from '../../../server/test_client';
import { Global, PrefKeys } from '../../config/global';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node/node_platform';
import { withScanTestApp } from '../../test_support/scan_test_app';
import { logSinks } from '../log';
import { ActivityAlertDia, AdManager, NEED_AD_WINDOW_MS, OPEN_SCREEN_AD_KEY, SHOW_AD_DELAY_MS } from './ad_manager';

const app = withScanTestApp();

/**
 * Width 0 and the missing height both count as unset, so this one element covers both ways to get
 * a default size.
 */
const open = { advert_location: 'open', advert_param_1: '887000001', aid: 'open-1', is_open: 1, width: 0 };
const active = { advert_location: 'activemulti', advert_param_1: '946000001', aid: 'active-1', is_open: 1 };
const mainAd = { advert_location: 'mainadmulti', advert_param_1: '946000002', aid: 'main-1', is_open: 1, width: '720', height: 1080 };

/**
 * A function, so the preferences are looked up at each call and not once when the module loads.
 */
const prefs = () => Global.instance.preferences;
const activityCalls = () => app.platform.bridgeCalls.filter((c) => c.method === 'activity');
/**
 * The code may be a number or text, because _formatAdInfo compares String(code) with "200".
 */
const reply = (data: unknown[], code: unknown = 200) => JSON.stringify({ code, data });

describe('the ad list', () => {
  it('takes each slot with its size defaults and stores the "open" element as text', () => {
    const callback = vi.fn();
    AdManager._formatAdInfo(reply([open, active, mainAd, { advert_location: 'banner', aid: 'b1' }, { advert_location: 'banner', aid: 'b2' }, { advert_location: 'finish', aid: 'f1' }, { advert_location: 'elsewhere' }]), callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect([AdManager.openScreenAdModel?.width, AdManager.openScreenAdModel?.height]).toEqual([1242, 1863]);
    expect([AdManager.activeAdModel?.width, AdManager.activeAdModel?.height]).toEqual([600, 900]);
    // sizes given are kept, whether as text or as number
    expect([AdManager.mainAdModel?.width, AdManager.mainAdModel?.height]).toEqual([720, 1080]);
    expect(AdManager.bannerAdModel.map((b) => b.aid)).toEqual(['b1', 'b2']);
    expect(AdManager.finishAdModel.map((b) => b.aid)).toEqual(['f1']);
    // The manager does not await setString, so this read relies on the value being readable before
    // that promise settles. The sizes are texts here because sizeDefaults writes strings into the
    // element before it is stored.
    const stored = JSON.parse(prefs().getString(OPEN_SCREEN_AD_KEY)!) as Record<string, unknown>;
    expect([stored.width, stored.height, stored.aid]).toEqual(['1242', '1863', 'open-1']);
  });

  it('stores "" without an "open" element, replaces slots by later ones and empties the lists on each list', () => {
    AdManager._formatAdInfo(reply([open, { advert_location: 'banner', aid: 'b1' }]), () => {});
    AdManager._formatAdInfo(reply([active, { ...active, aid: 'active-2' }]), () => {});
    expect(prefs().getString(OPEN_SCREEN_AD_KEY)).toBe('');
    expect(AdManager.activeAdModel?.aid).toBe('active-2');
    // single slots keep their values until an element replaces them
    expect(AdManager.openScreenAdModel?.aid).toBe('open-1');
    expect(AdManager.bannerAdModel).toEqual([]);
  });

  it('changes nothing on a reply whose code is not 200, and calls back all the same', () => {
    const callback = vi.fn();
    // The code is checked before the lists are emptied or anything is saved, so not even ""
    // reaches the preferences.
    AdManager._formatAdInfo(reply([open], '500'), callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(AdManager.openScreenAdModel).toBeUndefined();
    expect(prefs().containsKey(OPEN_SCREEN_AD_KEY)).toBe(false);
  });

  it('loads list and settings from the ad server and reports through it', async () => {
    await setAdList(app.backend.mainUrl, { list: [open, active], appSet: { F_AdActiveSecond: 7 } });
    const callback = vi.fn();
    await AdManager.refreshAdCodeId(prefs(), callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(AdManager.openScreenAdModel?.advert_param_1).toBe('887000001');
    // Polling is needed because refreshAdCodeId starts the settings request without awaiting it;
    // the callback only tells that the list was handled.
    await vi.waitFor(() => expect(AdManager.appSetGeneralConfig?.F_AdActiveSecond).toBe(7));
    const [list] = await requests(app.backend.mainUrl, { path: '/ad/LR_WaterMark/AppData/GetAllAdList' });
    expect(list.method).toBe('GET');

    await AdManager.uploadAdInfoUtil('open-1', '展示');
    const [report] = await adReports(app.backend.mainUrl);
    const pkg = Global.instance.packageInfo;
    expect(report).toMatchObject({ info_id: 'open-1', app_name: pkg.packageName, version_code: pkg.buildNumber, info: '展示' });
    // a guest account is signed in at start, so the report names it
    expect(report.create_user_id).toBe(String(Global.instance.userInfo?.user_id));
  });

  it('calls back once and asks for no settings when the list fails or breaks', async () => {
    await fault(app.backend.mainUrl, { path: '/ad/LR_WaterMark/AppData/GetAllAdList', status: 502, body: 'bad gateway' });
    const callback = vi.fn();
    // getAdList turns the 502 into undefined, the empty text then fails in JSON.parse before the
    // callback, and the catch in refreshAdCodeId makes the single call.
    await AdManager.refreshAdCodeId(prefs(), callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(logSinks.recent().some((l) => l.startsWith('获取广告失败=====>'))).toBe(true);

    // "is_open" as text stops the walk at that element; what came before it stays
    await setAdList(app.backend.mainUrl, { list: [active, { ...open, is_open: '1' }, mainAd] });
    await AdManager.refreshAdCodeId(prefs(), callback);
    expect(callback).toHaveBeenCalledTimes(2);
    expect(AdManager.activeAdModel?.aid).toBe('active-1');
    expect([AdManager.openScreenAdModel, AdManager.mainAdModel]).toEqual([undefined, undefined]);
    // Gives a wrongly started settings request time to arrive; without the wait the empty result
    // below would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(await requests(app.backend.mainUrl, { path: '/ad/Browser/AdApi/GetAppSet' })).toEqual([]);
  });
});

describe('the interstitial on return', () => {
  const t0 = new Date('2026-12-20T10:00:00Z').getTime();
  beforeEach(() => {
    // Date is faked along with the timers because showAd waits with setTimeout but measures the
    // absence with Date.now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(t0);
  });
  afterEach(() => vi.useRealTimers());

  /** Plays a trip to the background of `seconds` and the return. */
  async function away(seconds: number) {
    // showAd first sleeps 100 ms on the fake clock, so its promise is awaited only after the clock
    // has moved; awaiting it at once would hang.
    const paused = AdManager.showAd('paused');
    await vi.advanceTimersByTimeAsync(SHOW_AD_DELAY_MS);
    await paused;
    // Moves the date without firing timers, so time away does not use up the 10 s window; only the
    // advances of 100 ms do.
    vi.setSystemTime(Date.now() + seconds * 1000);
    const resumed = AdManager.showAd('resumed');
    await vi.advanceTimersByTimeAsync(SHOW_AD_DELAY_MS);
    await resumed;
  }

  it('shows no ad after 5 s away, the ad after 6 s, and none on the next two returns', async () => {
    AdManager._formatAdInfo(reply([active, mainAd]), () => {});
    // With the default threshold of 5, a pause stored at second T and a return at T + 5 gives T +
    // 5 >= T + 5, so no ad; 6 s away passes the test.
    await away(5);
    expect(activityCalls()).toEqual([]);
    await away(6);
    expect(activityCalls().map((c) => c.args)).toEqual([{ codeId: '946000001', width: 600, height: 900 }]);
    expect(AdManager.needAd).toBe(false);
    expect(prefs().getInt(PrefKeys.appLifecycleStatePaused)).toBe(0);
    // While needAd is false a pause stores no time, and a return only starts a 10 s timer and
    // leaves before "resumed" is recorded.
    await away(60);
    await away(60);
    expect(activityCalls()).toHaveLength(1);
    // the window closes 10 s after those returns; the last state is still "paused", so the
    // next trip is not recorded, and the one after it shows the ad again
    await vi.advanceTimersByTimeAsync(NEED_AD_WINDOW_MS);
    expect(AdManager.needAd).toBe(true);
    // The stored time is still 0, so this return shows nothing, but it does record "resumed",
    // which lets the next pause be stored.
    await away(60);
    expect(activityCalls()).toHaveLength(1);
    await away(60);
    expect(activityCalls()).toHaveLength(2);
  });

  it('takes the threshold from the settings', async () => {
    AdManager._formatAdInfo(reply([active]), () => {});
    // Set directly, as the threshold is the one setting the return path reads; 15 s would pass the
    // default of 5 but not 20.
    AdManager.appSetGeneralConfig = { F_AdActiveSecond: 20 } as typeof AdManager.appSetGeneralConfig;
    await away(15);
    expect(activityCalls()).toEqual([]);
  });

  it('does nothing without an "activemulti" slot, even with a "mainadmulti" one', async () => {
    AdManager._formatAdInfo(reply([mainAd]), () => {});
    await away(60);
    expect(activityCalls()).toEqual([]);
    // showAd stops at the missing active slot before it stores a time, so the fallback to
    // mainAdModel in _loadLastPausedTime is not reached.
    expect(prefs().containsKey(PrefKeys.appLifecycleStatePaused)).toBe(false);
  });

  it('shows nothing for a slot switched off, and keeps the window open', async () => {
    AdManager._formatAdInfo(reply([{ ...active, is_open: 0 }]), () => {});
    // The absence is long enough to reach checkAd, which returns on is_open 0 before it clears
    // needAd.
    await away(60);
    expect(activityCalls()).toEqual([]);
    expect(AdManager.needAd).toBe(true);
    // True means that nothing was shown, not that an ad succeeded.
    expect(await ActivityAlertDia.checkAd(AdManager.activeAdModel)).toBe(true);
    expect(await ActivityAlertDia.checkAd(undefined)).toBe(true);
  });
});

describe('on iOS', () => {
  it('never shows an interstitial', async () => {
    AdManager._formatAdInfo(reply([active]), () => {});
    const ios = await createNodePlatform({ os: 'ios' });
    setPlatform(ios);
    try {
      // The slot is present and switched on, so only the platform check can give true here.
      expect(await ActivityAlertDia.checkAd(AdManager.activeAdModel)).toBe(true);
      expect(ios.bridgeCalls).toEqual([]);
      expect(AdManager.needAd).toBe(true);
    } finally {
      // The platform is shared by the process, so the app's own is put back, even after a failed
      // expectation, before the iOS one is disposed.
      setPlatform(app.platform);
      await ios.dispose();
    }
  });
});
