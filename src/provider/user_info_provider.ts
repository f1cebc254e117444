import { Global } from '../config/global';
import type { LocalInfo } from '../model/account/local_info';
import type { UserInfo } from '../model/account/user_info';
import { deviceType, login, loginSkipScan, logOut } from '../model/net/account_service';
import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';
import { debugLog } from '../utils/log';

/**
 * Starts a platform sign-in flow (WeChat or QQ). The flow calls `onResult`
 * with true or false when it reports a result; not every failure reports one.
 */
export type SignInStarter = (onResult: (success: boolean) => void) => Promise<void>;

const signInStarters: Partial<Record<'wx' | 'qq', SignInStarter>> = {};

/** The WeChat and QQ sign-in code hands its flow starters in here. */
export function setSignInStarter(kind: 'wx' | 'qq', starter: SignInStarter | undefined): void {
  signInStarters[kind] = starter;
}

/** The signed-in user, the scan identity and the per-install record. */
export class UserInfoProvider extends ChangeNotifier {
  userInfo?: UserInfo;
  scanUserInfo?: UserInfo;
  localInfo?: LocalInfo;

  /**
   * Adopts `userInfo`, or signs in a new guest account when none is given;
   * stores it, notifies, then renews the scan identity.
   */
  async loginAuto(userInfo?: UserInfo): Promise<void> {
    const record = userInfo ?? (await login());
    this.userInfo = record;
    await Global.instance.updateUserInfo(record);
    this.notifyListeners();
    const scan = await loginSkipScan(deviceType(), Global.instance.udid);
    this.scanUserInfo = scan;
    Global.instance.updateScanUserInfo(scan);
  }

  async loginWx(callback?: (success: boolean) => void): Promise<void> {
    await this._socialLogin('wx', callback);
  }

  async loginQQ(callback?: (success: boolean) => void): Promise<void> {
    await this._socialLogin('qq', callback);
  }

  /** Sign in with Apple: nothing is settled for it; completes at once. */
  async loginApple(): Promise<void> {}

  /**
   * Sign-out, or account cancellation with `isCancel` (the same request):
   * "/api/logout", then a new guest account, started without waiting.
   */
  async logout(isCancel = false): Promise<void> {
    debugLog(isCancel ? 'cancel account' : 'logout');
    await logOut();
    await Global.instance.updateUserInfo(undefined);
    void this.loginAuto().catch((e: unknown) => debugLog('loginAuto failed: ', e));
    this.notifyListeners();
  }

  async updateLocalInfo(localInfo: LocalInfo | undefined): Promise<void> {
    this.localInfo = localInfo;
    this.notifyListeners();
  }

  private async _socialLogin(kind: 'wx' | 'qq', callback?: (success: boolean) => void): Promise<void> {
    const start = signInStarters[kind];
    const onResult = (success: boolean) => {
      debugLog(`${kind} login result: `, success);
      callback?.(success);
    };
    if (!start) {
      debugLog(`${kind} login is not available`);
      return;
    }
    await start(onResult);
  }
}

export const userInfoProvider = lazyInstance(() => new UserInfoProvider());
