import { platform } from '../platform';
import type { AndroidDeviceInfo, PackageInfo } from '../platform';
import { AppDatabase, databaseBuilder } from '../model/db/db';
import { LocalInfo } from '../model/account/local_info';
import { UserInfo } from '../model/account/user_info';
import { TextLanguage } from '../model/translate/text_language';
import { fileProvider } from '../provider/file_provider';
import { scanProvider } from '../provider/scan_provider';
import { textTranslateProvider } from '../provider/text_translate_provider';
import { userInfoProvider } from '../provider/user_info_provider';
import { getAndriodChannel } from '../utils/bridge';
import { debugLog } from '../utils/log';
import { PreferenceStore } from '../utils/preferences';

/** The database file of the app. */
export const DATABASE_NAME = 'app_database.db';

/** Preference keys. */
export const PrefKeys = {
  scanUserId: 'SCAN_USER_ID',
  scanUserToken: 'SCAN_USER_TOKEN',
  textLanguageOriginal: 'TEXT_LANGUAGE_ORIGINAL',
  textLanguageTranslation: 'TEXT_LANGUAGE_TRANSLATION',
  textTranslationHistory: 'TEXT_TRANSLATION_HISTORY',
  textTranslationHistorySource: 'TEXT_TRANSLATION_HISTORY_SOURCE',
  textLanguageOriginalFrequently: 'TEXT_LANGUAGE_ORIGINAL_FREQUENTLY',
  textLanguageTranslationFrequently: 'TEXT_LANGUAGE_TRANSLATION_FREQUENTLY',
  appLifecycleStatePaused: 'AppLifecycleStatePaused',
} as const;

/** Design size of every screen, in units. */
export const DESIGN_WIDTH = 720;
export const DESIGN_HEIGHT = 1280;
const MIN_SCREEN_HEIGHT = 700;

/** Reading a field that `init` sets before `init` has set it. */
export class LateInitializationError extends Error {
  constructor(field: string) {
    super(`Global.${field} has not been initialized: await Global.init() first`);
    this.name = 'LateInitializationError';
  }
}

/** The decimal text of a random fraction in [0, 1) from the strong random source. */
export function makeUdid(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  // 53 random bits, the full precision of a double
  const fraction = (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
  return String(fraction);
}

function screenSize(): { width: number; height: number } {
  const g = globalThis as { innerWidth?: number; innerHeight?: number; document?: Document };
  const root = g.document?.querySelector<HTMLElement>('.app-root') ?? g.document?.getElementById('root');
  const width = root && root.clientWidth > 0 ? root.clientWidth : (g.innerWidth ?? 360);
  const height = root && root.clientHeight > 0 ? root.clientHeight : (g.innerHeight ?? 640);
  return { width, height };
}

/** The one process-wide record: database, preferences, accounts, consent and translation settings. */
export class Global {
  private static _instance: Global | undefined;

  /** The instance, created on first use. */
  static get instance(): Global {
    return (Global._instance ??= Global._internal());
  }

  /** Drops the instance so that the next use creates a fresh one. */
  static resetForTests(): void {
    Global._instance = undefined;
  }

  private static _internal(): Global {
    return new Global();
  }

  userInfo: UserInfo | undefined;
  scanUserInfo: UserInfo | undefined;
  textLanguageOriginal: TextLanguage | undefined;
  textLanguageTranslation: TextLanguage | undefined;
  translationHistory: string[] | undefined = [];
  translationHistorySource: string[] | undefined = [];
  textLanguageOriginalFrequently: string[] | undefined = [];
  textLanguageTranslationFrequently: string[] | undefined = [];
  readonly udid: string = makeUdid();
  androidDeviceInfo: AndroidDeviceInfo | undefined;

  private _database?: AppDatabase;
  private _screenWidth?: number;
  private _screenHeight?: number;
  private _packageInfo?: PackageInfo;
  private _channel?: string;
  private _localInfo?: LocalInfo;
  private _preferences?: PreferenceStore;

  private constructor() {}

  private static _late<T>(value: T | undefined, field: string): T {
    if (value === undefined) throw new LateInitializationError(field);
    return value;
  }

  get database(): AppDatabase {
    return Global._late(this._database, 'database');
  }
  set database(v: AppDatabase) {
    this._database = v;
  }
  get screenWidth(): number {
    return Global._late(this._screenWidth, 'screenWidth');
  }
  set screenWidth(v: number) {
    this._screenWidth = v;
  }
  get screenHeight(): number {
    return Global._late(this._screenHeight, 'screenHeight');
  }
  set screenHeight(v: number) {
    this._screenHeight = v;
  }
  get packageInfo(): PackageInfo {
    return Global._late(this._packageInfo, 'packageInfo');
  }
  set packageInfo(v: PackageInfo) {
    this._packageInfo = v;
  }
  get channel(): string {
    return Global._late(this._channel, 'channel');
  }
  set channel(v: string) {
    this._channel = v;
  }
  get localInfo(): LocalInfo {
    return Global._late(this._localInfo, 'localInfo');
  }
  set localInfo(v: LocalInfo) {
    this._localInfo = v;
  }
  get preferences(): PreferenceStore {
    return Global._late(this._preferences, 'preferences');
  }
  set preferences(v: PreferenceStore) {
    this._preferences = v;
  }

  /** How many `init` runs have completed in this process. */
  initRuns = 0;

  /** Whether `init` has set the late fields. */
  get isInitialized(): boolean {
    return this._localInfo !== undefined;
  }

  /** Start-up: every step runs again on each call; completes with the instance. */
  static init(): Promise<Global> {
    return Global.instance.init();
  }

  async init(): Promise<Global> {
    const p = platform();
    // 1-3: package, channel, screen
    this.packageInfo = await p.device.packageInfo();
    this.channel = p.os === 'android' ? ((await getAndriodChannel()) ?? '') : 'App Store';
    const screen = screenSize();
    this.screenWidth = screen.width;
    this.screenHeight = Math.max(screen.height, MIN_SCREEN_HEIGHT);
    // 4-5: preferences and database
    this.preferences = await PreferenceStore.getInstance();
    this.database = await databaseBuilder(DATABASE_NAME).build();
    // 6-7: the stored users
    const users = await this.database.accountDao.findAllUsers();
    const scanUserId = this.preferences.getInt(PrefKeys.scanUserId);
    const scanUserToken = this.preferences.getString(PrefKeys.scanUserToken);
    if (users.length > 0) {
      this.userInfo = users[0];
      this.scanUserInfo = new UserInfo({ user_id: scanUserId, token: scanUserToken });
      debugLog('_userInfo ', this.userInfo.user_id);
    }
    // 8: automatic sign-in
    await userInfoProvider.loginAuto(this.userInfo);
    // 9: the per-install record
    const uid = userInfoProvider.userInfo?.user_id ?? -1;
    const locals = await this.database.accountDao.findLocalInfos();
    this.localInfo = locals.length > 0 ? locals[locals.length - 1].copyWith({ uid }) : new LocalInfo(uid);
    // 10: device information, only after consent
    if (this.localInfo.readAggrement === true && p.os === 'android' && this.androidDeviceInfo === undefined) {
      this.androidDeviceInfo = await p.device.androidInfo();
    }
    // 11: started without waiting; each reports its own failures
    void fileProvider.getLocalHistory().catch((e: unknown) => debugLog('getLocalHistory failed: ', e));
    void fileProvider.getCompressHistory().catch((e: unknown) => debugLog('getCompressHistory failed: ', e));
    void fileProvider.getDecompressHistory().catch((e: unknown) => debugLog('getDecompressHistory failed: ', e));
    void this.updateLocalInfo(this.localInfo).catch((e: unknown) => debugLog('updateLocalInfo failed: ', e));
    // connected by the utilities code: void utilProvider.getAppInfo(); void utilProvider.getSwitchStatus()
    void scanProvider.getScanInfoHistorys().catch((e: unknown) => debugLog('getScanInfoHistorys failed: ', e));
    // connected by the utilities code: void utilProvider.getServiceInfo()
    // 12: translation settings
    this.textLanguageOriginal = TextLanguage.fromStored(this.preferences.getString(PrefKeys.textLanguageOriginal));
    this.textLanguageTranslation = TextLanguage.fromStored(this.preferences.getString(PrefKeys.textLanguageTranslation));
    this.translationHistory = this.preferences.getStringList(PrefKeys.textTranslationHistory);
    this.translationHistorySource = this.preferences.getStringList(PrefKeys.textTranslationHistorySource);
    this.textLanguageOriginalFrequently = this.preferences.getStringList(PrefKeys.textLanguageOriginalFrequently);
    this.textLanguageTranslationFrequently = this.preferences.getStringList(PrefKeys.textLanguageTranslationFrequently);
    // 13-14: restore of the translation state
    await textTranslateProvider.init(
      this.textLanguageOriginal,
      this.textLanguageTranslation,
      this.translationHistory,
      this.translationHistorySource,
      this.textLanguageOriginalFrequently,
      this.textLanguageTranslationFrequently,
    );
    await textTranslateProvider.getTextLanguages();
    this.initRuns++;
    debugLog('Global.init done (run ', this.initRuns, ')');
    return this;
  }

  /** Stores the main-server user: table `UserInfo` ends up holding its row. */
  async updateUserInfo(user: UserInfo | undefined): Promise<void> {
    if (!user || user.user_id === undefined || user.user_id === null) return;
    const dao = this.database.accountDao;
    if (this.userInfo) await dao.deleteUser(this.userInfo);
    this.userInfo = user;
    const stored = await dao.findUserById(user.user_id);
    if (stored === undefined) {
      debugLog('insert');
      await dao.insertUser(user);
    } else {
      debugLog('update');
      await dao.updateUser(user);
    }
  }

  /** Stores the per-install record and hands it to the user state. */
  async updateLocalInfo(local: LocalInfo | undefined): Promise<void> {
    if (!local) return;
    this.localInfo = local;
    const dao = this.database.accountDao;
    const stored = await dao.findLocalById(local.uid);
    debugLog('_localInfo ', local.uid);
    if (stored === undefined) {
      debugLog('insert');
      await dao.insertLocalInfo(local);
    } else {
      debugLog('update');
      await dao.updateLocalInfo(local);
    }
    await userInfoProvider.updateLocalInfo(local);
  }

  /** Stores the scan-server account; its preference writes are not awaited. */
  updateScanUserInfo(user: UserInfo | undefined): void {
    this.scanUserInfo = user;
    if (!user) return;
    const prefs = this.preferences;
    const failed = (e: unknown) => debugLog('updateScanUserInfo failed: ', e);
    if (user.user_id !== undefined && user.user_id !== null) void prefs.setInt(PrefKeys.scanUserId, user.user_id).catch(failed);
    if (user.token !== undefined && user.token !== null) void prefs.setString(PrefKeys.scanUserToken, user.token).catch(failed);
  }
}
