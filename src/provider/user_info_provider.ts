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

/** Time as the automatic sign-in's waits see it (tests pass a simulated one). */
export interface SignInClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: SignInClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** First wait after a failed automatic sign-in; it doubles with each further failure, up to the cap. */
export const SIGN_IN_RETRY_FIRST_MS = 1000;
export const SIGN_IN_RETRY_MAX_MS = 60_000;

/** The growing wait between failed attempts of one kind of sign-in. */
class RetryWait {
  private _failures = 0;
  private _notBefore = 0;

  constructor(private readonly _clock: () => SignInClock) {}

  async wait(): Promise<void> {
    const left = this._notBefore - this._clock().now();
    if (left > 0) await this._clock().sleep(left);
  }

  record(succeeded: boolean): void {
    if (succeeded) {
      this._failures = 0;
      this._notBefore = 0;
      return;
    }
    this._failures++;
    const delay = Math.min(SIGN_IN_RETRY_FIRST_MS * 2 ** (this._failures - 1), SIGN_IN_RETRY_MAX_MS);
    this._notBefore = this._clock().now() + delay;
  }
}

/** The signed-in user, the scan identity and the per-install record. */
export class UserInfoProvider extends ChangeNotifier {
  userInfo?: UserInfo;
  scanUserInfo?: UserInfo;
  localInfo?: LocalInfo;
  clock: SignInClock = systemClock;

  private _guestRun?: Promise<void>;
  private readonly _guestRetry = new RetryWait(() => this.clock);
  private _scanRun?: Promise<void>;
  private readonly _scanRetry = new RetryWait(() => this.clock);

  /** The automatic guest sign-in in progress (waiting or running), if any. */
  get pendingSignIn(): Promise<void> | undefined {
    return this._guestRun;
  }

  /**
   * Adopts `userInfo`, or signs in a new guest account when none is given;
   * stores it, notifies, then renews the scan identity.
   *
   * Automatic sign-ins (no record given) that overlap share one run, so a
   * burst of rejected requests, or a rejection of that run's own
   * "/api/login", starts no further one. After a failed one the next waits,
   * longer after each failure in a row, up to a minute.
   */
  loginAuto(userInfo?: UserInfo): Promise<void> {
    if (userInfo) return this._adopt(userInfo);
    this._guestRun ??= this._guestSignIn().finally(() => {
      this._guestRun = undefined;
    });
    return this._guestRun;
  }

  private async _guestSignIn(): Promise<void> {
    await this._guestRetry.wait();
    const record = await login();
    this._guestRetry.record(record !== undefined);
    await this._adopt(record);
  }

  private async _adopt(record: UserInfo | undefined): Promise<void> {
    this.userInfo = record;
    await Global.instance.updateUserInfo(record);
    this.notifyListeners();
    await this._renewScan();
  }

  /**
   * The scan server rejected the scan identity (code 9000): renews it with
   * "/api/skip" and leaves the main account alone. Overlapping renewals
   * share one run; after a failed one the next waits, as for the sign-in.
   */
  renewScanUserInfo(): Promise<void> {
    this._scanRun ??= (async () => {
      await this._scanRetry.wait();
      this._scanRetry.record(await this._renewScan());
    })().finally(() => {
      this._scanRun = undefined;
    });
    return this._scanRun;
  }

  /**
   * "/api/skip". When it fails, the scan identity stored in the preferences
   * stays in use until a renewal succeeds: one failed request of the scan
   * server must not leave its requests without an identity.
   */
  private async _renewScan(): Promise<boolean> {
    const scan = await loginSkipScan(deviceType(), Global.instance.udid);
    if (scan) {
      this.scanUserInfo = scan;
      Global.instance.updateScanUserInfo(scan);
      return true;
    }
    const kept = Global.instance.storedScanUserInfo();
    debugLog('scan identity not renewed; ', kept ? 'keeping the stored one' : 'none stored');
    this.scanUserInfo = kept;
    Global.instance.scanUserInfo = kept;
    return false;
  }

  async loginWx(callback?: (success: boolean) => void): Promise<void> {
    await this._socialLogin('wx', callback);
  }

  async loginQQ(callback?: (success: boolean) => void): Promise<void> {
    await this._socialLogin('qq', callback);
  }

  /** Sign in with Apple: nothing is settled for it; completes at once. */
  async loginApple(): Promise<void> {}

  private _logoutRun?: Promise<boolean>;

  /**
   * Sign-out, or account cancellation with `isCancel` (the same request):
   * "/api/logout", then a new guest account, started without waiting.
   * Completes with false when "/api/logout" failed: the account is then
   * kept, since the server may still hold it signed in. A call while one
   * runs shares it, so a double tap sends one request.
   */
  logout(isCancel = false): Promise<boolean> {
    this._logoutRun ??= this._logout(isCancel).finally(() => {
      this._logoutRun = undefined;
    });
    return this._logoutRun;
  }

  private async _logout(isCancel: boolean): Promise<boolean> {
    debugLog(isCancel ? 'cancel account' : 'logout');
    if ((await logOut()) === undefined) {
      debugLog('logout not done; the account is kept');
      return false;
    }
    await Global.instance.updateUserInfo(undefined);
    void this.loginAuto().catch((e: unknown) => debugLog('loginAuto failed: ', e));
    this.notifyListeners();
    return true;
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
