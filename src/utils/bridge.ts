import { Global } from '../config/global';
import { platform } from '../platform';
import { debugLog } from './log';

/**
 * The native bridge: method channel "AndroidBridgeChannel". Every call passes
 * no argument; each operation completes when the host's call returns.
 */

/** Starts the analytics on the host side. */
export async function initUmeng(): Promise<void> {
  await platform().host.bridgeChannel.invokeMethod('initUmeng');
}

/** Registers the ad SDK on the host side; Android only, elsewhere nothing is sent. */
export async function registerTTAdSdk(): Promise<void> {
  if (platform().os !== 'android') return;
  await platform().host.bridgeChannel.invokeMethod('registerTTAdSdk');
}

/**
 * The install channel name, or undefined when the host gives none: also when
 * the host side is missing or its call fails (logged), so that a phone
 * without the native side still starts.
 */
export async function getAndriodChannel(): Promise<string | undefined> {
  let channel: unknown;
  try {
    channel = await platform().host.bridgeChannel.invokeMethod('getAndroidChannel');
  } catch (e) {
    debugLog('获取渠道失败=====>', e);
    return undefined;
  }
  return typeof channel === 'string' ? channel : undefined;
}

/** Withdraws consent: records it, then has the host clear the app's data. */
export async function clearApplicationUserData(): Promise<void> {
  const global = Global.instance;
  const localInfo = global.localInfo;
  localInfo.readAggrement = false;
  await global.updateLocalInfo(localInfo);
  await platform().host.bridgeChannel.invokeMethod('clearApplicationUserData');
}
