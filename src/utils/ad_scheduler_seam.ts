// Where the main screen hands its lifecycle changes and its start-up ad
// check; the ad scheduling code takes these calls over.
import type { AppLifecycleState } from '../platform';

export const adScheduler = {
  /** Every app lifecycle change of the main screen. */
  async showAd(_state: AppLifecycleState): Promise<void> {},
  /** The main screen's interstitial check once consent was given. */
  async showMainPageAd(): Promise<void> {},
};
