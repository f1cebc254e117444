// The review switch, app information, contact data, update check, sharing and
// the chat address, against the local backend over loopback.
import { createServer, type IncomingMessage } from 'node:http';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fault, requests, reset } from '../../server/test_client';
import { startTestBackend, type TestBackend } from '../../server/test_backend';
import { Global } from '../config/global';
import { overrideSettings, settings } from '../config/settings';
import { LocalInfo } from '../model/account/local_info';
import { UserInfo } from '../model/account/user_info';
import { appInfoEntity, AppInfo, getContactUrl as contactUrlFor } from '../model/net/util_service';
import { setPlatform, type OsName } from '../platform';
import { logSinks } from '../platform/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { resetInstance } from '../utils/change_notifier';
import { QQManager } from '../utils/manager/qq_manager';
import { WeChatManager } from '../utils/manager/wechat_manager';
import { ApiClients } from '../utils/net/api_clients';
import { _baseParams } from '../utils/net/make_params';
import { overlayStore } from '../utils/widget/dialogs';
import { toastStore } from '../utils/widget/toast';
import { fileProvider } from './file_provider';
import { scanProvider } from './scan_provider';
import { textTranslateProvider } from './text_translate_provider';
import { userInfoProvider } from './user_info_provider';
import { openUpdate, ShareType, UPDATE_CHECK_FAILED, UtilProvider, utilProvider } from './util_provider';

/**
 * One backend serves the whole run, while `plat` is replaced by each platform a test creates. The
 * tests therefore have to run one after another: they share the backend, the global settings and
 * the provider instances.
 */
let backend: TestBackend;
let plat: NodePlatform;

beforeAll(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  backend = await startTestBackend();
});
afterAll(() => backend.dispose());
// The spies, the window and toast stores and the two managers' state outlive a single test, so
// whatever one test leaves there would show up in the next one's counts. `plat` is optional here
// because a first test that fails before creating a platform leaves it undefined.
afterEach(async () => {
  vi.restoreAllMocks();
  overlayStore.closeAll();
  toastStore.clear();
  WeChatManager.resetForTests();
  QQManager.resetForTests();
  await plat?.dispose();
});

/**
 * Used twice: `install` wraps these methods to learn when their requests finish, and the start-up
 * test replaces them with calls that never finish.
 */
const UTILITY_CALLS = ['getAppInfo', 'getSwitchStatus', 'getServiceInfo'] as const;

/**
 * A fresh install started as the app starts; completes once the start-up's
 * own utility requests have finished too, so that they take no scripted fault
 * of the test.
 */
async function install(os: OsName = 'android', options: Parameters<typeof createNodePlatform>[0] = {}): Promise<void> {
  // The old state goes first and the new platform is set before `Global.init()`, so that nothing
  // built during start-up can hold on to the platform of the previous test.
  Global.resetForTests();
  ApiClients.resetForTests();
  for (const h of [userInfoProvider, textTranslateProvider, scanProvider, fileProvider, utilProvider]) resetInstance(h);
  // `options` is spread last, so a test can override the channel; one that passes just
  // `packageInfo` still runs with the channel "huawei".
  plat = await createNodePlatform({ os, channel: 'huawei', ...options });
  setPlatform(plat);
  const started: Promise<unknown>[] = [];
  // The spies sit on the prototype and pass each call through to the real method, noting its
  // promise on the way. `original` is read before `spyOn` replaces the method; reading it inside
  // the mock would make the mock call itself without end.
  for (const name of UTILITY_CALLS) {
    const original = UtilProvider.prototype[name] as (this: UtilProvider) => Promise<never>;
    vi.spyOn(UtilProvider.prototype, name).mockImplementation(function (this: UtilProvider) {
      const p = original.call(this);
      started.push(p);
      // The caller gets the very promise that is noted, so start-up treats a result or a rejection
      // as it would without the spy.
      return p;
    });
  }
  await Global.init();
  // `Global.init()` does not wait for the utility requests, hence this separate wait. `allSettled`
  // rather than `all`, because a rejected request must neither fail the installation nor cut short
  // the wait for the others.
  await Promise.allSettled(started);
  // The order matters: the spies come off so that the test body calls the real methods, then the
  // backend's request record and the log are emptied. Assertions such as "exactly one request" or
  // "exactly one log line" thus count from here and not from start-up.
  vi.restoreAllMocks();
  await reset(backend.mainUrl);
  logSinks.clear();
}

/**
 * With `once` left at true the scripted body answers a single request and the next one gets the
 * backend's own reply again; the update dialog test uses this to see both dialogs in a row.
 */
const reply = (path: string, body: unknown, once = true) => fault(backend.mainUrl, { path, status: 200, body, once });
/**
 * A window that is already closing can still be in the store's list, so it is left out here;
 * otherwise a dismissed popup would count as shown.
 */
const windows = () => overlayStore.windows.filter((x) => !x.closing);
/** The text of the open windows, as drawn. */
const windowTexts = () => windows().map((x) => renderToStaticMarkup(x.content as never).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim());
const logged = (prefix: string) => logSinks.recent().filter((l) => l.startsWith(prefix));

/** A one-off HTTP server that records what it is sent and answers `body`. */
async function recordingServer(body: unknown) {
  // The same array is handed to the test and filled by the server, so a test can empty it in place
  // with `length = 0`; assigning a new array would cut the link.
  const seen: { method: string; url: string; body: string }[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    // The request is noted once its body is complete and before the answer goes out, so a test
    // that has awaited the call finds the entry in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body: text });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('start-up', () => {
  it('starts the utility requests in their order among the other requests, without waiting for them', async () => {
    const order: string[] = [];
    // Patches the prototype of `holder` and notes a call when it starts, not when it completes, so
    // `order` is the order of starting. Calls not tagged "util" still reach the real method with
    // their own `this` and arguments.
    const track = <T extends object>(holder: T, names: string[], tag: string) => {
      for (const name of names) {
        const proto = Object.getPrototypeOf(holder) as Record<string, (...a: unknown[]) => unknown>;
        const original = proto[name];
        vi.spyOn(proto, name as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
          order.push(`${tag}.${name}`);
          // the utility requests never complete: start-up must not wait for them
          return tag === 'util' ? new Promise(() => undefined) : original.apply(this, args);
        } as never);
      }
    };
    // Repeats the first steps of `install` instead of calling it: `install` waits for the utility
    // requests to settle, which never happens with the promises used here, and it would also
    // remove the spies before the assertions.
    Global.resetForTests();
    ApiClients.resetForTests();
    for (const h of [userInfoProvider, textTranslateProvider, scanProvider, fileProvider, utilProvider]) resetInstance(h);
    plat = await createNodePlatform({ os: 'android' });
    setPlatform(plat);
    track(fileProvider, ['getLocalHistory', 'getCompressHistory', 'getDecompressHistory'], 'file');
    track(Global.instance, ['updateLocalInfo'], 'global');
    track(utilProvider, [...UTILITY_CALLS], 'util');
    track(scanProvider, ['getScanInfoHistorys'], 'scan');
    // This await is itself a check: if start-up waited for one of the utility calls, it would
    // never return and the test would time out.
    await Global.init();
    // An exact comparison, so a tracked method that is called twice, left out or moved fails the
    // test. `getServiceInfo` comes after the scan history, not next to the other two utility
    // calls.
    expect(order).toEqual([
      'file.getLocalHistory',
      'file.getCompressHistory',
      'file.getDecompressHistory',
      'global.updateLocalInfo',
      'util.getAppInfo',
      'util.getSwitchStatus',
      'scan.getScanInfoHistorys',
      'util.getServiceInfo',
    ]);
  });

  it('a failing utility server only writes its log line; the start-up completes', async () => {
    // Port 1 on loopback stands for a server that refuses the connection. The switch and ad
    // addresses both point there, while the contact request keeps its normal address, so one
    // start-up shows failing and working requests side by side.
    overrideSettings({ baseUrlSwitch: 'http://127.0.0.1:1' });
    try {
      const saved = settings.baseUrlAdServer;
      overrideSettings({ baseUrlAdServer: 'http://127.0.0.1:1' });
      // The nested `try` blocks put back each address even when an expectation fails; a leftover
      // override would make later tests talk to the dead port.
      try {
        await install();
        expect(utilProvider.appInfo).toBeUndefined();
        // The review mode starts off on Android and a failed switch request leaves it so.
        expect(utilProvider.reviewMode).toBe(false);
      } finally {
        overrideSettings({ baseUrlAdServer: saved });
      }
    } finally {
      overrideSettings({ baseUrlSwitch: backend.mainUrl + '/switch' });
    }
    // the real servers answered the contact data
    expect(utilProvider.serviceInfo).toMatchObject({ qq: '10000', email: 'service@velnix.example' });
  });
});

describe('review switch', () => {
  it('sends the package, version and channel; iOS names itself "iOS"', async () => {
    const srv = await recordingServer({ data: { value: 'on' } });
    const saved = settings.baseUrlSwitch;
    overrideSettings({ baseUrlSwitch: srv.url });
    try {
      await install('android', { packageInfo: { packageName: 'com.a.b', version: '3.1.0' } });
      await utilProvider.getSwitchStatus();
      await install('ios', { packageInfo: { packageName: 'com.a.b', version: '3.1.0' } });
      // By now the server has seen the Android requests and the one from the iOS start-up.
      // Emptying the list leaves exactly the explicit iOS call for the assertion.
      srv.seen.length = 0;
      await utilProvider.getSwitchStatus();
    } finally {
      overrideSettings({ baseUrlSwitch: saved });
      await srv.close();
    }
    // `install` creates the iOS platform with the channel "huawei" too, so "iOS" in the query
    // shows that the platform's channel is not used there.
    expect(srv.seen.map((s) => [s.method, s.url])).toEqual([['GET', '/api/getSwitch?package_name=com.a.b&version=3.1.0&channel=iOS']]);
  });

  it('"on" leaves the review mode off; "off" turns it on for good, even when a later reply says "on"', async () => {
    await install();
    let notified = 0;
    // Added after `install`, so notifications from start-up are not in the count.
    utilProvider.addListener(() => notified++);
    await utilProvider.getSwitchStatus(); // the backend's default: "on"
    expect([utilProvider.reviewMode, notified]).toEqual([false, 0]);
    await reply('/switch/api/getSwitch', { data: { value: 'off' } });
    await utilProvider.getSwitchStatus();
    // The count goes from 0 to 1 because the mode really changed; the earlier "on" reply changed
    // nothing and notified nobody.
    expect([utilProvider.reviewMode, notified]).toEqual([true, 1]);
    await reply('/switch/api/getSwitch', { data: { value: 'on' } });
    await utilProvider.getSwitchStatus();
    expect(utilProvider.reviewMode).toBe(true);
  });

  it.each([
    ['an empty reply', ''],
    ['no JSON', 'off'],
    ['an empty data', { data: {} }],
    ['"OFF" in capitals', { data: { value: 'OFF' } }],
  ])('%s changes nothing', async (_name, body) => {
    // Android is the useful platform here: its review mode starts off, so a body wrongly taken for
    // "off" would show as true. The comparison is exact, which is why "OFF" and the bare text
    // `off` outside JSON have no effect.
    await install();
    await reply('/switch/api/getSwitch', body);
    await utilProvider.getSwitchStatus();
    expect(utilProvider.reviewMode).toBe(false);
  });

  it('starts on on iOS', async () => {
    await install('ios');
    // The start-up's own switch request has already been answered with the default "on" at this
    // point, so this also shows that such a reply does not turn the mode off.
    expect(utilProvider.reviewMode).toBe(true);
  });

  it('a failed request writes its log line', async () => {
    await install();
    await fault(backend.mainUrl, { path: '/switch/api/getSwitch', status: 503, body: 'down' });
    // The await has no catch, so the test also requires that a failed request does not reject
    // towards the caller.
    await utilProvider.getSwitchStatus();
    expect(logged('获取审核开关状态失败=====>')).toHaveLength(1);
  });
});

describe('app information', () => {
  const entity = async () => JSON.parse(await appInfoEntity()) as Record<string, unknown>;

  it('on Android before consent the brand is null; after it, the device brand in lower case', async () => {
    await install('android', { androidInfo: { brand: 'HUAWEI' }, packageInfo: { packageName: 'com.p', buildNumber: '17' } });
    // Compared as text, not as an object, which also fixes the order of the keys and the types:
    // the version code is the string "17", while `IsAgree` is a number.
    expect(await appInfoEntity()).toBe('{"F_Package":"com.p","F_Channel":"huawei","F_VersionCode":"17","IsAgree":-100,"Brand":null}');
    const agreed = new LocalInfo(Global.instance.localInfo.uid ?? -1).copyWith({ readAggrement: true });
    await Global.instance.updateLocalInfo(agreed);
    // Consent and device information are stored separately in `Global`, so the test sets both.
    // That gives three cases for the brand: null without consent, "huawei" with both, and an empty
    // string with consent alone.
    Global.instance.androidDeviceInfo = await plat.device.androidInfo();
    expect(await entity()).toMatchObject({ Brand: 'huawei' });
    // consent given, device information not read: an empty brand
    Global.instance.androidDeviceInfo = undefined;
    expect(await entity()).toMatchObject({ Brand: '' });
  });

  it('on iOS: "App Store" and the brand "apple", consent or not', async () => {
    await install('ios');
    // The platform was created with the channel "huawei", yet iOS reports "App Store", and the
    // brand is filled in without consent, unlike on Android.
    expect(await entity()).toMatchObject({ F_Channel: 'App Store', Brand: 'apple', IsAgree: -100 });
  });

  it('the JSON goes percent-encoded in the query, with no body', async () => {
    const srv = await recordingServer({ data: { custom_id: 7 } });
    const saved = settings.baseUrlAdServer;
    // Set before `install`, so the start-up's own request lands on this server as well; the
    // assertions therefore look at the last entry.
    overrideSettings({ baseUrlAdServer: srv.url });
    try {
      await install();
      await utilProvider.getAppInfo();
    } finally {
      overrideSettings({ baseUrlAdServer: saved });
      await srv.close();
    }
    const sent = srv.seen.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.body).toBe('');
    const url = new URL(sent.url, 'http://x');
    // Checks the raw text, since parsing would hide the encoding: `%7B%22F_Package%22%3A` is
    // `{"F_Package":`.
    expect(sent.url.startsWith('/Browser/AdApi/GetAppSet?code=0&stringEntity=%7B%22F_Package%22%3A')).toBe(true);
    expect(JSON.parse(url.searchParams.get('stringEntity')!)).toMatchObject({ F_Package: 'com.velnix.velmora', Brand: null });
    expect(utilProvider.appInfo).toEqual(new AppInfo({ custom_id: 7 }));
  });

  it('holds the ad server\'s data and notifies; a failure replaces it with nothing and logs', async () => {
    await install();
    let notified = 0;
    utilProvider.addListener(() => notified++);
    await utilProvider.getAppInfo();
    expect(utilProvider.appInfo).toMatchObject({ F_BeianCode: '浙ICP备00000000号-1A', custom_id: 11555, custom_nickname: 'Velmora客服' });
    await fault(backend.mainUrl, { path: '/ad/Browser/AdApi/GetAppSet', status: 500, body: 'x' });
    await utilProvider.getAppInfo();
    // Unlike the contact data, the old record is not kept after a failure. The count of 2 below
    // means that the success and the failure each notified once.
    expect(utilProvider.appInfo).toBeUndefined();
    expect(notified).toBe(2);
    expect(logged('获取备案号、广告、H5客服失败=====>')).toHaveLength(1);
    // a reply without "data": a record with every field absent
    await reply('/ad/Browser/AdApi/GetAppSet', { code: 0 });
    await utilProvider.getAppInfo();
    // A reply that lacks "data" is no failure: it yields an empty record, whereas the failed
    // request above yields undefined.
    expect(utilProvider.appInfo).toEqual(new AppInfo());
  });
});

describe('contact data', () => {
  it('holds a valid reply only, without notifying', async () => {
    await install();
    let notified = 0;
    utilProvider.addListener(() => notified++);
    expect(await utilProvider.getServiceInfo()).toMatchObject({ qq: '10000', email: 'service@velnix.example' });
    // The code says success but the data is a plain string, so the reply is not adopted and the
    // call returns the record held before.
    await fault(backend.mainUrl, { path: '/api/contact', code: 10000, data: 'nothing' });
    expect(await utilProvider.getServiceInfo()).toMatchObject({ qq: '10000' });
    await fault(backend.mainUrl, { path: '/api/contact', code: 10000, data: { qq: 12345, email: '', mobile: '1', ques_img: 'x' } });
    // The number 12345 becomes the string "12345", the empty email is kept as it is, and `mobile`
    // and `ques_img` must not appear, because `toEqual` would report them.
    expect(await utilProvider.getServiceInfo()).toEqual({ qq: '12345', email: '' });
    expect(notified).toBe(0);
    // sealed with the common base parameters only
    const [sent] = await requests(backend.mainUrl, { path: '/api/contact' });
    const base = await _baseParams(true);
    // The JSON round trip drops undefined values, as sending the parameters does. The comparison
    // needs `_baseParams` to give the same values now as at the time of the request.
    expect(sent.params).toEqual(JSON.parse(JSON.stringify(base)));
  });
});

describe('update check', () => {
  // `windowTexts` turns tags into single spaces, so this is the title, the two lines of text and
  // the two buttons in drawing order. A change to the dialog's wording or order has to be made
  // here too.
  const UP_TO_DATE = '检查更新 当前应用为最新版本 暂无更新内容 取消 确定';

  it('Android: the newest package\'s address opens the update dialog in the middle; an empty one the up-to-date dialog', async () => {
    await install();
    await reply('/ad/Browser/AppData/GetNewapk', { data: { VersionCode: 2, Version: '2.0', AppUrl: 'http://127.0.0.1/x.apk' } });
    await utilProvider.checkVersion();
    expect(windowTexts()).toEqual(['新版本更新！ 残忍拒绝 立即更新']);
    expect(windows()[0].options.gravity).toBe('center');
    // Clears the update dialog, so that the next check is judged by its own window alone.
    overlayStore.closeAll();
    await utilProvider.checkVersion(); // the backend's default: "AppUrl" ""
    expect(windowTexts()).toEqual([UP_TO_DATE]);
    expect(windows()[0].options.gravity).toBe('bottom');
  });

  it('"立即更新" hands a web address of the package to the system, nothing else', async () => {
    await install();
    expect(await openUpdate('http://127.0.0.1/x.apk')).toBe(true);
    // Every one of these addresses must be refused with false, the empty string included; the list
    // below then proves that only the http address reached the system.
    for (const url of ['javascript:alert(1)', 'file:///sdcard/x.apk', 'intent://x', '']) expect(await openUpdate(url)).toBe(false);
    expect(plat.openedUrls).toEqual(['http://127.0.0.1/x.apk']);
  });

  it('Android: sends the bundle id and channel to the ad server', async () => {
    await install();
    // Created after `install`, so the start-up requests go to the normal backend and `seen` holds
    // just the update check.
    const srv = await recordingServer({ data: { AppUrl: '' } });
    const saved = settings.baseUrlAdServer;
    overrideSettings({ baseUrlAdServer: srv.url });
    try {
      await utilProvider.checkVersion();
    } finally {
      overrideSettings({ baseUrlAdServer: saved });
      await srv.close();
    }
    expect(srv.seen.map((s) => [s.method, s.url, JSON.parse(s.body)])).toEqual([['POST', '/Browser/AppData/GetNewapk', { appname: settings.bundleId, channel: 'huawei' }]]);
  });

  it.each([
    ['no results', { resultCount: 0, results: [] }],
    ['a result without AppUrl', { resultCount: 1, results: [{ version: '9' }] }],
    ['a result with AppUrl', { resultCount: 1, results: [{ AppUrl: 'https://store.example/x' }] }],
  ])('iOS, %s: always the up-to-date dialog', async (_name, body) => {
    await install('ios');
    await reply('/appstore/lookup', body);
    // Even the case with an `AppUrl` ends in the up-to-date dialog, so the iOS lookup is sent but
    // its result does not select the dialog.
    await utilProvider.checkVersion();
    expect(windowTexts()).toEqual([UP_TO_DATE]);
    const [sent] = await requests(backend.mainUrl, { path: '/appstore/lookup' });
    expect(sent.method).toBe('POST');
  });

  it.each([
    ['android', 'a server error', '/ad/Browser/AppData/GetNewapk', { status: 502, body: '' }],
    ['android', 'an unreadable reply', '/ad/Browser/AppData/GetNewapk', { status: 200, body: 'not json' }],
    ['ios', 'an unreadable reply', '/appstore/lookup', { status: 200, body: 'not json' }],
  ] as const)('%s, %s: logs, says "检查更新失败，请稍后重试" and shows no dialog', async (os, _what, path, f) => {
    await install(os);
    await fault(backend.mainUrl, { path, ...f });
    await utilProvider.checkVersion();
    expect(logged('获取版本失败=====>')).toHaveLength(1);
    expect(windowTexts()).toEqual([]);
    // The user gets exactly one toast in place of a dialog; the exact list also rules out a second
    // message.
    expect(toastStore.items.map((t) => t.text)).toEqual([UPDATE_CHECK_FAILED]);
  });

  it('shows the progress popup while it runs, and a second tap meanwhile starts nothing', async () => {
    await install();
    // The 300 ms delay keeps the first check running while the test looks at the popup after 50 ms
    // and then taps again.
    await fault(backend.mainUrl, { path: '/ad/Browser/AppData/GetNewapk', delayMs: 300 });
    const first = utilProvider.checkVersion();
    await new Promise((r) => setTimeout(r, 50));
    expect(windows().map((x) => x.closing)).toEqual([false]);
    const second = utilProvider.checkVersion();
    await Promise.all([first, second]);
    // Leaves time for a late window or request to appear, so that the counts below would catch a
    // second check that started after all.
    await new Promise((r) => setTimeout(r, 200));
    expect(windowTexts()).toEqual([UP_TO_DATE]);
    expect(await requests(backend.mainUrl, { path: '/ad/Browser/AppData/GetNewapk' })).toHaveLength(1);
  });
});

describe('sharing', () => {
  const toasts = () => toastStore.items.map((t) => t.text);

  async function withApps(wechat: boolean, qq: boolean) {
    // The installed flags are set before the managers are initialised, so a manager that looks for
    // its app at that moment finds the state the test wants.
    plat.sdk.wechat.installed = wechat;
    plat.sdk.qq.installed = qq;
    await WeChatManager.initWechat();
    await QQManager.initConfig();
  }

  it.each([
    ['wxCircle', '尚未安装微信,无法分享'],
    ['wx', '尚未安装微信,无法分享'],
    ['qq', '尚未安装QQ,无法分享'],
  ] as const)('to %s without the app: the toast, and no request', async (channel, toast) => {
    await install();
    await withApps(false, false);
    await utilProvider.share(ShareType.file, channel, { fileUrl: 'http://127.0.0.1/f.pdf' });
    expect(toasts()).toEqual([toast]);
    // The check for the app comes before the configuration is fetched, so a missing app costs no
    // request.
    expect(await requests(backend.mainUrl, { path: '/api/shareConfig' })).toEqual([]);
  });

  it('a file link goes to Moments, a WeChat chat and QQ with the configured title and description', async () => {
    await install();
    await withApps(true, true);
    const url = 'http://127.0.0.1:8787/files/a.pdf';
    await utilProvider.share(ShareType.file, 'wxCircle', { fileUrl: url });
    await utilProvider.share(ShareType.file, 'wx', { fileUrl: url });
    await utilProvider.share(ShareType.file, 'qq', { fileUrl: url });
    const card = { title: 'Velmora', description: '您的办公学习好帮手' };
    // The two WeChat targets differ only in `scene`: 1 for "wxCircle" and 0 for "wx". Title and
    // description come from the backend's default share configuration.
    expect(plat.sdk.wechat.shares).toEqual([
      { scene: 1, ...card, webpageUrl: url },
      { scene: 0, ...card, webpageUrl: url },
    ]);
    expect(plat.sdk.qq.shares).toEqual([{ scene: 0, title: card.title, summary: card.description, targetUrl: url, extInt: 0 }]);
    expect(windows()).toEqual([]); // the progress window closed
  });

  it('without title and description the app name and "Tessaly "; the app link shares the configured url; "none" shares nothing', async () => {
    await install('android', { packageInfo: { appName: '维尔' } });
    await withApps(true, true);
    // This reply carries a url and nothing else, and it serves just the first share. The third
    // share gets the default configuration again, which is why its title is "Velmora" and not the
    // app name.
    await fault(backend.mainUrl, { path: '/api/shareConfig', code: 10000, data: { url: 'https://velnix.example/get' } });
    await utilProvider.share(ShareType.app, 'wx');
    await utilProvider.share(ShareType.none, 'wx');
    await utilProvider.share(ShareType.file, 'wx'); // no fileUrl: ""
    expect(plat.sdk.wechat.shares.map((s) => [s.title, s.description, s.webpageUrl])).toEqual([
      ['维尔', 'Tessaly ', 'https://velnix.example/get'],
      ['Velmora', '您的办公学习好帮手', ''],
    ]);
    // Three calls but two requests: `ShareType.none` returns without asking for the configuration.
    expect(await requests(backend.mainUrl, { path: '/api/shareConfig' })).toHaveLength(2);
  });

  it.each([
    ['a code other than 10000', { path: '/api/shareConfig', code: 9100, msg: 'x' }],
    ['a failed request', { path: '/api/shareConfig', status: 500, body: 'x' }],
  ])('%s: the progress window closes and nothing is shared, without a message', async (_name, f) => {
    await install();
    await withApps(true, true);
    await fault(backend.mainUrl, f);
    await utilProvider.share(ShareType.file, 'wx', { fileUrl: 'http://x/f' });
    expect(plat.sdk.wechat.shares).toEqual([]);
    expect(windows()).toEqual([]);
    // Looks only at toasts that mention sharing, so an unrelated message would not fail the test.
    expect(toasts().filter((t) => t.includes('分享'))).toEqual([]);
  });
});

describe('chat page address', () => {
  const NAMES = ['user_id', 'device_id', 'avatar', 'nickname', 'package_name', 'custom_id', 'custom_nickname', 'custom_avatar', 'app_name', 'app_version', 'channel', 'custom_img'];
  const parse = (url: string) => {
    const u = new URL(url);
    // `names` keeps repeated keys, while `Object.fromEntries` keeps the last value of a repeated
    // key. Both are needed: a second `user_id` would show up in `names` even if the values looked
    // right.
    return { base: u.origin + u.pathname, names: [...u.searchParams.keys()], values: Object.fromEntries(u.searchParams) };
  };

  it('a guest without nickname and without app information: the fallbacks', async () => {
    await install('android', { packageInfo: { appName: 'Velmora', version: '1.2.3' } });
    // Removes the guest account that start-up may have signed in; without a user, `user_id` falls
    // back to the install's `udid`, the same value as `device_id`.
    Global.instance.userInfo = undefined;
    const { base, names, values } = parse(contactUrlFor(undefined));
    expect(base).toBe(`${settings.chatPageUrl}/chat-client/index.html`);
    expect(names).toEqual(NAMES);
    expect(values).toEqual({
      user_id: Global.instance.udid,
      device_id: Global.instance.udid,
      avatar: `${settings.chatResourceBaseUrl}/chat/imgs/ic_yonghu.png`,
      nickname: '游客',
      package_name: 'com.velnix.velmora',
      custom_id: '11555',
      custom_nickname: ' Velmora客服',
      custom_avatar: `${settings.chatResourceBaseUrl}/chat/imgs/ic_kefu.png`,
      app_name: 'Velmora',
      app_version: '1.2.3',
      channel: 'huawei',
      custom_img: '0',
    });
  });

  it.each([
    ['小明', '小明'],
    ['a&user_id=1', 'a&user_id=1'],
    ['x=y', 'x=y'],
    ['张 三&channel=evil#frag', '张 三&channel=evil#frag'],
    ['100%+?', '100%+?'],
    ['', '游客'],
  ])('nickname %j reaches the page as %j, and no parameter is added or changed', async (nickname, want) => {
    // Put into the address unencoded, the nickname "a&user_id=1" would end at "a" and add a second
    // `user_id`, and "#frag" would cut off the rest of the query. The empty nickname is treated
    // like a missing one.
    await install();
    Global.instance.userInfo = new UserInfo({ user_id: 77, nickname });
    // The service data carries reserved characters too, so its fields are tested for encoding as
    // well; the number 3 arrives as the string "3".
    const info = new AppInfo({ custom_id: 'k&1', custom_img: 3, custom_nickname: '林=客服', custom_avatar: 'http://a.example/p.png?s=1&t=2' });
    const { names, values } = parse(contactUrlFor(info));
    expect(names).toEqual(NAMES);
    expect(values).toMatchObject({ user_id: '77', nickname: want, channel: 'huawei', custom_id: 'k&1', custom_img: '3', custom_nickname: ' 林=客服', custom_avatar: 'http://a.example/p.png?s=1&t=2' });
  });

  it('keeps the literal text of the address, with the space after "custom_nickname="', async () => {
    await install();
    Global.instance.userInfo = new UserInfo({ user_id: 5, nickname: 'Ann' });
    const url = contactUrlFor(new AppInfo({ custom_nickname: 'Bo' }));
    expect(url).toContain('/chat-client/index.html?user_id=5&device_id=');
    // Compares the raw string because `URL` would rewrite the literal space after
    // "custom_nickname=" while parsing, so the `parse` helper could not show that it is there
    // unencoded.
    expect(url).toContain('&nickname=Ann&package_name=com.velnix.velmora&custom_id=11555&custom_nickname= Bo&custom_avatar=');
  });
});
