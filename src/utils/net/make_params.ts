/**
 * The request body of a sealed call: the base parameters of the addressed
 * server's account and device, merged with the call's own parameters, sealed
 * with that server's key. Kept apart from ./crypto.ts because it reads the
 * app's global state, which the backend cannot load.
 */
import { Global } from '../../config/global';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import type { IosDeviceInfo } from '../../platform/types';
import { debugLog } from '../log';
import { Crypto } from './crypto';

/** The iOS device lookup of each platform, kept once it has succeeded. */
const iosInfos = new WeakMap<object, Promise<IosDeviceInfo>>();

/**
 * "user_id", "token", "version", "channel", "package_name", then "brand"
 * (only when known and not empty), "model" and "os_version". `isMine` picks
 * the main account, else the scan identity. Device values are sent on iOS,
 * and on Android only once consent is given.
 */
export async function _baseParams(isMine: boolean): Promise<Record<string, unknown>> {
  const g = Global.instance;
  const account = isMine ? g.userInfo : g.scanUserInfo;
  const text = (v: unknown): string => (v === null || v === undefined ? '0' : String(v));
  const base: Record<string, unknown> = {
    user_id: text(account?.user_id),
    token: text(account?.token),
    version: `V${g.packageInfo.version}`,
    channel: g.channel,
    package_name: g.packageInfo.packageName,
  };
  let brand: string | null = null;
  let model: string | null = null;
  let osVersion: string | null = null;
  if (platform().os === 'ios') {
    brand = 'Apple';
    const device = platform().device;
    let lookup = iosInfos.get(device);
    if (!lookup) {
      lookup = device.iosInfo();
      iosInfos.set(device, lookup);
    }
    try {
      const info = await lookup;
      model = info.machine;
      osVersion = info.systemVersion;
    } catch (e) {
      // A failure is not kept: the next request asks again.
      if (iosInfos.get(device) === lookup) iosInfos.delete(device);
      debugLog('获取设备信息失败=====>', e);
    }
  } else if (g.isInitialized && g.localInfo.readAggrement === true) {
    const info = g.androidDeviceInfo;
    brand = info?.brand ?? '';
    model = info?.model ?? null;
    osVersion = info?.incremental ?? null;
  }
  if (brand) base.brand = brand;
  base.model = model;
  base.os_version = osVersion;
  return base;
}

/** Completes with {"APIDATA": envelope text} for the main server (`isMine`) or the scan server. */
export async function makeParams({ params, isMine = true }: { params?: Record<string, unknown> | null; isMine?: boolean } = {}): Promise<{ APIDATA: string }> {
  const base = await _baseParams(isMine);
  // An existing key keeps its place and takes the new value; new keys are appended.
  if (params) for (const [k, v] of Object.entries(params)) base[k] = v;
  const key = isMine ? settings.envelopeKeyMain : settings.envelopeKeyScan;
  return { APIDATA: Crypto.aesEncrypt(base, key).trim() };
}
