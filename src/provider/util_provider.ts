import { Global } from '../config/global';
import {
  checkUpdate,
  getAppInfos,
  getContactUrl as contactUrl,
  getOption,
  getShareConfig,
  getSwitch,
  ShareConfigInfo,
  ServiceInfo,
  ShareType,
  type AppInfo,
  type ShareChannel,
} from '../model/net/util_service';
import { ShareModel } from '../model/other/share_model';
import { platform } from '../platform';
import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';
import { debugLog } from '../utils/log';
import { QQManager } from '../utils/manager/qq_manager';
import { WeChatManager, WECHAT_SCENE_SESSION, WECHAT_SCENE_TIMELINE } from '../utils/manager/wechat_manager';
import { Dialogs, type DialogHandle } from '../utils/widget/dialogs';
import { showToast } from '../utils/widget/toast';
import { showLatestVersionDialog, showNewVersionDialog, showShareSheet } from '../utils/widget/util_dialogs';

export { AppInfo, ServiceInfo, ShareConfigInfo, ShareType, UpdateInfo, type ShareChannel } from '../model/net/util_service';

/** What a failed update check says. */
export const UPDATE_CHECK_FAILED = '检查更新失败，请稍后重试';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Review switch, app information, contact data, the update check and sharing. */
export class UtilProvider extends ChangeNotifier {
  /** On while the app runs in review mode: true on iOS from the start; elsewhere only an "off" of the switch server turns it on. */
  reviewMode: boolean;
  serviceInfo?: ServiceInfo;
  appInfo?: AppInfo;

  constructor() {
    super();
    this.reviewMode = platform().os === 'ios';
  }

  /** Asks the switch server; "off" turns the review mode on for the rest of the process. */
  async getSwitchStatus(): Promise<void> {
    const value = await getSwitch();
    if (value === 'off') {
      this.reviewMode = true;
      this.notifyListeners();
    }
  }

  /** Replaces the app information with the ad server's (nothing when the call failed). */
  async getAppInfo(): Promise<void> {
    this.appInfo = await getAppInfos();
    this.notifyListeners();
  }

  /** Replaces the contact data when the reply carries it; completes with the held one. */
  async getServiceInfo(): Promise<ServiceInfo | undefined> {
    const data = await getOption();
    if (isObject(data)) this.serviceInfo = ServiceInfo.fromJson(data);
    return this.serviceInfo;
  }

  private _checking = false;

  /**
   * The update check and its dialog, with the progress popup while it runs.
   * One check at a time: a tap while one runs does nothing. A check that
   * failed says so rather than calling the app the latest.
   */
  async checkVersion(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const progress = Dialogs.showNormalProgress();
      let info: Awaited<ReturnType<typeof checkUpdate>>;
      try {
        info = await checkUpdate();
      } finally {
        if (progress) await progress.close();
      }
      if (!info) {
        showToast(UPDATE_CHECK_FAILED);
        return;
      }
      const appUrl = info.appUrl;
      if (platform().os === 'android' && appUrl) {
        showNewVersionDialog(() => void openUpdate(appUrl).catch((e: unknown) => debugLog('openUpdate failed: ', e)));
        return;
      }
      showLatestVersionDialog();
    } finally {
      this._checking = false;
    }
  }

  /** Shares a link to WeChat or QQ: `file` shares `fileUrl`. */
  async share(type: ShareType, channel: ShareChannel, { fileUrl }: { fileUrl?: string } = {}): Promise<void> {
    if (channel === 'qq') {
      if (!QQManager.isInstalled) {
        showToast('尚未安装QQ,无法分享');
        return;
      }
    } else if (!WeChatManager.isInstalled) {
      showToast('尚未安装微信,无法分享');
      return;
    }
    if (type === ShareType.none) return;
    Dialogs.showNormalProgress();
    let reply: Record<string, unknown> | undefined;
    try {
      reply = await getShareConfig();
    } finally {
      await Dialogs.dismissNormalProgress();
    }
    if (!reply || String(reply.code) !== '10000') return;
    const config = ShareConfigInfo.fromJson(reply.data);
    const model = new ShareModel({
      title: config.title ?? Global.instance.packageInfo.appName,
      url: (type === ShareType.file ? fileUrl : config.url) ?? '',
      description: config.description ?? 'Tessaly ',
      type: 'url',
    });
    const handler = (result: unknown) => debugLog(result);
    if (channel === 'wxCircle') WeChatManager.share(WECHAT_SCENE_TIMELINE, handler, model);
    else if (channel === 'wx') WeChatManager.share(WECHAT_SCENE_SESSION, handler, model);
    else QQManager.share(handler, model);
  }
}

/**
 * Hands the newer package's address to the system (the browser downloads it
 * and the system installer takes over). Only web addresses are opened.
 */
export async function openUpdate(appUrl: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(appUrl)) return false;
  return platform().urlLauncher.open(appUrl);
}

export const utilProvider = lazyInstance(() => new UtilProvider());

/** The address of the online customer-service chat page for the signed-in user. */
export function getContactUrl(): string {
  return contactUrl(utilProvider.appInfo);
}

/** The share options sheet for a file's download link. */
export function showOperatorShareDialog(fileUrl: string | undefined): DialogHandle {
  return showShareSheet((channel) => {
    void utilProvider.share(ShareType.file, channel, { fileUrl }).catch((e: unknown) => debugLog('share failed: ', e));
  });
}
