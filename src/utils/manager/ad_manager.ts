/**
 * The ad configuration of the process and the interstitial on return from
 * the background. The launch screen loads the ad list and the active-ad
 * configuration once per process; the main screen reads the slots and hands
 * every lifecycle change to `showAd`. The ad server speaks plain JSON: each
 * call uses its own client, without the envelope.
 */
import { Global, PrefKeys } from '../../config/global';
import { settings } from '../../config/settings';
import { AdEntity, AppSetGeneralConfig } from '../../model/ad/ad_entity';
import { platform, type AppLifecycleState } from '../../platform';
import { ChangeNotifier } from '../change_notifier';
import { debugLog } from '../log';
import { outsideClient } from '../net/outside_client';

/** Preference key of the last "open" element (its JSON text, "" when the list had none). */
export const OPEN_SCREEN_AD_KEY = 'openscreenad';
/** Background time in seconds before the return ad when the configuration gives none. */
export const DEFAULT_AD_ACTIVE_SECOND = 5;
/** How long after an interstitial was started no other one may start. */
export const NEED_AD_WINDOW_MS = 10_000;
/** The wait before a lifecycle change is looked at. */
export const SHOW_AD_DELAY_MS = 100;

/** Event texts of the launch-screen ad's reports. */
export const AdEvents = { shown: '展示', clicked: '点击', skipped: '跳过' } as const;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nowSeconds = () => Math.floor(Date.now() / 1000);

function adClient() {
  return outsideClient(settings.baseUrlAdServer);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The consent of the last stored per-install record; false when there is none. */
export async function lastStoredConsent(): Promise<boolean> {
  try {
    const locals = await Global.instance.database.accountDao.findLocalInfos();
    return locals.length > 0 && locals[locals.length - 1].readAggrement === true;
  } catch (e) {
    debugLog('no per-install record: ', errorText(e));
    return false;
  }
}

/** Tells the screens that read the ad slots (the main screen's tab) when a new ad list was taken. */
class AdSlotsNotifier extends ChangeNotifier {
  version = 0;
  changed(): void {
    this.version++;
    this.notifyListeners();
  }
}

export class AdManager {
  static openScreenAdModel: AdEntity | undefined;
  static activeAdModel: AdEntity | undefined;
  static mainAdModel: AdEntity | undefined;
  static appTabAdModel: AdEntity | undefined;
  static bannerAdModel: AdEntity[] = [];
  static finishAdModel: AdEntity[] = [];
  static quitAdModel: AdEntity | undefined;
  static neirong5AdModel: AdEntity | undefined;
  static appSetGeneralConfig: AppSetGeneralConfig | undefined;
  /**
   * Whether an interstitial may be shown now; false for 10 seconds after one
   * was started. It starts true, so the first qualifying return after
   * start-up shows the ad.
   */
  static needAd = true;
  private static _lastState: AppLifecycleState | undefined;
  /** Screens that show a slot listen here. */
  static readonly slots = new AdSlotsNotifier();

  /** Back to the state of a new process (tests). */
  static resetForTests(): void {
    AdManager.openScreenAdModel = undefined;
    AdManager.activeAdModel = undefined;
    AdManager.mainAdModel = undefined;
    AdManager.appTabAdModel = undefined;
    AdManager.bannerAdModel = [];
    AdManager.finishAdModel = [];
    AdManager.quitAdModel = undefined;
    AdManager.neirong5AdModel = undefined;
    AdManager.appSetGeneralConfig = undefined;
    AdManager.needAd = true;
    AdManager._lastState = undefined;
  }

  // ---- the ad server ----

  private static _packageName(): string {
    return Global.instance.packageInfo.packageName;
  }

  private static _channel(): string {
    return platform().os === 'ios' ? 'App Store' : Global.instance.channel;
  }

  private static _versionCode(): string {
    return Global.instance.packageInfo.buildNumber;
  }

  /** The ad list's query: "appName", "brand" (when known and not empty), "channel", "versionCode". */
  static async _getAdListParameter(): Promise<Record<string, string>> {
    const query: Record<string, string> = { appName: AdManager._packageName() };
    const ios = platform().os === 'ios';
    if (ios || (await lastStoredConsent())) {
      const brand = ios ? 'Apple' : (Global.instance.androidDeviceInfo?.brand ?? '');
      if (brand !== '') query.brand = brand;
    }
    query.channel = AdManager._channel();
    query.versionCode = AdManager._versionCode();
    return query;
  }

  static _activeAdConfigParameter(): string {
    return JSON.stringify({ F_Package: AdManager._packageName(), F_Channel: AdManager._channel(), F_VersionCode: AdManager._versionCode() });
  }

  static async _uploadAdInfoParams(aid: string | undefined, info: string): Promise<string> {
    let userId: string | number | undefined = Global.instance.userInfo?.user_id;
    if (userId === undefined || userId === null) {
      if (platform().os === 'ios') {
        const ios = await platform().device.iosInfo().catch(() => undefined);
        userId = ios?.name ?? ios?.machine ?? '';
      } else userId = Global.instance.udid;
    }
    return JSON.stringify({
      F_InfoId: aid,
      F_AppName: AdManager._packageName(),
      F_Channel: AdManager._channel(),
      F_VersionCode: AdManager._versionCode(),
      F_CreateUserId: userId,
      F_Info1: info,
    });
  }

  /** GET "/LR_WaterMark/AppData/GetAllAdList": the reply text, or undefined on a transport failure. */
  static async getAdList(): Promise<string | undefined> {
    try {
      const res = await adClient().get<string>('/LR_WaterMark/AppData/GetAllAdList', { params: await AdManager._getAdListParameter() });
      return res.data;
    } catch (e) {
      debugLog('获取广告失败=====>', errorText(e));
      return undefined;
    }
  }

  /** POST "/Browser/AdApi/GetAppSet?code=0" with {"stringEntity": …}: the reply text, or undefined. */
  static async getActiveAdConfig(): Promise<string | undefined> {
    try {
      const res = await adClient().post<string>('/Browser/AdApi/GetAppSet?code=0', { stringEntity: AdManager._activeAdConfigParameter() });
      return res.data;
    } catch (e) {
      debugLog('获取激活广告策略、淘口令失败=====>', errorText(e));
      return undefined;
    }
  }

  /** POST "/Browser/AppData/InfoView" with the report as JSON text: the reply, or undefined. */
  static async uploadAdInfoUtil(aid: string | undefined, info: string): Promise<string | undefined> {
    try {
      const body = await AdManager._uploadAdInfoParams(aid, info);
      const res = await adClient().post<string>('/Browser/AppData/InfoView', body, { headers: { 'Content-Type': 'application/json' } });
      return res.data;
    } catch (e) {
      debugLog('提交广告信息失败=====>', errorText(e));
      return undefined;
    }
  }

  // ---- the configuration ----

  /**
   * Loads the ad list and then, without waiting, the active-ad configuration.
   * `callback` runs exactly once, when the ad list has been handled or failed.
   */
  static async refreshAdCodeId(_preferences: unknown, callback: () => void): Promise<void> {
    try {
      const text = (await AdManager.getAdList()) ?? '';
      AdManager._formatAdInfo(text, callback);
      void AdManager._getActiveAdConfig();
    } catch (e) {
      debugLog('ad list: ', errorText(e));
      callback();
    }
  }

  /** Takes the slots of an ad list reply; throws on a text that is not JSON (before `callback`). */
  static _formatAdInfo(text: string, callback: () => void): void {
    const json: unknown = JSON.parse(text);
    const reply = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : undefined;
    if (reply && String(reply.code) === '200') {
      AdManager.bannerAdModel = [];
      AdManager.finishAdModel = [];
      let sawOpen = false;
      try {
        // an element of the wrong types ends the walk (the error reaches refreshAdCodeId); what came before it stays
        const data = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
        for (const item of data) {
          const element = item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : undefined;
          const location = element?.advert_location;
          switch (location) {
            case 'open':
              sizeDefaults(element!, '1242', '1863');
              AdManager.openScreenAdModel = AdEntity.fromJson(element);
              AdManager._saveOpenScreenAd(JSON.stringify(element));
              sawOpen = true;
              break;
            case 'activemulti':
              sizeDefaults(element!, '600', '900');
              AdManager.activeAdModel = AdEntity.fromJson(element);
              break;
            case 'mainadmulti':
              sizeDefaults(element!, '600', '900');
              AdManager.mainAdModel = AdEntity.fromJson(element);
              break;
            case 'apptab':
              AdManager.appTabAdModel = AdEntity.fromJson(element);
              break;
            case 'banner':
              AdManager.bannerAdModel.push(AdEntity.fromJson(element));
              break;
            case 'finish':
              AdManager.finishAdModel.push(AdEntity.fromJson(element));
              break;
            case 'quit':
              AdManager.quitAdModel = AdEntity.fromJson(element);
              break;
            case 'neirong5':
              AdManager.neirong5AdModel = AdEntity.fromJson(element);
              break;
            case 'Lock':
              if (element!.advert_param_0 !== undefined && element!.advert_param_0 !== null && element!.advert_param_0 !== '') debugLog('Lock ', element!.advert_param_0);
              break;
            default:
              break;
          }
        }
        if (!sawOpen) AdManager._saveOpenScreenAd('');
      } finally {
        AdManager.slots.changed();
      }
    }
    callback();
  }

  private static _saveOpenScreenAd(text: string): void {
    const prefs = Global.instance.preferencesIfOpen;
    void prefs?.setString(OPEN_SCREEN_AD_KEY, text).catch((e: unknown) => debugLog('openscreenad: ', e));
  }

  static async _getActiveAdConfig(): Promise<void> {
    const text = (await AdManager.getActiveAdConfig()) ?? '';
    try {
      const json: unknown = JSON.parse(text);
      const data = json !== null && typeof json === 'object' ? (json as Record<string, unknown>).data : undefined;
      if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
        AdManager.appSetGeneralConfig = AppSetGeneralConfig.fromJson(data as Record<string, unknown>);
      }
    } catch (e) {
      debugLog('active-ad configuration: ', errorText(e));
    }
  }

  // ---- the return ad ----

  /** Reports a launch-screen ad event without waiting for it. */
  static uploadAdInfo(aid: string | undefined, info: string): void {
    void AdManager.uploadAdInfoUtil(aid, info);
  }

  /** The lifecycle hook of the main screen. */
  static async showAd(state: AppLifecycleState): Promise<void> {
    await delay(SHOW_AD_DELAY_MS);
    if (!AdManager.activeAdModel) return;
    const last = AdManager._lastState;
    if (last !== 'paused' && state === 'paused') {
      if (AdManager.needAd) AdManager._savePausedTime(nowSeconds());
    } else if (last !== 'resumed' && state === 'resumed') {
      AdManager._resetNeedAd();
      if (!AdManager.needAd) return;
      AdManager._loadLastPausedTime();
    }
    AdManager._lastState = state;
  }

  /** Opens the 10-second window: when no ad may be shown now, one may again in 10 s. */
  static _resetNeedAd(): void {
    if (AdManager.needAd) return;
    setTimeout(() => {
      AdManager.needAd = true;
    }, NEED_AD_WINDOW_MS);
  }

  private static _savePausedTime(seconds: number): void {
    const prefs = Global.instance.preferencesIfOpen;
    void prefs?.setInt(PrefKeys.appLifecycleStatePaused, seconds).catch((e: unknown) => debugLog('AppLifecycleStatePaused: ', e));
  }

  /** Compares the stored background time with the threshold, clears it, and starts the ad when the app was away longer. */
  private static _loadLastPausedTime(): void {
    const stored = Global.instance.preferencesIfOpen?.getInt(PrefKeys.appLifecycleStatePaused);
    if (stored === undefined || stored <= 0) return;
    const threshold = AdManager.appSetGeneralConfig?.F_AdActiveSecond ?? DEFAULT_AD_ACTIVE_SECOND;
    const now = nowSeconds();
    AdManager._savePausedTime(0);
    if (stored + threshold >= now) return;
    void ActivityAlertDia.checkAd(AdManager.activeAdModel ?? AdManager.mainAdModel);
  }
}

/** Writes the size defaults into an ad list element as texts: missing or "0" takes the default. */
function sizeDefaults(element: Record<string, unknown>, width: string, height: string): void {
  const unset = (v: unknown) => v === undefined || v === null || String(v) === '0';
  if (unset(element.width)) element.width = width;
  if (unset(element.height)) element.height = height;
}

/** The interstitial ("activity") ad of a slot, shown by the host. */
export class ActivityAlertDia {
  /**
   * Shows the slot's interstitial: on iOS, without a slot or with the slot
   * switched off it shows nothing and completes with true; otherwise it
   * closes the window for further ads, awaits the host and completes with false.
   */
  static async checkAd(entity: AdEntity | undefined): Promise<boolean> {
    if (platform().os === 'ios' || !entity || entity.is_open !== 1) return true;
    AdManager.needAd = false;
    try {
      await platform().host.activityAdChannel.invokeMethod('activity', { codeId: entity.advert_param_1, width: entity.width, height: entity.height });
    } catch (e) {
      debugLog('activity ad: ', errorText(e));
    }
    return false;
  }
}
