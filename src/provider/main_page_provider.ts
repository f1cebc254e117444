/*
 * Keeps the current tab index and notifies listeners on every changeTab call, even if it is
 * unchanged.
 */
import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';

/** The main screen's current tab (0 to 4). */
export class MainPageProvider extends ChangeNotifier {
  tabIndex = 0;

  changeTab(index: number): void {
    this.tabIndex = index;
    this.notifyListeners();
  }
}

export const mainPageProvider = lazyInstance(() => new MainPageProvider());
