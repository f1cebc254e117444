import type { AndroidDeviceInfo, PackageInfo } from '../platform';
import type { AppDatabase } from '../model/db/db';
import { LocalInfo } from '../model/account/local_info';
import { UserInfo } from '../model/account/user_info';
import { TextLanguage } from '../model/translate/text_language';
import { debugLog } from '../utils/log';
import type { PreferenceStore } from '../utils/preferences';
import { MIN_SCALE_HEIGHT, measuredRootSize } from '../utils/widget/screen_units';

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
  /** automatic page correction on capture: "1" (the default) or "0" */
  autoPageCorrection: 'AUTO_PAGE_CORRECTION',
  /** the crop screen's filter last chosen for kinds other than exam papers: "原图", "增强" (the default), "黑白" or "灰度" */
  pageFilter: 'PAGE_FILTER',
} as const;


/**
 * What the start-up wires into the global state: the parts that drive the
 * state holders, which sit above this record and so cannot be imported here.
 */
export interface GlobalWiring {
  /** The start-up sequence `Global.init` runs. */
  startUp(global: Global): Promise<void>;
  /** Hands a stored per-install record to the user state. */
  localInfoStored(local: LocalInfo): Promise<void>;
}

let wiring: GlobalWiring | undefined;

/** The start-up module hands its sequence in here (start_up/start_up.ts `installStartUp`). */
export function wireGlobal(w: GlobalWiring | undefined): void {
  wiring = w;
}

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
  const measured = measuredRootSize();
  if (measured && measured.width > 0 && measured.height > 0) return measured;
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
  /** The preference store once start-up has opened it, else undefined. */
  get preferencesIfOpen(): PreferenceStore | undefined {
    return this._preferences;
  }
  set database(v: AppDatabase) {
    this._database = v;
    for (const waiter of this._databaseWaiters.splice(0)) waiter(v);
  }

  private _databaseWaiters: ((db: AppDatabase) => void)[] = [];

  /** The database, once a start-up run has opened it (at once when one has). */
  whenDatabaseOpen(): Promise<AppDatabase> {
    if (this._database) return Promise.resolve(this._database);
    return new Promise((resolve) => this._databaseWaiters.push(resolve));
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

  /**
   * Start-up: runs the app's start-up sequence (start_up/start_up.ts), every
   * step again on each call; completes with the instance.
   */
  static init(): Promise<Global> {
    return Global.instance.init();
  }

  /** The start-up runs, one after another in call order. */
  private _initRuns: Promise<unknown> = Promise.resolve();

  /**
   * A run asked for while another is under way starts when that one is done,
   * so that it sees the rows and preferences the earlier run wrote.
   */
  init(): Promise<Global> {
    const run = async () => {
      if (!wiring) throw new Error('Global.init: no start-up sequence is wired in: call installStartUp() from start_up/start_up.ts first');
      await wiring.startUp(this);
      this.initRuns++;
      debugLog('Global.init done (run ', this.initRuns, ')');
      return this;
    };
    const next = this._initRuns.then(run, run);
    this._initRuns = next.catch(() => undefined);
    return next;
  }

  /** Reads the screen size into `screenWidth` and `screenHeight` (start-up). */
  measureScreen(): void {
    const screen = screenSize();
    this.screenWidth = screen.width;
    this.screenHeight = Math.max(screen.height, MIN_SCALE_HEIGHT);
  }

  /** Reads the translation settings from the preferences (start-up). */
  readTranslationSettings(): void {
    const prefs = this.preferences;
    this.textLanguageOriginal = TextLanguage.fromStored(prefs.getString(PrefKeys.textLanguageOriginal));
    this.textLanguageTranslation = TextLanguage.fromStored(prefs.getString(PrefKeys.textLanguageTranslation));
    this.translationHistory = prefs.getStringList(PrefKeys.textTranslationHistory);
    this.translationHistorySource = prefs.getStringList(PrefKeys.textTranslationHistorySource);
    this.textLanguageOriginalFrequently = prefs.getStringList(PrefKeys.textLanguageOriginalFrequently);
    this.textLanguageTranslationFrequently = prefs.getStringList(PrefKeys.textLanguageTranslationFrequently);
  }

  /** The account writes, run one after another in call order. */
  private _accountWrites: Promise<unknown> = Promise.resolve();

  /**
   * Stores the main-server user: table `UserInfo` ends up holding its row
   * and no other. Overlapping calls run one after another, so the last call
   * decides which account is stored.
   */
  updateUserInfo(user: UserInfo | undefined): Promise<void> {
    if (!user || user.user_id === undefined || user.user_id === null) return Promise.resolve();
    const write = async () => {
      const dao = this.database.accountDao;
      if (this.userInfo) await dao.deleteUser(this.userInfo);
      this.userInfo = user;
      // Rows of earlier accounts (left by an interrupted write) go too.
      for (const other of await dao.findAllUsers()) if (other.user_id !== user.user_id) await dao.deleteUser(other);
      const stored = await dao.findUserById(user.user_id!);
      if (stored === undefined) {
        debugLog('insert');
        await dao.insertUser(user);
      } else {
        debugLog('update');
        await dao.updateUser(user);
      }
    };
    const next = this._accountWrites.then(write, write);
    this._accountWrites = next.catch(() => undefined);
    return next;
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
    await wiring?.localInfoStored(local);
  }

  /** The scan identity kept in the preferences, or none when neither value is stored. */
  storedScanUserInfo(): UserInfo | undefined {
    if (!this._preferences) return undefined;
    const user_id = this.preferences.getInt(PrefKeys.scanUserId);
    const token = this.preferences.getString(PrefKeys.scanUserToken);
    if ((user_id === undefined || user_id === null) && (token === undefined || token === null)) return undefined;
    return new UserInfo({ user_id, token });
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
