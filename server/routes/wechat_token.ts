/**
 * The WeChat token exchange on the main API: the app sends the authorisation
 * code its WeChat sign-in got, and the backend asks the WeChat web API for the
 * access token with the app secret, which only the backend holds
 * (`WECHAT_APP_SECRET`). The reply's "data" is WeChat's token reply as it
 * came, its error replies ({"errcode", "errmsg"}) included; when WeChat
 * cannot be reached or answers something else, an error reply of that shape.
 *
 * Settings: `WECHAT_APP_SECRET`, the app id `VITE_WECHAT_APP_ID` (public: the
 * app registers with it too) and `WECHAT_API_BASE_URL`, the WeChat web API
 * (default: the stand-in this backend serves under the path of
 * `VITE_WECHAT_API_BASE_URL`).
 */
import type { FastifyInstance } from 'fastify';
import { registerSealed, type BackendContext } from '../sealed';
import { weChatApiConfig } from './wechat_api';

/** How long the backend waits for WeChat's reply. */
const WECHAT_TIMEOUT_MS = 15_000;

export interface WeChatTokenConfig {
  appId: string;
  appSecret: string;
  /** The WeChat web API, without a trailing "/". */
  apiBaseUrl: () => string;
}

export function weChatTokenConfig(env: Record<string, string | undefined>, mainBaseUrl: () => string): WeChatTokenConfig {
  const standIn = weChatApiConfig(env, mainBaseUrl);
  const configured = env.WECHAT_API_BASE_URL?.replace(/\/+$/, '');
  return {
    appId: env.VITE_WECHAT_APP_ID ?? '',
    appSecret: env.WECHAT_APP_SECRET ?? '',
    apiBaseUrl: () => configured || `${mainBaseUrl()}${standIn.prefix}`,
  };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function registerWeChatTokenRoute(main: FastifyInstance, ctx: BackendContext, config: WeChatTokenConfig): void {
  registerSealed(main, '/api/wechatToken', async ({ params }) => {
    const code = text(params.code);
    // as WeChat itself answers a missing code
    if (!code) return { code: 10000, msg: '', data: { errcode: 41008, errmsg: 'missing code' } };
    if (code.length > 512) return { code: 10000, msg: '', data: { errcode: 40029, errmsg: 'invalid code' } };
    const query = new URLSearchParams({ appid: config.appId, secret: config.appSecret, grant_type: 'authorization_code', code });
    // WeChat unreachable, or an answer that is not its JSON, reads as one of its
    // error replies: the app then reports the failed sign-in as for any other
    const unavailable = (why: string) => ({ code: 10000, msg: '', data: { errcode: -1, errmsg: why } });
    let body: string;
    try {
      const r = await fetch(`${config.apiBaseUrl()}/sns/oauth2/access_token?${query}`, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) });
      body = await r.text();
    } catch (e) {
      // the address carries the secret: only the failure's kind is logged
      ctx.log.warn({ error: e instanceof Error ? e.name : 'error' }, 'WeChat token request failed');
      return unavailable('token service unreachable');
    }
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      data = undefined;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return unavailable('unreadable token reply');
    return { code: 10000, msg: '', data };
  });
}
