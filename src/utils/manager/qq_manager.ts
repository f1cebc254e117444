/**
 * QQ sign-in and sharing over the QQ SDK of the platform layer. Sign-in: the
 * QQ app's login answer and the user profile sign in and bind the app's
 * account ("qq"). One set of state per process.
 */
import { settings } from '../../config/settings';
import { login } from '../../model/net/account_service';
import type { ShareModel } from '../../model/other/share_model';
import { platform, type QQLoginResponse, type QQSdk, type QQShareResponse, type QQUserInfo } from '../../platform';
import { debugLog } from '../log';
import { showToast } from '../widget/toast';
import { signInHooks } from './sign_in_hooks';

type Callback = (value: unknown) => void;

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class QQManager {
  private static _unsubscribe: (() => void)[] | undefined;
  private static _installed = false;
  private static _successHandle: Callback | undefined;
  private static _loginBusy = false;
  private static _openid: string | undefined;

  private static get _sdk(): QQSdk {
    return platform().sdk.qq;
  }

  /** Whether QQ was found installed by `initConfig`; not refreshed while the process runs. */
  static get isInstalled(): boolean {
    return QQManager._installed;
  }

  /** The openid of the last successful login answer. */
  static get openid(): string | undefined {
    return QQManager._openid;
  }

  /** Registers the app, subscribes to login and share answers (once per process) and records the installed check. */
  static async initConfig(): Promise<void> {
    const sdk = QQManager._sdk;
    await sdk.registerApp({ appId: settings.qqAppId });
    QQManager._unsubscribe ??= [
      sdk.addLoginListener((r) => void QQManager._logined(r).catch((e: unknown) => debugLog('QQ sign-in failed: ', e))),
      sdk.addShareListener((r) => QQManager._shareFinished(r)),
    ];
    QQManager._installed = await sdk.isInstalled();
  }

  /** Starts a sign-in; `callback` hears true or false when the flow reports a result. */
  static login(callback: Callback | undefined): void {
    QQManager._successHandle = callback;
    QQManager._sdk.login({ scope: 'get_simple_userinfo' }).catch((e: unknown) => debugLog('QQ login failed: ', e));
  }

  /** Shares a web page to a QQ chat; an empty description sends no summary. */
  static share(callback: Callback | undefined, model: ShareModel): void {
    QQManager._successHandle = callback;
    QQManager._sdk
      .shareWebPage({
        scene: 0,
        title: model.title,
        ...(model.description ? { summary: model.description } : {}),
        targetUrl: model.url,
        extInt: 0,
      })
      .catch((e: unknown) => debugLog('QQ share failed: ', e));
  }

  /** Forgets all state (tests). */
  static resetForTests(): void {
    for (const u of QQManager._unsubscribe ?? []) u();
    QQManager._unsubscribe = undefined;
    QQManager._installed = false;
    QQManager._successHandle = undefined;
    QQManager._loginBusy = false;
    QQManager._openid = undefined;
  }

  private static _report(value: unknown): void {
    QQManager._successHandle?.(value);
  }

  private static async _logined(response: QQLoginResponse): Promise<void> {
    if (QQManager._loginBusy) return;
    QQManager._loginBusy = true;
    try {
      if (response.ret !== 0) {
        showToast('绑定失败');
        QQManager._report(false);
        return;
      }
      QQManager._openid = response.openid ?? '';
      const profile = await QQManager._sdk.getUserInfo({ accessToken: response.accessToken ?? '', openid: QQManager._openid });
      // any other result code ends the flow without a result
      if (profile.ret === 0) void QQManager._getUserInfo(profile).catch((e: unknown) => debugLog('QQ sign-in failed: ', e));
    } finally {
      // released on every path, so that a failed attempt never blocks the next one
      QQManager._loginBusy = false;
    }
  }

  private static async _getUserInfo(profile: QQUserInfo): Promise<void> {
    const user = await login({
      code: 'qq',
      account: QQManager._openid,
      avatar: textOf(profile.figureurl_qq_1),
      nickname: textOf(profile.nickname),
    });
    debugLog('resultLogin', user?.toJson());
    if (!user) {
      QQManager._report(false);
      return;
    }
    signInHooks.adopt(user);
    showToast('绑定成功');
    QQManager._report(true);
  }

  private static _shareFinished(response: QQShareResponse): void {
    QQManager._report(response);
  }
}
