/**
 * The start-up sequence of the app. It sits above the state holders, because
 * it drives them; the lower layers reach it only through what
 * `installStartUp` wires in: `Global.init` runs `startUp`, a stored
 * per-install record goes to the user state, and a reply that rejects the
 * sign-in (code 9000) starts a new guest sign-in.
 */
import { DATABASE_NAME, Global, PrefKeys, wireGlobal } from '../config/global';
import { LocalInfo } from '../model/account/local_info';
import { UserInfo } from '../model/account/user_info';
import { databaseBuilder } from '../model/db/db';
import { platform, type PackageInfo } from '../platform';
import { fileProvider } from '../provider/file_provider';
import { scanProvider } from '../provider/scan_provider';
import { textTranslateProvider } from '../provider/text_translate_provider';
import { userInfoProvider } from '../provider/user_info_provider';
import { utilProvider } from '../provider/util_provider';
import { getAndriodChannel } from '../utils/bridge';
import { debugLog } from '../utils/log';
import { setSignInRejectedHandler } from '../utils/net/interceptors';
import { PreferenceStore } from '../utils/preferences';

/** What start-up holds when the package information cannot be read. */
export const NO_PACKAGE_INFO: PackageInfo = { appName: '', packageName: '', version: '', buildNumber: '' };

/**
 * A device facility's value, or none when the facility fails (a phone
 * without the app's native side, a plugin that throws): start-up goes on
 * without it, as it does for the host channels.
 */
async function orNone<T>(what: string, read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (e) {
    debugLog(`${what} failed: `, e);
    return undefined;
  }
}

/** Start-up: every step runs again on each call. `Global.init` is the name callers use. */
export async function startUp(global: Global): Promise<void> {
  const p = platform();
  // 1-3: package, channel, screen
  global.packageInfo = (await orNone('packageInfo', () => p.device.packageInfo())) ?? { ...NO_PACKAGE_INFO };
  global.channel = p.os === 'android' ? ((await getAndriodChannel()) ?? '') : 'App Store';
  global.measureScreen();
  // 4-5: preferences and database
  global.preferences = await PreferenceStore.getInstance();
  global.database = await databaseBuilder(DATABASE_NAME).build();
  // 6-7: the stored users
  const users = await global.database.accountDao.findAllUsers();
  const scanUserId = global.preferences.getInt(PrefKeys.scanUserId);
  const scanUserToken = global.preferences.getString(PrefKeys.scanUserToken);
  if (users.length > 0) {
    global.userInfo = users[0];
    global.scanUserInfo = new UserInfo({ user_id: scanUserId, token: scanUserToken });
    debugLog('_userInfo ', global.userInfo.user_id);
  }
  // 8: automatic sign-in
  await userInfoProvider.loginAuto(global.userInfo);
  // 9: the per-install record
  const uid = userInfoProvider.userInfo?.user_id ?? -1;
  const locals = await global.database.accountDao.findLocalInfos();
  global.localInfo = locals.length > 0 ? locals[locals.length - 1].copyWith({ uid }) : new LocalInfo(uid);
  // 10: device information, only after consent
  if (global.localInfo.readAggrement === true && p.os === 'android' && global.androidDeviceInfo === undefined) {
    global.androidDeviceInfo = await orNone('androidInfo', () => p.device.androidInfo());
  }
  // 11: started without waiting; each reports its own failures
  void fileProvider.getLocalHistory().catch((e: unknown) => debugLog('getLocalHistory failed: ', e));
  void fileProvider.getCompressHistory().catch((e: unknown) => debugLog('getCompressHistory failed: ', e));
  void fileProvider.getDecompressHistory().catch((e: unknown) => debugLog('getDecompressHistory failed: ', e));
  void global.updateLocalInfo(global.localInfo).catch((e: unknown) => debugLog('updateLocalInfo failed: ', e));
  void utilProvider.getAppInfo().catch((e: unknown) => debugLog('getAppInfo failed: ', e));
  void utilProvider.getSwitchStatus().catch((e: unknown) => debugLog('getSwitchStatus failed: ', e));
  void scanProvider.getScanInfoHistorys().catch((e: unknown) => debugLog('getScanInfoHistorys failed: ', e));
  void utilProvider.getServiceInfo().catch((e: unknown) => debugLog('getServiceInfo failed: ', e));
  // 12: translation settings
  global.readTranslationSettings();
  // 13-14: restore of the translation state
  await textTranslateProvider.init(
    global.textLanguageOriginal,
    global.textLanguageTranslation,
    global.translationHistory,
    global.translationHistorySource,
    global.textLanguageOriginalFrequently,
    global.textLanguageTranslationFrequently,
  );
  await textTranslateProvider.getTextLanguages();
}

/** Wires the start-up into the lower layers; the process entry (and the test set-up) calls it once. */
export function installStartUp(): void {
  wireGlobal({
    startUp,
    localInfoStored: (local) => userInfoProvider.updateLocalInfo(local),
  });
  setSignInRejectedHandler((server) => (server === 'scan' ? userInfoProvider.renewScanUserInfo() : userInfoProvider.loginAuto(undefined)));
}
