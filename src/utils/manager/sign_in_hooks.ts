/**
 * What the WeChat and QQ sign-in flows hand their bound account to. The user
 * state sets it when the sign-in is connected (it adopts the account with
 * `loginAuto`); until then a bound account is only logged.
 */
import type { UserInfo } from '../../model/account/user_info';
import { debugLog } from '../log';

type Adopt = (user: UserInfo) => Promise<void>;

let adopt: Adopt | undefined;

export const signInHooks = {
  setAdopt(fn: Adopt | undefined): void {
    adopt = fn;
  },
  /** Hands the bound account over without waiting; failures are logged. */
  adopt(user: UserInfo): void {
    if (!adopt) {
      debugLog('bound account not adopted: sign-in is not connected');
      return;
    }
    void adopt(user).catch((e: unknown) => debugLog('loginAuto failed: ', e));
  },
};
