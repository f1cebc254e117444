/**
 * What starts once the user has agreed to the privacy terms, and nothing of
 * it before: WeChat and QQ (with their sign-in connected to the user state),
 * the analytics, and the host side's analytics and ad SDK.
 */
import { Global } from '../../config/global';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import { initUmeng, registerTTAdSdk } from '../../utils/bridge';
import { debugLog } from '../../utils/log';
import { QQManager } from '../../utils/manager/qq_manager';
import { WeChatManager } from '../../utils/manager/wechat_manager';
import { connectSocialSignIn } from './social_sign_in';

const logged = (what: string) => (e: unknown) => debugLog(`${what} failed: `, e);

function startSignInSdks(): void {
  connectSocialSignIn();
  void WeChatManager.initWechat().catch(logged('initWechat'));
  void QQManager.initConfig().catch(logged('initConfig'));
}

function startAnalytics(): Promise<void> {
  const key = settings.umengAppKey;
  return platform().sdk.analytics.init({ androidAppKey: key, iosAppKey: key, channel: Global.instance.channel }).catch(logged('analytics'));
}

/** Right after the user agreed: WeChat, QQ, the analytics, then the host's analytics. The ad SDK registers later, on the launch screen. */
export async function startSdksAfterAgreement(): Promise<void> {
  startSignInSdks();
  void startAnalytics();
  await initUmeng().catch(logged('initUmeng'));
}

/** At a start with consent given before: WeChat, QQ, the host's analytics and ad SDK, then the analytics. */
export async function startSdksWithConsent(): Promise<void> {
  startSignInSdks();
  await initUmeng().catch(logged('initUmeng'));
  await registerTTAdSdk().catch(logged('registerTTAdSdk'));
  await startAnalytics();
}
