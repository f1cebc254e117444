/*
 * Exercises the process-wide Global record against Node platforms: reads before start-up, the
 * udid, start-up runs, the stored accounts and consent record, and the clearing of user data.
 * Tests that need start-up first install a platform with `use`, then await `Global.init()`, then
 * look at the instance, the database, the preferences or the log. A process restart is played by
 * dropping the singletons and calling `use` again with the same folder, so that only what was
 * stored survives. The singletons, the settings and the log are shared by the whole module, so the
 * hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test_backend';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { LocalInfo } from '../model/account/local_info';
import { UserInfo } from '../model/account/user_info';
import { scanProvider } from '../provider/scan_provider';
import { textTranslateProvider } from '../provider/text_translate_provider';
import { userInfoProvider } from '../provider/user_info_provider';
import { resetInstance } from '../utils/change_notifier';
import { logSinks } from '../utils/log';
import { clearApplicationUserData, registerTTAdSdk } from '../utils/bridge';
import { overrideSettings, settings } from './settings';
import { Global, LateInitializationError, PrefKeys, makeUdid } from './global';

/**
 * Platforms created by the running test, in creation order; `afterEach` disposes them and leaves
 * the list empty.
 */
const made: NodePlatform[] = [];
/**
 * Read at module load, before `beforeEach` overrides the two addresses, so `afterEach` can put the
 * real ones back.
 */
const saved = { baseUrlMain: settings.baseUrlMain, baseUrlScan: settings.baseUrlScan };

/**
 * Makes a new platform the current one and registers it for disposal. It has to come before
 * `Global.init()`; passing the `dir` of an earlier platform reopens that install's stored data.
 */
async function use(options: Parameters<typeof createNodePlatform>[0] = {}): Promise<NodePlatform> {
  const p = await createNodePlatform(options);
  made.push(p);
  setPlatform(p);
  return p;
}

/** A new process on the same install. */
function restartProcess() {
  // Resetting Global alone is not enough: the providers are module-level objects that outlive the
  // instance. Nothing on disk is touched here.
  Global.resetForTests();
  for (const h of [userInfoProvider, textTranslateProvider, scanProvider]) resetInstance(h);
}

/**
 * Reads through the current instance, so after a restart it needs a run that has opened the
 * database; before that the getter throws.
 */
async function localRows() {
  return Global.instance.database.accountDao.findLocalInfos();
}

beforeEach(() => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  // nothing listens here: sign-in and the language list fail at once and start-up goes on
  overrideSettings({ baseUrlMain: 'http://127.0.0.1:9', baseUrlScan: 'http://127.0.0.1:9' });
  restartProcess();
  // Some tests compare or count log lines, so lines from an earlier test would spoil them.
  logSinks.clear();
});
// `splice(0)` hands over the platforms and empties the list in one step, so none is disposed a
// second time after a later test.
afterEach(async () => {
  overrideSettings(saved);
  // the installs that reuse a folder go first: the folder's owner removes it
  for (const p of made.splice(0).reverse()) await p.dispose();
});

describe('Global before init', () => {
  it.each(['database', 'preferences', 'localInfo', 'channel', 'packageInfo', 'screenWidth', 'screenHeight'] as const)(
    'reading %s fails clearly',
    (field) => {
      expect(() => Global.instance[field]).toThrow(LateInitializationError);
      // The message has to name the field that was read, which the class check above does not
      // show.
      expect(() => Global.instance[field]).toThrow(new RegExp(`Global.${field} has not been initialized`));
    },
  );

  it('starts with empty translation lists and a udid', () => {
    const g = Global.instance;
    // These empty arrays come from the field initialisers. After start-up a list that was not
    // stored reads as undefined instead.
    expect([g.translationHistory, g.translationHistorySource, g.textLanguageOriginalFrequently, g.textLanguageTranslationFrequently]).toEqual([[], [], [], []]);
    expect(g.userInfo).toBeUndefined();
    expect(g.udid).toMatch(/^0(\.\d+)?(e-\d+)?$/);
  });
});

describe('udid', () => {
  it('is the decimal text of a fraction in [0, 1) drawn from the strong random source', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const random = vi.spyOn(Math, 'random');
    // The spies have no replacement behaviour, so these 200 ids come from the real generator.
    const ids = Array.from({ length: 200 }, makeUdid);
    expect(spy).toHaveBeenCalled();
    expect(random).not.toHaveBeenCalled();
    for (const id of ids) {
      const n = Number(id);
      // Turning the text into a number and back must give the same text, so no digit is lost in
      // the id.
      expect(String(n)).toBe(id);
      expect(n >= 0 && n < 1).toBe(true);
    }
    expect(new Set(ids).size).toBe(ids.length);
    spy.mockRestore();
    random.mockRestore();
  });

  it('covers the whole range, from both ends of the random words', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    // With both words all ones the sum is 4294967295 * 2^21 + 2097151 = 2^53 - 1. Divided by 2^53
    // that is the largest fraction the formula can give, still below 1 and not rounded up to it.
    spy.mockImplementationOnce((a) => {
      (a as unknown as Uint32Array).fill(0xffffffff);
      return a;
    });
    expect(Number(makeUdid())).toBeLessThan(1);
    // The replacement served one call only, so this draw uses the real source; it would be 0 only
    // if all 53 bits were zero.
    expect(Number(makeUdid())).toBeGreaterThan(0);
    spy.mockRestore();
  });
});

describe('Global.init', () => {
  it('first launch: no user, a consent record for uid -1 with no answer, found again by the second run', async () => {
    await use();
    const g = await Global.init();
    expect(g).toBe(Global.instance);
    expect(g.userInfo).toBeUndefined();
    expect(g.localInfo).toEqual(new LocalInfo(-1));
    expect(g.packageInfo.appName).toBe('Velmora');
    // With no measured root, document or `innerHeight` the height falls back to 640, so it is the
    // minimum applied in `measureScreen` that lifts it to this range.
    expect(g.screenHeight).toBeGreaterThanOrEqual(700);
    // Polled, because the end of `init` is not taken as proof that the row is already written.
    await vi.waitFor(async () => expect(await localRows()).toHaveLength(1));

    // Kept because the second run opens the database again and replaces this object; both handles
    // must show the same single row at the end.
    const firstDb = g.database;
    await Global.init();
    expect(g.database).not.toBe(firstDb);
    // One "update" line means the second run found the row of uid -1 and took the update branch of
    // `updateLocalInfo` rather than inserting another.
    await vi.waitFor(async () => expect(logSinks.recent().filter((l) => l === 'update')).toHaveLength(1));
    expect(await localRows()).toEqual([new LocalInfo(-1)]);
    expect(await firstDb.accountDao.findLocalInfos()).toEqual([new LocalInfo(-1)]);
  });

  it('a restart finds the stored user, the scan account and the consent answer', async () => {
    const seen: (UserInfo | undefined)[] = [];
    const p = await use();
    await Global.init();
    await Global.instance.updateUserInfo(new UserInfo({ user_id: 5, token: 'main-token', login_type: 'skip' }));
    Global.instance.updateScanUserInfo(new UserInfo({ user_id: 77, token: 'scan-token' }));
    await Global.instance.updateLocalInfo(new LocalInfo(-1, true));
    // the scan account's preference writes are not awaited by the app; the
    // process ends only after they are done
    await p.flushPreferences();

    restartProcess();
    await use({ dir: p.dir });
    // The wrapper notes the scan account at the moment sign-in starts, then runs the original. A
    // look after `init` could not tell whether the account was loaded before sign-in or during it.
    const loginAuto = userInfoProvider.loginAuto;
    userInfoProvider.loginAuto = async (user?: UserInfo) => {
      seen.push(Global.instance.scanUserInfo);
      return loginAuto(user);
    };
    const g = await Global.init();
    expect(g.userInfo).toMatchObject({ user_id: 5, token: 'main-token' });
    // what sign-in starts from: the stored scan account
    expect(seen).toEqual([new UserInfo({ user_id: 77, token: 'scan-token' })]);
    expect(logSinks.recent()).toContain('_userInfo 5');
    expect(g.localInfo.readAggrement).toBe(true);
  });

  it('a database that cannot be opened fails init', async () => {
    const p = await use();
    p.sql.open = () => Promise.reject(new Error('disk full'));
    // `init` returns the promise that keeps the rejection; only the copy held for queueing
    // swallows it.
    await expect(Global.init()).rejects.toThrow('disk full');
  });

  it('runs asked for together go one after another, and a failed run does not stop the next', async () => {
    const p = await use();
    // Bound and kept before the replacement below, which passes the later calls on to it.
    const open = p.sql.open.bind(p.sql);
    const runsDoneAtOpen: number[] = [];
    p.sql.open = (...a: Parameters<typeof open>) => {
      runsDoneAtOpen.push(Global.instance.initRuns);
      return runsDoneAtOpen.length === 1 ? Promise.reject(new Error('disk full')) : open(...a);
    };
    // Asked before any run, so it waits for the `database` setter. The failed first run never gets
    // that far; the second run settles it.
    const opened = Global.instance.whenDatabaseOpen();
    const runs = [Global.init(), Global.init(), Global.init()];
    await expect(runs[0]).rejects.toThrow('disk full');
    await Promise.all(runs.slice(1));
    // The first run fails, so the second still sees 0 completed runs, and the third sees 1.
    // Overlapping runs would give 0 three times.
    expect(runsDoneAtOpen).toEqual([0, 0, 1]);
    expect(Global.instance.initRuns).toBe(2);
    expect(await opened).toBeDefined();
  });

  it.each([
    ['answers a channel', 'huawei', 'huawei'],
    ['answers nothing', undefined, ''],
  ])('on Android the host %s: channel %j', async (_case, answer, channel) => {
    const p = await use({ os: 'android', channel: answer });
    const g = await Global.init();
    // An empty string counts as initialised: the getter throws for undefined only.
    expect(g.channel).toBe(channel);
    expect(p.bridgeCalls).toContainEqual({ channel: 'AndroidBridgeChannel', method: 'getAndroidChannel' });
  });

  it('a host channel that fails or is missing gives the channel "" and start-up goes on', async () => {
    const p = await use({ os: 'android' });
    p.hostAnswers.getAndroidChannel = () => Promise.reject(new Error('MissingPluginException: No implementation found'));
    const g = await Global.init();
    expect(g.channel).toBe('');
    // The count rises only after the whole sequence has finished, so 1 shows the failure did not
    // cut the run short.
    expect(g.initRuns).toBe(1);
  });

  it('reads Android device information only after consent, and once', async () => {
    const p = await use({ os: 'android' });
    await Global.init();
    expect(Global.instance.androidDeviceInfo).toBeUndefined();
    await Global.instance.updateLocalInfo(new LocalInfo(-1, true));
    // Two runs follow the consent, so reading the device once per run would show up as 2 below.
    await Global.init();
    await Global.init();
    expect(Global.instance.androidDeviceInfo).toEqual({ brand: 'Velnix', model: 'Test Phone', incremental: 'eng.test.1' });
    expect(p.androidInfoReads).toBe(1);
  });

  it('starts when the device or package information fails: those read as none, the rest is there', async () => {
    const p = await use({ os: 'android' });
    const noNative = new Error('not implemented on this phone');
    vi.spyOn(p.device, 'packageInfo').mockRejectedValue(noNative);
    vi.spyOn(p.device, 'androidInfo').mockRejectedValue(noNative);
    await Global.init();
    // The first run has no consent and does not ask for the Android information; only with this
    // answer does the second run reach the failing call.
    await Global.instance.updateLocalInfo(new LocalInfo(-1, true));
    await Global.init();
    const g = Global.instance;
    expect(g.packageInfo).toEqual({ appName: '', packageName: '', version: '', buildNumber: '' });
    expect(g.androidDeviceInfo).toBeUndefined();
    expect(g.localInfo.readAggrement).toBe(true);
    // `arrayContaining` allows further matching lines, since start-up ran twice and a failure may
    // be logged in both runs.
    expect(logSinks.recent().filter((l) => l.includes('failed: ') && l.includes('not implemented'))).toEqual(
      expect.arrayContaining([expect.stringContaining('packageInfo'), expect.stringContaining('androidInfo')]),
    );
  });

  it('on iOS: channel "App Store", no device information even after consent, no Android-only host calls', async () => {
    // The host would answer "huawei" if asked, so a stray call would be visible in the channel as
    // well as in `bridgeCalls`.
    const p = await use({ os: 'ios', channel: 'huawei' });
    await Global.init();
    await Global.instance.updateLocalInfo(new LocalInfo(-1, true));
    await Global.init();
    await registerTTAdSdk();
    expect(Global.instance.channel).toBe('App Store');
    expect(Global.instance.androidDeviceInfo).toBeUndefined();
    expect(p.androidInfoReads).toBe(0);
    expect(p.bridgeCalls).toEqual([]);
  });

  it('reads the translation settings; an empty language text and absent lists read as none', async () => {
    const p = await use();
    const prefs = {
      [PrefKeys.textLanguageOriginal]: '',
      [PrefKeys.textLanguageTranslation]: JSON.stringify({ lang_id: 2, ch: '英语', en: 'English', value: 'en' }),
      [PrefKeys.textTranslationHistory]: JSON.stringify(['hello']),
      [PrefKeys.textTranslationHistorySource]: JSON.stringify(['你好']),
    };
    // Written straight to the key-value store, because `Global.preferences` does not exist until
    // start-up has opened it.
    for (const [k, v] of Object.entries(prefs)) await p.keyValue.set(k, v);
    const g = await Global.init();
    expect(g.textLanguageOriginal).toBeUndefined();
    expect(g.textLanguageTranslation).toMatchObject({ lang_id: 2, ch: '英语' });
    expect(g.translationHistory).toEqual(['hello']);
    expect(g.translationHistorySource).toEqual(['你好']);
    expect(g.textLanguageOriginalFrequently).toBeUndefined();
    expect(g.textLanguageTranslationFrequently).toBeUndefined();

    await Global.init();
    expect(textTranslateProvider.historyTranslations).toEqual(['hello']);
    expect(textTranslateProvider.historySources).toEqual(['你好']);
  });
});

describe('updating the stored records', () => {
  it('updateUserInfo keeps exactly the current user row', async () => {
    await use();
    const g = await Global.init();
    const dao = () => g.database.accountDao;
    await g.updateUserInfo(new UserInfo({ user_id: 1, nickname: 'a' }));
    // Same id again: the current user's row is deleted first, then the new one is written, so the
    // nickname changes and the count stays at one.
    await g.updateUserInfo(new UserInfo({ user_id: 1, nickname: 'b' }));
    expect(await dao().findAllUsers()).toEqual([expect.objectContaining({ user_id: 1, nickname: 'b' })]);
    await g.updateUserInfo(new UserInfo({ user_id: 2, nickname: 'c' }));
    expect((await dao().findAllUsers()).map((u) => u.user_id)).toEqual([2]);
    // Calls without a user or an id return before they join the write queue, so neither memory nor
    // the table changes.
    await g.updateUserInfo(undefined);
    await g.updateUserInfo(new UserInfo({ nickname: 'no id' }));
    expect(g.userInfo?.user_id).toBe(2);
    expect((await dao().findAllUsers()).map((u) => u.user_id)).toEqual([2]);
  });

  it('overlapping updateUserInfo calls leave one row, the last account, and the next start holds it', async () => {
    const p = await use();
    const g = await Global.init();
    await g.updateUserInfo(new UserInfo({ user_id: 10, token: 'old' }));
    // Both calls start before either has finished. The queue lets 12 begin after 11 is stored, so
    // it deletes that row; interleaved, the two could each leave a row.
    await Promise.all([g.updateUserInfo(new UserInfo({ user_id: 11, token: 'a' })), g.updateUserInfo(new UserInfo({ user_id: 12, token: 'b' }))]);
    expect((await g.database.accountDao.findAllUsers()).map((u) => u.user_id)).toEqual([12]);
    expect(g.userInfo?.user_id).toBe(12);
    // The next platform reads the same folder, so the writes must have reached it before the
    // restart.
    await p.flushDatabases();

    restartProcess();
    await use({ dir: p.dir });
    await Global.init();
    expect(Global.instance.userInfo).toMatchObject({ user_id: 12, token: 'b' });
  });

  it('a row left by an earlier account goes with the next write', async () => {
    await use();
    const g = await Global.init();
    // Inserted behind the instance's back: `userInfo` does not know these rows, so only the sweep
    // over `findAllUsers` can remove them.
    await g.database.accountDao.insertUser(new UserInfo({ user_id: 20 }));
    await g.database.accountDao.insertUser(new UserInfo({ user_id: 21 }));
    await g.updateUserInfo(new UserInfo({ user_id: 22 }));
    expect((await g.database.accountDao.findAllUsers()).map((u) => u.user_id)).toEqual([22]);
  });

  it('updateLocalInfo inserts, then updates, the row of its uid', async () => {
    await use();
    const g = await Global.init();
    // Start-up's own row has to be in place before the log is cleared, or its lines would mix with
    // the ones compared below.
    await vi.waitFor(async () => expect(await localRows()).toHaveLength(1));
    logSinks.clear();
    await g.updateLocalInfo(new LocalInfo(9, true));
    await g.updateLocalInfo(new LocalInfo(9, false));
    await g.updateLocalInfo(undefined);
    expect(logSinks.recent()).toEqual(['_localInfo 9', 'insert', '_localInfo 9', 'update']);
    expect(await g.database.accountDao.findLocalById(9)).toEqual(new LocalInfo(9, false));
    expect(g.localInfo).toEqual(new LocalInfo(9, false));
  });

  it('updateScanUserInfo writes only the values it has', async () => {
    await use();
    const g = await Global.init();
    g.updateScanUserInfo(new UserInfo({ user_id: 3, token: 'x' }));
    // No token here, so the stored "x" stays beside the new id 4.
    g.updateScanUserInfo(new UserInfo({ user_id: 4 }));
    expect(g.scanUserInfo?.user_id).toBe(4);
    await vi.waitFor(() => expect(g.preferences.getInt(PrefKeys.scanUserId)).toBe(4));
    expect(g.preferences.getString(PrefKeys.scanUserToken)).toBe('x');
    // Clears the account in memory only; the stored id and token remain.
    g.updateScanUserInfo(undefined);
    expect(g.scanUserInfo).toBeUndefined();
    expect(g.preferences.getInt(PrefKeys.scanUserId)).toBe(4);
  });
});

describe('clearApplicationUserData', () => {
  it('stores the withdrawal before the host clears the data', async () => {
    const p = await use();
    const g = await Global.init();
    await g.updateLocalInfo(new LocalInfo(-1, true));
    let seenAtCall: LocalInfo | undefined;
    // Reads the row at the moment the host is called. If the withdrawal were stored later, this
    // would still see the answer true.
    p.hostAnswers.clearApplicationUserData = async () => {
      seenAtCall = await g.database.accountDao.findLocalById(-1);
    };
    await clearApplicationUserData();
    expect(seenAtCall).toEqual(new LocalInfo(-1, false));
    expect(g.localInfo.readAggrement).toBe(false);
  });

  it('the host stand-in clears database, preferences and files', async () => {
    const p = await use();
    const g = await Global.init();
    await g.preferences.setString(PrefKeys.scanUserToken, 'secret');
    await p.files.writeText(p.files.join(await p.files.documentsDir(), 'a.txt'), 'x');
    await clearApplicationUserData();
    expect(p.restarts).toBe(1);

    restartProcess();
    // Opens the same folder again, so whatever the clearing had left behind would be found.
    await use({ dir: p.dir });
    const again = await Global.init();
    expect(again.preferences.getString(PrefKeys.scanUserToken)).toBeUndefined();
    // only the fresh record of this start, with no consent answer
    expect((await again.database.accountDao.findLocalInfos()).map((l) => l.readAggrement)).not.toContain(false);
    expect(again.localInfo).toEqual(new LocalInfo(-1));
    expect(await p.files.list(await p.files.documentsDir())).toEqual([]);
  });
});

describe('first launch with the servers reachable', () => {
  let backend: TestBackend;
  // The outer hook runs first, so its unreachable addresses are set before this backend starts,
  // not after.
  beforeEach(async () => {
    backend = await startTestBackend();
  });
  afterEach(async () => {
    // let the background sign-in work land before the servers go
    await new Promise((r) => setTimeout(r, 100));
    await backend.dispose();
  });

  it('the consent record takes the new guest id, and a restart finds that one record', async () => {
    const p = await use();
    const g = await Global.init();
    const guest = userInfoProvider.userInfo?.user_id;
    expect(guest).toEqual(expect.any(Number));
    expect(g.userInfo?.user_id).toBe(guest);
    expect(g.localInfo).toEqual(new LocalInfo(guest!));
    // An exact match, so the row of uid -1 must be gone and not merely joined by the guest's row.
    await vi.waitFor(async () => expect(await localRows()).toEqual([new LocalInfo(guest!)]));
    await p.flushDatabases();

    restartProcess();
    await use({ dir: p.dir });
    const again = await Global.init();
    expect(again.userInfo?.user_id).toBe(guest);
    expect(again.localInfo).toEqual(new LocalInfo(guest!));
    // A fixed wait, because polling would pass at once and miss a second row written a little
    // later.
    await new Promise((r) => setTimeout(r, 50));
    expect(await localRows()).toEqual([new LocalInfo(guest!)]);
  });
});
