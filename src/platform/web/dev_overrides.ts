import type { OsName } from '../types';

/** Development overrides of the browser build, read once from the page URL and kept for the tab's session. */
export interface DevOverrides {
  os: OsName;
  /** What the host stand-in answers to "getAndroidChannel"; undefined answers nothing. */
  channel: string | undefined;
  /** Exposes the read-only diagnostic hook for browser tests. */
  diagnostics: boolean;
  /** Whether the WeChat and QQ stand-ins count as installed (`?wechat=0`, `?qq=0`; default yes). */
  wechatInstalled: boolean;
  qqInstalled: boolean;
}

const KEY = 'velmora.devOverrides';

export function readDevOverrides(href: string = location.href, session: Storage | undefined = globalThis.sessionStorage): DevOverrides {
  let stored: Partial<DevOverrides> = {};
  try {
    stored = JSON.parse(session?.getItem(KEY) ?? '{}') as Partial<DevOverrides>;
  } catch {
    stored = {};
  }
  const q = new URL(href).searchParams;
  const os = q.get('os');
  const next: DevOverrides = {
    os: os === 'ios' || os === 'android' ? os : stored.os === 'ios' ? 'ios' : 'android',
    channel: q.has('channel') ? (q.get('channel') ?? undefined) : typeof stored.channel === 'string' ? stored.channel : undefined,
    diagnostics: q.has('e2e') ? q.get('e2e') === '1' : stored.diagnostics === true,
    wechatInstalled: q.has('wechat') ? q.get('wechat') !== '0' : stored.wechatInstalled !== false,
    qqInstalled: q.has('qq') ? q.get('qq') !== '0' : stored.qqInstalled !== false,
  };
  try {
    session?.setItem(KEY, JSON.stringify(next));
  } catch {
    // storage refused: the overrides hold for this page only
  }
  return next;
}
