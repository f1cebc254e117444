/**
 * The WeChat web API: the access token for an authorisation code and the
 * user's profile. The token goes through the main server, which holds the
 * app secret; the profile call has a plain client of its own (no envelope,
 * no interceptors) and reads the reply as text. The replies go to the debug
 * log with their tokens and identities masked.
 */
import axios, { type AxiosInstance } from 'axios';
import { settings } from '../../config/settings';
import { debugLog } from '../../utils/log';
import { callApi } from '../../utils/net/api_call';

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

/**
 * The token reply for an authorisation code, as text; undefined on a
 * transport failure. The main server makes the exchange, since it takes the
 * app secret, which the app does not hold; its reply carries WeChat's reply
 * unchanged under "data".
 */
export function getWechatToken(code: string): Promise<string | undefined> {
  return callApi<string>({
    client: 'main',
    path: '/api/wechatToken',
    params: { code },
    failurePrefix: '微信登录失败=====>',
    read: (r) => {
      const text = r.data === undefined || r.data === null ? '' : JSON.stringify(r.data);
      debugLog(text);
      return text;
    },
  });
}

/** The profile reply for an access token and openid, as text; undefined on a transport failure. */
export function getWeChatUserInfo(accessToken: string, openid: string): Promise<string | undefined> {
  return getText('/sns/userinfo', { access_token: accessToken, openid }, '获取微信信息失败=====>');
}
