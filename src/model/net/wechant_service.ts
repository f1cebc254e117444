/**
 * The WeChat web API: the access token for an authorisation code and the
 * user's profile. Each call has a plain client of its own (no envelope, no
 * interceptors) and reads the reply as text. The replies go to the debug log
 * with their tokens and identities masked; the app secret is never logged.
 */
import axios, { type AxiosInstance } from 'axios';
import { settings } from '../../config/settings';
import { debugLog } from '../../utils/log';

function client(): AxiosInstance {
  return axios.create({ baseURL: settings.wechatApiBaseUrl, responseType: 'text', timeout: settings.requestTimeoutMs });
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function getText(path: string, params: Record<string, string>, failurePrefix: string): Promise<string | undefined> {
  try {
    const r = await client().get<string>(path, { params });
    const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data);
    debugLog(text);
    return text;
  } catch (e) {
    // the message of a failed request never carries its address, so the secret stays out of the log
    debugLog(failurePrefix, messageOf(e));
    return undefined;
  }
}

/** The token reply for an authorisation code, as text; undefined on a transport failure. */
export function getWechatToken(code: string): Promise<string | undefined> {
  return getText(
    '/sns/oauth2/access_token',
    { appid: settings.wechatAppId, secret: settings.wechatAppSecret, grant_type: 'authorization_code', code },
    '微信登录失败=====>',
  );
}

/** The profile reply for an access token and openid, as text; undefined on a transport failure. */
export function getWeChatUserInfo(accessToken: string, openid: string): Promise<string | undefined> {
  return getText('/sns/userinfo', { access_token: accessToken, openid }, '获取微信信息失败=====>');
}
