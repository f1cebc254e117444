/**
 * Utility service: calls without state of their own.
 */
import axios from 'axios';
import { Global } from '../../config/global';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import { getAndriodChannel } from '../../utils/bridge';
import { debugLog } from '../../utils/log';
import { callApi } from '../../utils/net/api_call';
import { makeParams } from '../../utils/net/make_params';
import { outsideClient } from '../../utils/net/outside_client';

/** Whether `url` (absolute, or relative to the main server) is an address of the main server. */
export function isMainServerUrl(url: string): boolean {
  try {
    const main = new URL(settings.baseUrlMain);
    const target = new URL(url, main);
    return target.origin === main.origin;
  } catch {
    return false;
  }
}

/**
 * Streams the file at `url` into `path`. The storage permission is asked
 * first. The sealed base parameters go along as the query only to addresses
 * of the main server; any other address is fetched without them. Completes
 * with false on any failure (the partial file is removed).
 */
export async function download(url: string, path: string): Promise<boolean> {
  const p = platform();
  if ((await p.permissions.request('storage')) !== 'granted') return false;
  let sink: Awaited<ReturnType<typeof p.files.openWrite>> | undefined;
  try {
    const params = isMainServerUrl(url) ? await makeParams({ isMine: true }) : undefined;
    const client = axios.create({ baseURL: settings.baseUrlMain, adapter: 'fetch' });
    const res = await client.get<ReadableStream<Uint8Array>>(url, { params, responseType: 'stream' });
    const total = Number(res.headers['content-length'] ?? -1);
    sink = await p.files.openWrite(path);
    const reader = res.data.getReader();
    let received = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      await sink.write(value);
      received += value.length;
      debugLog(received, ' ', total);
    }
    await sink.close();
    return true;
  } catch (e) {
    await sink?.abort().catch(() => undefined);
    debugLog('下载失败=====>', e instanceof Error ? e.message : e);
    return false;
  }
}

// ---------------------------------------------------------------------------
// The review switch, app information, contact data, update check, share
// configuration and the customer-service chat address.

/** The app information of the ad server (every key may be missing). */
export class AppInfo {
  /** ICP filing number ("F_BeianCode"). */
  F_BeianCode?: string;
  /** Page opened from the filing row ("F_BeianUrl"). */
  F_BeianUrl?: string;
  /** Customer-service agent for the chat page ("custom_id"), number or text as it comes. */
  custom_id?: number | string;
  /** Passed to the chat page ("custom_img"), number or text as it comes. */
  custom_img?: number | string;
  /** Agent's display name on the chat page ("custom_nickname"). */
  custom_nickname?: string;
  /** Agent's avatar address on the chat page ("custom_avatar"). */
  custom_avatar?: string;

  constructor(values: Partial<AppInfo> = {}) {
    Object.assign(this, values);
  }

  static fromJson(json: unknown): AppInfo {
    const m = isObject(json) ? json : {};
    return new AppInfo({
      F_BeianCode: textOrNone(m.F_BeianCode),
      F_BeianUrl: textOrNone(m.F_BeianUrl),
      custom_id: numberOrText(m.custom_id),
      custom_img: numberOrText(m.custom_img),
      custom_nickname: textOrNone(m.custom_nickname),
      custom_avatar: textOrNone(m.custom_avatar),
    });
  }
}

/** Customer-service contact data ("/api/contact"). */
export class ServiceInfo {
  qq?: string;
  email?: string;

  constructor(values: { qq?: string; email?: string } = {}) {
    this.qq = values.qq;
    this.email = values.email;
  }

  /** "qq" and "email"; "mobile" and "ques_img" come along and are not kept. */
  static fromJson(json: Record<string, unknown>): ServiceInfo {
    const qq = numberOrText(json.qq);
    return new ServiceInfo({ qq: qq === undefined ? undefined : String(qq), email: textOrNone(json.email) });
  }
}

/** The download address of a newer package. */
export class UpdateInfo {
  appUrl?: string;

  constructor(appUrl?: string) {
    this.appUrl = appUrl;
  }
}

/** The share configuration ("/api/shareConfig"); "is_switch" is ignored. */
export class ShareConfigInfo {
  title?: string;
  url?: string;
  icon?: string;
  description?: string;

  constructor(values: Partial<ShareConfigInfo> = {}) {
    Object.assign(this, values);
  }

  static fromJson(json: unknown): ShareConfigInfo {
    const m = isObject(json) ? json : {};
    return new ShareConfigInfo({
      title: textOrNone(m.title),
      url: textOrNone(m.url),
      icon: textOrNone(m.icon),
      description: textOrNone(m.description),
    });
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textOrNone(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function numberOrText(v: unknown): number | string | undefined {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/** A JSON text decoded to a non-empty object, or undefined. */
function decodeObject(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) && Object.keys(v).length > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Where a share goes. */
export type ShareChannel = 'qq' | 'wx' | 'wxCircle';

/**
 * What is shared: `file` a file's download link (the caller's `fileUrl`),
 * `app` the configured link of the share configuration; with `none` a share
 * only runs the installation checks.
 */
export enum ShareType {
  file = 'file',
  app = 'app',
  none = 'none',
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The Android channel of the bridge; "" when the host gives none. */
async function androidChannel(): Promise<string> {
  return (await getAndriodChannel()) ?? '';
}

/** The review switch value ("on" / "off"), or undefined. */
export async function getSwitch(): Promise<unknown> {
  const p = platform();
  try {
    const info = await p.device.packageInfo();
    const channel = p.os === 'ios' ? 'iOS' : await androidChannel();
    const res = await outsideClient(settings.baseUrlSwitch).get<string>('/api/getSwitch', {
      params: { package_name: info.packageName, version: info.version, channel },
    });
    const map = decodeObject(res.data);
    const data = map?.data;
    if (!isObject(data) || Object.keys(data).length === 0) return undefined;
    return data.value;
  } catch (e) {
    debugLog('获取审核开关状态失败=====>' + errorText(e));
    return undefined;
  }
}

/** Whether the last stored per-install record says the user agreed. */
async function hasAgreed(): Promise<boolean> {
  try {
    const locals = await Global.instance.database.accountDao.findLocalInfos();
    return locals.length > 0 && locals[locals.length - 1].readAggrement === true;
  } catch {
    return false;
  }
}

/** The JSON text sent as "stringEntity" to the app-information request. */
export async function appInfoEntity(): Promise<string> {
  const p = platform();
  const ios = p.os === 'ios';
  let brand: string | null = null;
  if (ios) {
    await p.device.iosInfo();
    brand = 'Apple';
  } else if (await hasAgreed()) {
    brand = Global.instance.androidDeviceInfo?.brand ?? '';
  }
  const info = await p.device.packageInfo();
  return JSON.stringify({
    F_Package: info.packageName,
    F_Channel: ios ? 'App Store' : await androidChannel(),
    F_VersionCode: String(info.buildNumber),
    IsAgree: -100,
    Brand: brand === null ? null : brand.toLowerCase(),
  });
}

/** The app information of the ad server, or undefined. */
export async function getAppInfos(): Promise<AppInfo | undefined> {
  try {
    const entity = await appInfoEntity();
    const res = await outsideClient(settings.baseUrlAdServer).post<string>(
      `/Browser/AdApi/GetAppSet?code=0&stringEntity=${encodeURIComponent(entity)}`,
    );
    const map = decodeObject(res.data);
    return map ? AppInfo.fromJson(map.data) : undefined;
  } catch (e) {
    debugLog('获取备案号、广告、H5客服失败=====>' + errorText(e));
    return undefined;
  }
}

/** The customer-service contact data (the reply's "data"), or undefined. */
export async function getOption(): Promise<unknown> {
  return callApi<unknown>({
    client: 'main',
    path: '/api/contact',
    params: {},
    failurePrefix: '获取常用配置信息失败=====>',
    read: (r) => r.data,
  });
}

/**
 * The update check: the download address of a newer package (absent when
 * there is none), or undefined when the check failed (no or an unreadable
 * reply).
 */
export async function checkUpdate(): Promise<UpdateInfo | undefined> {
  const p = platform();
  try {
    if (p.os === 'ios') {
      const info = await p.device.packageInfo();
      const res = await outsideClient(settings.appStoreLookupUrl).post<string>('/lookup', { bundleId: info.packageName });
      const reply = decodeObject(res.data);
      if (!reply) throw new Error('unreadable reply');
      const results = reply.results;
      // no entry in the store: nothing newer to offer
      if (!Array.isArray(results) || results.length === 0) return new UpdateInfo(undefined);
      const first: unknown = results[0];
      return new UpdateInfo(isObject(first) ? textOrNone(first.AppUrl) : undefined);
    }
    const res = await outsideClient(settings.baseUrlAdServer).post<string>('/Browser/AppData/GetNewapk', {
      appname: settings.bundleId,
      channel: await androidChannel(),
    });
    const reply = decodeObject(res.data);
    if (!reply) throw new Error('unreadable reply');
    const data = reply.data;
    return new UpdateInfo(isObject(data) ? textOrNone(data.AppUrl) : undefined);
  } catch (e) {
    debugLog('获取版本失败=====>' + errorText(e));
    return undefined;
  }
}

/** The share configuration reply ("code", "msg", "data"), or undefined. */
export async function getShareConfig(): Promise<Record<string, unknown> | undefined> {
  return callApi<Record<string, unknown>>({
    client: 'main',
    path: '/api/shareConfig',
    params: {},
    failurePrefix: '获取分享配置失败=====>',
    read: (r) => r.toJson(),
  });
}

/** The text of a value of the app information, or undefined when absent. */
function infoText(v: number | string | undefined): string | undefined {
  return v === undefined ? undefined : String(v);
}

/**
 * The address of the online customer-service chat page. Each value is
 * percent-encoded as a query value, so that a nickname holding "&" or "="
 * cannot add or change a parameter; the names, their order and the literal
 * text of the address are as the chat page expects them (including the space
 * after "custom_nickname=").
 */
export function getContactUrl(appInfo: AppInfo | undefined): string {
  const g = Global.instance;
  const user = g.userInfo;
  const info = g.packageInfo;
  const appName = info.appName;
  const q = (v: string | undefined) => encodeURIComponent(v ?? '');
  const userId = user?.user_id !== undefined && user?.user_id !== null ? String(user.user_id) : g.udid;
  const nickname = user?.nickname ? user.nickname : '游客';
  return (
    `${settings.chatPageUrl}/chat-client/index.html?user_id=${q(userId)}` +
    `&device_id=${q(g.udid)}` +
    `&avatar=${q(`${settings.chatResourceBaseUrl}/chat/imgs/ic_yonghu.png`)}` +
    `&nickname=${q(nickname)}` +
    `&package_name=${q(info.packageName)}` +
    `&custom_id=${q(infoText(appInfo?.custom_id) ?? '11555')}` +
    `&custom_nickname= ${q(appInfo?.custom_nickname ?? `${appName}客服`)}` +
    `&custom_avatar=${q(appInfo?.custom_avatar ?? `${settings.chatResourceBaseUrl}/chat/imgs/ic_kefu.png`)}` +
    `&app_name=${q(appName)}` +
    `&app_version=${q(info.version)}` +
    `&channel=${q(g.channel)}` +
    `&custom_img=${q(infoText(appInfo?.custom_img) ?? '0')}`
  );
}
