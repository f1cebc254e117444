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
import { platform } from '../platform';
import { scanProvider } from '../provider/scan_provider';
import { textTranslateProvider } from '../provider/text_translate_provider';
import { userInfoProvider } from '../provider/user_info_provider';
import { getAndriodChannel } from '../utils/bridge';
import { debugLog } from '../utils/log';
import { setSignInRejectedHandler } from '../utils/net/interceptors';
import { PreferenceStore } from '../utils/preferences';

/** Start-up: every step runs again on each call. `Global.init` is the name callers use. */
export async function startUp(global: Global): Promise<void> {
  const p = platform();
  // 1-3: package, channel, screen
  global.packageInfo = await p.device.packageInfo();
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
    global.androidDeviceInfo = await p.device.androidInfo();
  }
  // 11: started without waiting; each reports its own failures
  // connected by the file tools code: void fileProvider.getLocalHistory(); void fileProvider.getCompressHistory(); void fileProvider.getDecompressHistory()
  void global.updateLocalInfo(global.localInfo).catch((e: unknown) => debugLog('updateLocalInfo failed: ', e));
  // connected by the utilities code: void utilProvider.getAppInfo(); void utilProvider.getSwitchStatus()
  void scanProvider.getScanInfoHistorys().catch((e: unknown) => debugLog('getScanInfoHistorys failed: ', e));
  // connected by the utilities code: void utilProvider.getServiceInfo()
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
  setSignInRejectedHandler(() => userInfoProvider.loginAuto(undefined));
}
