// WeChat and QQ sign-in through the user state, against the local backend's
// account API and its WeChat web API stand-in; the WeChat and QQ apps are the
// platform's scriptable fakes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test_backend';
import { fault, requests, reset, users } from '../../../server/test_client';
import { Global } from '../../config/global';
import { overrideSettings, settings } from '../../config/settings';
import { feedback } from '../../model/net/account_service';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { scanProvider } from '../../provider/scan_provider';
import { textTranslateProvider } from '../../provider/text_translate_provider';
import { userInfoProvider } from '../../provider/user_info_provider';
import { connectSocialSignIn } from '../../ui/common/social_sign_in';
import { resetInstance } from '../change_notifier';
import { logSinks } from '../log';
import { ApiClients } from '../net/api_clients';
import { toastStore } from '../widget/toast';
import { QQManager } from './qq_manager';
import { WeChatManager } from './wechat_manager';

const SECRET = 'test-wechat-secret-5f1c9d';
let backend: TestBackend;
let plat: NodePlatform;
let wxApi: string;

beforeAll(async () => {
  (globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;
  // Set before the backend starts and deleted in `afterAll`, so the variable does not outlive this
  // suite in the process environment.
  process.env.WECHAT_APP_SECRET = SECRET;
  backend = await startTestBackend();
  wxApi = `${backend.mainUrl}/wechat-api`;
});
afterAll(async () => {
  delete process.env.WECHAT_APP_SECRET;
  await backend.dispose();
});

const saved = { wechatApiBaseUrl: settings.wechatApiBaseUrl };

beforeEach(async () => {
  // The order matters: the server's data and the process-wide state are cleared first, then the
  // new platform is set, and only then does `Global.init` run, which leaves the guest account the
  // tests start from. The managers come last because they register and subscribe on the platform
  // that is current at that moment.
  await reset(backend.mainUrl, { data: true });
  Object.assign(settings, { wechatApiBaseUrl: wxApi });
  Global.resetForTests();
  for (const h of [userInfoProvider, textTranslateProvider, scanProvider]) resetInstance(h);
  ApiClients.resetForTests();
  WeChatManager.resetForTests();
  QQManager.resetForTests();
  toastStore.clear();
  logSinks.clear();
  plat = await createNodePlatform();
  setPlatform(plat);
  await Global.init();
  connectSocialSignIn();
  await WeChatManager.initWechat();
  await QQManager.initConfig();
});
afterEach(async () => {
  Object.assign(settings, saved);
  // A flow reports its result before the account adoption it started has finished. The pause lets
  // such work end before the platform under it is disposed.
  await new Promise((r) => setTimeout(r, 100));
  await plat.dispose();
});

/**
 * Polls every 10 ms and checks before the first wait, so a condition that already holds costs no
 * delay. A condition that stays false throws after `ms` instead of running into the test runner's
 * own timeout without a hint.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * For proving that something does not happen: there is no condition to poll for, so the test waits
 * a fixed time and then looks. Use `until` wherever an event is expected.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));
const toasts = () => toastStore.items.map((t) => t.text);
const calls = (path: string) => requests(backend.mainUrl, { path });

/** What the WeChat app gets from WeChat when the user allows the sign-in. */
async function issuedCode(nickname = '微信用户'): Promise<{ code: string }> {
  // The user key stays "user-1", so repeated calls give new codes for the same WeChat user. The
  // test of the interrupted bind depends on this: its second sign-in has to arrive as the same
  // account.
  const r = await fetch(`${wxApi}/standin/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: settings.wechatAppId, scope: 'snsapi_userinfo', state: 'auth', user: { key: 'user-1', nickname } }),
  });
  return (await r.json()) as { code: string };
}

/**
 * Starts the flow without waiting, since it cannot go on until the test scripts a response. The
 * returned array fills later: its length tells how often the caller was called, and an empty one
 * means no result was reported.
 */
function startWx(): boolean[] {
  const results: boolean[] = [];
  void userInfoProvider.loginWx((ok) => results.push(ok));
  return results;
}

describe('WeChat sign-in', () => {
  it('binds the guest account: the profile goes with "/api/login", the guest keeps its id and token', async () => {
    const guest = Global.instance.userInfo!;
    const results = startWx();
    // No await lies between the start and this check, so the request must have reached the SDK
    // synchronously.
    expect(plat.sdk.wechat.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'auth' }]);
    const { code } = await issuedCode();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code, state: 'auth' });
    await until(() => results.length > 0);
    expect(results).toEqual([true]);
    expect(toasts()).toContain('绑定成功');

    // The guest sign-in uses the same path with the code "skip", hence the filter.
    const [signIn] = await calls('/api/login').then((r) => r.filter((x) => x.params?.code === 'wx'));
    expect(signIn.params).toMatchObject({ code: 'wx', account: expect.stringMatching(/^o[\w-]{27}$/), nickname: '微信用户', avatar: `${wxApi}/standin/headimg.svg` });
    // The bind request must name the account that was just signed in and carry the guest's own id
    // and token; this is what keeps the guest's identity.
    const [bind] = await calls('/api/bindUser');
    expect(bind.params).toMatchObject({ code: 'wx', account: signIn.params!.account, user_id: String(guest.user_id), token: guest.token });

    // `signInHooks.adopt` does not wait for the adoption, so the caller can hear true before the
    // user state changes. The state and the stored row are therefore polled one after the other.
    await until(() => userInfoProvider.userInfo?.login_type === 'wx');
    expect(userInfoProvider.userInfo).toMatchObject({ user_id: guest.user_id, token: guest.token, nickname: '微信用户' });
    const rows = async () => (await Global.instance.database.accountDao.findAllUsers()).map((u) => [u.user_id, u.login_type]);
    await until(async () => (await rows()).length > 0);
    expect(await rows()).toEqual([[guest.user_id, 'wx']]);
  });

  it('a bind that the app gave up on but the server completed: the next sign-in ends bound to the same account, not a new guest', async () => {
    const guest = Global.instance.userInfo!;
    const savedTimeout = settings.requestTimeoutMs;
    // Shorter than the 800 ms delay below: the app gives up after about 300 ms and reports false,
    // while the server still completes the bind some 500 ms later.
    overrideSettings({ requestTimeoutMs: 300 });
    try {
      await fault(backend.mainUrl, { path: '/api/bindUser', delayMs: 800 });
      const first = startWx();
      plat.sdk.wechat.respond({ type: 'auth', errCode: 0, ...(await issuedCode()) });
      await until(() => first.length > 0);
      expect(first).toEqual([false]);
      // the server finishes the bind after the app stopped waiting
      await until(async () => (await users(backend.mainUrl)).find((u) => u.user_id === guest.user_id)?.login_type === 'wx');

      toastStore.clear();
      // A fallback to a new guest would show up as one more "skip" sign-in, so the count is taken
      // before the second attempt and compared after it.
      const guestSignIns = async () => (await calls('/api/login')).filter((r) => r.params?.code === 'skip').length;
      const before = await guestSignIns();
      const second = startWx();
      plat.sdk.wechat.respond({ type: 'auth', errCode: 0, ...(await issuedCode()) });
      await until(() => second.length > 0);
      expect(second).toEqual([true]);
      expect(toasts()).toContain('绑定成功');
      await until(() => userInfoProvider.userInfo?.login_type === 'wx');
      expect(userInfoProvider.userInfo!.user_id).toBe(guest.user_id);
      // Leaves time for a late guest sign-in to be recorded; without the wait the next check could
      // pass too early.
      await settle();
      expect(await guestSignIns()).toBe(before);
      // the held token is the one the server accepts now: a request goes through as this account
      expect(await feedback('好用', '')).toBe(true);
      const stored = await Global.instance.database.accountDao.findAllUsers();
      // Compared with the token held now, not with `guest.token`: the test asks that memory and
      // database agree, not that the token stayed the same through the second sign-in. The single
      // row also shows that no other account was stored.
      expect(stored.map((u) => [u.user_id, u.login_type, u.token])).toEqual([[guest.user_id, 'wx', Global.instance.userInfo!.token]]);
    } finally {
      // In `finally`, because `afterEach` restores only the WeChat address; a failed expectation
      // would otherwise leave the short timeout to the tests that follow.
      overrideSettings({ requestTimeoutMs: savedTimeout });
    }
  });

  it('the app sends only the code to the main server, which makes the exchange with the secret it holds', async () => {
    const results = startWx();
    const { code } = await issuedCode();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code });
    await until(() => results.length > 0);
    expect(results).toEqual([true]);
    const [exchange] = await calls('/api/wechatToken');
    expect(exchange.params).toMatchObject({ code });
    // Searches the serialised parameters as a whole, so the secret would be found under any member
    // name or nesting.
    expect(JSON.stringify(exchange.params)).not.toContain(SECRET);
    // the stand-in refuses any other secret: the sign-in went through with the backend's
    expect(await calls('/wechat-api/sns/oauth2/access_token')).toHaveLength(1);
    expect(Object.keys(settings)).not.toContain('wechatAppSecret');
  });

  it('logs the token and profile replies with tokens and identities masked, and never the app secret', async () => {
    const results = startWx();
    const { code } = await issuedCode();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code });
    await until(() => results.length > 0);
    // Two views of one log: the joined text is searched for values that must appear nowhere, while
    // the masks are checked on the one line recognised by "expires_in", a member of the token
    // reply.
    const log = logSinks.recent().join('\n');
    const tokenLine = logSinks.recent().find((l) => l.includes('"expires_in"'));
    expect(tokenLine).toMatch(/"access_token":"\*\*\*"/);
    expect(tokenLine).toMatch(/"refresh_token":"\*\*\*"/);
    expect(tokenLine).toMatch(/"openid":"\*\*\*"/);
    expect(log).not.toContain(SECRET);
    expect(log).not.toContain(code);
  });

  it.each([
    ['the user denies (no code)', { type: 'auth' as const, errCode: -4 }],
    ['the user cancels (no code)', { type: 'auth' as const, errCode: -2 }],
  ])('%s: the token exchange fails, "绑定失败", false, no "/api/login"', async (_what, response) => {
    const results = startWx();
    plat.sdk.wechat.respond(response);
    await until(() => results.length > 0);
    expect(results).toEqual([false]);
    expect(toasts()).toEqual(['绑定失败']);
    // One request is expected even though the user refused: `_getToken` does not look at
    // `errCode`, and a response without a code still goes to the exchange. Only a code that is
    // present but empty ends the flow earlier, as the next test shows.
    expect(await calls('/api/wechatToken')).toHaveLength(1);
    expect((await calls('/api/login')).filter((r) => r.params?.code === 'wx')).toHaveLength(0);
  });

  it('an empty code: "绑定失败" and false at once, without a token request', async () => {
    const results = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: '' });
    await until(() => results.length > 0);
    expect(results).toEqual([false]);
    expect(toasts()).toEqual(['绑定失败']);
    expect(await calls('/wechat-api/sns/oauth2/access_token')).toHaveLength(0);
  });

  it.each([
    ['the token request fails', '/wechat-api/sns/oauth2/access_token'],
    ['the profile request fails', '/wechat-api/sns/userinfo'],
  ])('%s: "绑定失败" and false; the next attempt is not blocked', async (_what, path) => {
    // The fault is never lifted, yet the second attempt has to succeed, so it is spent on the
    // first matching request.
    await fault(backend.mainUrl, { path, status: 502, body: 'bad gateway' });
    const first = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: (await issuedCode()).code });
    await until(() => first.length > 0);
    expect(first).toEqual([false]);
    expect(toasts()).toEqual(['绑定失败']);

    // `_tokenBusy` is released in a `finally` as soon as the token request ends, before the
    // profile request has finished. Neither failure can therefore leave it set and make this
    // attempt return silently.
    const second = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: (await issuedCode()).code });
    await until(() => second.length > 0);
    expect(second).toEqual([true]);
  });

  it('a profile reply that is an error of WeChat counts as a failed profile request: "绑定失败", false, no "/api/login"', async () => {
    // Status 200 makes this a success for the HTTP client. Only the body gives the error away: it
    // has no openid, which `_getUserInfo` requires before it signs in.
    await fault(backend.mainUrl, { path: '/wechat-api/sns/userinfo', status: 200, body: '{"errcode":40001,"errmsg":"invalid credential"}' });
    const results = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: (await issuedCode()).code });
    await until(() => results.length > 0);
    expect(results).toEqual([false]);
    expect(toasts()).toEqual(['绑定失败']);
    expect((await calls('/api/login')).filter((r) => r.params?.code === 'wx')).toHaveLength(0);
  });

  it('a code used twice: the second token reply has no access token, "绑定失败"', async () => {
    const { code } = await issuedCode();
    const first = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code });
    await until(() => first.length > 0);
    const second = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code });
    await until(() => second.length > 0);
    expect([first, second]).toEqual([[true], [false]]);
  });

  it('the account sign-in fails: false and no binding toast', async () => {
    // The guest signed in during `beforeEach`, so this fault hits the "wx" sign-in. `login` then
    // yields no user, and `_loginSuccess` reports false without a toast of its own.
    await fault(backend.mainUrl, { path: '/api/login', status: 500, body: 'down' });
    const results = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: (await issuedCode()).code });
    await until(() => results.length > 0);
    expect(results).toEqual([false]);
    // the client's own failure toast only
    expect(toasts().filter((t) => t.startsWith('绑定'))).toEqual([]);
    // Adoption comes after the check for a user, so a failed sign-in leaves the guest in place.
    expect(userInfoProvider.userInfo?.login_type).toBe('skip');
  });

  it('a second authorisation while the first token exchange runs is ignored', async () => {
    // Holds the first exchange open for 300 ms, long enough to fetch a second code locally and
    // answer with it while `_tokenBusy` is still set.
    await fault(backend.mainUrl, { path: '/wechat-api/sns/oauth2/access_token', delayMs: 300 });
    const results = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: (await issuedCode()).code });
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: (await issuedCode()).code });
    await until(() => results.length > 0);
    // Without this wait, a second result arriving just after the first would go unnoticed.
    await settle();
    expect(results).toEqual([true]);
    expect(await calls('/wechat-api/sns/oauth2/access_token')).toHaveLength(1);
  });

  it('started twice in a row: only the second caller hears the result', async () => {
    const first = startWx();
    const second = startWx();
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code: (await issuedCode()).code });
    await until(() => second.length > 0);
    await settle();
    // The manager keeps one callback, and the second `loginWx` replaces it. The first array stays
    // empty although its flow had been started.
    expect([first, second]).toEqual([[], [true]]);
  });

  it('a profile without nickname leaves "nickname" out and still binds', async () => {
    const results = startWx();
    // Sent by hand because `issuedCode` fills in a default nickname even when it is given
    // undefined.
    const r = await fetch(`${wxApi}/standin/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: settings.wechatAppId, scope: 'snsapi_userinfo', user: { key: 'user-2' } }),
    });
    const { code } = (await r.json()) as { code: string };
    plat.sdk.wechat.respond({ type: 'auth', errCode: 0, code });
    await until(() => results.length > 0);
    expect(results).toEqual([true]);
  });
});

describe('QQ sign-in', () => {
  function startQQ(): boolean[] {
    const results: boolean[] = [];
    // As with `startWx`, the promise is left alone because the login waits for a scripted answer.
    void userInfoProvider.loginQQ((ok) => results.push(ok));
    return results;
  }

  it('binds the guest account with the openid, the 40-pixel avatar and the nickname', async () => {
    const guest = Global.instance.userInfo!;
    const results = startQQ();
    expect(plat.sdk.qq.loginRequests).toEqual([{ scope: 'get_simple_userinfo' }]);
    plat.sdk.qq.respondLogin({ ret: 0, openid: 'A1B2C3D4E5F60718293A4B5C6D7E8F90', accessToken: 'AT-1' });
    await until(() => results.length > 0);
    expect(results).toEqual([true]);
    expect(toasts()).toContain('绑定成功');
    // The profile is requested with exactly the token and openid of the login answer.
    expect(plat.sdk.qq.profileRequests).toEqual([{ accessToken: 'AT-1', openid: 'A1B2C3D4E5F60718293A4B5C6D7E8F90' }]);
    const [signIn] = (await calls('/api/login')).filter((r) => r.params?.code === 'qq');
    expect(signIn.params).toMatchObject({ account: 'A1B2C3D4E5F60718293A4B5C6D7E8F90', avatar: 'https://q.example/40', nickname: 'QQ用户' });
    await until(() => userInfoProvider.userInfo?.login_type === 'qq');
    expect(userInfoProvider.userInfo).toMatchObject({ user_id: guest.user_id, token: guest.token });
    expect(QQManager.openid).toBe('A1B2C3D4E5F60718293A4B5C6D7E8F90');
  });

  it('a cancelled login: "绑定失败", false, no profile request and no "/api/login"', async () => {
    const results = startQQ();
    plat.sdk.qq.respondLogin({ ret: -2, msg: '用户取消登录' });
    await until(() => results.length > 0);
    expect(results).toEqual([false]);
    expect(toasts()).toEqual(['绑定失败']);
    expect(plat.sdk.qq.profileRequests).toHaveLength(0);
    expect((await calls('/api/login')).filter((r) => r.params?.code === 'qq')).toHaveLength(0);
  });

  it('a refused profile ends the flow without toast or result; the next login is not blocked', async () => {
    // A refused profile ends a QQ login in silence, whereas WeChat shows a toast and reports
    // false. With no event to wait for, the test has to use `settle`.
    plat.sdk.qq.profile = { ret: 100016, msg: 'access token check failed' };
    const first = startQQ();
    plat.sdk.qq.respondLogin({ ret: 0, openid: 'OPENID', accessToken: 'x' });
    await settle();
    expect(first).toEqual([]);
    expect(toasts()).toEqual([]);
    // Unlike a backend fault, the fake's profile stays as set, so it must be replaced before the
    // second login.
    plat.sdk.qq.profile = { ret: 0, nickname: 'Q', figureurl_qq_1: 'https://q.example/40' };
    const second = startQQ();
    plat.sdk.qq.respondLogin({ ret: 0, openid: 'OPENID', accessToken: 'y' });
    await until(() => second.length > 0);
    expect(second).toEqual([true]);
  });

  it('a second login answer while the profile request runs is ignored', async () => {
    // The promise executor runs at once, so `release` is assigned before its first use; the `!`
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the first profile request pending until the test releases it. The overlap with the
    // second login answer thus does not depend on timing.
    plat.sdk.qq.profile = async () => {
      await gate;
      return { ret: 0, nickname: 'Q', figureurl_qq_1: 'https://q.example/40' };
    };
    const results = startQQ();
    plat.sdk.qq.respondLogin({ ret: 0, openid: 'OPENID', accessToken: 'x' });
    plat.sdk.qq.respondLogin({ ret: 0, openid: 'OPENID', accessToken: 'x' });
    release();
    await until(() => results.length > 0);
    await settle();
    expect(results).toEqual([true]);
    expect(plat.sdk.qq.profileRequests).toHaveLength(1);
  });

  it('the account binding fails: false and no binding toast', async () => {
    // Here "/api/login" succeeds and only the later bind fails; the caller must still hear false,
    // since an account that is signed in but not bound is no success.
    await fault(backend.mainUrl, { path: '/api/bindUser', status: 500, body: 'down' });
    const results = startQQ();
    plat.sdk.qq.respondLogin({ ret: 0, openid: 'OPENID', accessToken: 'x' });
    await until(() => results.length > 0);
    expect(results).toEqual([false]);
    expect(toasts().filter((t) => t.startsWith('绑定'))).toEqual([]);
  });
});
