// What a stand-in host answers on the bridge and activity-ad channels: one
// table for the browser's stand-in and the Node test platform.
import { NotImplementedError } from './types';

/** Method channel names of the host. */
export const BRIDGE_CHANNEL = 'AndroidBridgeChannel';
export const ACTIVITY_AD_CHANNEL = 'TTActivityAdChannel';

/** What a stand-in host knows: the install channel it reports and how it clears the app's data. */
export interface StandInHost {
  channel: string | undefined;
  clearAppData(): Promise<void>;
}

/**
 * The stand-in host's answer to `method` on `channel`; a method that no host
 * of the app offers fails with NotImplementedError.
 */
export async function standInHostAnswer(channel: string, method: string, host: StandInHost): Promise<unknown> {
  if (channel === BRIDGE_CHANNEL) {
    switch (method) {
      case 'initUmeng':
      case 'registerTTAdSdk':
        return undefined;
      case 'getAndroidChannel':
        return host.channel;
      case 'clearApplicationUserData':
        await host.clearAppData();
        return undefined;
    }
  }
  if (channel === ACTIVITY_AD_CHANNEL && method === 'activity') return undefined;
  throw new NotImplementedError(method);
}
