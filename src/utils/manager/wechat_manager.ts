/**
 * WeChat sign-in and sharing over the WeChat SDK of the platform layer.
 * Sign-in: the WeChat app's authorisation code is exchanged for an access
 * token and the user's profile through the WeChat web API, and the profile
 * signs in and binds the app's account ("wx"). One set of state per process.
 */
import { settings } from '../../config/settings';
import { login } from '../../model/net/account_service';
import { getWechatToken, getWeChatUserInfo } from '../../model/net/wechant_service';
import type { ShareModel } from '../../model/other/share_model';
import { platform, type WeChatResponse, type WeChatSdk } from '../../platform';
import { debugLog } from '../log';
import { showToast } from '../widget/toast';
import { signInHooks } from './sign_in_hooks';

/** Scenes of the SDK: a chat with a friend, Moments. */
export const WECHAT_SCENE_SESSION = 0;
export const WECHAT_SCENE_TIMELINE = 1;

const BIND_FAILED = '绑定失败';
const BIND_OK = '绑定成功';

type Callback = (value: unknown) => void;

/** A JSON object of a reply text; anything else reads as an empty object. */
function objectOf(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

export class WeChatManager {
  private static _unsubscribe: (() => void) | undefined;
  private static _installed = false;
  private static _callback: Callback | undefined;
  private static _tokenBusy = false;

  private static get _sdk(): WeChatSdk {
    return platform().sdk.wechat;
  }

  /** Whether WeChat was found installed by `initWechat`; not refreshed while the process runs. */
  static get isInstalled(): boolean {
    return WeChatManager._installed;
  }

  /** Registers the app, subscribes to the WeChat app's responses (once per process) and records the installed check. */
  static async initWechat(): Promise<void> {
    const sdk = WeChatManager._sdk;
    await sdk.registerApp({ appId: settings.wechatAppId, universalLink: settings.wechatUniversalLink });
    WeChatManager._unsubscribe ??= sdk.addResponseListener((r) => WeChatManager._listenResp(r));
    WeChatManager._installed = await sdk.isInstalled();
  }

  /** Starts a sign-in; `callback` hears true or false when the flow reports a result. */
  static login(callback: Callback | undefined): void {
    WeChatManager._callback = callback;
    WeChatManager._sdk.sendAuth({ scope: ['snsapi_userinfo'].join(','), state: 'auth' }).catch((e: unknown) => debugLog('sendAuth failed: ', e));
  }

  /** Shares a web page to a chat (scene 0) or Moments (scene 1); `callback` hears the share response's text. */
  static share(scene: number, callback: Callback | undefined, model: ShareModel): void {
    WeChatManager._callback = callback;
    WeChatManager._sdk
      .shareWebPage({ scene, title: model.title, description: model.description, webpageUrl: model.url })
      .catch((e: unknown) => debugLog('shareWebPage failed: ', e));
  }

  /** Cancels the response subscription (the main screen went away). */
  static dispose(): void {
    WeChatManager._unsubscribe?.();
    WeChatManager._unsubscribe = undefined;
  }

  /** Forgets all state (tests). */
  static resetForTests(): void {
    WeChatManager.dispose();
    WeChatManager._installed = false;
    WeChatManager._callback = undefined;
    WeChatManager._tokenBusy = false;
  }

  private static _report(value: unknown): void {
    WeChatManager._callback?.(value);
  }

  private static _listenResp(response: WeChatResponse): void {
    switch (response.type) {
      case 'auth':
        void WeChatManager._getToken(response).catch((e: unknown) => debugLog('WeChat sign-in failed: ', e));
        break;
      case 'share':
        WeChatManager._report(JSON.stringify(response));
        break;
      default:
        break;
    }
  }

  private static async _getToken(response: Extract<WeChatResponse, { type: 'auth' }>): Promise<void> {
    if (WeChatManager._tokenBusy) return;
    WeChatManager._tokenBusy = true;
    try {
      if (response.code === '') {
        showToast(BIND_FAILED);
        WeChatManager._report(false);
        return;
      }
      const text = await getWechatToken(response.code ?? '');
      void WeChatManager._getUserInfo(text ?? '').catch((e: unknown) => debugLog('WeChat sign-in failed: ', e));
    } finally {
      // released on every path, so that a failed attempt never blocks the next one
      WeChatManager._tokenBusy = false;
    }
  }

  private static async _getUserInfo(text: string): Promise<void> {
    const token = objectOf(text);
    const accessToken = textOf(token.access_token);
    if (accessToken) {
      const profile = await getWeChatUserInfo(accessToken, textOf(token.openid) ?? '');
      // an error reply of the profile request carries no openid: nothing to bind
      if (profile !== undefined && textOf(objectOf(profile).openid)) {
        await WeChatManager._loginSuccess(profile);
        return;
      }
    }
    showToast(BIND_FAILED);
    WeChatManager._report(false);
  }

  private static async _loginSuccess(text: string): Promise<void> {
    const profile = objectOf(text);
    const user = await login({
      code: 'wx',
      account: textOf(profile.openid),
      avatar: textOf(profile.headimgurl),
      nickname: textOf(profile.nickname),
    });
    if (!user) {
      WeChatManager._report(false);
      return;
    }
    signInHooks.adopt(user);
    showToast(BIND_OK);
    WeChatManager._report(true);
  }
}
