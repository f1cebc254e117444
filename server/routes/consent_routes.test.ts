// The agreement pages and the WeChat web API stand-in of the local backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../app';

// Static imports are evaluated before this assignment, so only code that reads the flag later sees
// it as true.
(globalThis as { __VELMORA_QUIET__?: boolean }).__VELMORA_QUIET__ = true;

const SECRET = 'route-test-secret';
const APP_ID = 'wx-route-test';
let backend: Backend;
let dataDir: string;
let api: string;
/**
 * Taken when the module loads, before beforeAll overwrites the variables; undefined records that a
 * variable was not set.
 */
const saved = { secret: process.env.WECHAT_APP_SECRET, id: process.env.VITE_WECHAT_APP_ID };

beforeAll(async () => {
  // Both variables are set before the backend starts, so they are in place whenever it reads them.
  process.env.WECHAT_APP_SECRET = SECRET;
  process.env.VITE_WECHAT_APP_ID = APP_ID;
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-consent-'));
  backend = await startBackend({ mainPort: 0, scanPort: 0, dataDir });
  // Built after the start, because port 0 means the real port is known only then.
  api = `${backend.mainUrl}/wechat-api`;
});
afterAll(async () => {
  // Close the backend before removing the directory it works in.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  for (const [k, v] of [['WECHAT_APP_SECRET', saved.secret], ['VITE_WECHAT_APP_ID', saved.id]] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * Returns the status with the body, so the refusal tests can check for 400 without an exception.
 */
async function authorize(body: Record<string, unknown>) {
  const r = await fetch(`${api}/standin/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}
const user = { key: 'person-1', nickname: '小明' };
/**
 * Does not check the status: if the authorization is refused, code is undefined and the failure
 * shows up in the exchange that follows.
 */
const codeFor = async (u = user) => (await authorize({ appid: APP_ID, scope: 'snsapi_userinfo', state: 'auth', user: u })).body.code as string;

/**
 * Ignores the HTTP status, since the tests tell success from refusal by the errcode in the body.
 */
async function getJson(path: string, query: Record<string, string>) {
  const r = await fetch(`${api}${path}?${new URLSearchParams(query)}`);
  return JSON.parse(await r.text()) as Record<string, unknown>;
}
/**
 * The overrides are spread last, so a test can replace one parameter of an otherwise valid
 * exchange; { secret: '' } still sends the parameter, but empty.
 */
const token = (code: string, over: Record<string, string> = {}) =>
  getJson('/sns/oauth2/access_token', { appid: APP_ID, secret: SECRET, grant_type: 'authorization_code', code, ...over });

describe('WeChat web API stand-in', () => {
  it('exchanges an issued code once for a token whose profile belongs to the same openid', async () => {
    const code = await codeFor();
    const t = await token(code);
    // The pattern wants an "o" followed by 27 word characters or hyphens, 28 characters in total.
    expect(t).toMatchObject({ access_token: expect.any(String), expires_in: 7200, refresh_token: expect.any(String), openid: expect.stringMatching(/^o[\w-]{27}$/), scope: 'snsapi_userinfo' });
    const profile = await getJson('/sns/userinfo', { access_token: t.access_token as string, openid: t.openid as string });
    expect(profile).toMatchObject({ openid: t.openid, nickname: '小明', headimgurl: `${api}/standin/headimg.svg`, unionid: expect.any(String) });
    // The same code was already exchanged above, so this second attempt must report it as used
    // rather than unknown.
    expect(await token(code)).toEqual({ errcode: 40163, errmsg: 'code been used' });
    // the same person gets the same openid for this app on every sign-in
    expect((await token(await codeFor())).openid).toBe(t.openid);
    // A different user key must give a different openid; the empty nickname also shows that a name
    // is not required.
    expect((await token(await codeFor({ key: 'person-2', nickname: '' }))).openid).not.toBe(t.openid);
  });

  it.each([
    ['a wrong app id', { appid: 'wx-other' }, 40013],
    ['a wrong secret', { secret: 'guess' }, 40125],
    ['an empty secret', { secret: '' }, 40125],
    ['another grant type', { grant_type: 'client_credential' }, 40002],
    ['no code', { code: '' }, 41008],
    ['an unknown code', { code: 'never-issued' }, 40029],
  ])('refuses %s with its error code', async (_what, over, errcode) => {
    // A fresh code for each row keeps a used code from causing the refusal; the last two rows
    // replace it through their override.
    const code = await codeFor();
    expect(await token(code, over)).toMatchObject({ errcode });
  });

  it('refuses a profile request with a wrong token or another openid', async () => {
    const t = await token(await codeFor());
    expect(await getJson('/sns/userinfo', { access_token: 'nope', openid: t.openid as string })).toMatchObject({ errcode: 40001 });
    // The token is valid here, so the refusal comes from the openid alone, with a different code
    // from the wrong token above and the missing token below.
    expect(await getJson('/sns/userinfo', { access_token: t.access_token as string, openid: 'oOther' })).toMatchObject({ errcode: 40003 });
    expect(await getJson('/sns/userinfo', { openid: t.openid as string })).toMatchObject({ errcode: 41001 });
  });

  it('issues codes only for this app and a sign-in scope', async () => {
    // Each of the first two requests changes one field of a valid authorization. The third keeps
    // the app id and scope valid, so its refusal comes from the user object.
    expect((await authorize({ appid: 'wx-other', scope: 'snsapi_userinfo', user })).status).toBe(400);
    expect((await authorize({ appid: APP_ID, scope: 'snsapi_message', user })).status).toBe(400);
    expect((await authorize({ appid: APP_ID, scope: 'snsapi_userinfo', user: { key: '../x' } })).status).toBe(400);
  });
});

describe('agreement pages', () => {
  // The two %s in the test name take the path and the title from each row.
  it.each([
    ['/pages/user_agreement.html', '用户协议'],
    ['/pages/privacy_policy.html', '隐私政策'],
    ['/pages/personal_info_list.html', '个人信息收集清单'],
    ['/pages/third_party_sharing.html', '第三方信息共享清单'],
    ['/pages/icp.html', 'ICP备案信息'],
  ])('%s is a page titled %s', async (path, title) => {
    const r = await fetch(`${backend.mainUrl}${path}`);
    expect(r.status).toBe(200);
    // Anchored at the start only, so further parameters after the charset would still pass.
    expect(r.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    expect(await r.text()).toContain(`<title>${title}</title>`);
  });

  it('the policy links the two lists and hands the map address to another app', async () => {
    const text = await (await fetch(`${backend.mainUrl}/pages/privacy_policy.html`)).text();
    expect(text).toContain('href="/pages/personal_info_list.html"');
    expect(text).toContain('href="/pages/third_party_sharing.html"');
    // The link uses a custom scheme instead of http, so opening it is left to an app registered
    // for that scheme; only the start of the address is checked, not its query.
    expect(text).toMatch(/href="baidumap:\/\/map\/geocoder\?/);
  });
});
