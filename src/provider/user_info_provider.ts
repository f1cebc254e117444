import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';
import type { UserInfo } from '../model/account/user_info';
import type { LocalInfo } from '../model/account/local_info';

/** The signed-in user, the scan identity and the per-install record. */
export class UserInfoProvider extends ChangeNotifier {
  userInfo?: UserInfo;
  scanUserInfo?: UserInfo;
  localInfo?: LocalInfo;
}

export const userInfoProvider = lazyInstance(() => new UserInfoProvider());
