// Where the main screen hands its lifecycle changes and its start-up ad check.
import type { AppLifecycleState } from '../platform';
import { ActivityAlertDia, AdManager } from './manager/ad_manager';

export const adScheduler = {
  /** Every app lifecycle change of the main screen. */
  showAd(state: AppLifecycleState): Promise<void> {
    return AdManager.showAd(state);
  },
  /** The main screen's interstitial check once consent was given. */
  async showMainPageAd(): Promise<void> {
    await ActivityAlertDia.checkAd(AdManager.mainAdModel);
  },
};
