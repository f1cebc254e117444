/**
 * Connects WeChat and QQ sign-in to the user state: the flows become what
 * `loginWx` / `loginQQ` start, and an account they bind is adopted with
 * `loginAuto`.
 */
import { setSignInStarter, userInfoProvider } from '../../provider/user_info_provider';
import { QQManager } from '../../utils/manager/qq_manager';
import { signInHooks } from '../../utils/manager/sign_in_hooks';
import { WeChatManager } from '../../utils/manager/wechat_manager';

export function connectSocialSignIn(): void {
  signInHooks.setAdopt((user) => userInfoProvider.loginAuto(user));
  setSignInStarter('wx', async (onResult) => WeChatManager.login((v) => onResult(v === true)));
  setSignInStarter('qq', async (onResult) => QQManager.login((v) => onResult(v === true)));
}
