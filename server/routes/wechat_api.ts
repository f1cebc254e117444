/**
 * A stand-in of the WeChat web API under the path of `VITE_WECHAT_API_BASE_URL`:
 *
 *   POST <base>/standin/authorize          what the WeChat app stand-in asks for when
 *                                          the user allows a sign-in: {appid, scope,
 *                                          state, user: {key, nickname}} → {code, state}
 *   GET  <base>/sns/oauth2/access_token    appid, secret, grant_type=authorization_code,
 *                                          code → the access token (each code once)
 *   GET  <base>/sns/userinfo               access_token, openid → the user's profile
 *   GET  <base>/standin/headimg.svg        the profile picture
 *
 * Failures answer HTTP 200 with {"errcode", "errmsg"}, as the real API does.
 * The app secret is compared, never stored elsewhere or logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

const CODE_TTL_MS = 5 * 60_000;
const TOKEN_TTL_S = 7200;

interface WeChatUser {
  openid: string;
  unionid: string;
  nickname: string;
}

export interface WeChatApiConfig {
  /** Path prefix of the API, e.g. "/wechat-api". */
  prefix: string;
  appId: string;
  appSecret: string;
  /** The main server's address as the app reaches it, for the profile picture's address. */
  publicBaseUrl: () => string;
}

/** The stand-in's settings from the backend environment (the app secret is the backend's `WECHAT_APP_SECRET`). */
export function weChatApiConfig(env: Record<string, string | undefined>, publicBaseUrl: () => string): WeChatApiConfig {
  let prefix = '/wechat-api';
  const base = env.VITE_WECHAT_API_BASE_URL;
  if (base) {
    try {
      prefix = new URL(base, 'http://127.0.0.1').pathname.replace(/\/+$/, '');
    } catch {
      // an unreadable address keeps the default path
    }
  }
  return { prefix, appId: env.VITE_WECHAT_APP_ID ?? '', appSecret: env.WECHAT_APP_SECRET ?? '', publicBaseUrl };
}

const token = (bytes: number) => randomBytes(bytes).toString('base64url');
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const fail = (errcode: number, errmsg: string) => ({ errcode, errmsg });

export function registerWeChatApiRoutes(main: FastifyInstance, config: WeChatApiConfig): void {
  const codes = new Map<string, { user: WeChatUser; scope: string; expires: number; used: boolean }>();
  const tokens = new Map<string, { user: WeChatUser; expires: number }>();
  const p = config.prefix;
  const headimg = () => `${config.publicBaseUrl()}${p}/standin/headimg.svg`;
  const json = (reply: FastifyReply, body: unknown) => reply.type('text/plain; charset=utf-8').send(JSON.stringify(body));

  main.post(`${p}/standin/authorize`, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const user = (body.user ?? {}) as Record<string, unknown>;
    const key = text(user.key);
    if (text(body.appid) !== config.appId) return reply.code(400).send(fail(40013, 'invalid appid'));
    const scope = text(body.scope) ?? '';
    if (!scope.split(',').some((s) => s === 'snsapi_userinfo' || s === 'snsapi_base')) return reply.code(400).send(fail(10005, 'insufficient scope'));
    if (!key || !/^[A-Za-z0-9_-]{1,64}$/.test(key)) return reply.code(400).send(fail(40003, 'invalid user'));
    const nickname = (text(user.nickname) ?? '').slice(0, 32) || '微信用户';
    const id = digest(`${config.appId}:${key}`).toString('base64url');
    const wxUser: WeChatUser = { openid: `o${id.slice(0, 27)}`, unionid: `u${digest(`union:${key}`).toString('base64url').slice(0, 27)}`, nickname };
    const code = token(24);
    codes.set(code, { user: wxUser, scope, expires: Date.now() + CODE_TTL_MS, used: false });
    return { code, state: text(body.state) ?? '' };
  });

  main.get(`${p}/sns/oauth2/access_token`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (!config.appId || text(q.appid) !== config.appId) return json(reply, fail(40013, 'invalid appid'));
    if (!sameSecret(text(q.secret) ?? '', config.appSecret)) return json(reply, fail(40125, 'invalid appsecret'));
    if (text(q.grant_type) !== 'authorization_code') return json(reply, fail(40002, 'invalid grant_type'));
    const code = text(q.code);
    if (!code) return json(reply, fail(41008, 'missing code'));
    const issued = codes.get(code);
    if (!issued || issued.expires < Date.now()) return json(reply, fail(40029, 'invalid code'));
    if (issued.used) return json(reply, fail(40163, 'code been used'));
    issued.used = true;
    const accessToken = token(48);
    tokens.set(accessToken, { user: issued.user, expires: Date.now() + TOKEN_TTL_S * 1000 });
    return json(reply, {
      access_token: accessToken,
      expires_in: TOKEN_TTL_S,
      refresh_token: token(48),
      openid: issued.user.openid,
      scope: issued.scope,
      unionid: issued.user.unionid,
    });
  });

  main.get(`${p}/sns/userinfo`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const accessToken = text(q.access_token);
    if (!accessToken) return json(reply, fail(41001, 'access_token missing'));
    const held = tokens.get(accessToken);
    if (!held || held.expires < Date.now()) return json(reply, fail(40001, 'invalid credential, access_token is invalid or not latest'));
    if (text(q.openid) !== held.user.openid) return json(reply, fail(40003, 'invalid openid'));
    const u = held.user;
    return json(reply, {
      openid: u.openid,
      nickname: u.nickname,
      sex: 0,
      language: '',
      city: '',
      province: '',
      country: '',
      headimgurl: headimg(),
      privilege: [],
      unionid: u.unionid,
    });
  });

  main.get(`${p}/standin/headimg.svg`, async (_req, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(
        '<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 40 40"><rect width="40" height="40" rx="6" fill="#07C160"/><circle cx="20" cy="16" r="7" fill="#fff"/><path d="M7 36c3-8 9-10 13-10s10 2 13 10" fill="#fff"/></svg>',
      ),
  );
}
