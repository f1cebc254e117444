import type { PackageInfo } from '../platform';
import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';

/** The launch screen's package information, for the app's name in its brand band. */
export class OpenScreenProvider extends ChangeNotifier {
  private _packageInfo: PackageInfo | undefined;

  get packageInfo(): PackageInfo | undefined {
    return this._packageInfo;
  }

  /** Stores a present value and notifies; an absent one is ignored. */
  set packageInfo(value: PackageInfo | undefined) {
    if (!value) return;
    this._packageInfo = value;
    this.notifyListeners();
  }
}

export const openScreenProvider = lazyInstance(() => new OpenScreenProvider());
