/**
 * The account requests of the two API servers: sign-in, binding, the scan
 * server's guest account, sign-out and feedback. Showing a server's failure
 * message is the interceptor's business; these only read the reply.
 */
import { Global } from '../../config/global';
import { platform } from '../../platform';
import { debugLog } from '../../utils/log';
import { callApi } from '../../utils/net/api_call';
import { UserInfo } from '../account/user_info';
import type { ResponseModel } from '../response_model';

const LOGIN_FAILED = '获取登录信息失败=====>';

/** "2" on iOS, "1" elsewhere. */
export function deviceType(): string {
  return platform().os === 'ios' ? '2' : '1';
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The account under the reply's "data"; none when the reply carries no account. */
function userFrom(reply: ResponseModel | undefined): UserInfo | undefined {
  return reply && isMap(reply.data) ? UserInfo.fromJson(reply.data) : undefined;
}

/** The optional profile values, each only when given and not empty. */
function profile(values: { account?: string; avatar?: string; nickname?: string }): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of ['account', 'avatar', 'nickname'] as const) {
    const v = values[k];
    if (v !== undefined && v !== null && v !== '') out[k] = v;
  }
  return out;
}

export interface LoginArgs {
  account?: string;
  avatar?: string;
  /** "skip" (guest, the default), "wx" or "qq". */
  code?: string;
  nickname?: string;
}

/**
 * Guest sign-in ("skip"): the account of the reply. WeChat/QQ sign-in: the
 * sign-in reply is only logged; the bind that follows gives the record,
 * which keeps the id and token of the account held so far.
 */
export async function login({ account, avatar, code = 'skip', nickname }: LoginArgs = {}): Promise<UserInfo | undefined> {
  const reply = await callApi<ResponseModel>({
    client: 'main',
    path: '/api/login',
    params: { code, ...profile({ account, avatar, nickname }), device_type: deviceType(), device_id: Global.instance.udid },
    failurePrefix: LOGIN_FAILED,
    read: (r) => {
      debugLog('/api/login: ', r.toJson());
      return r;
    },
  });
  if (code === 'skip') return userFrom(reply);
  if (!reply) return undefined;
  await adoptRenewedToken(userFrom(reply));
  const bound = await bindUser(code, account, avatar, nickname);
  if (!bound) return undefined;
  const held = Global.instance.userInfo;
  bound.user_id = held?.user_id ?? undefined;
  bound.token = held?.token ?? undefined;
  return bound;
}

/**
 * The identity is bound to the held account already (an earlier bind went
 * through on the server after the app had given up waiting): the sign-in
 * then answers with the held account under a new token, and the old one is
 * no longer accepted. The held account takes that token, so that the bind
 * which follows is made as that account and does not sign a new guest in.
 */
async function adoptRenewedToken(signedIn: UserInfo | undefined): Promise<void> {
  const held = Global.instance.userInfo;
  if (!held || !signedIn?.token || signedIn.user_id !== held.user_id || signedIn.token === held.token) return;
  debugLog('sign-in renewed the held account\'s token');
  await Global.instance.updateUserInfo(new UserInfo({ ...held, token: signedIn.token }));
}

/** Binds a WeChat/QQ identity to the held account; completes with the reply's account. */
export async function bindUser(code: string, account?: string, avatar?: string, nickname?: string): Promise<UserInfo | undefined> {
  return callApi<UserInfo>({
    client: 'main',
    path: '/api/bindUser',
    params: { code, ...profile({ account, avatar, nickname }) },
    failurePrefix: LOGIN_FAILED,
    read: (r) => {
      debugLog('/api/bindUser: ', r.toJson());
      return userFrom(r);
    },
  });
}

/** The scan server's guest account (sealed with the scan identity). */
export async function loginSkipScan(type: string = deviceType(), deviceId: string | undefined = Global.instance.udid): Promise<UserInfo | undefined> {
  return callApi<UserInfo>({
    client: 'scan',
    path: '/api/skip',
    params: { device_type: type, device_id: deviceId ?? '' },
    failurePrefix: '获取翻译登录信息失败=====>',
    read: (r) => {
      debugLog(r.toJson());
      return userFrom(r);
    },
  });
}

/** Sign-out and account cancellation; completes with the reply's HTTP status. */
export async function logOut(): Promise<number | undefined> {
  return callApi<number>({
    client: 'main',
    path: '/api/logout',
    params: {},
    failurePrefix: '登出/注销失败=====>',
    read: (_r, { status }) => {
      debugLog(status);
      return status;
    },
  });
}

/** Sends feedback; true once the request has returned, whatever the reply says. */
export async function feedback(message: string, contact: string): Promise<boolean | undefined> {
  return callApi<boolean>({
    client: 'main',
    path: '/api/suggestion',
    params: { message, contact },
    failurePrefix: '反馈失败=====>',
    read: () => true,
  });
}

export const AccountService = { login, bindUser, loginSkipScan, logOut, feedback };
